/**
 * Transfer rates: a rate is a number of bytes per second wherever it is kept, read once from the text
 * the phone sends (`speedReading.ts`), and put into words only where a screen draws it. A rate nobody
 * measured is `undefined` and draws as nothing; 0 is a task that moves no bytes.
 */

export const MEBIBYTE = 1048576;

/** The rate of a task that moves nothing: paused, finished, failed. */
export const IDLE_SPEED = 0;
/** The rate of a running task nobody measured yet; screens draw nothing for it. */
export const UNKNOWN_SPEED = undefined;

/**
 * "12.3 MB/s" for a rate in bytes per second, "640 KB/s" below one megabyte a second (where one
 * decimal of megabytes would read 0.0 or 0.6), and "0.0 MB/s" for no rate at all: the words the
 * phone's records and events use, which the web device speaks too.
 */
export function speedText(bytesPerSecond: number): string {
  if (!Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) return '0.0 MB/s';
  const kilobytes = Math.round(bytesPerSecond / 1024);
  if (kilobytes < 1024) return `${Math.max(1, kilobytes)} KB/s`;
  return `${(bytesPerSecond / MEBIBYTE).toFixed(1)} MB/s`;
}

/** The speed a screen shows for a rate: its words, and nothing for a rate unknown or of zero. */
export function shownSpeed(bytesPerSecond: number | undefined): string {
  return (bytesPerSecond ?? 0) > 0 ? speedText(bytesPerSecond ?? 0) : '';
}
