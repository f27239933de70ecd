/**
 * The figures the screens show, computed from the task list: which tasks run, wait or are done, how
 * many are active, the speed label and the vault's size. Pure functions of the list; the controller
 * re-exports them beside its builders of new tasks.
 */
import type { DownloadTask } from './records';
import { IDLE_SPEED, speedText, UNKNOWN_SPEED } from './speed';

function taskList(tasks: unknown): readonly DownloadTask[] {
  return Array.isArray(tasks) ? tasks : [];
}

function withStatus(tasks: readonly DownloadTask[], keep: (status: unknown) => boolean): DownloadTask[] {
  return taskList(tasks).filter((task) => keep(task?.status));
}

export function runningTasks(tasks: readonly DownloadTask[]): DownloadTask[] {
  return withStatus(tasks, (status) => status === 'downloading');
}

export function queuedTasks(tasks: readonly DownloadTask[]): DownloadTask[] {
  return withStatus(tasks, (status) => status === 'queued');
}

export function completedTasks(tasks: readonly DownloadTask[]): DownloadTask[] {
  return withStatus(tasks, (status) => status === 'completed');
}

/** Everything the download queue lists. */
export function unfinishedTasks(tasks: readonly DownloadTask[]): DownloadTask[] {
  return withStatus(tasks, (status) => status !== 'completed');
}

export function currentTask(tasks: readonly DownloadTask[]): DownloadTask | undefined {
  return taskList(tasks).find((task) => task?.status === 'downloading');
}

/** Running plus queued tasks. */
export function activeCount(tasks: readonly DownloadTask[]): number {
  let count = 0;
  for (const task of taskList(tasks)) {
    if (task?.status === 'downloading' || task?.status === 'queued') count++;
  }
  return count;
}

/**
 * The sum of the running tasks' rates in bytes per second: 0 when nothing runs, `undefined` while
 * tasks run but none of their rates is known yet.
 */
export function runningSpeed(tasks: readonly DownloadTask[]): number | undefined {
  let running = false;
  let known = false;
  let total = 0;
  for (const task of taskList(tasks)) {
    if (task?.status !== 'downloading') continue;
    running = true;
    const rate = task.downloadSpeed;
    if (typeof rate === 'number' && Number.isFinite(rate) && rate >= 0) {
      known = true;
      total += rate;
    }
  }
  if (!running) return IDLE_SPEED;
  return known ? total : UNKNOWN_SPEED;
}

/**
 * `runningSpeed` in words, for a view that draws it: "0.0 MB/s" when nothing runs, the empty text
 * while no rate is known. Any further argument is ignored.
 */
export function speedLabel(tasks: readonly DownloadTask[], ..._ignored: unknown[]): string {
  const rate = runningSpeed(tasks);
  return rate === undefined ? '' : speedText(rate);
}

/** Bytes taken by the completed downloads. */
export function vaultSize(tasks: readonly DownloadTask[]): number {
  let total = 0;
  for (const task of completedTasks(tasks)) {
    const bytes = task.totalBytes;
    if (typeof bytes === 'number' && Number.isFinite(bytes)) total += bytes;
  }
  return total;
}
