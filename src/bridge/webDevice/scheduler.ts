/**
 * The web device's line of downloads: which run, which wait their turn, and the one-at-a-time order in
 * which starts, pauses, cancels and deletes are carried out.
 */
import { createLogger } from '../../platform/logger';
import { DOWNLOADING, QUEUED, RECORD_FAILED_TEXT } from './taskStatus';
import type { StoredTask, TaskStore } from './taskStore';

const log = createLogger('web device');
/**
 * Downloads that run at once; the rest wait their turn. A few streams use the line as well as many
 * would, and each running one holds a writer's buffers and a file open.
 */
export const MAX_RUNNING_DOWNLOADS = 3;

export type StopReason = 'pause' | 'cancel' | 'delete';

interface Running {
  controller: AbortController;
  finished: Promise<void>;
}

/** A task waiting for a place; `resume` says its stored bytes may be continued. */
export interface Waiting {
  taskId: string;
  resume: boolean;
}

export interface SchedulerParts {
  /** Runs one task's download until it ends or `signal` stops it. */
  transfer(store: TaskStore, task: StoredTask, resume: boolean, signal: AbortSignal): Promise<void>;
  /** Reports a task that could not be started. */
  failSoon(taskId: string, error: string): void;
}

export class Scheduler {
  private readonly running = new Map<string, Running>();
  // In the order they were asked for.
  private readonly waiting: Waiting[] = [];
  // Starts, pauses, cancels and deletes run one at a time, so two calls never race over one task.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly parts: SchedulerParts) {}

  serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  isRunning(taskId: string): boolean {
    return this.running.has(taskId);
  }

  isWaiting(taskId: string): boolean {
    return this.waiting.some((entry) => entry.taskId === taskId);
  }

  /** Puts a task at the back of the line. */
  enqueue(entry: Waiting): void {
    this.waiting.push(entry);
  }

  unqueue(taskId: string): void {
    const at = this.waiting.findIndex((entry) => entry.taskId === taskId);
    if (at >= 0) this.waiting.splice(at, 1);
  }

  /** Fills the places that have come free with the tasks that waited longest. */
  async startWaiting(store: TaskStore): Promise<void> {
    while (this.running.size < MAX_RUNNING_DOWNLOADS) {
      const next = this.waiting.shift();
      if (!next) return;
      const task = await store.get(next.taskId);
      if (!task || task.status !== QUEUED) continue;
      const started: StoredTask = { ...task, status: DOWNLOADING };
      try {
        await store.put(started);
      } catch (error) {
        // A task the list cannot mark as running is not run unseen: it fails, and the line goes on.
        log.warn('A task record could not be written', error);
        this.parts.failSoon(task.taskId, RECORD_FAILED_TEXT);
        continue;
      }
      this.start(store, started, next.resume);
    }
  }

  /** Stops a running transfer for `reason` and waits until it has let go of its file. */
  async stop(taskId: string, reason: StopReason): Promise<boolean> {
    const running = this.running.get(taskId);
    if (!running) return false;
    running.controller.abort(reason);
    await running.finished;
    return true;
  }

  private start(store: TaskStore, task: StoredTask, resume: boolean): void {
    const controller = new AbortController();
    const running: Running = {
      controller,
      finished: this.parts.transfer(store, task, resume, controller.signal).finally(() => {
        if (this.running.get(task.taskId) === running) this.running.delete(task.taskId);
        void this.serially(() => this.startWaiting(store)).catch(() => undefined);
      }),
    };
    this.running.set(task.taskId, running);
  }
}
