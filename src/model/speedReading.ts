/**
 * The phone's speed texts read: the rate a text states, or the step it names in place of one, and
 * what follows from a rate. The words a screen draws for a rate are in `speed.ts`.
 */
import { MEBIBYTE } from './speed';

/** Samples closer together than this give a rate too jumpy to read. */
export const RATE_WINDOW_MS = 1000;

/** The units besides "MB/s", which `rateOfSpeedText` reads first, as most texts are in it. */
const UNIT_BYTES: ReadonlyMap<string, number> = new Map([
  ['B/s', 1],
  ['KB/s', 1024],
  ['KiB/s', 1024],
  ['MiB/s', MEBIBYTE],
  ['GB/s', 1024 * MEBIBYTE],
  ['GiB/s', 1024 * MEBIBYTE],
]);

const POWERS_OF_TEN = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/** The most digits a rate's number may have: up to 15, a whole number of them is exact. */
const MAX_DIGITS = 15;

/**
 * The rate a speed text from the phone states ("12.3 MB/s", "640 KB/s": a number, one space, a unit),
 * in bytes per second, or `undefined` when it states none: the empty text, or a form we do not read.
 * The number is plain digits, with at most one point that has digits on both sides, up to 15 digits:
 * read as one whole number divided by a power of ten, so its value is the one `Number` would read.
 * Read by hand in one pass, without a regular expression or a cut: progress events bring one many
 * times a second (bench 1).
 */
export function rateOfSpeedText(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const length = text.length;
  let whole = 0;
  let digits = 0;
  let point = -1;
  let at = 0;
  for (; at < length; at++) {
    const code = text.charCodeAt(at);
    if (code >= 48 && code <= 57) {
      whole = whole * 10 + (code - 48);
      digits += 1;
    } else if (code === 46 && point < 0 && digits > 0) {
      point = digits;
    } else {
      break;
    }
  }
  // The number ends at the one space before the unit, with a digit after its point.
  if (digits === 0 || digits > MAX_DIGITS || point === digits || at >= length || text.charCodeAt(at) !== 32) {
    return undefined;
  }
  const value = point < 0 ? whole : whole / POWERS_OF_TEN[digits - point];
  const factor =
    at === length - 5 &&
    text.charCodeAt(at + 1) === 77 &&
    text.charCodeAt(at + 2) === 66 &&
    text.charCodeAt(at + 3) === 47 &&
    text.charCodeAt(at + 4) === 115
      ? MEBIBYTE
      : UNIT_BYTES.get(text.slice(at + 1));
  return factor === undefined ? undefined : value * factor;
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

/**
 * What the device is putting a file through once its bytes are in: a join of parts or of a playlist's
 * segments, an encode, a copy, a copy that cuts spans out or one that writes tags.
 */
export type TaskStepKind = 'merge' | 'join' | 'convert' | 'copy' | 'cut' | 'tag';

/** A step as it runs: which, and how far, in whole percent. */
export interface TaskStep {
  kind: TaskStepKind;
  percent: number;
}

const STEP_VERBS: Readonly<Record<TaskStepKind, string>> = {
  merge: 'Merging',
  join: 'Joining',
  convert: 'Converting',
  copy: 'Copying',
  cut: 'Cutting',
  tag: 'Tagging',
};
const STEP_WORDS = /^(Merging|Joining|Converting|Copying|Cutting|Tagging) (\d{1,3}) %$/;

/**
 * The step a speed text names in place of a rate ("Merging 42 %": while the parts are joined, the
 * phone's `speed` carries the step in words), or `undefined` when it names none.
 */
export function stepOfSpeedText(text: unknown): TaskStep | undefined {
  if (typeof text !== 'string' || text.length > 16) return undefined;
  const words = STEP_WORDS.exec(text);
  if (words === null) return undefined;
  const kind = (Object.keys(STEP_VERBS) as TaskStepKind[]).find((key) => STEP_VERBS[key] === words[1]);
  const percent = Number(words[2]);
  return kind === undefined || percent > 100 ? undefined : { kind, percent };
}

/** "Merging 42 %": a step in the words a row shows. */
export function stepWords(step: TaskStep): string {
  return `${STEP_VERBS[step.kind]} ${step.percent} %`;
}
