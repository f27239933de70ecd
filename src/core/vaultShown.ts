/** Which tasks are hidden in the private vault, and what the screens may show while it is locked. */
import type { DownloadTask } from './records';

export function isVaultTask(task: DownloadTask | undefined): boolean {
  return task?.media?.isGhostVault === true;
}

/** The tasks a screen may show: all of them while the vault is open, none of the hidden ones otherwise. */
export function tasksShown(tasks: DownloadTask[], vaultUnlocked: boolean): DownloadTask[] {
  if (vaultUnlocked || !tasks.some(isVaultTask)) return tasks;
  return tasks.filter((task) => !isVaultTask(task));
}
