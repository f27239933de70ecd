/**
 * How the tasks slice hands a task to the device and takes the device's answer: saves, the starts
 * that wait for the download service to give a stream, and the restarts of paused or failed tasks.
 */

import { isRecord } from '../analysis/outsideValues';
import type { NextStep } from '../analysis/resolutionFailure';
import { replaceTask, UNKNOWN_SPEED } from '../downloads/controller';
import { applyCompleteEvent } from '../downloads/nativeSync';
import { type FoundStart, type StartJob, type StartPacer, streamStarted } from '../downloads/startPacer';
import type { SponsorLookup } from '../model/processedFile';
import type { DownloadTask } from '../model/records';
import { mediaFileEnding, webAddress } from '../platform/addresses';
import { vaultTasksClosed } from './librarySlice';
import { attempt, ignore, type SliceContext } from './storeShape';

/** A stream address of the service is asked for again once it is older than this. */
export const STREAM_LIFETIME_MS = 60_000;

/** The reason a failed save gives when the phone said no without saying why. */
export const SAVE_REFUSED_TEXT = 'The phone could not start the download';

/**
 * A task that stops, or starts again, has no speed and no time left until a new rate is measured:
 * its old samples would measure across the stop.
 */
export const stillFigures = {
  downloadSpeed: UNKNOWN_SPEED,
  etaSeconds: 0,
  rateSampleAt: undefined,
  rateSampleBytes: undefined,
  step: undefined,
} as const satisfies Partial<DownloadTask>;

/** Whether the task's stream is the service's to give for its own option. */
const resolvedByService = (task: DownloadTask) => webAddress(task.media?.serviceLink) !== undefined;

/** The task as it waits for its stream: queued, with no stream of the last start. */
function waitingForService(task: DownloadTask): DownloadTask {
  const media = { ...task.media };
  delete media.directStreamUrl;
  delete media.streamResolvedAt;
  delete media.streamParts;
  delete media.streamOutput;
  return { ...task, ...stillFigures, status: 'queued', error: undefined, errorStep: undefined, media };
}

const jobOf = (task: DownloadTask): StartJob => ({
  id: task.id,
  link: task.media.serviceLink as string,
  format: task.format,
  quality: task.quality,
  // Tags switched off: the service is asked to write none of its own either.
  ...(task.embedMetadata === false ? { disableMetadata: true } : {}),
});

const SPONSOR_LOOKUPS: readonly string[] = ['found', 'none', 'unavailable'] satisfies SponsorLookup[];

/** A save answer's lookup outcome, read as the outside value it is. */
function readSponsorOutcome(value: unknown): { lookup: SponsorLookup; count: number } | undefined {
  if (!isRecord(value) || !SPONSOR_LOOKUPS.includes(value.lookup as string)) return undefined;
  const count =
    typeof value.count === 'number' && Number.isInteger(value.count) && value.count >= 0 ? value.count : 0;
  return { lookup: value.lookup as SponsorLookup, count };
}

/** A task with no stream of its own takes its link as one, or as the page to ask the service about. */
function withLinkAsSource(task: DownloadTask): DownloadTask {
  const media = task.media;
  if (!isRecord(media) || webAddress(media.directStreamUrl) !== undefined || resolvedByService(task)) {
    return task;
  }
  const link = webAddress(media.url);
  if (link === undefined) return task;
  return {
    ...task,
    media:
      mediaFileEnding(link) !== undefined
        ? { ...media, directStreamUrl: link }
        : { ...media, serviceLink: link },
  };
}

export function createTaskStarts({ deps, get, set, now }: SliceContext, pacer: StartPacer) {
  const { devices, sound, haptics } = deps;

  const updateTask = (id: string, change: (task: DownloadTask) => DownloadTask) =>
    set((state) => ({ tasks: replaceTask(state.tasks, id, change) }));

  const findTask = (id: string) => get().tasks.find((task) => task.id === id);

  /** Tasks made by a batch, which the pacer starts like any other. */
  const batchEntries = new Set<string>();

  /** The segments lookup of a start: the record's count is the one the service gave. */
  const noteSponsorLookup = (id: string, sponsor: unknown) => {
    const read = readSponsorOutcome(sponsor);
    if (read === undefined) return;
    updateTask(id, (task) => ({
      ...task,
      sponsorLookup: read.lookup,
      media: { ...task.media, hasSponsorBlockSegments: read.count > 0, sponsorSegmentsCount: read.count },
    }));
  };

  /**
   * What a save's answer says about its task. A path is written into it; a save the page itself
   * handed to the browser's downloads finishes the task there and then, as no event will; a save the
   * device refused fails it, unless an event already told why.
   */
  const takeSaveAnswer = (id: string, answer: unknown, writePath: boolean) => {
    if (!isRecord(answer)) return;
    noteSponsorLookup(id, answer.sponsor);
    // A start the task no longer wanted asked nothing of the device: there is nothing to settle.
    if (answer.abandoned === true) return;
    const filePath = typeof answer.filePath === 'string' ? answer.filePath : undefined;
    const browser = isRecord(answer.savedInBrowser) ? answer.savedInBrowser : undefined;
    if (answer.success === true && browser !== undefined) {
      const bytes = typeof browser.bytes === 'number' && browser.bytes > 0 ? browser.bytes : 0;
      const name = typeof browser.fileName === 'string' ? browser.fileName : '';
      const { tasks, completed } = applyCompleteEvent(
        get().tasks,
        { taskId: id, totalBytes: bytes, fileName: name },
        now(),
      );
      if (!completed) return;
      const finished: DownloadTask = { ...completed, savedInBrowser: true };
      const next = tasks.slice();
      next[tasks.indexOf(completed)] = finished;
      sound.playSuccessChime();
      haptics.successChime();
      set((state) => vaultTasksClosed({ ...state, tasks: next, completedTask: finished }));
      return;
    }
    if (answer.success === false) {
      pacer.release(id);
      const reason =
        typeof answer.error === 'string' && answer.error !== '' ? answer.error : SAVE_REFUSED_TEXT;
      updateTask(id, (task) =>
        task.status === 'failed' && task.error
          ? task
          : { ...task, status: 'failed', error: reason, ...(filePath ? { localFilePath: filePath } : {}) },
      );
      return;
    }
    // A device that runs a few at a time says so; the task then waits with no speed of its own.
    // One change for both, as a batch of thousands answers one task at a time.
    const waits = answer.queued === true;
    const path = writePath ? filePath : undefined;
    if (path === undefined && !waits) return;
    updateTask(id, (saved) => {
      const placed = path === undefined ? saved : { ...saved, localFilePath: path };
      return waits && placed.status === 'downloading'
        ? { ...placed, ...stillFigures, status: 'queued' }
        : placed;
    });
  };

  /**
   * A batch's tasks take no path from their answers: each write copies the whole list, and a batch of
   * thousands would copy it thousands of times; their completion events bring the path.
   */
  const save = (task: DownloadTask, writePath = true) =>
    attempt(() =>
      devices.saveMediaToDevice(task, {
        // Only a task still running or waiting when its start is ready (its segments looked up) goes
        // to the device: one paused or removed meanwhile does not come back through it.
        stillWanted: () => {
          const status = findTask(task.id)?.status;
          return status === 'downloading' || status === 'queued';
        },
        // The page's own save sends no events: its reports move the ring and the row as events would.
        onProgress: (report) => get().handleDownloadProgress({ ...report, taskId: task.id }),
      }),
    )
      .then((answer) => takeSaveAnswer(task.id, answer, writePath))
      .catch(ignore);

  /** Whether the task still holds a stream the service gave it a moment ago. */
  const hasFreshStream = (task: DownloadTask) =>
    webAddress(task.media.directStreamUrl) !== undefined &&
    typeof task.media.streamResolvedAt === 'number' &&
    now() - task.media.streamResolvedAt <= STREAM_LIFETIME_MS;

  return {
    save,
    updateTask,
    batchEntries,
    resolvedByService,
    waitingForService,
    jobOf,

    /** The service gave the waiting task its stream: it starts now, unless it no longer waits. */
    startResolved(id: string, found: FoundStart) {
      const task = findTask(id);
      if (task?.status !== 'queued') {
        pacer.release(id);
        return;
      }
      const started: DownloadTask = {
        ...task,
        ...stillFigures,
        status: 'downloading',
        media: streamStarted(task.media, found, now()),
      };
      set((state) => ({ tasks: replaceTask(state.tasks, id, () => started) }));
      // a batch's entries take no path from their save answers, as when they are saved at once
      save(started, !batchEntries.has(id));
    },

    /** The service refused the waiting task's stream: it fails with the reason in words. */
    failWaiting(id: string, reason: string, nextStep: NextStep | undefined) {
      updateTask(id, (task) =>
        task.status === 'queued'
          ? { ...task, ...stillFigures, status: 'failed', error: reason, errorStep: nextStep }
          : task,
      );
    },

    /**
     * Hands the task to the native side again under its id; the phone continues it from the bytes it
     * kept, with a range request where the server allows one, and starts it afresh otherwise.
     */
    restart(id: string, change: (task: DownloadTask) => DownloadTask) {
      const found = findTask(id);
      // The way on a failure offered belongs to that failure, not to the next one.
      const restarted = (task: DownloadTask) => ({ ...change(task), errorStep: undefined });
      updateTask(id, restarted);
      if (found) save(restarted(found));
    },

    /**
     * A task of the service's whose stream is gone or too old to trust is asked for again, at its
     * turn; answers whether it was. `change` is what the restart changes besides.
     */
    askAgain(id: string, change: (task: DownloadTask) => DownloadTask): boolean {
      const found = findTask(id);
      if (!found) return false;
      // A task the phone's list gave back after a restart knows only its link: a media file's link
      // is its own stream, any other page is asked of the service again.
      const task = withLinkAsSource(found);
      if (task !== found) set((state) => ({ tasks: replaceTask(state.tasks, id, () => task) }));
      if (!resolvedByService(task) || hasFreshStream(task)) return false;
      const waiting = waitingForService(change(task));
      set((state) => ({ tasks: replaceTask(state.tasks, id, () => waiting) }));
      pacer.enqueue(jobOf(waiting));
      return true;
    },
  };
}
