/**
 * The library and vault slice: removals with their undo window, the ghost vault's flags and its lock,
 * and the two overlays that show one finished task (the player and the complete sheet), which must
 * never go on showing a task that is gone or locked away.
 */

import { removeTask, replaceTask } from '../downloads/controller';
import { createPendingRemovals, type NativeRemoval, writeStoredRemovals } from '../downloads/pendingRemovals';
import type { StartPacer } from '../downloads/startPacer';
import type { DownloadTask } from '../model/records';
import { taskFileReference } from '../model/taskFiles';
import { forgetVaultFlags, setVaultFlag, type VaultFlags } from '../model/vault';
import { isVaultTask } from '../model/vaultShown';
import type { AppData } from './appState';
import { attempt, type Change, ignore, type LibraryActions, type SliceContext } from './storeShape';

export type LibraryData = Pick<
  AppData,
  | 'completedTask'
  | 'audioTask'
  | 'isVaultUnlocked'
  | 'isVaultListUnreadable'
  | 'vaultIds'
  | 'pendingRemoval'
  | 'unansweredRemovals'
>;

/** Carries the slice's fields into a new state: each from `change` where it names it, else from `base`. */
export function copyLibraryData(to: LibraryData, base: LibraryData, change: Change): void {
  to.completedTask = 'completedTask' in change ? change.completedTask : base.completedTask;
  to.audioTask = 'audioTask' in change ? change.audioTask : base.audioTask;
  to.isVaultUnlocked = change.isVaultUnlocked ?? base.isVaultUnlocked;
  to.isVaultListUnreadable = change.isVaultListUnreadable ?? base.isVaultListUnreadable;
  to.vaultIds = change.vaultIds ?? base.vaultIds;
  to.pendingRemoval = 'pendingRemoval' in change ? change.pendingRemoval : base.pendingRemoval;
  to.unansweredRemovals = change.unansweredRemovals ?? base.unansweredRemovals;
}

/** The progress path's copy: the slice's fields as they are in `from`, in the same order. */
export function carryLibraryData(to: LibraryData, from: LibraryData): void {
  to.completedTask = from.completedTask;
  to.audioTask = from.audioTask;
  to.isVaultUnlocked = from.isVaultUnlocked;
  to.isVaultListUnreadable = from.isVaultListUnreadable;
  to.vaultIds = from.vaultIds;
  to.pendingRemoval = from.pendingRemoval;
  to.unansweredRemovals = from.unansweredRemovals;
}

/** Whether the list's own copy of `task` is in the vault (the slot may hold a copy from before the flip). */
function isVaultTaskIn(tasks: readonly DownloadTask[], task: DownloadTask): boolean {
  return isVaultTask(tasks.find((listed) => listed.id === task.id));
}

/**
 * The change that keeps a vault task out of the player and the complete sheet while the vault is
 * locked. `next` is the state as it will be; the answer is `next`'s data with those slots cleared.
 */
export function vaultTasksClosed(next: AppData): Change {
  if (next.isVaultUnlocked) return next;
  const change: Change = { ...next };
  const locked = (task: DownloadTask | undefined) =>
    task !== undefined &&
    (next.isVaultListUnreadable || isVaultTask(task) || isVaultTaskIn(next.tasks, task));
  if (locked(next.audioTask)) change.audioTask = undefined;
  if (locked(next.completedTask)) change.completedTask = undefined;
  return change;
}

/** A player or sheet must not go on showing a task that is gone. */
function closedOverlaysOf(state: AppData, id: string): Change {
  return {
    ...(state.audioTask?.id === id ? { audioTask: undefined } : {}),
    ...(state.completedTask?.id === id ? { completedTask: undefined } : {}),
  };
}

export interface LibrarySliceLinks {
  /** The starts waiting for their stream: a removed task's start is dropped. */
  pacer: Pick<StartPacer, 'cancel' | 'isWaiting'>;
  vaultFlags: VaultFlags;
  /**
   * Tasks the user removed in this run. The phone lists a cancelled task until its delete has gone
   * through, and one the user took away must not come back from that list as a cancelled row.
   */
  removedIds: Set<string>;
}

export interface LibrarySlice {
  actions: LibraryActions;
  /** The native tasks less those removed here whose removal the phone has not yet answered. */
  withoutRemoved(tasks: DownloadTask[]): DownloadTask[];
}

export function createLibrarySlice(
  { deps, get, set }: SliceContext,
  { pacer, vaultFlags, removedIds }: LibrarySliceLinks,
): LibrarySlice {
  const { native } = deps;
  const findTask = (id: string) => get().tasks.find((task) => task.id === id);

  /** Cancels (when asked) and then deletes on the phone; done once it has answered, either way. */
  const nativeRemove = ({ taskId, filePath, cancelFirst }: NativeRemoval): Promise<void> => {
    const remove = () => attempt(() => native.deleteDownloadTask?.({ taskId, filePath }));
    const removed = cancelFirst
      ? attempt(() => native.cancelDownloadTask?.({ taskId })).then(remove, ignore)
      : remove();
    return removed.then(ignore, ignore);
  };

  /** The vault's record of tasks that are gone goes with them. */
  const forgetFlags = (ids: readonly string[]) => {
    const { vaultIds } = get();
    const next = forgetVaultFlags(vaultFlags, vaultIds, ids);
    if (next !== vaultIds) set({ vaultIds: next });
  };

  const removeWithNativeDelete = (id: string, cancelFirst: boolean) => {
    const filePath = taskFileReference.native(findTask(id));
    if (typeof id === 'string') removedIds.add(id);
    forgetFlags([id]);
    set((state) => ({ tasks: removeTask(state.tasks, id), ...closedOverlaysOf(state, id) }));
    void nativeRemove({ taskId: id, filePath, cancelFirst });
  };

  const removals = createPendingRemovals({
    carryOut: (removal) => {
      // The vault's record of the task goes only now: an undone removal keeps the task in the vault.
      removedIds.add(removal.taskId);
      forgetFlags([removal.taskId]);
      return nativeRemove(removal);
    },
    unanswered: {
      read: () => get().unansweredRemovals,
      write: (unansweredRemovals) => {
        set({ unansweredRemovals });
        writeStoredRemovals(deps.removalStore, unansweredRemovals);
      },
    },
    ...deps.removalTimers,
  });
  let removalSerial = 0;

  /** Removes the task from the list now and from the phone once the undo window has passed. */
  const removeWithUndo = (id: string, cancelFirst: boolean) => {
    const { tasks } = get();
    const index = tasks.findIndex((task) => task.id === id);
    if (index < 0) {
      removeWithNativeDelete(id, cancelFirst);
      return;
    }
    const task = tasks[index];
    const removal = { taskId: id, filePath: taskFileReference.native(task), cancelFirst };
    removalSerial += 1;
    const serial = removalSerial;
    set((state) => ({
      tasks: removeTask(state.tasks, id),
      ...closedOverlaysOf(state, id),
      pendingRemoval: { taskId: id, serial },
    }));
    removals.start({ task, index, removal }, () => {
      if (get().pendingRemoval?.serial === serial) set({ pendingRemoval: undefined });
    });
  };

  const actions: LibraryActions = {
    cancelTask(id) {
      // A task still waiting for its stream is known to no one but the pacer: nothing is asked.
      if (pacer.isWaiting(id)) {
        pacer.cancel(id);
        removedIds.add(id);
        forgetFlags([id]);
        set((state) => ({ tasks: removeTask(state.tasks, id), ...closedOverlaysOf(state, id) }));
        return;
      }
      pacer.cancel(id);
      // Stopping a transfer is immediate; a task that is not moving waits out the undo window.
      const status = findTask(id)?.status;
      if (status === undefined || status === 'downloading' || status === 'queued') {
        removeWithNativeDelete(id, true);
      } else {
        removeWithUndo(id, true);
      }
    },

    deleteTask(id) {
      pacer.cancel(id);
      removeWithUndo(id, false);
    },

    deleteTasksNow(ids) {
      for (const id of ids) {
        pacer.cancel(id);
        removeWithNativeDelete(id, false);
      }
    },

    undoRemoval() {
      const pending = removals.undo();
      set((state) => {
        if (!pending || state.tasks.some((task) => task.id === pending.task.id)) {
          return { pendingRemoval: undefined };
        }
        const tasks = [...state.tasks];
        tasks.splice(Math.min(pending.index, tasks.length), 0, pending.task);
        return { tasks, pendingRemoval: undefined };
      });
    },

    flushRemovals() {
      removals.flush();
    },

    resumeRemovals() {
      removals.resume();
    },

    toggleGhostTask(id) {
      const task = findTask(id);
      if (!task) return false;
      const inVault = !isVaultTask(task);
      const { ids, stored } = setVaultFlag(vaultFlags, get().vaultIds, id, inVault);
      if (inVault && !stored) return false;
      set((state) =>
        vaultTasksClosed({
          ...state,
          vaultIds: ids,
          tasks: replaceTask(state.tasks, id, (found) => ({
            ...found,
            media: { ...found.media, isGhostVault: inVault },
          })),
        }),
      );
      // The phone may keep a vault file out of the shared collections; the next sync says where.
      attempt(() => native.setDownloadTaskVault?.({ taskId: id, isGhostVault: inVault })).catch(ignore);
      return stored;
    },

    setVaultUnlocked(unlocked) {
      set((state) => vaultTasksClosed({ ...state, isVaultUnlocked: unlocked }));
    },

    clearCompletedTask() {
      set({ completedTask: undefined });
    },

    setAudioTask(task) {
      set((state) => vaultTasksClosed({ ...state, audioTask: task }));
    },
  };

  return { actions, withoutRemoved: (tasks) => removals.withoutRemoved(tasks) };
}
