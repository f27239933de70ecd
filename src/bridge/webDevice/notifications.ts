/**
 * The browser's notifications, as the web device uses them: a download that ends while the page is out
 * of sight says so, the way the phone's download notification does.
 */

export type NotificationAnswer = 'default' | 'granted' | 'denied';

export interface NotificationHost {
  readonly permission: NotificationAnswer;
  requestPermission(): Promise<NotificationAnswer>;
  /** Shows one notification when the page is out of sight and the permission is held. */
  tellWhenAway(title: string, body: string): void;
}

function answerOf(value: unknown): NotificationAnswer {
  return value === 'granted' || value === 'denied' ? value : 'default';
}

/** The page's Notification API, or `undefined` where the browser has none. */
export function browserNotifications(): NotificationHost | undefined {
  if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') {
    return undefined;
  }
  return {
    get permission() {
      return answerOf(Notification.permission);
    },
    async requestPermission() {
      try {
        return answerOf(await Notification.requestPermission());
      } catch {
        return 'denied';
      }
    },
    tellWhenAway(title, body) {
      if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return;
      if (Notification.permission !== 'granted') return;
      const options = { body, tag: 'mivrak-download' };
      // Phone browsers show notifications only through the page's service worker, where there is one.
      const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
      void Promise.resolve(worker?.getRegistration())
        .then((registration) => {
          if (registration) return registration.showNotification(title, options);
          new Notification(title, options);
          return undefined;
        })
        .catch(() => {
          // Not shown: the task list still says how the download ended.
        });
    },
  };
}
