/**
 * Figures of the task list read in the shell, each redrawing its reader only when the figure itself
 * changes. A busy queue replaces the list many times a second while the finished tasks and the active
 * count stay the same; readers of those must not be drawn again for every progress event.
 */
import { useMemo } from 'react';
import { useAppStore } from './appState';
import type { AppState, AppStore } from './appStore';
import type { DownloadTask } from './records';
import { activeCount, completedTasks } from './taskFigures';

function sameItems(a: readonly DownloadTask[], b: readonly DownloadTask[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A reader of the completed tasks that gives the same array for as long as the same tasks are completed. */
function completedTasksReader(): (state: AppState) => DownloadTask[] {
  let lastTasks: readonly DownloadTask[] | undefined;
  let lastCompleted: DownloadTask[] = [];
  return (state) => {
    if (state.tasks === lastTasks) return lastCompleted;
    const next = completedTasks(state.tasks);
    lastTasks = state.tasks;
    if (!sameItems(next, lastCompleted)) lastCompleted = next;
    return lastCompleted;
  };
}

export function useCompletedTasks(store: AppStore): DownloadTask[] {
  const read = useMemo(completedTasksReader, []);
  return useAppStore(store, read);
}

const selectActiveCount = (state: AppState) => activeCount(state.tasks);

export function useActiveCount(store: AppStore): number {
  return useAppStore(store, selectActiveCount);
}
