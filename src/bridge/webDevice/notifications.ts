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
      try {
        new Notification(title, { body, tag: 'mivrak-download' });
      } catch {
        // Some browsers allow notifications only from a service worker; the list still says it all.
      }
    },
  };
}
