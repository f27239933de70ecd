/**
 * Keeps the in-memory task list true to the native download service: converts native task records,
 * merges the native list into ours, and applies the native progress, completion and failure events.
 * Every value here comes from the other side of the bridge, so each field is checked before use.
 */
import { YOUTUBE_THUMBNAIL_HOST } from '../analysis/endpoints';
import { boundedText } from '../analysis/outsideText';
import { finiteNumber as finite, isRecord, nonEmptyText as text } from '../analysis/outsideValues';
import { GENERAL_PLACEHOLDER } from '../analysis/placeholders';
import type { NativeTaskInfo } from '../bridge/mivrakNative';
import { IDLE_SPEED } from './controller';
import type { DownloadTask, MediaInfo, TaskStatus } from './records';

/** Size assumed for a native task that reports none: 100 MB. */
export const NATIVE_DEFAULT_TOTAL_BYTES = 104857600;
const NATIVE_DEFAULT_SPEED = '30.0 MB/s';
const EVENT_DEFAULT_SPEED = '33.0 MB/s';
const NATIVE_DEFAULT_QUALITY = '4K UHD';
const NATIVE_AUTHOR = 'MIVRAK Engine';
const DEFAULT_FAILURE = 'Download failed';
const MAX_EVENT_PROGRESS = 99;

function positive(value: unknown): number | undefined {
  const number = finite(value);
  return number !== undefined && number > 0 ? number : undefined;
}

function taskIdOf(value: unknown): string | undefined {
  return isRecord(value) ? text(value.taskId) : undefined;
}

function nativeStatus(status: unknown): TaskStatus {
  switch (status) {
    case 'COMPLETED':
      return 'completed';
    case 'FAILED':
      return 'failed';
    case 'PAUSED':
      return 'paused';
    case 'QUEUED':
      return 'queued';
    case 'CANCELLED':
      return 'cancelled';
    default:
      return 'downloading';
  }
}

/** The id between the first "v=" and the next "&" or "v="; empty when the link has no "v=". */
function watchVideoId(originalUrl: string): string {
  const start = originalUrl.indexOf('v=');
  if (start < 0) return '';
  const rest = originalUrl.slice(start + 2);
  const ends = [rest.indexOf('&'), rest.indexOf('v=')].filter((at) => at >= 0);
  return ends.length === 0 ? rest : rest.slice(0, Math.min(...ends));
}

/** The video platform's own preview for a native task that brought none. */
export function nativeThumbnailUrl(thumbnailUrl: unknown, originalUrl: unknown): string {
  const given = text(thumbnailUrl);
  if (given !== undefined) return given;
  const link = text(originalUrl);
  if (link === undefined || !link.includes('youtu')) return '';
  // The id comes from an outside link; encoded, it can only name a video, never another path.
  return `https://${YOUTUBE_THUMBNAIL_HOST}/vi/${encodeURIComponent(watchVideoId(link))}/hqdefault.jpg`;
}

/**
 * One native task as a task of ours. The native side reports loosely: any field may be missing, empty
 * or of another type, and each then takes its default.
 */
export function nativeTaskToDownloadTask(info: NativeTaskInfo, now: number): DownloadTask {
  const raw: Record<string, unknown> = isRecord(info) ? (info as unknown as Record<string, unknown>) : {};
  const id = text(raw.taskId) ?? '';
  const status = nativeStatus(raw.status);
  const fileName = text(raw.fileName) ?? '';
  const originalUrl = text(raw.originalUrl) ?? '';
  const thumbnailUrl = nativeThumbnailUrl(raw.thumbnailUrl, raw.originalUrl);
  const createdAt = finite(raw.createdAt) ?? now;
  const filePath = text(raw.filePath) ?? '';

  const media: MediaInfo = {
    id,
    url: originalUrl,
    originalUrl,
    platform: 'youtube',
    title: boundedText(text(raw.title) ?? (fileName || 'Media')),
    uploader: NATIVE_AUTHOR,
    author: NATIVE_AUTHOR,
    duration: 0,
    thumbnail: thumbnailUrl || GENERAL_PLACEHOLDER,
    thumbnailUrl,
    availableVideoQualities: ['8k', '4k', '1440p', '1080p', '720p', '480p'],
    availableAudioQualities: ['320k', '256k', '192k', '128k', 'lossless'],
    subtitles: [],
  };

  const task: DownloadTask = {
    id,
    media,
    format: text(raw.format) ?? 'mp4',
    quality: text(raw.quality) ?? NATIVE_DEFAULT_QUALITY,
    isAudioOnly: raw.isAudioOnly === true,
    downloadSubtitles: false,
    selectedSubtitleLangs: [],
    enableSponsorBlock: false,
    embedMetadata: false,
    status,
    progress: finite(raw.progress) ?? (status === 'completed' ? 100 : 0),
    downloadSpeed: status === 'paused' ? IDLE_SPEED : (text(raw.speed) ?? NATIVE_DEFAULT_SPEED),
    downloadedBytes: positive(raw.bytesDownloaded) ?? 0,
    totalBytes: positive(raw.totalBytes) ?? NATIVE_DEFAULT_TOTAL_BYTES,
    etaSeconds: 0,
    createdAt,
    localFilePath: filePath,
    targetLocation: filePath,
    fileName,
  };
  if (status === 'completed') task.completedAt = createdAt;
  // The phone keeps the reason with the task, so a failure still says why after a reload.
  if (status === 'failed') task.error = boundedText(text(raw.error) ?? DEFAULT_FAILURE);
  return task;
}

/**
 * The converted tasks of a `getDownloadTasks` answer, in native order, or `undefined` when the answer
 * carries no list. Entries without a task id name no download and are left out.
 */
export function nativeTasksFromAnswer(answer: unknown, now: number): DownloadTask[] | undefined {
  if (!isRecord(answer) || !Array.isArray(answer.tasks)) return undefined;
  const tasks: DownloadTask[] = [];
  for (const entry of answer.tasks) {
    if (taskIdOf(entry) !== undefined) tasks.push(nativeTaskToDownloadTask(entry as NativeTaskInfo, now));
  }
  return tasks;
}

/**
 * Where each id first sits in a list, kept beside the list: a busy queue sends many progress events a
 * second, and a walk over thousands of tasks with a text comparison at each would cost more than the
 * copy of the list itself. A list made by replacing one slot keeps every id in its place, so it shares
 * the index of the list it came from; any other list gets its own on first use.
 */
const positions = new WeakMap<readonly DownloadTask[], Map<string, number>>();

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
 * The native tasks in native order (a repeated id keeps its first place and its last record), then the
 * tasks only we know, in their order. A native task replaces ours whole, except that our pause
 * outlives a native "downloading" and our private-vault flag is kept.
 */
export function mergeNativeTasks(localTasks: DownloadTask[], nativeTasks: DownloadTask[]): DownloadTask[] {
  if (!Array.isArray(nativeTasks) || nativeTasks.length === 0) return localTasks;
  // One lookup by id serves the whole merge and then stays with the new list for the events after it.
  const merged: DownloadTask[] = [];
  const placeOf = new Map<string, number>();
  for (const task of nativeTasks) {
    const place = placeOf.get(task.id);
    if (place === undefined) {
      placeOf.set(task.id, merged.length);
      merged.push(task);
    } else {
      merged[place] = task;
    }
  }
  const nativeCount = merged.length;
  // Only the first local task of a native id is weighed; a later one of the same id is dropped.
  const weighed = new Uint8Array(nativeCount);

  for (const local of Array.isArray(localTasks) ? localTasks : []) {
    const place = placeOf.get(local.id);
    if (place === undefined) {
      placeOf.set(local.id, merged.length);
      merged.push(local);
      continue;
    }
    if (place >= nativeCount || weighed[place] === 1) continue;
    weighed[place] = 1;
    let kept = merged[place];
    const keepPause = local.status === 'paused' && kept.status === 'downloading';
    const keepVault = local.media?.isGhostVault === true;
    // A phone that lost the reason of a failure we were told of keeps ours rather than the default.
    const keepReason =
      kept.status === 'failed' &&
      kept.error === DEFAULT_FAILURE &&
      local.status === 'failed' &&
      typeof local.error === 'string' &&
      local.error !== '';
    if (keepPause || keepVault || keepReason) {
      const adjusted = { ...kept };
      if (keepPause) {
        adjusted.status = 'paused';
        adjusted.downloadSpeed = IDLE_SPEED;
      }
      if (keepVault) adjusted.media = { ...kept.media, isGhostVault: true };
      if (keepReason) adjusted.error = local.error;
      kept = adjusted;
    }
    // A task the native side reports just as we hold it stays the very same object, so the screens
    // that show it need not draw it again.
    merged[place] = sameTask(kept, local) ? local : kept;
  }
  if (merged.length === localTasks.length && merged.every((task, i) => task === localTasks[i]))
    return localTasks;
  positions.set(merged, placeOf);
  return merged;
}

function sameList(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Whether two tasks hold the same values, field by field. Nested records other than the media (the
 * resolved streams, the playlist, subtitle entries) count as the same only when they are one object.
 * Written out field by field: a synchronisation may weigh a hundred thousand tasks.
 */
function sameTask(a: DownloadTask, b: DownloadTask): boolean {
  return (
    a.id === b.id &&
    a.status === b.status &&
    a.progress === b.progress &&
    a.downloadedBytes === b.downloadedBytes &&
    a.totalBytes === b.totalBytes &&
    a.downloadSpeed === b.downloadSpeed &&
    a.format === b.format &&
    a.quality === b.quality &&
    a.isAudioOnly === b.isAudioOnly &&
    a.downloadSubtitles === b.downloadSubtitles &&
    a.enableSponsorBlock === b.enableSponsorBlock &&
    a.embedMetadata === b.embedMetadata &&
    a.etaSeconds === b.etaSeconds &&
    a.createdAt === b.createdAt &&
    a.completedAt === b.completedAt &&
    a.localFilePath === b.localFilePath &&
    a.targetLocation === b.targetLocation &&
    a.fileName === b.fileName &&
    a.error === b.error &&
    sameList(a.selectedSubtitleLangs, b.selectedSubtitleLangs) &&
    sameMedia(a.media, b.media)
  );
}

function sameMedia(a: MediaInfo, b: MediaInfo): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.url === b.url &&
    a.originalUrl === b.originalUrl &&
    a.platform === b.platform &&
    a.uploader === b.uploader &&
    a.author === b.author &&
    a.duration === b.duration &&
    a.thumbnail === b.thumbnail &&
    a.thumbnailUrl === b.thumbnailUrl &&
    a.directStreamUrl === b.directStreamUrl &&
    a.streamReferer === b.streamReferer &&
    a.resolvedStreams === b.resolvedStreams &&
    a.isPlaylist === b.isPlaylist &&
    a.playlistTracks === b.playlistTracks &&
    a.viewCount === b.viewCount &&
    a.likeCount === b.likeCount &&
    a.uploadDate === b.uploadDate &&
    a.description === b.description &&
    a.hasSponsorBlockSegments === b.hasSponsorBlockSegments &&
    a.sponsorSegmentsCount === b.sponsorSegmentsCount &&
    a.category === b.category &&
    a.isGhostVault === b.isGhostVault &&
    sameList(a.availableVideoQualities, b.availableVideoQualities) &&
    sameList(a.availableAudioQualities, b.availableAudioQualities) &&
    sameList(a.subtitles, b.subtitles)
  );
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
const INDEXED_FROM = 32;

function indexOfTask(tasks: readonly DownloadTask[], id: string): number {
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
function replacedAt(tasks: readonly DownloadTask[], at: number, task: DownloadTask): DownloadTask[] {
  const next = tasks.slice();
  next[at] = task;
  if (latestTasks === tasks) latestTasks = next;
  return next;
}

/** The list with the task of that id replaced; the same list when no task has the id. */
function updateTask(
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

/**
 * A copy of the task with new progress figures. Progress events arrive many times a second for every
 * running download, so the copy is written out field by field: a literal of one fixed shape costs a
 * fraction of a spread.
 */
function withProgress(
  task: DownloadTask,
  progress: number,
  downloadedBytes: number,
  totalBytes: number,
  downloadSpeed: string,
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
    etaSeconds: task.etaSeconds,
    createdAt: task.createdAt,
    completedAt: task.completedAt,
    localFilePath: task.localFilePath,
    targetLocation: task.targetLocation,
    fileName: task.fileName,
    error: task.error,
  };
}

/**
 * Raises the named task's progress (never past 99 here) and its byte counts; progress goes down only
 * when the byte count does, which is a download started again from its first byte.
 */
export function applyProgressEvent(tasks: DownloadTask[], event: unknown): DownloadTask[] {
  const id = taskIdOf(event);
  if (id === undefined || !Array.isArray(tasks)) return tasks;
  const index = indexOfTask(tasks, id);
  if (index < 0) return tasks;

  const payload = event as Record<string, unknown>;
  const reported = Math.min(MAX_EVENT_PROGRESS, Math.max(0, finite(payload.progress) ?? 0));
  const bytes = positive(payload.bytesRead) ?? 0;
  const total = positive(payload.totalBytes) ?? 0;
  const task = tasks[index];
  // Bytes count from the file's first byte, so fewer than we hold means the phone started the file
  // again (its server would not resume): the figures follow it down rather than freeze.
  const restarted = bytes > 0 && bytes < (finite(task.downloadedBytes) ?? 0);
  const progress = restarted ? reported : Math.max(finite(task.progress) ?? 0, reported);
  const downloadedBytes =
    bytes > 0 ? bytes : Math.max(0, Math.round((progress / 100) * (finite(task.totalBytes) ?? 0)));
  return replacedAt(
    tasks,
    index,
    withProgress(
      task,
      progress,
      downloadedBytes,
      total > 0 ? total : task.totalBytes,
      text(payload.speed) ?? EVENT_DEFAULT_SPEED,
    ),
  );
}

/** Marks the named task completed; `completed` is that task as updated, for the complete sheet. */
export function applyCompleteEvent(
  tasks: DownloadTask[],
  event: unknown,
  now: number,
): { tasks: DownloadTask[]; completed: DownloadTask | undefined } {
  const payload: Record<string, unknown> = isRecord(event) ? event : {};
  const total = positive(payload.totalBytes);
  const result = updateTask(tasks, taskIdOf(payload), (task) => {
    const size = total ?? task.totalBytes;
    return {
      ...task,
      status: 'completed',
      progress: 100,
      downloadSpeed: IDLE_SPEED,
      etaSeconds: 0,
      completedAt: now,
      downloadedBytes: size,
      totalBytes: size,
      localFilePath: text(payload.filePath) ?? text(payload.fileName) ?? task.localFilePath,
    };
  });
  return { tasks: result.tasks, completed: result.updated };
}

export function applyFailedEvent(tasks: DownloadTask[], event: unknown): DownloadTask[] {
  const id = taskIdOf(event);
  if (id === undefined) return tasks;
  const error = text((event as Record<string, unknown>).error) ?? DEFAULT_FAILURE;
  return updateTask(tasks, id, (task) => ({ ...task, status: 'failed', error })).tasks;
}
