/**
 * The count of wrong PINs in a row and the wait it earns: the vault lock's rules of guessing, kept as
 * plain numbers so storage and the lock machine read them the same way.
 */

/** Wrong PINs in a row and, once they are too many, when the next guess may be typed. */
export interface Attempts {
  failures: number;
  /** Milliseconds since the epoch; 0 when there is no wait. */
  waitUntil: number;
}

export const NO_ATTEMPTS: Attempts = { failures: 0, waitUntil: 0 };

/** Wrong PINs allowed in a row before each further guess must wait. */
export const FREE_ATTEMPTS = 5;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 3_600_000;
/** The count stops here; every guess past it waits the longest wait anyway. */
export const MOST_FAILURES = 1000;

/** How long the guess after `failures` wrong PINs in a row must wait: doubling from 30 s, at most 1 h. */
export function waitAfter(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_ATTEMPTS, 20));
}

/**
 * Attempts as read from storage, made safe: a count that is not a whole number counts as none, and a
 * wait that ends further ahead than the longest wait (the clock was set back) ends at the longest.
 */
export function saneAttempts(attempts: Attempts, now: number): Attempts {
  const failures =
    Number.isInteger(attempts.failures) && attempts.failures > 0
      ? Math.min(attempts.failures, MOST_FAILURES)
      : 0;
  let waitUntil = Number.isFinite(attempts.waitUntil) && attempts.waitUntil > now ? attempts.waitUntil : 0;
  if (waitUntil > now + LONGEST_WAIT_MS) waitUntil = now + LONGEST_WAIT_MS;
  return { failures, waitUntil };
}

/** Two counts as one: the larger count and the later wait. */
export function mergeAttempts(a: Attempts, b: Attempts): Attempts {
  return { failures: Math.max(a.failures, b.failures), waitUntil: Math.max(a.waitUntil, b.waitUntil) };
}

/** The count with one more wrong guess, and the wait it earns from `now`. */
export function withFailure(attempts: Attempts, now: number): Attempts {
  const failures = Math.min(attempts.failures + 1, MOST_FAILURES);
  const wait = waitAfter(failures);
  return { failures, waitUntil: wait > 0 ? now + wait : 0 };
}

/** Seconds as words: "30 s", "2 min", "1 min 5 s". */
export function durationWords(totalSeconds: number): string {
  const seconds = Math.max(0, Math.ceil(totalSeconds));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}
