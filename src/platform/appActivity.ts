/** The app's focus and visibility notifications: "the app gains focus" and "the app becomes visible". */

/** Which notification woke the listener. */
export type AppActivity = 'focus' | 'visible';

/** The parts of `window` and `document` the subscription uses. */
export interface AppActivityHosts {
  window?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  document?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { visibilityState?: string };
}

function pageHosts(): AppActivityHosts {
  return {
    window: typeof window === 'undefined' ? undefined : window,
    document: typeof document === 'undefined' ? undefined : document,
  };
}

/**
 * Calls `listener` each time the app gains focus and each time it becomes visible. Returns the
 * function that ends the subscription; ending it twice is harmless. A listener that throws does not
 * stop later notifications.
 */
export function onAppActive(
  listener: (activity: AppActivity) => void,
  hosts: AppActivityHosts = pageHosts(),
): () => void {
  const call = (activity: AppActivity) => {
    try {
      listener(activity);
    } catch {
      // The listener's own failure is its business; the next notification still comes.
    }
  };
  const onFocus = () => call('focus');
  const onVisibility = () => {
    if (hosts.document?.visibilityState === 'visible') call('visible');
  };
  try {
    hosts.window?.addEventListener('focus', onFocus);
    hosts.document?.addEventListener('visibilitychange', onVisibility);
  } catch {
    // A host without working events: no notifications, and nothing to end.
  }
  return () => {
    try {
      hosts.window?.removeEventListener('focus', onFocus);
      hosts.document?.removeEventListener('visibilitychange', onVisibility);
    } catch {
      // Nothing more to end.
    }
  };
}

/** True while the page has focus; true where focus cannot be told. */
export function appHasFocus(
  host: { hasFocus?: () => boolean } | undefined = typeof document === 'undefined' ? undefined : document,
): boolean {
  try {
    return typeof host?.hasFocus === 'function' ? host.hasFocus() : true;
  } catch {
    return true;
  }
}

/**
 * Calls `listener` each time the app goes to the background: its page is hidden or put away. Returns
 * the function that ends the subscription.
 */
export function onAppHidden(listener: () => void, hosts: AppActivityHosts = pageHosts()): () => void {
  const onVisibility = () => {
    if (hosts.document?.visibilityState === 'hidden') listener();
  };
  const onPageHide = () => listener();
  try {
    hosts.document?.addEventListener('visibilitychange', onVisibility);
    hosts.window?.addEventListener('pagehide', onPageHide);
  } catch {
    // A host without working events: no notifications, and nothing to end.
  }
  return () => {
    try {
      hosts.document?.removeEventListener('visibilitychange', onVisibility);
      hosts.window?.removeEventListener('pagehide', onPageHide);
    } catch {
      // Nothing more to end.
    }
  };
}

const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

/** Calls `listener` on each touch, click, wheel turn or key press anywhere on the page. */
export function onUserActivity(listener: () => void, hosts: AppActivityHosts = pageHosts()): () => void {
  const options = { capture: true, passive: true };
  try {
    for (const type of ACTIVITY_EVENTS) hosts.window?.addEventListener(type, listener, options);
  } catch {
    // A host without working events: no notifications, and nothing to end.
  }
  return () => {
    try {
      for (const type of ACTIVITY_EVENTS) hosts.window?.removeEventListener(type, listener, options);
    } catch {
      // Nothing more to end.
    }
  };
}
