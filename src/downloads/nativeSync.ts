/**
 * Keeps the in-memory task list true to the native download service: the native progress,
 * completion and failure events applied to the task they name, and, from the modules beside it, the
 * conversion of native task records (`nativeTask.ts`), the reading of a list answer
 * (`nativeRecordMemory.ts`) and the merge of the native list into ours (`nativeMerge.ts`).
 */
import { finiteNumber as finite, isRecord, nonEmptyText, readAs } from '../analysis/outsideValues';
import { CompleteEventRecord, FailedEventRecord } from '../bridge/nativeRecords';
import type { EveryFieldOf } from '../model/fieldLists';
import { measuredOf } from '../model/measuredFile';
import { processedOf } from '../model/processedFile';
import type { DownloadTask } from '../model/records';
import {
  RATE_WINDOW_MS,
  rateOfSpeedText,
  secondsLeft,
  stepOfSpeedText,
  type TaskStep,
} from '../model/speedReading';
import { DEFAULT_FAILURE } from './nativeTask';
import { indexOfTask, replacedAt, updateTask } from './taskPositions';

export { NATIVE_FIELDS } from '../bridge/nativeRecords';
export { mergeNativeTasks, sameTask } from './nativeMerge';
export {
  beginNativeAnswer,
  convertNativeEntries,
  createNativeRecordMemory,
  endNativeAnswer,
  type NativeRecordMemory,
  nativeTasksFromAnswer,
  sameRecordValues,
} from './nativeRecordMemory';
export { nativeTaskToDownloadTask, nativeThumbnailUrl, taskFromNativeRecord } from './nativeTask';

const MAX_EVENT_PROGRESS = 99;

function taskIdOf(value: unknown): string | undefined {
  return isRecord(value) ? nonEmptyText(value.taskId) : undefined;
}

/**
 * A copy of the task with new progress figures. Progress events arrive many times a second for every
 * running download, so the copy is written out field by field, and the figures come as arguments: a
 * literal of one fixed shape costs a fraction of a spread.
 */
function withProgress(
  task: DownloadTask,
  progress: number,
  downloadedBytes: number,
  totalBytes: number,
  downloadSpeed: number | undefined,
  etaSeconds: number,
  rateSampleAt: number | undefined,
  rateSampleBytes: number | undefined,
  step: TaskStep | undefined,
): DownloadTask {
  return {
    id: task.id,
    media: task.media,
    format: task.format,
    quality: task.quality,
    isAudioOnly: task.isAudioOnly,
    downloadSubtitles: task.downloadSubtitles,
    selectedSubtitleLangs: task.selectedSubtitleLangs,
    enableSponsorBlock: task.enableSponsorBlock,
    embedMetadata: task.embedMetadata,
    // Bytes arriving for a task that waited its turn mean its turn has come.
    status: task.status === 'queued' ? 'downloading' : task.status,
    progress,
    downloadSpeed,
    downloadedBytes,
    totalBytes,
    etaSeconds,
    createdAt: task.createdAt,
    completedAt: task.completedAt,
    localFilePath: task.localFilePath,
    targetLocation: task.targetLocation,
    fileName: task.fileName,
    error: task.error,
    errorStep: task.errorStep,
    rateSampleAt,
    rateSampleBytes,
    savedInBrowser: task.savedInBrowser,
    measured: task.measured,
    sponsorLookup: task.sponsorLookup,
    processed: task.processed,
    step,
  } satisfies EveryFieldOf<DownloadTask>;
}

/**
 * Raises the named task's progress (never past 99 here) and its byte counts; progress goes down only
 * when the byte count does, which is a download started again from its first byte. Its speed is
 * the one the event reports; without one, the rate measured from its byte count against the sample
 * taken a second or more before (`now`, the time of the event, or a clock read only then); until such
 * a pair exists, the rate it had (none for a task that just started).
 *
 * The one outside record read by hand rather than through a shape: progress events come many times
 * a second for every running download, and reading one through a valibot object (about 0.2 µs) costs
 * as much as all the rest the store does for an event on a short list (bench 1, 10 tasks). The checks
 * are those of the shapes: a finite number, above 0 for the counts, a speed by `rateOfSpeedText`.
 */
export function applyProgressEvent(
  tasks: DownloadTask[],
  event: unknown,
  now?: number | (() => number),
): DownloadTask[] {
  const id = taskIdOf(event);
  if (id === undefined || !Array.isArray(tasks)) return tasks;
  const index = indexOfTask(tasks, id);
  if (index < 0) return tasks;

  const payload = event as Record<string, unknown>;
  // The checks of `FiniteNumber` and `PositiveNumber`, written out: they run for every field of every event.
  const rawProgress = payload.progress;
  const rawBytes = payload.bytesRead;
  const rawTotal = payload.totalBytes;
  const reported =
    typeof rawProgress === 'number' && rawProgress > 0
      ? rawProgress < MAX_EVENT_PROGRESS
        ? rawProgress
        : rawProgress === Number.POSITIVE_INFINITY
          ? 0
          : MAX_EVENT_PROGRESS
      : 0;
  const bytes =
    typeof rawBytes === 'number' && rawBytes > 0 && rawBytes < Number.POSITIVE_INFINITY ? rawBytes : 0;
  const total =
    typeof rawTotal === 'number' && rawTotal > 0 && rawTotal < Number.POSITIVE_INFINITY ? rawTotal : 0;
  const task = tasks[index];
  // Bytes count from the file's first byte, so fewer than we hold means the phone started the file
  // again (its server would not resume): the figures follow it down rather than freeze.
  // What the task holds is read with the same care as the event, again written out.
  const heldBytes = task.downloadedBytes;
  const restarted =
    bytes > 0 && typeof heldBytes === 'number' && bytes < heldBytes && heldBytes < Number.POSITIVE_INFINITY;
  const heldProgress = task.progress;
  const progress =
    !restarted &&
    typeof heldProgress === 'number' &&
    heldProgress > reported &&
    heldProgress < Number.POSITIVE_INFINITY
      ? heldProgress
      : reported;
  const totalBytes = total > 0 ? total : task.totalBytes;
  const downloadedBytes =
    bytes > 0 ? bytes : Math.max(0, Math.round((progress / 100) * (finite(task.totalBytes) ?? 0)));

  const rate = rateOfSpeedText(payload.speed);
  if (rate !== undefined) {
    const eta = secondsLeft(totalBytes, downloadedBytes, rate);
    return replacedAt(
      tasks,
      index,
      withProgress(
        task,
        progress,
        downloadedBytes,
        totalBytes,
        rate,
        eta,
        task.rateSampleAt,
        task.rateSampleBytes,
        undefined,
      ),
    );
  }
  // A join or an encode reports its step where a speed would be: its rate is no rate, its figures stand.
  const step = rate === undefined ? stepOfSpeedText(payload.speed) : undefined;
  if (step !== undefined) {
    return replacedAt(
      tasks,
      index,
      withProgress(task, progress, downloadedBytes, totalBytes, undefined, 0, undefined, undefined, step),
    );
  }
  // The clock is read only here: most events bring a speed of their own.
  const at = typeof now === 'function' ? now() : now;
  let speed = task.downloadSpeed;
  let eta = task.etaSeconds;
  let sampledAt = task.rateSampleAt;
  let sampledBytes = task.rateSampleBytes;
  if (at !== undefined && Number.isFinite(at) && downloadedBytes > 0) {
    if (
      sampledAt === undefined ||
      sampledBytes === undefined ||
      at < sampledAt ||
      downloadedBytes < sampledBytes
    ) {
      sampledAt = at;
      sampledBytes = downloadedBytes;
    } else if (at - sampledAt >= RATE_WINDOW_MS) {
      const measured = ((downloadedBytes - sampledBytes) * 1000) / (at - sampledAt);
      speed = measured;
      eta = secondsLeft(totalBytes, downloadedBytes, measured);
      sampledAt = at;
      sampledBytes = downloadedBytes;
    }
  }
  return replacedAt(
    tasks,
    index,
    withProgress(task, progress, downloadedBytes, totalBytes, speed, eta, sampledAt, sampledBytes, undefined),
  );
}

/** Marks the named task completed; `completed` is that task as updated, for the complete sheet. */
export function applyCompleteEvent(
  tasks: DownloadTask[],
  event: unknown,
  now: number,
): { tasks: DownloadTask[]; completed: DownloadTask | undefined } {
  const payload = readAs(CompleteEventRecord, event);
  if (payload === undefined) return { tasks, completed: undefined };
  // The event may carry the file's measure, the same fields as the listed record.
  const measured = measuredOf(payload);
  const processed = processedOf(payload);
  const result = updateTask(tasks, payload.taskId, (task) => {
    const size = payload.totalBytes ?? task.totalBytes;
    return {
      ...task,
      measured: measured ?? task.measured,
      processed: processed ?? task.processed,
      status: 'completed',
      progress: 100,
      downloadSpeed: 0,
      etaSeconds: 0,
      completedAt: now,
      downloadedBytes: size,
      totalBytes: size,
      localFilePath: payload.filePath ?? payload.fileName ?? task.localFilePath,
      rateSampleAt: undefined,
      rateSampleBytes: undefined,
      step: undefined,
    };
  });
  return { tasks: result.tasks, completed: result.updated };
}

export function applyFailedEvent(tasks: DownloadTask[], event: unknown): DownloadTask[] {
  const payload = readAs(FailedEventRecord, event);
  if (payload === undefined) return tasks;
  const error = payload.error ?? DEFAULT_FAILURE;
  return updateTask(tasks, payload.taskId, (task) => ({ ...task, status: 'failed', error, step: undefined }))
    .tasks;
}
