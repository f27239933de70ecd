/**
 * Reading a `getDownloadTasks` answer into tasks, with a memory of the last answer: each
 * synchronisation brings the whole list again, mostly unchanged, and a record that holds the same
 * values as last time gives back the very task it gave then, so the merge can keep what it made of it.
 */
import { isRecord, nonEmptyText } from '../analysis/outsideValues';
import {
  type NativeTaskRecord,
  nativeListEntries,
  readNativeFigures,
  readNativeTask,
} from '../bridge/nativeRecords';
import type { DownloadTask } from '../model/records';
import { taskFromNativeRecord } from './nativeTask';

type NativeField = keyof NativeTaskRecord;

/** The values of a native record as they came, before any reading: one per field of the shape. */
type RecordValues = Record<NativeField, unknown>;

function recordValues(raw: Record<string, unknown>): RecordValues {
  return {
    taskId: raw.taskId,
    title: raw.title,
    fileName: raw.fileName,
    thumbnailUrl: raw.thumbnailUrl,
    originalUrl: raw.originalUrl,
    quality: raw.quality,
    format: raw.format,
    isAudioOnly: raw.isAudioOnly,
    status: raw.status,
    progress: raw.progress,
    totalBytes: raw.totalBytes,
    bytesDownloaded: raw.bytesDownloaded,
    speed: raw.speed,
    createdAt: raw.createdAt,
    filePath: raw.filePath,
    error: raw.error,
    container: raw.container,
    width: raw.width,
    height: raw.height,
    videoCodec: raw.videoCodec,
    audioCodec: raw.audioCodec,
    durationSeconds: raw.durationSeconds,
    bitrate: raw.bitrate,
    removedSpans: raw.removedSpans,
    removedSeconds: raw.removedSeconds,
    tagsWritten: raw.tagsWritten,
    coverWritten: raw.coverWritten,
    savedAsItCame: raw.savedAsItCame,
  } satisfies Record<NativeField, unknown>;
}

/**
 * Whether a record holds the values it held before. Written out, not looped over `NATIVE_FIELDS`:
 * a synchronisation weighs every record of the list, and a loop reads each field through a slow
 * generic look-up (bench 2, "unchanged"). A test walks `NATIVE_FIELDS` and changes each field in turn
 * to keep this in step; `RecordValues` names every field of the shape.
 */
export function sameRecordValues(raw: Record<string, unknown>, was: RecordValues): boolean {
  return sameFigureValues(raw, was) && sameSettledValues(raw, was);
}

/** Whether the moving fields (`NATIVE_FIGURES`) hold the values they held before. */
function sameFigureValues(raw: Record<string, unknown>, was: RecordValues): boolean {
  return (
    raw.status === was.status &&
    raw.progress === was.progress &&
    raw.bytesDownloaded === was.bytesDownloaded &&
    raw.totalBytes === was.totalBytes &&
    raw.speed === was.speed
  );
}

/** Whether every field but the moving ones holds the value it held before. */
function sameSettledValues(raw: Record<string, unknown>, was: RecordValues): boolean {
  return (
    raw.taskId === was.taskId &&
    raw.title === was.title &&
    raw.fileName === was.fileName &&
    raw.thumbnailUrl === was.thumbnailUrl &&
    raw.originalUrl === was.originalUrl &&
    raw.quality === was.quality &&
    raw.format === was.format &&
    raw.isAudioOnly === was.isAudioOnly &&
    raw.createdAt === was.createdAt &&
    raw.filePath === was.filePath &&
    raw.error === was.error &&
    raw.container === was.container &&
    raw.width === was.width &&
    raw.height === was.height &&
    raw.videoCodec === was.videoCodec &&
    raw.audioCodec === was.audioCodec &&
    raw.durationSeconds === was.durationSeconds &&
    raw.bitrate === was.bitrate &&
    raw.removedSpans === was.removedSpans &&
    raw.removedSeconds === was.removedSeconds &&
    raw.tagsWritten === was.tagsWritten &&
    raw.coverWritten === was.coverWritten &&
    raw.savedAsItCame === was.savedAsItCame
  );
}

interface RememberedRecord {
  values: RecordValues;
  /**
   * The record as read, once it has moved: a record whose figures moved once moves again, while most
   * of a long list (finished, failed, paused) never does and keeps no reading here.
   */
  record: NativeTaskRecord | undefined;
  task: DownloadTask;
  answer: number;
}

/** The last native record of each id and the task made of it. */
export interface NativeRecordMemory {
  records: Map<string, RememberedRecord>;
  /**
   * The records by their place in the answer before: the list mostly comes in the same order, and a
   * look at the same place spares the look-up by id.
   */
  places: (RememberedRecord | undefined)[];
  /** Counts the answers read, to tell the ids the latest one listed. */
  answer: number;
}

export function createNativeRecordMemory(): NativeRecordMemory {
  return { records: new Map(), places: [], answer: 0 };
}

function convertRemembered(
  raw: Record<string, unknown>,
  id: string,
  place: number,
  now: number,
  memory: NativeRecordMemory,
): DownloadTask {
  const there = memory.places[place];
  const known = there !== undefined && there.values.taskId === id ? there : memory.records.get(id);
  if (known === undefined || !sameSettledValues(raw, known.values)) {
    const task = taskFromNativeRecord(readNativeTask(raw), now);
    const remembered: RememberedRecord = {
      values: recordValues(raw),
      record: undefined,
      task,
      answer: memory.answer,
    };
    memory.records.set(id, remembered);
    memory.places[place] = remembered;
    return task;
  }
  if (!sameFigureValues(raw, known.values)) {
    // Only what moves is read again (the whole record the first time it moves), and what the task
    // made of the rest stands. The memory's own entry takes the new values in place; the look-up by
    // id holds it already, unless the list repeats the id, where the place it sits at still finds it.
    known.record = known.record === undefined ? readNativeTask(raw) : readNativeFigures(raw, known.record);
    known.task = taskFromNativeRecord(known.record, now, known.task);
    const values = known.values;
    values.status = raw.status;
    values.progress = raw.progress;
    values.totalBytes = raw.totalBytes;
    values.bytesDownloaded = raw.bytesDownloaded;
    values.speed = raw.speed;
  }
  known.answer = memory.answer;
  memory.places[place] = known;
  return known.task;
}

/**
 * Converts a run of entries of one answer onto `into`; entries without a task id name no download
 * and are left out. With a memory, unchanged records give back their earlier tasks.
 */
export function convertNativeEntries(
  entries: readonly unknown[],
  now: number,
  into: DownloadTask[],
  memory?: NativeRecordMemory,
): void {
  for (const entry of entries) {
    // The id is looked at first: an entry that names no task is not worth reading.
    const id = isRecord(entry) ? nonEmptyText(entry.taskId) : undefined;
    if (id === undefined) continue;
    into.push(
      memory === undefined
        ? taskFromNativeRecord(readNativeTask(entry), now)
        : convertRemembered(entry as Record<string, unknown>, id, into.length, now, memory),
    );
  }
}

/** Opens the memory for a new answer. */
export function beginNativeAnswer(memory: NativeRecordMemory): void {
  memory.answer += 1;
}

/** Forgets the ids the answer just read no longer lists. */
export function endNativeAnswer(memory: NativeRecordMemory, listed: number): void {
  if (memory.places.length > listed) memory.places.length = listed;
  if (memory.records.size <= listed) return;
  for (const [id, known] of memory.records) {
    if (known.answer !== memory.answer) memory.records.delete(id);
  }
}

/**
 * The converted tasks of a `getDownloadTasks` answer, in native order, or `undefined` when the answer
 * carries no list. Entries without a task id name no download and are left out.
 */
export function nativeTasksFromAnswer(
  answer: unknown,
  now: number,
  memory?: NativeRecordMemory,
): DownloadTask[] | undefined {
  const entries = nativeListEntries(answer);
  if (entries === undefined) return undefined;
  const tasks: DownloadTask[] = [];
  if (memory !== undefined) beginNativeAnswer(memory);
  convertNativeEntries(entries, now, tasks, memory);
  if (memory !== undefined) endNativeAnswer(memory, tasks.length);
  return tasks;
}
