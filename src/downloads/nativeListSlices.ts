/**
 * Converting a very long native task list without holding the screen: the list is converted a slice
 * at a time, with a turn of the page's event loop between slices. Lists of everyday length are
 * converted at once, exactly as before.
 */
import { nativeListEntries } from '../bridge/nativeRecords';
import type { DownloadTask } from '../model/records';
import {
  beginNativeAnswer,
  convertNativeEntries,
  endNativeAnswer,
  type NativeRecordMemory,
  nativeTasksFromAnswer,
} from './nativeSync';

/** Entries converted between two turns; a slice takes a few milliseconds on a slow phone. */
export const NATIVE_SLICE = 5000;

/** Gives the page one turn of its event loop (a timer of 0 ms by default). */
export type PageTurn = () => Promise<void>;

export const nextTurn: PageTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The converted tasks of a `getDownloadTasks` answer, in native order, or `undefined` when it carries
 * no list: the same result as `nativeTasksFromAnswer`, delivered after a turn per slice of `slice`
 * entries when the list is longer than one slice.
 */
export async function nativeTasksInSlices(
  answer: unknown,
  now: number,
  turn: PageTurn = nextTurn,
  memory?: NativeRecordMemory,
  slice: number = NATIVE_SLICE,
): Promise<DownloadTask[] | undefined> {
  // A slice of less than one entry would never move on.
  if (!Number.isSafeInteger(slice) || slice < 1) throw new RangeError('slice size out of range');
  const entries = nativeListEntries(answer);
  if (entries === undefined || entries.length <= slice) return nativeTasksFromAnswer(answer, now, memory);
  const tasks: DownloadTask[] = [];
  if (memory !== undefined) beginNativeAnswer(memory);
  for (let from = 0; from < entries.length; from += slice) {
    if (from > 0) await turn();
    convertNativeEntries(entries.slice(from, from + slice), now, tasks, memory);
  }
  if (memory !== undefined) endNativeAnswer(memory, tasks.length);
  return tasks;
}
