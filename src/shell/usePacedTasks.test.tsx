// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../model/records';
import { createAppStoreDriver } from '../testing/appStoreDriver';
import { sampleTask } from '../testing/sampleTasks';
import { type PaceTimers, usePacedTasks } from './usePacedTasks';

/** A clock and timers moved by hand. */
function handTimers() {
  let now = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: PaceTimers = {
    now: () => now,
    setTimeout: (run, ms) => {
      due.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (handle) => {
      due.delete(handle as number);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [handle, timer] of [...due]) {
      if (timer.at <= now) {
        due.delete(handle);
        timer.run();
      }
    }
  };
  return { timers, advance, pending: () => due.size };
}

function renderPaced() {
  const app = createAppStoreDriver();
  const clock = handTimers();
  const drawn: DownloadTask[][] = [];
  const view = renderHook(() => {
    const tasks = usePacedTasks(app.store, 10, clock.timers);
    drawn.push(tasks);
    return tasks;
  });
  const progress = (value: number) =>
    act(() => app.actions.handleDownloadProgress({ taskId: 'a', progress: value }));
  act(() => app.setTasks([sampleTask({ id: 'a', progress: 0 })]));
  return { app, clock, drawn, view, progress };
}

describe('usePacedTasks', () => {
  it('draws the first change at once and gathers a burst into one redraw with the latest list', () => {
    const { clock, drawn, view, progress } = renderPaced();
    expect(view.result.current[0].progress).toBe(0);
    const before = drawn.length;

    clock.advance(10);
    progress(10);
    progress(20);
    progress(30);
    expect(drawn.length).toBe(before);
    expect(view.result.current[0].progress).toBe(0);

    act(() => clock.advance(90));
    expect(drawn.length).toBe(before + 1);
    expect(view.result.current[0].progress).toBe(30);
  });

  it('draws at once again after a quiet spell, and nothing when the list did not change', () => {
    const { app, clock, drawn, view, progress } = renderPaced();
    act(() => clock.advance(500));
    progress(50);
    expect(view.result.current[0].progress).toBe(50);

    const before = drawn.length;
    act(() => clock.advance(500));
    act(() => app.actions.setClipboardLink('https://youtu.be/abc'));
    expect(drawn.length).toBe(before);
    expect(clock.pending()).toBe(0);
  });

  it('drops a gathered redraw when the reader goes away', () => {
    const { clock, view, progress } = renderPaced();
    progress(40);
    expect(clock.pending()).toBe(1);
    view.unmount();
    expect(clock.pending()).toBe(0);
  });
});
