/**
 * Transfer rates: a rate is a number of bytes per second wherever it is kept, read once from the text
 * the phone sends, and put into words only where a screen draws it. A rate nobody measured is
 * `undefined` and draws as nothing; 0 is a task that moves no bytes.
 */

const MEBIBYTE = 1048576;

/** The rate of a task that moves nothing: paused, finished, failed. */
export const IDLE_SPEED = 0;
/** The rate of a running task nobody measured yet; screens draw nothing for it. */
export const UNKNOWN_SPEED = undefined;

/** Samples closer together than this give a rate too jumpy to read. */
export const RATE_WINDOW_MS = 1000;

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
  return bytesPerSecond !== undefined && bytesPerSecond > 0 ? speedText(bytesPerSecond) : '';
}

const UNIT_BYTES: ReadonlyMap<string, number> = new Map([
  ['B/s', 1],
  ['KB/s', 1024],
  ['KiB/s', 1024],
  ['MB/s', MEBIBYTE],
  ['MiB/s', MEBIBYTE],
  ['GB/s', 1024 * MEBIBYTE],
  ['GiB/s', 1024 * MEBIBYTE],
]);

/** Whether `text` up to `end` is a plain decimal: digits, and at most one point with digits after it. */
function isDecimal(text: string, end: number): boolean {
  let point = -1;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code === 46 && point < 0 && i > 0) point = i;
    else if (code < 48 || code > 57) return false;
  }
  return end > 0 && point !== end - 1;
}

/**
 * The rate a speed text from the phone states ("12.3 MB/s", "640 KB/s": a number, one space, a unit),
 * in bytes per second, or `undefined` when it states none: the empty text, or a form we do not read.
 * Read without a regular expression: progress events bring one many times a second.
 */
export function rateOfSpeedText(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const space = text.indexOf(' ');
  if (space < 1 || space > 31 || !isDecimal(text, space)) return undefined;
  const factor =
    text.length === space + 5 && text.endsWith('MB/s') ? MEBIBYTE : UNIT_BYTES.get(text.slice(space + 1));
  return factor === undefined ? undefined : Number(text.slice(0, space)) * factor;
}

/** Whole seconds left at `bytesPerSecond`; 0 (unknown) without a known size or a rate above 0. */
export function secondsLeft(
  totalBytes: number,
  downloadedBytes: number,
  bytesPerSecond: number | undefined,
): number {
  if (bytesPerSecond === undefined || !(bytesPerSecond > 0) || !(totalBytes > 0)) return 0;
  const left = totalBytes - Math.max(downloadedBytes, 0);
  return left > 0 ? Math.round(left / bytesPerSecond) : 0;
}
