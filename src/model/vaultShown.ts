/** Which tasks are in the ghost vault, and what the screens may show while it is locked. */
import type { DownloadTask } from './records';

export function isVaultTask(task: DownloadTask | undefined): boolean {
  return task?.media?.isGhostVault === true;
}

/**
 * Whether a locked vault keeps the task out of sight: a vault task, and, while the stored list of
 * vault tasks cannot be read (`listUnreadable`), any finished one, since it may be among them.
 */
export function isKeptLocked(task: DownloadTask | undefined, listUnreadable = false): boolean {
  return isVaultTask(task) || (listUnreadable && task?.status === 'completed');
}

/** The tasks a screen may show: all of them while the vault is open, none a locked vault keeps otherwise. */
export function tasksShown(
  tasks: DownloadTask[],
  vaultUnlocked: boolean,
  listUnreadable = false,
): DownloadTask[] {
  if (vaultUnlocked) return tasks;
  const locked = (task: DownloadTask) => isKeptLocked(task, listUnreadable);
  return tasks.some(locked) ? tasks.filter((task) => !locked(task)) : tasks;
}
