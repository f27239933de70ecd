/**
 * Finding a task by its id in a task list, fast: progress events name one task of a list that may
 * hold thousands, many times a second. Lists are never changed in place, so an index made for a list
 * stays true for it.
 */
import { noteReplaced } from '../model/listChanges';
import type { DownloadTask } from '../model/records';

/**
 * Where each id first sits in a list, kept beside the list: a busy queue sends many progress events a
 * second, and a walk over thousands of tasks with a text comparison at each would cost more than the
 * copy of the list itself. A list made by replacing one slot keeps every id in its place, so it shares
 * the index of the list it came from; any other list gets its own on first use.
 */
const positions = new WeakMap<readonly DownloadTask[], Map<string, number>>();

/** Keeps `index` as the list's own: a merge builds one as it goes. */
export function notePositions(tasks: readonly DownloadTask[], index: Map<string, number>): void {
  positions.set(tasks, index);
}

function positionsOf(tasks: readonly DownloadTask[]): Map<string, number> {
  const index = new Map<string, number>();
  for (let i = 0; i < tasks.length; i++) {
    const id = tasks[i]?.id;
    if (typeof id === 'string' && !index.has(id)) index.set(id, i);
  }
  positions.set(tasks, index);
  return index;
}

/**
 * The list that events were last applied to, with its index. Events come in a stream, each against the
 * list the one before made, so this one slot answers nearly every look-up without touching the weak map.
 */
let latestTasks: readonly DownloadTask[] | undefined;
let latestIndex: Map<string, number> | undefined;

function indexFor(tasks: readonly DownloadTask[]): Map<string, number> {
  if (latestTasks === tasks && latestIndex) return latestIndex;
  const index = positions.get(tasks) ?? positionsOf(tasks);
  latestTasks = tasks;
  latestIndex = index;
  return index;
}

/** A short list is walked: an index would cost more to keep than the walk does. */
const INDEXED_FROM = 8;

export function indexOfTask(tasks: readonly DownloadTask[], id: string): number {
  if (tasks.length < INDEXED_FROM) {
    for (let i = 0; i < tasks.length; i++) {
      if (tasks[i]?.id === id) return i;
    }
    return -1;
  }
  const at = indexFor(tasks).get(id);
  if (at === undefined) return -1;
  if (tasks[at]?.id === id) return at;
  // Lists are not changed in place; should one be, its index is built again rather than trusted.
  latestTasks = tasks;
  latestIndex = positionsOf(tasks);
  return latestIndex.get(id) ?? -1;
}

/** A copy of the list with one task replaced by a task of the same id; the index carries over. */
export function replacedAt(tasks: readonly DownloadTask[], at: number, task: DownloadTask): DownloadTask[] {
  const next = tasks.slice();
  next[at] = task;
  if (latestTasks === tasks) latestTasks = next;
  noteReplaced(next, tasks, at);
  return next;
}

/** The list with the task of that id replaced; the same list when no task has the id. */
export function updateTask(
  tasks: DownloadTask[],
  id: string | undefined,
  change: (task: DownloadTask) => DownloadTask,
): { tasks: DownloadTask[]; updated?: DownloadTask } {
  if (id === undefined || !Array.isArray(tasks)) return { tasks };
  const at = indexOfTask(tasks, id);
  if (at < 0) return { tasks };
  const updated = change(tasks[at]);
  return { tasks: replacedAt(tasks, at, updated), updated };
}
