/**
 * Figures of the task list read in the shell, each redrawing its reader only when the figure itself
 * changes. A busy queue replaces the list many times a second while the finished tasks and the active
 * count stay the same; readers of those must not be drawn again for every progress event.
 */
import { useMemo } from 'react';
import { replacedPlace } from '../model/listChanges';
import type { DownloadTask } from '../model/records';
import { activeCount, completedTasks } from '../model/taskFigures';
import { useAppStore } from '../store/appState';
import type { AppState, AppStore } from '../store/appStore';

function sameItems(a: readonly DownloadTask[], b: readonly DownloadTask[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const isCompleted = (task: DownloadTask | undefined) => task?.status === 'completed';
const isActive = (task: DownloadTask | undefined) =>
  task?.status === 'downloading' || task?.status === 'queued';

/**
 * A reader of the completed tasks that gives the same array for as long as the same tasks are completed.
 * A list that differs from the last one read by one task, finished neither before nor after, has the
 * same completed tasks: the answer carries over without a walk of the list.
 */
export function completedTasksReader(): (state: AppState) => DownloadTask[] {
  let lastTasks: readonly DownloadTask[] | undefined;
  let lastCompleted: DownloadTask[] = [];
  return (state) => {
    const tasks = state.tasks;
    if (tasks === lastTasks) return lastCompleted;
    const at = lastTasks === undefined ? -1 : replacedPlace(tasks, lastTasks);
    const previous = lastTasks;
    lastTasks = tasks;
    if (at >= 0 && !isCompleted(previous?.[at]) && !isCompleted(tasks[at])) return lastCompleted;
    const next = completedTasks(tasks);
    if (!sameItems(next, lastCompleted)) lastCompleted = next;
    return lastCompleted;
  };
}

export function useCompletedTasks(store: AppStore): DownloadTask[] {
  const read = useMemo(completedTasksReader, []);
  return useAppStore(store, read);
}

/** A reader of the active count that, for a list one task away from the last one read, counts that task alone. */
export function activeCountReader(): (state: AppState) => number {
  let lastTasks: readonly DownloadTask[] | undefined;
  let lastCount = 0;
  return (state) => {
    const tasks = state.tasks;
    if (tasks === lastTasks) return lastCount;
    const at = lastTasks === undefined ? -1 : replacedPlace(tasks, lastTasks);
    lastCount =
      at >= 0
        ? lastCount - Number(isActive(lastTasks?.[at])) + Number(isActive(tasks[at]))
        : activeCount(tasks);
    lastTasks = tasks;
    return lastCount;
  };
}

export function useActiveCount(store: AppStore): number {
  const read = useMemo(activeCountReader, []);
  return useAppStore(store, read);
}
