/**
 * Turns the stream of "so many bytes so far" into progress reports: at most one per interval, a
 * trailing one when the bytes stop arriving inside an interval, and a last one at 100 when the
 * transfer ends.
 */
import { speedText } from '../../model/speed';
import { transferRate } from './transferRate';

export interface ProgressReport {
  progress: number;
  bytesRead: number;
  totalBytes: number;
  speed: string;
}

export interface ProgressClock {
  now(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(timer: unknown): void;
}

export const realClock: ProgressClock = {
  now: () => performance.now(),
  setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export const REPORT_INTERVAL_MS = 250;

export interface ProgressReporter {
  /** The transfer has `bytesRead` bytes stored of `totalBytes` (0 when unknown). */
  update(bytesRead: number, totalBytes: number): void;
  /** The transfer ended with every byte: one last report at 100. */
  finish(bytesRead: number): void;
  /** The transfer stopped; nothing more is reported. */
  stop(): void;
}

/** Whole percent, held below 100 until the end so a report at 100 always means "stored". */
export function percentOf(bytesRead: number, totalBytes: number): number {
  if (!(totalBytes > 0) || !(bytesRead > 0)) return 0;
  return Math.min(99, Math.floor((bytesRead * 100) / totalBytes));
}

/**
 * `startBytes` are the bytes already stored before this transfer began (a resumed download), so the
 * speed counts only what this transfer moved.
 */
export function createProgressReporter(
  emit: (report: ProgressReport) => void,
  startBytes: number,
  clock: ProgressClock = realClock,
  intervalMs = REPORT_INTERVAL_MS,
): ProgressReporter {
  const startedAt = clock.now();
  let lastAt = Number.NEGATIVE_INFINITY;
  let lastBytes = startBytes;
  let lastProgress = 0;
  let pending: { bytesRead: number; totalBytes: number } | undefined;
  let timer: unknown;
  let ended = false;

  const send = (bytesRead: number, totalBytes: number, progress: number, rate: number) => {
    lastProgress = Math.max(lastProgress, progress);
    emit({ progress: lastProgress, bytesRead, totalBytes, speed: speedText(rate) });
  };

  const flush = () => {
    timer = undefined;
    if (ended || !pending) return;
    const { bytesRead, totalBytes } = pending;
    pending = undefined;
    const now = clock.now();
    const since = Number.isFinite(lastAt) ? lastAt : startedAt;
    const rate = transferRate(bytesRead - lastBytes, now - since);
    lastAt = now;
    lastBytes = bytesRead;
    send(bytesRead, totalBytes, percentOf(bytesRead, totalBytes), rate);
  };

  return {
    update(bytesRead, totalBytes) {
      if (ended) return;
      pending = { bytesRead, totalBytes };
      const wait = lastAt + intervalMs - clock.now();
      if (wait <= 0) {
        if (timer !== undefined) clock.clearTimer(timer);
        flush();
      } else if (timer === undefined) {
        timer = clock.setTimer(flush, wait);
      }
    },
    finish(bytesRead) {
      if (ended) return;
      ended = true;
      if (timer !== undefined) clock.clearTimer(timer);
      const rate = transferRate(bytesRead - startBytes, clock.now() - startedAt);
      lastProgress = 100;
      emit({ progress: 100, bytesRead, totalBytes: bytesRead, speed: speedText(rate) });
    },
    stop() {
      ended = true;
      if (timer !== undefined) clock.clearTimer(timer);
      timer = undefined;
    },
  };
}
