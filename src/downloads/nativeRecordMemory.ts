/**
 * Reading a `getDownloadTasks` answer into tasks, with a memory of the last answer: each
 * synchronisation brings the whole list again, mostly unchanged, and a record that holds the same
 * values as last time gives back the very task it gave then, so the merge can keep what it made of it.
 */
import { isRecord, nonEmptyText } from '../analysis/outsideValues';
import { NATIVE_FIELDS, nativeListEntries, readNativeTask } from '../bridge/nativeRecords';
import type { DownloadTask } from '../model/records';
import { taskFromNativeRecord } from './nativeTask';

/** The values of a native record as they came, before any reading. */
type RecordValues = unknown[];

function recordValues(raw: Record<string, unknown>): RecordValues {
  return NATIVE_FIELDS.map((field) => raw[field]);
}

/** Whether a record holds the values it held before, field by field of `NATIVE_FIELDS`. */
export function sameRecordValues(raw: Record<string, unknown>, was: RecordValues): boolean {
  for (let i = 0; i < NATIVE_FIELDS.length; i++) {
    if (raw[NATIVE_FIELDS[i]] !== was[i]) return false;
  }
  return true;
}

interface RememberedRecord {
  id: string;
  values: RecordValues;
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
  const known = there !== undefined && there.id === id ? there : memory.records.get(id);
  if (known !== undefined && sameRecordValues(raw, known.values)) {
    known.answer = memory.answer;
    memory.places[place] = known;
    return known.task;
  }
  const task = taskFromNativeRecord(readNativeTask(raw), now);
  const remembered = { id, values: recordValues(raw), task, answer: memory.answer };
  memory.records.set(id, remembered);
  memory.places[place] = remembered;
  return task;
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
