/**
 * Starts downloads whose stream the download service has to give, at the pace the service and the
 * device allow. Jobs wait in the order they came; one is asked of the service at a time, and only
 * while fewer than `capacity` of the ones it started are still running, so an address (which lives
 * about a minute and a half) is asked for when its download can begin, not minutes before. A busy
 * answer puts the job back at the front and holds every request until the service's reset time, so
 * no request is refused twice in a row.
 */

import type { NextStep } from '../analysis/resolutionFailure';
import type { MediaInfo, StreamOutput, StreamPart } from '../model/records';

/** What one start asks the service for. */
export interface StartJob {
  /** The task's id; a job per task. */
  id: string;
  /** The page the service resolves. */
  link: string;
  format: string;
  quality: string;
  /** The service is asked to write no tags of its own into the file. */
  disableMetadata?: boolean;
}

/** A stream to start: the one file, or the first of the `parts` the device puts together as `output` says. */
export interface FoundStart {
  url: string;
  filename?: string;
  parts?: StreamPart[];
  output?: StreamOutput;
}

/**
 * The media as its start found it: the stream the service gave a moment ago, with the parts, output
 * and file name of this answer and none of an earlier one. The service's name for its file tells the
 * saved file's ending before the file is measured.
 */
export function streamStarted(media: MediaInfo, found: FoundStart, at: number): MediaInfo {
  const { streamParts: _parts, streamOutput: _output, serviceFileName: _name, ...rest } = media;
  return {
    ...rest,
    directStreamUrl: found.url,
    streamResolvedAt: at,
    ...(found.parts?.length ? { streamParts: found.parts } : {}),
    ...(found.output ? { streamOutput: found.output } : {}),
    ...(found.filename === undefined ? {} : { serviceFileName: found.filename }),
  };
}

export type StartAnswer =
  | ({ ok: true } & FoundStart)
  /** Refused for good: `reason` says why in words, `nextStep` what the user can do about it. */
  | { ok: false; reason: string; nextStep?: NextStep }
  /** The service is over its limit: asked again after `retryAfterMs` (a minute when it did not say). */
  | { ok: false; busy: true; retryAfterMs?: number };

export interface StartPacerDeps {
  resolve(job: StartJob, signal: AbortSignal): Promise<StartAnswer>;
  /** The job's stream is known: the task starts now. */
  onResolved(id: string, answer: FoundStart): void;
  onFailed(id: string, reason: string, nextStep?: NextStep): void;
  /** Downloads it started that may run at once; the device's own limit. */
  capacity?: number;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface StartPacer {
  /** Adds jobs at the end of the line, in the given order; a job already held for its task is replaced. */
  enqueue(...jobs: StartJob[]): void;
  /** Drops the task's job: a waiting one is never asked for, one being asked is abandoned. */
  cancel(id: string): void;
  /** The task's download has stopped (finished, failed, paused, removed): its place is free. */
  release(id: string): void;
  /** Whether the task waits for its stream here. */
  isWaiting(id: string): boolean;
}

/** The service's own default window when a busy answer names no reset. */
export const DEFAULT_BUSY_WAIT_MS = 60_000;
/** The web device runs three downloads at a time; the phone's downloader likewise. */
export const DEFAULT_START_CAPACITY = 3;
/** Why a start failed when the service's answer could not be had at all. */
export const START_FAILED_TEXT = 'No download service could be reached';

export function createStartPacer(deps: StartPacerDeps): StartPacer {
  const capacity = Math.max(1, deps.capacity ?? DEFAULT_START_CAPACITY);
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const waiting: StartJob[] = [];
  const running = new Set<string>();
  let asking: { job: StartJob; control: AbortController } | undefined;
  let heldUntil = 0;
  let timer: unknown;

  const dropWaiting = (id: string) => {
    const at = waiting.findIndex((job) => job.id === id);
    if (at >= 0) waiting.splice(at, 1);
    return at >= 0;
  };

  function wakeAt(time: number) {
    if (timer !== undefined) clearTimer(timer);
    timer = setTimer(
      () => {
        timer = undefined;
        pump();
      },
      Math.max(0, time - now()),
    );
  }

  function pump() {
    if (asking !== undefined || waiting.length === 0 || running.size >= capacity) return;
    if (now() < heldUntil) {
      if (timer === undefined) wakeAt(heldUntil);
      return;
    }
    const job = waiting.shift() as StartJob;
    const control = new AbortController();
    asking = { job, control };
    let answer: Promise<StartAnswer>;
    try {
      answer = Promise.resolve(deps.resolve(job, control.signal));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer
      .catch((): StartAnswer => ({ ok: false, reason: START_FAILED_TEXT }))
      .then((found) => {
        if (asking?.job !== job) return;
        asking = undefined;
        if (control.signal.aborted) return;
        if (found.ok) {
          running.add(job.id);
          const { ok: _ok, ...start } = found;
          deps.onResolved(job.id, start);
        } else if ('busy' in found) {
          waiting.unshift(job);
          const wait = found.retryAfterMs;
          heldUntil =
            now() + (wait !== undefined && Number.isFinite(wait) && wait >= 0 ? wait : DEFAULT_BUSY_WAIT_MS);
        } else {
          deps.onFailed(job.id, found.reason, found.nextStep);
        }
      })
      .finally(pump);
  }

  return {
    enqueue(...jobs) {
      for (const job of jobs) {
        dropWaiting(job.id);
        if (asking !== undefined && asking.job.id === job.id) continue;
        running.delete(job.id);
        waiting.push(job);
      }
      pump();
    },
    cancel(id) {
      dropWaiting(id);
      if (asking !== undefined && asking.job.id === id) {
        asking.control.abort();
        asking = undefined;
      }
      running.delete(id);
      pump();
    },
    release(id) {
      if (running.delete(id)) pump();
    },
    isWaiting(id) {
      return (asking !== undefined && asking.job.id === id) || waiting.some((job) => job.id === id);
    },
  };
}
