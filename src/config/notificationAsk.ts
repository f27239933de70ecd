/**
 * Whether to ask for the notification permission, once, before the first download: the phone's
 * download service shows its progress in a notification, which Android 13 and later show only with
 * the user's leave. Asked once per install; a "not now" is not asked again.
 */
import type { DeviceServices } from '../bridge/deviceServices';
import type { KeyValueStore } from '../platform/keyValueStore';

/** Set once the user has answered the app's question, whatever the answer. */
export const NOTIFICATIONS_ASKED_KEY = 'mivrak_notifications_asked';
const ASKED = 'asked';

export interface NotificationAsk {
  /** True when the permission is not held and the user has not been asked yet; never rejects. */
  shouldAsk(): Promise<boolean>;
  /** Keeps that the user has been asked. */
  remember(): void;
}

export function createNotificationAsk(deps: {
  devices: Pick<DeviceServices, 'checkNotificationPermission'>;
  store: KeyValueStore;
}): NotificationAsk {
  let askedThisRun = false;
  const asked = () => {
    if (askedThisRun) return true;
    try {
      // Only the app's own mark counts; any other stored value reads as "not asked".
      return deps.store.getItem(NOTIFICATIONS_ASKED_KEY) === ASKED;
    } catch {
      return false;
    }
  };
  return {
    async shouldAsk() {
      if (asked()) return false;
      try {
        return (await deps.devices.checkNotificationPermission()) === false;
      } catch {
        return false;
      }
    },
    remember() {
      askedThisRun = true;
      try {
        deps.store.setItem(NOTIFICATIONS_ASKED_KEY, ASKED);
      } catch {
        // Storage refused: the question stays answered for this run.
      }
    },
  };
}
