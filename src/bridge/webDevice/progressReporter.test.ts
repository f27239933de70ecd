import { describe, expect, it } from 'vitest';
import {
  createProgressReporter,
  type ProgressClock,
  type ProgressReport,
  percentOf,
} from './progressReporter';

const MIB = 1024 * 1024;

/** A clock the test moves by hand; due timers fire as it passes them. */
function manualClock() {
  let now = 0;
  let timers: Array<{ at: number; run: () => void; id: number }> = [];
  let nextId = 1;
  const clock: ProgressClock = {
    now: () => now,
    setTimer: (run, delay) => {
      const id = nextId++;
      timers.push({ at: now + delay, run, id });
      return id;
    },
    clearTimer: (id) => {
      timers = timers.filter((timer) => timer.id !== id);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    const due = timers.filter((timer) => timer.at <= now);
    timers = timers.filter((timer) => timer.at > now);
    for (const timer of due) timer.run();
  };
  return { clock, advance, pending: () => timers.length };
}

describe('createProgressReporter', () => {
  it('reports at most four times a second, with a trailing report when the bytes stop', () => {
    const { clock, advance } = manualClock();
    const reports: ProgressReport[] = [];
    const reporter = createProgressReporter((report) => reports.push(report), 0, clock);
    // 100 updates over one second: 10 ms apart.
    for (let step = 1; step <= 100; step += 1) {
      advance(10);
      reporter.update(step * 10_000, 1_000_000);
    }
    expect(reports.length).toBeLessThanOrEqual(5);
    advance(250);
    expect(reports.at(-1)?.bytesRead).toBe(1_000_000);
    expect(reports.at(-1)?.progress).toBe(99);
  });

  it('ends with one report at 100 carrying the average speed, and nothing after', () => {
    const { clock, advance, pending } = manualClock();
    const reports: ProgressReport[] = [];
    const reporter = createProgressReporter((report) => reports.push(report), 2 * MIB, clock);
    advance(100);
    reporter.update(3 * MIB, 12 * MIB);
    advance(100);
    reporter.update(4 * MIB, 12 * MIB);
    advance(800);
    reporter.finish(12 * MIB);
    // 10 MiB moved in one second; the 2 MiB stored before the resume do not count.
    expect(reports.at(-1)).toEqual({
      progress: 100,
      bytesRead: 12 * MIB,
      totalBytes: 12 * MIB,
      speed: '10.0 MB/s',
    });
    reporter.update(12 * MIB, 12 * MIB);
    advance(1000);
    expect(reports.at(-1)?.progress).toBe(100);
    expect(pending()).toBe(0);
  });

  it('sends nothing once stopped', () => {
    const { clock, advance } = manualClock();
    const reports: ProgressReport[] = [];
    const reporter = createProgressReporter((report) => reports.push(report), 0, clock);
    reporter.update(1, 10);
    reporter.update(2, 10);
    reporter.stop();
    advance(1000);
    expect(reports).toHaveLength(1);
  });
});

describe('percentOf', () => {
  it.each([
    [0, 100, 0],
    [50, 100, 50],
    [999, 1000, 99],
    [1000, 1000, 99],
    [5, 0, 0],
  ])('%i of %i bytes is %i percent before the end', (bytes, total, percent) => {
    expect(percentOf(bytes, total)).toBe(percent);
  });
});
