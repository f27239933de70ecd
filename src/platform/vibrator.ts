/** The device's vibrator, reached through the page's Vibration API. */

/** A vibrator that takes patterns of alternating vibration and pause, in milliseconds. */
export interface Vibrator {
  /** Whether the platform offers a vibrator at all. */
  readonly available: boolean;
  /** Starts `pattern`, replacing one still running. Never throws; a refused pattern is dropped. */
  vibrate(pattern: number[]): void;
}

/** The part of `navigator` the vibrator uses. */
export interface VibrationHost {
  vibrate?: (pattern: number[]) => boolean;
}

/** A vibrator over `host`, or over the page's `navigator` (looked up when used). */
export function createVibrator(host?: VibrationHost): Vibrator {
  const resolve = (): VibrationHost | undefined =>
    host ?? (typeof navigator === 'undefined' ? undefined : (navigator as VibrationHost));
  return {
    get available() {
      try {
        return typeof resolve()?.vibrate === 'function';
      } catch {
        return false;
      }
    },
    vibrate(pattern) {
      try {
        const target = resolve();
        // Called as a method: the browser's implementation needs `navigator` as its receiver.
        target?.vibrate?.(pattern);
      } catch {
        // Refused (no user gesture yet, or vibration disabled): nothing to do.
      }
    },
  };
}

/** The device's vibrator. */
export const vibrator: Vibrator = createVibrator();
