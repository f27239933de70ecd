/**
 * The download calls as the tab in charge carries them out, one at a time: a start puts a task at the
 * back of the line, a pause or cancel stops it or takes it out of the line, a delete removes its file.
 */
import type { DownloadMediaFileResult } from '../mivrakNative';
import type { DownloadCall } from './callFields';
import { UNPROCESSED } from './fileStepsReport';
import { type FileListing, newTask } from './newTask';
import { planFromOptions, sameParts } from './processingPlan';
import type { Scheduler } from './scheduler';
import { findStoredFile, removeStoredFile, type StorageRoot } from './storedFiles';
import {
  folderForMimeType,
  parseStoredPath,
  type StoredPath,
  safeFileName,
  storedPathText,
} from './storedPaths';
import { discardPartial, discardParts } from './taskRun';
import {
  CANCELLED,
  COMPLETED,
  DOWNLOADING,
  IDLE_SPEED,
  isFinished,
  NOTHING_STORED,
  PAUSED,
  QUEUED,
  STORAGE_UNAVAILABLE_TEXT,
} from './taskStatus';
import type { StoredTask, TaskStore } from './taskStore';

export interface TaskControlParts {
  scheduler: Scheduler;
  /** The task list of the tab in charge, brought up to date with what was running before. */
  store(): Promise<TaskStore>;
  root: StorageRoot;
  listing: FileListing;
  now: () => number;
  /** Reports a failure after the call that caused it has answered. */
  failSoon(taskId: string, error: string): void;
}

function withoutPlan(task: StoredTask): StoredTask {
  const { processing: _plan, ...rest } = task;
  return rest;
}

export class TaskControl {
  constructor(private readonly parts: TaskControlParts) {}

  start(taskId: string, fields: DownloadCall): Promise<DownloadMediaFileResult> {
    // Parts or an output that cannot be read refuse the call before anything is stored or fetched.
    const asked = planFromOptions(fields);
    if (asked.refused !== undefined) return Promise.reject(new Error(asked.refused));
    return this.parts.scheduler.serially(async () => {
      let store: TaskStore;
      try {
        store = await this.parts.store();
      } catch {
        const planned: StoredPath = {
          folder: folderForMimeType(fields.mimeType),
          name: safeFileName(fields.fileName || fields.title),
        };
        this.parts.failSoon(taskId, STORAGE_UNAVAILABLE_TEXT);
        return { success: false, filePath: storedPathText(planned) };
      }
      const known = await store.get(taskId);
      if (known && this.parts.scheduler.isRunning(taskId)) {
        return { success: true, filePath: known.filePath, status: DOWNLOADING };
      }
      if (known && this.parts.scheduler.isWaiting(taskId))
        return { success: true, filePath: known.filePath, status: QUEUED };
      // A known task keeps the address it was started with when the caller, having rebuilt the task
      // from the list, gives none. A new address is a fresh stream the service handed out because the
      // old one expired: it is fetched from the start, as bytes of another stream may not line up.
      const given = fields.streamUrl;
      const newParts = asked.plan !== undefined && !sameParts(asked.plan, known?.processing);
      const newStream = known !== undefined && ((given !== '' && given !== known.streamUrl) || newParts);
      // A new address that comes with no parts is one file now: the old parts' plan goes with them.
      const single = known?.processing !== undefined && asked.plan === undefined && newStream;
      const task: StoredTask = known
        ? {
            ...(single ? withoutPlan(known) : known),
            streamUrl: newStream && given !== '' ? given : known.streamUrl || given,
            status: QUEUED,
            speed: IDLE_SPEED,
            error: '',
            ...(newStream ? NOTHING_STORED : {}),
            // What was done to the last file is told again of the next one.
            ...UNPROCESSED,
            // The tags and cuts asked now stand (the segments are looked up at each start).
            ...(asked.plan ? { processing: asked.plan } : {}),
          }
        : await newTask(store, this.parts.listing, taskId, fields, this.parts.now, asked.plan);
      await store.put(task);
      // Every task joins the back of the line, so none overtakes one asked for before it.
      this.parts.scheduler.enqueue({
        taskId,
        resume: known !== undefined && known.status !== COMPLETED && !newStream,
      });
      await this.parts.scheduler.startWaiting(store);
      const status = this.parts.scheduler.isRunning(taskId) ? DOWNLOADING : QUEUED;
      return { success: true, filePath: task.filePath, status };
    });
  }

  pause(taskId: string): Promise<void> {
    return this.parts.scheduler.serially(async () => {
      if (await this.parts.scheduler.stop(taskId, 'pause')) return;
      this.parts.scheduler.unqueue(taskId);
      const store = await this.parts.store();
      const task = await store.get(taskId);
      if (task && !isFinished(task.status) && task.status !== PAUSED) {
        await store.put({ ...task, status: PAUSED, speed: IDLE_SPEED });
      }
    });
  }

  cancel(taskId: string): Promise<void> {
    return this.parts.scheduler.serially(async () => {
      if (await this.parts.scheduler.stop(taskId, 'cancel')) return;
      this.parts.scheduler.unqueue(taskId);
      const store = await this.parts.store();
      const task = await store.get(taskId);
      if (task && !isFinished(task.status)) {
        // What a paused task had stored is of no use once it has ended.
        await discardPartial(this.parts.root, task);
        await store.put({ ...task, ...NOTHING_STORED, status: CANCELLED, speed: IDLE_SPEED, error: '' });
      }
    });
  }

  delete(taskId: string, reference: string): Promise<void> {
    return this.parts.scheduler.serially(async () => {
      await this.parts.scheduler.stop(taskId, 'delete');
      this.parts.scheduler.unqueue(taskId);
      const store = await this.parts.store();
      const task = await store.get(taskId);
      if (task) {
        const path = parseStoredPath(task.filePath);
        if (path) await removeStoredFile(this.parts.root, path);
        // A task forgotten half way keeps no parts behind, which nothing would ever join or remove.
        await discardParts(this.parts.root, task).catch(() => undefined);
        await store.remove(taskId);
        if (path) this.parts.listing.listed?.names.get(path.folder)?.delete(path.name);
        return;
      }
      // A task this browser never listed: remove the named file, unless another task still owns it.
      const found = reference === '' ? undefined : await findStoredFile(this.parts.root, reference);
      if (!found) return;
      const owned = (await store.all()).some((other) => other.filePath === storedPathText(found.path));
      if (!owned) await removeStoredFile(this.parts.root, found.path);
    });
  }
}
