/** What the web device finds in its task list when a tab starts to run the downloads. */
import { onlyCutsOrTags } from './fileStepsReport';
import { readResumePoint } from './hlsSave';
import { percentOf } from './progressReporter';
import type { Waiting } from './scheduler';
import { type StorageRoot, storedFile } from './storedFiles';
import { parseStoredPath } from './storedPaths';
import { IDLE_SPEED, isFinished, PAUSED, QUEUED } from './taskStatus';
import type { TaskStore } from './taskStore';

/**
 * Tasks that were running or waiting when the page went away come back paused, with the bytes on
 * disk. A tab that took over from another carries them on instead: the running ones first, resumed
 * with Range where the server agrees, then the waiting ones, oldest first, each put in `line`.
 */
export async function recover(
  store: TaskStore,
  carryOn: boolean,
  root: StorageRoot,
  line: (entry: Waiting) => void,
): Promise<void> {
  const unfinished = (await store.all()).filter((task) => !isFinished(task.status) && task.status !== PAUSED);
  if (carryOn) {
    const oldestFirst = [...unfinished].reverse();
    const order = [
      ...oldestFirst.filter((task) => task.status !== QUEUED),
      ...oldestFirst.filter((task) => task.status === QUEUED),
    ];
    for (const task of order) {
      await store.put({ ...task, status: QUEUED, speed: IDLE_SPEED });
      line({ taskId: task.taskId, resume: true });
    }
    return;
  }
  for (const task of unfinished) {
    if (readResumePoint(task.validator) || (task.processing && !onlyCutsOrTags(task.processing))) {
      // A playlist's progress is counted in segments, and a download of parts over several files:
      // the task says how far each is. A stream only to be cut or tagged is its own file until then.
      await store.put({ ...task, status: PAUSED, speed: IDLE_SPEED });
      continue;
    }
    const path = parseStoredPath(task.filePath);
    let bytes = task.bytesDownloaded;
    try {
      const file = path ? await storedFile(root, path) : undefined;
      bytes = file?.size ?? 0;
    } catch {
      // the file cannot be read now; the last recorded count is the best figure there is
    }
    await store.put({
      ...task,
      status: PAUSED,
      speed: IDLE_SPEED,
      bytesDownloaded: bytes,
      progress: percentOf(bytes, task.totalBytes),
    });
  }
}
