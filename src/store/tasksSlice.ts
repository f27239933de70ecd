/**
 * The tasks slice: the task list, its starts, pauses and retries, and what the phone says of its
 * tasks. Each action changes the list first and asks the device after, never waiting for its answer;
 * the device's answers and events are merged into the list as it stands when they arrive.
 */

import { estimateSizeMb as defaultEstimateSizeMb } from '../analysis/formats';
import { isRecord } from '../analysis/outsideValues';
import { buildBatchTask, buildBrowserRequest, buildDownloadTask, IDLE_SPEED } from '../downloads/controller';
import { nativeTasksInSlices, nextTurn } from '../downloads/nativeListSlices';
import {
  applyCompleteEvent,
  applyFailedEvent,
  applyProgressEvent,
  createNativeRecordMemory,
  mergeNativeTasks,
} from '../downloads/nativeSync';
import { createStartPacer, START_FAILED_TEXT, type StartPacer } from '../downloads/startPacer';
import { playSuccessCue } from '../feedback/cues';
import { type DownloadTask, newMediaId, newTaskId } from '../model/records';
import { applyVaultFlags } from '../model/vault';
import type { AppData } from './appState';
import { vaultTasksClosed } from './librarySlice';
import { attempt, type Change, ignore, type SliceContext, type TaskActions } from './storeShape';
import { createTaskStarts, stillFigures } from './taskStarts';

export type TaskData = Pick<AppData, 'tasks'>;

/** Carries the slice's fields into a new state: each from `change` where it names it, else from `base`. */
export function copyTaskData(to: TaskData, base: TaskData, change: Change): void {
  to.tasks = change.tasks ?? base.tasks;
}

export interface TaskSliceLinks {
  /** Tasks the user removed in this run: a cancelled row of one the phone still lists stays out. */
  removedIds: ReadonlySet<string>;
  /** The phone's tasks less those whose removal waits for its undo window or the phone's answer. */
  withoutRemoved(tasks: DownloadTask[]): DownloadTask[];
  offerNotifications(): void;
}

export interface TaskSlice {
  actions: TaskActions;
  pacer: StartPacer;
}

export function createTaskSlice(context: SliceContext, links: TaskSliceLinks): TaskSlice {
  const { deps, get, set, now, random } = context;
  const { removedIds, withoutRemoved, offerNotifications } = links;
  const { native, sound, haptics } = deps;
  const estimate = deps.estimateSizeMb ?? defaultEstimateSizeMb;
  const pageTurn = deps.pageTurn ?? nextTurn;
  const nativeMemory = createNativeRecordMemory();

  const sizeOf = (duration: number, format: string, quality: string): number => {
    try {
      return estimate(duration, format, quality);
    } catch {
      return 0;
    }
  };

  /**
   * Starts of records the service resolves wait here for their option's stream, in order, a few at
   * a time. A task waiting has no stream and no speed; its row says what it waits for.
   */
  const pacer = createStartPacer({
    resolve: deps.resolveStart ?? (async () => ({ ok: false, reason: START_FAILED_TEXT })),
    now,
    ...deps.startPacing,
    onResolved: (id, found) => starts.startResolved(id, found),
    onFailed: (id, reason, nextStep) => starts.failWaiting(id, reason, nextStep),
  });
  const starts = createTaskStarts(context, pacer);
  const { save, resolvedByService, waitingForService, jobOf, updateTask } = starts;

  const notRemovedByUser = (tasks: DownloadTask[]) =>
    removedIds.size === 0
      ? tasks
      : tasks.filter((task) => task.status !== 'cancelled' || !removedIds.has(task.id));

  const actions: TaskActions = {
    startDownload(request) {
      if (!isRecord(request) || !isRecord(request.media)) return;
      const media = request.media;
      const sizeMb = sizeOf(media.duration, request.format, request.quality);
      const built = buildDownloadTask(request, { id: newTaskId(random), now: now(), sizeMb });
      const service = resolvedByService(built);
      const task = service ? waitingForService(built) : built;
      set((state) => ({ tasks: [task, ...state.tasks], currentMedia: undefined, selectedTab: 'mivrak' }));
      offerNotifications();
      if (service) pacer.enqueue(jobOf(task));
      else save(task);
    },

    startBatchDownload(tracks, format, quality) {
      const list = Array.isArray(tracks) ? tracks.filter(isRecord) : [];
      const created = list.map((track) =>
        buildBatchTask(track, format, quality, {
          id: newTaskId(random),
          now: now(),
          sizeMb: sizeOf(track.duration, format, quality),
        }),
      );
      set((state) => ({
        tasks: [...created, ...state.tasks],
        isPlaylistInspectorOpen: false,
        currentMedia: undefined,
        selectedTab: 'mivrak',
      }));
      // One job per entry, in track order; each is asked for its own page's stream at its turn.
      for (const task of created) starts.batchEntries.add(task.id);
      pacer.enqueue(...created.filter(resolvedByService).map(jobOf));
      for (const task of created) if (!resolvedByService(task)) save(task, false);
      if (created.length > 0) offerNotifications();
    },

    startBrowserDownload(request) {
      if (!isRecord(request) || typeof request.streamUrl !== 'string') return;
      get().startDownload(buildBrowserRequest(request, newMediaId(random)));
    },

    pauseTask(id) {
      pacer.cancel(id);
      updateTask(id, (task) => ({ ...task, ...stillFigures, status: 'paused', downloadSpeed: IDLE_SPEED }));
      attempt(() => native.pauseDownloadTask?.({ taskId: id })).catch(ignore);
    },

    resumeTask(id) {
      if (starts.askAgain(id, (task) => task)) return;
      starts.restart(id, (task) => ({ ...task, ...stillFigures, status: 'downloading' }));
    },

    retryTask(id) {
      if (starts.askAgain(id, (task) => ({ ...task, progress: 0 }))) return;
      starts.restart(id, (task) => ({ ...task, ...stillFigures, status: 'downloading', progress: 0 }));
    },

    syncNativeTasks() {
      attempt(() => native.getDownloadTasks?.())
        .then((answer) => nativeTasksInSlices(answer, now(), pageTurn, nativeMemory))
        .then((listed) => {
          const nativeTasks = listed && notRemovedByUser(listed);
          if (nativeTasks === undefined || nativeTasks.length === 0) return;
          // A removed task the phone has not yet been asked, or has not answered, to delete stays out.
          const kept = withoutRemoved(nativeTasks);
          set((state) => {
            const tasks = applyVaultFlags(mergeNativeTasks(state.tasks, kept), state.vaultIds);
            return tasks === state.tasks ? {} : vaultTasksClosed({ ...state, tasks });
          });
        })
        .catch(ignore);
    },

    handleDownloadProgress(event) {
      const tasks = get().tasks;
      const next = applyProgressEvent(tasks, event, now);
      if (next !== tasks) context.replaceTasks(next);
    },

    handleDownloadComplete(event) {
      if (isRecord(event) && typeof event.taskId === 'string') pacer.release(event.taskId);
      playSuccessCue({ sound, haptics });
      const { tasks, completed } = applyCompleteEvent(get().tasks, event, now());
      if (completed) set((state) => vaultTasksClosed({ ...state, tasks, completedTask: completed }));
    },

    handleDownloadFailed(event) {
      if (isRecord(event) && typeof event.taskId === 'string') pacer.release(event.taskId);
      const tasks = get().tasks;
      const next = applyFailedEvent(tasks, event);
      if (next !== tasks) set({ tasks: next });
    },
  };

  return { actions, pacer };
}
