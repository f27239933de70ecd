/** Which tasks are hidden in the private vault, and what the screens may show while it is locked. */
import type { DownloadTask } from './records';

export function isVaultTask(task: DownloadTask | undefined): boolean {
  return task?.media?.isGhostVault === true;
}

/**
 * Whether a locked vault keeps the task out of sight: a hidden task, and, while the stored list of
 * hidden tasks cannot be read (`listUnreadable`), any finished one, since it may be among them.
 */
export function isKeptHidden(task: DownloadTask | undefined, listUnreadable = false): boolean {
  return isVaultTask(task) || (listUnreadable && task?.status === 'completed');
}

/** The tasks a screen may show: all of them while the vault is open, none kept hidden otherwise. */
export function tasksShown(
  tasks: DownloadTask[],
  vaultUnlocked: boolean,
  listUnreadable = false,
): DownloadTask[] {
  if (vaultUnlocked) return tasks;
  const hidden = (task: DownloadTask) => isKeptHidden(task, listUnreadable);
  return tasks.some(hidden) ? tasks.filter((task) => !hidden(task)) : tasks;
}
