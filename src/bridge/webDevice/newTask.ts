/** A new task's record: its folder, a file name no other task holds, and its place in the list's order. */
import type { DownloadCall } from './callFields';
import { savedPlaylistName } from './hlsSave';
import type { ProcessingPlan } from './processingPlan';
import {
  fileEnding,
  folderForMimeType,
  parseStoredPath,
  safeFileName,
  storedPathText,
  uniqueFileName,
} from './storedPaths';
import { IDLE_SPEED, QUEUED } from './taskStatus';
import type { StoredTask, TaskStore } from './taskStore';

/** The file names in use in each folder and the highest sequence of the stored tasks. */
export interface ListedFiles {
  names: Map<string, Set<string>>;
  sequence: number;
}

export function namesIn(listed: ListedFiles, folder: string): Set<string> {
  let names = listed.names.get(folder);
  if (!names) {
    names = new Set();
    listed.names.set(folder, names);
  }
  return names;
}

/**
 * The names in use and the last sequence: read from the list once, then kept up to date by the
 * starts and deletes, which all run one at a time. Reading the whole list for every start would
 * make a batch of thousands take time growing with the square of its size.
 */
export class FileListing {
  listed: ListedFiles | undefined;

  async of(store: TaskStore): Promise<ListedFiles> {
    if (!this.listed) {
      const listed: ListedFiles = { names: new Map(), sequence: 0 };
      for (const task of await store.all()) {
        listed.sequence = Math.max(listed.sequence, task.sequence);
        const path = parseStoredPath(task.filePath);
        if (path) namesIn(listed, path.folder).add(path.name);
      }
      this.listed = listed;
    }
    return this.listed;
  }
}

export async function newTask(
  store: TaskStore,
  listing: FileListing,
  taskId: string,
  fields: DownloadCall,
  now: () => number,
  processing?: ProcessingPlan,
): Promise<StoredTask> {
  const { mimeType, streamUrl } = fields;
  // The app's own audio rule decides the folder; a caller that gives none is judged by the type.
  const folder =
    fields.isAudioOnly !== undefined
      ? fields.isAudioOnly
        ? 'Music'
        : 'Download'
      : folderForMimeType(mimeType);
  const listed = await listing.of(store);
  const taken = namesIn(listed, folder);
  // Two tasks never share a file: deleting one must not take the other's file with it.
  const asked = safeFileName(fields.fileName || fields.title);
  // A name the caller gave a playlist becomes the joined file's; what the reply is decides the road.
  const name = uniqueFileName(savedPlaylistName(asked, folder === 'Music'), taken);
  taken.add(name);
  listed.sequence += 1;
  return {
    taskId,
    title: fields.title,
    fileName: name,
    thumbnailUrl: fields.thumbnailUrl,
    originalUrl: fields.originalUrl,
    quality: fields.quality,
    format: fields.format || fileEnding(name),
    isAudioOnly: folder === 'Music',
    status: QUEUED,
    progress: 0,
    totalBytes: 0,
    bytesDownloaded: 0,
    speed: IDLE_SPEED,
    createdAt: now(),
    filePath: storedPathText({ folder, name }),
    streamUrl,
    mimeType,
    validator: '',
    sequence: listed.sequence,
    error: '',
    ...(processing ? { processing } : {}),
  };
}
