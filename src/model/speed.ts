/**
 * Speed labels and times left, from measured transfer rates only: a label is a rate that was
 * measured or reported, and a task whose rate nobody knows has the empty label and no time left.
 */

const MEBIBYTE = 1048576;

/** Samples closer together than this give a rate too jumpy to read. */
export const RATE_WINDOW_MS = 1000;

export const IDLE_SPEED = '0.0 MB/s';
/** The label of a running task whose rate is not known yet; screens draw nothing for it. */
export const UNKNOWN_SPEED = '';

/**
 * "12.3 MB/s" for a rate in bytes per second, "640 KB/s" below one megabyte a second (where one
 * decimal of megabytes would read 0.0 or 0.6), and the idle label for no rate at all.
 */
export function speedText(bytesPerSecond: number): string {
  if (!Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) return IDLE_SPEED;
  const kilobytes = Math.round(bytesPerSecond / 1024);
  if (kilobytes < 1024) return `${Math.max(1, kilobytes)} KB/s`;
  return `${(bytesPerSecond / MEBIBYTE).toFixed(1)} MB/s`;
}

/**
 * The speed a screen shows for a label: any rate we can read, worded by `speedText`, nothing for a
 * rate of zero (nothing measured yet), and a text we cannot read as the phone sent it.
 */
export function shownSpeed(label: string): string {
  const rate = rateOfLabel(label);
  if (rate === undefined) return label;
  return rate > 0 ? speedText(rate) : '';
}

const UNIT_BYTES: Readonly<Record<string, number>> = {
  'B/s': 1,
  'KB/s': 1024,
  'KiB/s': 1024,
  'MB/s': MEBIBYTE,
  'MiB/s': MEBIBYTE,
  'GB/s': 1024 * MEBIBYTE,
  'GiB/s': 1024 * MEBIBYTE,
};

/**
 * The number a label starts with ("12.3" of "12.3 MB/s"), and where it ends; read by hand because
 * progress events bring a label many times a second and `parseFloat` costs more than the rest of
 * applying the event.
 */
let numberEnd = 0;

/** The number, or NaN when the label starts with none; `numberEnd` is then where it ends. */
function leadingNumber(label: string): number {
  let value = 0;
  let scale = 0;
  let digits = 0;
  let i = 0;
  for (; i < label.length; i++) {
    const code = label.charCodeAt(i);
    if (code >= 48 && code <= 57) {
      digits++;
      if (scale === 0) value = value * 10 + (code - 48);
      else {
        value += (code - 48) / scale;
        scale *= 10;
      }
    } else if (code === 46 && scale === 0) {
      scale = 10;
    } else break;
  }
  numberEnd = i;
  return digits === 0 ? Number.NaN : value;
}

/**
 * The rate a label states, in bytes per second, or `undefined` when it states none (the empty label,
 * or a text from the phone in a form we do not read).
 */
export function rateOfLabel(label: unknown): number | undefined {
  if (typeof label !== 'string') return undefined;
  const rate = rateOfText(label);
  return rate < 0 ? undefined : rate;
}

/** `rateOfLabel` for a text, with -1 for no rate: a plain number keeps the progress path lean. */
export function rateOfText(label: string): number {
  const value = leadingNumber(label);
  if (Number.isNaN(value)) return -1;
  const end = numberEnd;
  // Our own form, and the one progress events bring many times a second, read without a cut.
  if (
    end === label.length - 5 &&
    label.charCodeAt(end) === 32 &&
    label.charCodeAt(end + 1) === 77 &&
    label.charCodeAt(end + 2) === 66 &&
    label.charCodeAt(end + 3) === 47 &&
    label.charCodeAt(end + 4) === 115
  )
    return value * MEBIBYTE;
  if (label.charCodeAt(end) !== 32) return -1;
  const factor = UNIT_BYTES[label.slice(end + 1)];
  return factor === undefined ? -1 : value * factor;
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
