/**
 * The task list for the part of the main tab that shows every task, redrawn at a pace a person can
 * follow. The native side may report progress hundreds of times a second across many downloads; the
 * first change after a quiet spell is drawn at once, and changes that come faster than the pace are
 * gathered and drawn together at the end of it, always with the latest list.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { DownloadTask } from '../model/records';
import type { AppStore } from '../store/appStore';

/** At most this many redraws a second come from task changes: enough for a smooth ring and bar. */
export const TASK_REDRAWS_PER_SECOND = 10;

export interface PaceTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: PaceTimers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function usePacedTasks(
  store: AppStore,
  redrawsPerSecond = TASK_REDRAWS_PER_SECOND,
  timers: PaceTimers = pageTimers,
): DownloadTask[] {
  const subscribe = useCallback(
    (redraw: () => void) => {
      const gap = 1000 / redrawsPerSecond;
      let lastRedraw = Number.NEGATIVE_INFINITY;
      let pending: unknown;
      const fire = () => {
        pending = undefined;
        lastRedraw = timers.now();
        redraw();
      };
      const unsubscribe = store.subscribe((state, previous) => {
        if (state.tasks === previous.tasks || pending !== undefined) return;
        const wait = lastRedraw + gap - timers.now();
        if (wait <= 0) fire();
        else pending = timers.setTimeout(fire, wait);
      });
      return () => {
        if (pending !== undefined) timers.clearTimeout(pending);
        unsubscribe();
      };
    },
    [store, redrawsPerSecond, timers],
  );
  // Whenever the tab is drawn, for whatever reason, it shows the list as it is now; the first screen
  // built into the page, and the page hydrating it, show the list the store starts with.
  return useSyncExternalStore(
    subscribe,
    () => store.getState().tasks,
    () => store.getInitialState().tasks,
  );
}
