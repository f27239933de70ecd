/**
 * One task's download on the web device, from its file opened to the record that ends it: the bytes
 * fetched (a stream, or a playlist's segments joined), progress recorded and reported, the finished file
 * measured and named for what it is, and what a pause or cancel leaves behind.
 */
import type { Processor } from '../../media/processor';
import { isWebAddress } from '../../platform/addresses';
import { createLogger } from '../../platform/logger';
import type { NativeEventName, NativeEvents } from '../mivrakNative';
import { stepsOnFile } from './fileSteps';
import { onlyCutsOrTags, UNPROCESSED } from './fileStepsReport';
import type { FileWriters } from './fileWriter';
import { type FetchedPlaylist, partPathFor, playlistLeg, readResumePoint, soundPartPathFor } from './hlsSave';
import { measureStoredFile, renameStoredFile, truerFileName, UNMEASURED } from './measureStored';
import { type FileListing, namesIn } from './newTask';
import type { NotificationHost } from './notifications';
import { partFilesOf, runPartsSave } from './partsSave';
import { type ProgressClock, type ProgressReport, percentOf } from './progressReporter';
import type { StorageKeeper } from './storageKeeper';
import { removeStoredFile, type StorageRoot } from './storedFiles';
import { parseStoredPath, type StoredPath, storedPathText } from './storedPaths';
import { NOT_A_WEB_ADDRESS_TEXT } from './streamAddress';
import {
  CANCELLED,
  COMPLETED,
  FAILED,
  IDLE_SPEED,
  NOTHING_STORED,
  PAUSED,
  RECORD_FAILED_TEXT,
  STORAGE_UNAVAILABLE_TEXT,
  writerFailureText,
} from './taskStatus';
import type { StoredTask, TaskStore } from './taskStore';
import {
  type ResponseFacts,
  roomRefusal,
  runTransfer,
  type TransferOutcome,
  type TransferRequest,
} from './transfer';

const log = createLogger('web device');

/** What a task's download needs of the device that runs it. */
export interface TaskRunParts {
  root: StorageRoot;
  /** The file writers, made on first use. */
  writers(): FileWriters;
  fetch: typeof fetch | undefined;
  idleLimitMs: number;
  clock: ProgressClock | undefined;
  processor: Processor | undefined;
  storage: StorageKeeper | undefined;
  listing: FileListing;
  notifications: NotificationHost | undefined;
  emit<E extends NativeEventName>(eventName: E, event: NativeEvents[E]): void;
  /** Called once a file is saved. */
  keepFiles(): void;
}

/** Removes what a task laid down before its file is made: a playlist's parts, or the parts to join. */
export async function discardParts(root: StorageRoot, task: StoredTask): Promise<void> {
  await removeStoredFile(root, partPathFor(task.taskId)).catch(() => undefined);
  await removeStoredFile(root, soundPartPathFor(task.taskId)).catch(() => undefined);
  if (task.processing) {
    for (const part of partFilesOf(task.taskId, task.processing.parts.length)) {
      await removeStoredFile(root, part);
    }
  }
}

/** Removes a task's file; one that is already gone, or cannot be reached, is left as it is. */
export async function discardPartial(root: StorageRoot, task: StoredTask): Promise<void> {
  const path = parseStoredPath(task.filePath);
  if (!path) return;
  try {
    await discardParts(root, task);
    await removeStoredFile(root, path);
  } catch {
    // the list says nothing is stored; a file that could not go now is overwritten by the next start
  }
}

export async function runTask(
  parts: TaskRunParts,
  store: TaskStore,
  task: StoredTask,
  resume: boolean,
  signal: AbortSignal,
): Promise<void> {
  const { taskId } = task;
  let current = task;
  // Progress records go out without waiting, in order; a failed one is logged, and the record that
  // ends the task is written only after them, and waited for.
  let recordFailed = false;
  const record = (next: StoredTask): Promise<void> => {
    current = next;
    return store.put(next).catch((error: unknown) => {
      recordFailed = true;
      log.warn('A task record could not be written', error);
      throw error;
    });
  };
  const save = (next: StoredTask) => {
    record(next).catch(() => undefined);
  };
  const fail = async (error: string, bytes = current.bytesDownloaded) => {
    await record({ ...current, status: FAILED, speed: IDLE_SPEED, error, bytesDownloaded: bytes }).catch(
      () => undefined,
    );
    parts.emit('downloadFailed', { taskId, error });
    parts.notifications?.tellWhenAway('Download failed', `${current.title || current.fileName}: ${error}`);
  };

  const path = parseStoredPath(task.filePath);
  if (!path) return fail(STORAGE_UNAVAILABLE_TEXT);
  if (!isWebAddress(task.streamUrl)) return fail(NOT_A_WEB_ADDRESS_TEXT);
  // A task that has laid down segments is a playlist's; any other learns what it is from the reply.
  const hls = readResumePoint(task.validator) !== undefined;

  const hooks = {
    signal,
    playlists: true,
    fetch: parts.fetch,
    idleLimitMs: parts.idleLimitMs,
    clock: parts.clock,
    checkRoom: (needed: number) => roomRefusal(needed, parts.storage?.estimate),
    onResponse: (facts: ResponseFacts) => {
      save({
        ...current,
        totalBytes: facts.totalBytes,
        validator: facts.validator,
        bytesDownloaded: facts.offset,
        progress: percentOf(facts.offset, facts.totalBytes),
      });
    },
    onProgress: (report: ProgressReport) => {
      save({
        ...current,
        progress: report.progress,
        bytesDownloaded: report.bytesRead,
        totalBytes: report.totalBytes || current.totalBytes,
        speed: report.speed,
      });
      parts.emit('downloadProgress', { taskId, ...report });
    },
  };
  const processing = task.processing;
  // Tags and cuts alone leave the stream its own road (a playlist's too), and are done once its file is whole.
  const stepsOnly = processing !== undefined && onlyCutsOrTags(processing);
  const partsRoad = processing !== undefined && !stepsOnly;
  // A download of parts fetches each into a file of its own and makes the task's file of them.
  const ran = partsRoad
    ? {
        outcome: await runPartsSave({
          ...hooks,
          taskId,
          plan: processing,
          streamUrl: task.streamUrl,
          validator: task.validator,
          resume,
          quality: task.quality,
          writers: parts.writers(),
          root: parts.root,
          output: path,
          ...(parts.processor ? { processor: parts.processor } : {}),
        }),
        stored: current.bytesDownloaded,
      }
    : await runStream(parts, task, path, hls, resume, hooks);
  if ('failed' in ran) return fail(ran.failed);
  let { outcome } = ran;
  const stored = partsRoad ? current.bytesDownloaded : ran.stored;
  if (
    stepsOnly &&
    processing &&
    outcome.kind === 'completed' &&
    (path.folder === 'Download' || path.folder === 'Music')
  ) {
    const stepped = await stepsOnFile({
      taskId,
      file: { folder: path.folder, name: path.name },
      plan: processing,
      root: parts.root,
      writers: parts.writers(),
      ...(parts.processor ? { processor: parts.processor } : {}),
      ...(parts.fetch ? { fetch: parts.fetch } : {}),
      signal,
      onProgress: (speed) => hooks.onProgress({ progress: 99, bytesRead: stored, totalBytes: stored, speed }),
    });
    outcome =
      stepped.kind === 'aborted'
        ? stepped
        : { ...outcome, totalBytes: stepped.totalBytes, processed: stepped.processed };
  }
  // A playlist's progress is counted in segments, whether its task knew it for one or its reply told.
  const bySegments = hls || ('playlist' in ran && ran.playlist === true);

  if (outcome.kind === 'completed') {
    // What the file really is, whatever was asked or the server called it; a name whose ending says
    // otherwise takes the container's ending where the browser can rename in place.
    const measured = await measureStoredFile(parts.root, path);
    const truer = measured.container ? truerFileName(path.name, measured.container) : undefined;
    if (truer !== undefined) {
      const listed = await parts.listing.of(store).catch(() => undefined);
      const names = listed ? namesIn(listed, path.folder) : undefined;
      const moved = names ? await renameStoredFile(parts.root, path, truer, names) : undefined;
      if (names && moved) {
        names.delete(path.name);
        names.add(moved.name);
        current = { ...current, fileName: moved.name, filePath: storedPathText(moved) };
      }
    }
    try {
      await record({
        ...current,
        ...UNMEASURED,
        ...measured,
        ...UNPROCESSED,
        ...outcome.processed,
        status: COMPLETED,
        progress: 100,
        bytesDownloaded: outcome.totalBytes,
        totalBytes: outcome.totalBytes,
        validator: outcome.validator,
        speed: IDLE_SPEED,
      });
    } catch {
      // A file the list does not know as finished is not reported as one; it is kept, and the next
      // start of the task finds it whole.
      return fail(RECORD_FAILED_TEXT, stored);
    }
    if (recordFailed) log.warn('Progress records were lost on the way; the finished record is written');
    parts.keepFiles();
    parts.emit('downloadComplete', {
      taskId,
      filePath: current.filePath,
      fileName: current.fileName,
      totalBytes: outcome.totalBytes,
      ...measured,
      ...outcome.processed,
    });
    parts.notifications?.tellWhenAway('Download complete', current.title || current.fileName);
    return;
  }
  if (outcome.kind === 'failed') {
    if (outcome.resumable) return fail(outcome.error, stored);
    // Half a file must never pass for one, nor be continued by a retry: it goes, and the retry starts clean.
    await discardPartial(parts.root, current);
    current = { ...current, ...NOTHING_STORED };
    return fail(outcome.error, 0);
  }
  const reason: unknown = signal.reason;
  if (reason === 'pause') {
    await record({
      ...current,
      status: PAUSED,
      speed: IDLE_SPEED,
      bytesDownloaded: stored,
      progress: bySegments || partsRoad ? current.progress : percentOf(stored, current.totalBytes),
    }).catch(() => undefined);
  } else if (reason === 'cancel') {
    await discardPartial(parts.root, current);
    await record({ ...current, ...NOTHING_STORED, status: CANCELLED, speed: IDLE_SPEED, error: '' }).catch(
      () => undefined,
    );
  }
}

/** A stream saved as it comes, or a playlist's segments joined: one file opened, filled and closed. */
async function runStream(
  parts: TaskRunParts,
  task: StoredTask,
  path: StoredPath,
  hls: boolean,
  resume: boolean,
  hooks: Omit<TransferRequest, 'url' | 'offset' | 'sink' | 'previous'>,
): Promise<{ outcome: TransferOutcome; stored: number; playlist?: boolean } | { failed: string }> {
  let writer: Awaited<ReturnType<FileWriters['open']>>;
  try {
    // A playlist's segments go into a part of their own, joined into the task's file at the end.
    writer = await parts.writers().open(hls ? partPathFor(task.taskId) : path);
  } catch (error) {
    return { failed: writerFailureText(error) };
  }
  const playlistOf = (playlist?: FetchedPlaylist) =>
    playlistLeg({
      taskId: task.taskId,
      quality: task.quality,
      validator: task.validator,
      resume,
      audioOnly: task.isAudioOnly,
      writer,
      writers: parts.writers(),
      output: path,
      root: parts.root,
      ...(playlist ? { playlist } : {}),
      ...(parts.processor ? { processor: parts.processor } : {}),
    });
  const request = (): TransferRequest => ({
    ...hooks,
    url: task.streamUrl,
    offset: resume ? writer.openedSize : 0,
    previous: { totalBytes: task.totalBytes, validator: task.validator },
    sink: writer,
  });
  let outcome = await (hls ? playlistOf() : runTransfer)(request());
  let playlist = hls;
  if (outcome.kind === 'playlist') {
    playlist = true;
    // The reply was a playlist: its segments go into a part, and the file opened for it stays empty
    // until the join writes it.
    const fetched = { text: outcome.text, url: outcome.url };
    try {
      await writer.close();
      await removeStoredFile(parts.root, path).catch(() => undefined);
      writer = await parts.writers().open(partPathFor(task.taskId));
    } catch (error) {
      return { failed: writerFailureText(error) };
    }
    outcome = await playlistOf(fetched)(request());
  }
  let stored = task.bytesDownloaded;
  try {
    stored = await writer.close();
  } catch {
    // the outcome already says what went wrong with the file
  }
  return { outcome, stored, playlist };
}
