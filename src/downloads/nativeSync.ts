/**
 * Keeps the in-memory task list true to the native download service: converts native task records,
 * merges the native list into ours, and applies the native progress, completion and failure events.
 * Every value here comes from the other side of the bridge, so each field is checked before use.
 */
import { YOUTUBE_THUMBNAIL_HOST } from '../analysis/endpoints';
import { detectPlatform } from '../analysis/links';
import { boundedText } from '../analysis/outsideText';
import { finiteNumber as finite, isRecord, nonEmptyText as text } from '../analysis/outsideValues';
import { GENERAL_PLACEHOLDER } from '../analysis/placeholders';
import type { NativeTaskInfo } from '../bridge/mivrakNative';
import type { EveryField, EveryFieldOf } from '../model/fieldLists';
import { noteReplaced } from '../model/listChanges';
import { MEASURED_FIELDS, type MeasuredFile, readMeasuredFile } from '../model/measuredFile';
import { PROCESSED_FIELDS, readProcessedFile, sameProcessed } from '../model/processedFile';
import type { DownloadTask, MediaInfo, TaskStatus } from '../model/records';
import {
  IDLE_SPEED,
  RATE_WINDOW_MS,
  rateOfLabel,
  rateOfText,
  secondsLeft,
  speedText,
  UNKNOWN_SPEED,
} from '../model/speed';

const NATIVE_UNTITLED = 'Media';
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
 * What a converted task holds only because the native record left it out: a merge with a task of
 * ours takes our value there instead. Kept beside the task rather than in it, as bits.
 */
const FILLED_TITLE = 1;
const FILLED_THUMBNAIL = 2;
const FILLED_FORMAT = 4;
const FILLED_QUALITY = 8;
const FILLED_AUDIO = 16;
const FILLED_SPEED = 32;
const FILLED_TOTAL = 64;
const FILLED_CREATED = 128;
const filledIn = new WeakMap<DownloadTask, number>();

/**
 * One native task as a task of ours. The native side reports loosely: any field may be missing, empty
 * or of another type, and each then takes its default. A size or a speed nobody reported stays
 * unknown (0 bytes, the empty label) rather than made up.
 */
export function nativeTaskToDownloadTask(info: NativeTaskInfo, now: number): DownloadTask {
  const raw: Record<string, unknown> = isRecord(info) ? (info as unknown as Record<string, unknown>) : {};
  const id = text(raw.taskId) ?? '';
  const status = nativeStatus(raw.status);
  const fileName = text(raw.fileName) ?? '';
  const originalUrl = text(raw.originalUrl) ?? '';
  const givenThumbnail = text(raw.thumbnailUrl);
  const thumbnailUrl = nativeThumbnailUrl(raw.thumbnailUrl, raw.originalUrl);
  const givenCreatedAt = finite(raw.createdAt);
  const createdAt = givenCreatedAt ?? now;
  const filePath = text(raw.filePath) ?? '';
  const title = text(raw.title);
  const format = text(raw.format);
  const quality = text(raw.quality);
  // A task waiting for its turn has no speed yet, whatever the record says.
  const speed = status === 'paused' ? IDLE_SPEED : status === 'queued' ? undefined : text(raw.speed);
  const totalBytes = positive(raw.totalBytes) ?? 0;
  const downloadedBytes = positive(raw.bytesDownloaded) ?? 0;

  const media: MediaInfo = {
    id,
    url: originalUrl,
    originalUrl,
    // The platform is the one its link names; a link of no known platform is a generic one.
    platform: originalUrl ? detectPlatform(originalUrl) : 'generic',
    title: boundedText(title ?? (fileName || NATIVE_UNTITLED)),
    uploader: '',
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
    // A format or quality the record left out is unknown, drawn as unknown, never guessed.
    format: format ?? '',
    quality: quality ?? '',
    isAudioOnly: raw.isAudioOnly === true,
    downloadSubtitles: false,
    selectedSubtitleLangs: [],
    enableSponsorBlock: false,
    embedMetadata: false,
    status,
    progress: finite(raw.progress) ?? (status === 'completed' ? 100 : 0),
    downloadSpeed: speed ?? UNKNOWN_SPEED,
    downloadedBytes,
    totalBytes,
    etaSeconds: status === 'downloading' ? secondsLeft(totalBytes, downloadedBytes, rateOfLabel(speed)) : 0,
    createdAt,
    localFilePath: filePath,
    targetLocation: filePath,
    fileName,
  };
  if (status === 'completed') task.completedAt = createdAt;
  const measured = readMeasuredFile(raw);
  if (measured !== undefined) task.measured = measured;
  const processed = readProcessedFile(raw);
  if (processed !== undefined) task.processed = processed;
  // The phone keeps the reason with the task, so a failure still says why after a reload.
  if (status === 'failed') task.error = boundedText(text(raw.error) ?? DEFAULT_FAILURE);
  const filled =
    (title === undefined ? FILLED_TITLE : 0) |
    (givenThumbnail === undefined ? FILLED_THUMBNAIL : 0) |
    (format === undefined ? FILLED_FORMAT : 0) |
    (quality === undefined ? FILLED_QUALITY : 0) |
    (typeof raw.isAudioOnly !== 'boolean' ? FILLED_AUDIO : 0) |
    (speed === undefined ? FILLED_SPEED : 0) |
    (totalBytes === 0 ? FILLED_TOTAL : 0) |
    (givenCreatedAt === undefined ? FILLED_CREATED : 0);
  if (filled !== 0) filledIn.set(task, filled);
  return task;
}

/** Every field of a native record: the memory below keeps and compares each of them. */
export const NATIVE_FIELDS = [
  'taskId',
  'title',
  'fileName',
  'thumbnailUrl',
  'originalUrl',
  'quality',
  'format',
  'isAudioOnly',
  'status',
  'progress',
  'totalBytes',
  'bytesDownloaded',
  'speed',
  'createdAt',
  'filePath',
  'error',
  ...MEASURED_FIELDS,
  ...PROCESSED_FIELDS,
] as const;
true satisfies EveryField<NativeTaskInfo, typeof NATIVE_FIELDS>;

type RecordValues = Record<(typeof NATIVE_FIELDS)[number], unknown>;

/** The values of a native record as they were, in a record of one fixed shape. */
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
  } satisfies EveryFieldOf<RecordValues>;
}

/**
 * Whether a record holds the values it held before. Written out, not looped over `NATIVE_FIELDS`:
 * a synchronisation weighs every record of the list, and a loop reads each field through a slow
 * generic look-up. A test walks `NATIVE_FIELDS` and changes each field in turn to keep this in step.
 */
export function sameRecordValues(raw: Record<string, unknown>, was: RecordValues): boolean {
  return (
    raw.taskId === was.taskId &&
    raw.status === was.status &&
    raw.progress === was.progress &&
    raw.bytesDownloaded === was.bytesDownloaded &&
    raw.totalBytes === was.totalBytes &&
    raw.speed === was.speed &&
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
  task: DownloadTask;
  answer: number;
}

/**
 * The last native record of each id and the task made of it. Each synchronisation brings the whole
 * list again, mostly unchanged; a record that holds the same values as last time gives back the very
 * task it gave then, so the merge can keep what it made of it too.
 */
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
  if (known !== undefined && sameRecordValues(raw, known.values)) {
    known.answer = memory.answer;
    memory.places[place] = known;
    return known.task;
  }
  const task = nativeTaskToDownloadTask(raw as unknown as NativeTaskInfo, now);
  const remembered = { values: recordValues(raw), task, answer: memory.answer };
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
    const id = taskIdOf(entry);
    if (id === undefined) continue;
    into.push(
      memory === undefined
        ? nativeTaskToDownloadTask(entry as NativeTaskInfo, now)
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
  if (!isRecord(answer) || !Array.isArray(answer.tasks)) return undefined;
  const tasks: DownloadTask[] = [];
  if (memory !== undefined) beginNativeAnswer(memory);
  convertNativeEntries(answer.tasks, now, tasks, memory);
  if (memory !== undefined) endNativeAnswer(memory, tasks.length);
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

/** Whether a media text from our side says something: an empty text or the placeholder does not. */
function known(value: string | undefined): value is string {
  return value !== undefined && value !== '' && value !== GENERAL_PLACEHOLDER;
}

/**
 * Our media with what the native record really knows laid over it: status and files are the native
 * side's, but only we know a title it left out, the uploader, the platform, the category, the stream
 * address and the page link.
 */
function mergedMedia(local: MediaInfo, native: MediaInfo, filled: number): MediaInfo {
  const nativeTitle = (filled & FILLED_TITLE) === 0 || !known(local.title);
  const nativeThumbnail =
    known(native.thumbnailUrl) && ((filled & FILLED_THUMBNAIL) === 0 || !known(local.thumbnail));
  return {
    id: local.id,
    url: local.url || native.url,
    originalUrl: native.originalUrl || local.originalUrl,
    platform: local.platform,
    title: nativeTitle ? native.title : local.title,
    uploader: local.uploader || native.uploader,
    author: local.author,
    duration: local.duration,
    thumbnail: nativeThumbnail ? native.thumbnail : local.thumbnail || native.thumbnail,
    thumbnailUrl: nativeThumbnail ? native.thumbnailUrl : local.thumbnailUrl,
    directStreamUrl: local.directStreamUrl,
    serviceLink: local.serviceLink,
    streamResolvedAt: local.streamResolvedAt,
    streamReferer: local.streamReferer,
    streamParts: local.streamParts,
    streamOutput: local.streamOutput,
    resolvedStreams: local.resolvedStreams,
    sourceMenu: local.sourceMenu,
    serviceFileName: local.serviceFileName,
    isPlaylist: local.isPlaylist,
    playlistTracks: local.playlistTracks,
    playlistProblem: local.playlistProblem,
    serviceNote: local.serviceNote,
    availableVideoQualities: local.availableVideoQualities,
    availableAudioQualities: local.availableAudioQualities,
    subtitles: local.subtitles,
    viewCount: local.viewCount,
    likeCount: local.likeCount,
    uploadDate: local.uploadDate,
    description: local.description,
    hasSponsorBlockSegments: local.hasSponsorBlockSegments,
    sponsorSegmentsCount: local.sponsorSegmentsCount,
    category: local.category,
    isGhostVault: local.isGhostVault === true || native.isGhostVault === true ? true : undefined,
  } satisfies EveryFieldOf<MediaInfo>;
}

/**
 * The native task for an id we also hold. Status, progress, bytes and files are the native side's; a
 * local pause outlives a native "downloading"; where the native record left a field out, ours stands;
 * a speed we measured carries on while both sides say the task runs.
 */
function mergedTask(local: DownloadTask, native: DownloadTask): DownloadTask {
  const filled = filledIn.get(native) ?? 0;
  const keepPause = local.status === 'paused' && native.status === 'downloading';
  const status = keepPause ? 'paused' : native.status;
  // A phone that lost the reason of a failure we were told of keeps ours rather than the default.
  const error =
    native.error === DEFAULT_FAILURE && local.status === 'failed' && local.error
      ? local.error
      : (native.error ?? local.error);
  const stillRunning =
    status === 'downloading' && local.status === 'downloading' && (filled & FILLED_SPEED) !== 0;
  const media = local.media ? mergedMedia(local.media, native.media, filled) : native.media;
  return {
    id: native.id,
    media,
    format: (filled & FILLED_FORMAT) !== 0 ? local.format : native.format,
    quality: (filled & FILLED_QUALITY) !== 0 ? local.quality : native.quality,
    isAudioOnly: (filled & FILLED_AUDIO) !== 0 ? local.isAudioOnly : native.isAudioOnly,
    downloadSubtitles: local.downloadSubtitles,
    selectedSubtitleLangs: local.selectedSubtitleLangs,
    enableSponsorBlock: local.enableSponsorBlock,
    embedMetadata: local.embedMetadata,
    status,
    progress: native.progress,
    downloadSpeed: keepPause ? IDLE_SPEED : stillRunning ? local.downloadSpeed : native.downloadSpeed,
    downloadedBytes: native.downloadedBytes,
    totalBytes: (filled & FILLED_TOTAL) !== 0 ? local.totalBytes : native.totalBytes,
    etaSeconds: stillRunning ? local.etaSeconds : native.etaSeconds,
    createdAt: (filled & FILLED_CREATED) !== 0 ? local.createdAt : native.createdAt,
    completedAt: status === 'completed' ? (local.completedAt ?? native.completedAt) : native.completedAt,
    localFilePath: native.localFilePath || local.localFilePath,
    targetLocation: native.targetLocation,
    fileName: native.fileName || local.fileName,
    error,
    // The way on is the app's own: it holds while the task fails as we were told.
    errorStep: status === 'failed' && error === local.error ? local.errorStep : undefined,
    rateSampleAt: stillRunning ? local.rateSampleAt : undefined,
    rateSampleBytes: stillRunning ? local.rateSampleBytes : undefined,
    savedInBrowser: local.savedInBrowser,
    // The native side measured the file it holds; until it says, what we measured stands.
    measured: native.measured ?? local.measured,
    // The lookup is the app's own; what was done to the file, the device's.
    sponsorLookup: local.sponsorLookup,
    processed: native.processed ?? local.processed,
  } satisfies EveryFieldOf<DownloadTask>;
}

interface LastMerge {
  local: DownloadTask;
  merged: DownloadTask;
}

/**
 * What the last merge made of each native task, by the native task: a native record that did not
 * change comes back as the same task (see `NativeRecordMemory`), and when ours did not change either,
 * the result is the one from last time, found without weighing a field.
 */
const lastMerges = new WeakMap<DownloadTask, LastMerge>();

function mergedWith(local: DownloadTask, native: DownloadTask): DownloadTask {
  const last = lastMerges.get(native);
  if (last !== undefined && (last.merged === local || last.local === local)) return last.merged;
  const fresh = mergedTask(local, native);
  // A task the native side reports just as we hold it stays the very same object, so the screens
  // that show it need not draw it again.
  const merged = sameTask(fresh, local) ? local : fresh;
  lastMerges.set(native, { local, merged });
  return merged;
}

/**
 * The native tasks in native order (a repeated id keeps its first place and its last record), then the
 * tasks only we know, in their order. A native task we also hold is merged with ours (`mergedTask`).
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
  const locals = Array.isArray(localTasks) ? localTasks : [];
  let unchanged = locals.length === nativeCount;

  for (let i = 0; i < locals.length; i++) {
    const local = locals[i];
    const place = placeOf.get(local.id);
    if (place === undefined) {
      placeOf.set(local.id, merged.length);
      merged.push(local);
      unchanged = false;
      continue;
    }
    if (place >= nativeCount || weighed[place] === 1) {
      unchanged = false;
      continue;
    }
    weighed[place] = 1;
    const task = mergedWith(local, merged[place]);
    merged[place] = task;
    if (task !== local || place !== i) unchanged = false;
  }
  if (unchanged) return localTasks;
  positions.set(merged, placeOf);
  return merged;
}

/**
 * The fields of a task and of its media, each list checked to name every field: compared one by one
 * with `===` (nested records other than the media count as the same only when they are one object),
 * or entry by entry for the short lists.
 */
const TASK_VALUE_FIELDS = [
  'id',
  'format',
  'quality',
  'isAudioOnly',
  'downloadSubtitles',
  'enableSponsorBlock',
  'embedMetadata',
  'status',
  'progress',
  'downloadSpeed',
  'downloadedBytes',
  'totalBytes',
  'etaSeconds',
  'createdAt',
  'completedAt',
  'localFilePath',
  'targetLocation',
  'fileName',
  'error',
  'errorStep',
  'rateSampleAt',
  'rateSampleBytes',
  'savedInBrowser',
  'sponsorLookup',
] as const;
const TASK_LIST_FIELDS = ['selectedSubtitleLangs'] as const;
true satisfies EveryField<
  DownloadTask,
  [...typeof TASK_VALUE_FIELDS, ...typeof TASK_LIST_FIELDS, 'media', 'measured', 'processed']
>;

const MEDIA_VALUE_FIELDS = [
  'id',
  'url',
  'originalUrl',
  'platform',
  'title',
  'uploader',
  'author',
  'duration',
  'thumbnail',
  'thumbnailUrl',
  'directStreamUrl',
  'serviceLink',
  'streamResolvedAt',
  'streamReferer',
  'streamParts',
  'streamOutput',
  'resolvedStreams',
  'sourceMenu',
  'serviceFileName',
  'isPlaylist',
  'playlistTracks',
  'playlistProblem',
  'serviceNote',
  'viewCount',
  'likeCount',
  'uploadDate',
  'description',
  'hasSponsorBlockSegments',
  'sponsorSegmentsCount',
  'category',
  'isGhostVault',
] as const;
const MEDIA_LIST_FIELDS = ['availableVideoQualities', 'availableAudioQualities', 'subtitles'] as const;
true satisfies EveryField<MediaInfo, [...typeof MEDIA_VALUE_FIELDS, ...typeof MEDIA_LIST_FIELDS]>;

function sameList(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameFields<T>(a: T, b: T, values: readonly (keyof T)[], lists: readonly (keyof T)[]): boolean {
  for (const key of values) if (a[key] !== b[key]) return false;
  for (const key of lists) {
    if (!sameList(a[key] as readonly unknown[] | undefined, b[key] as readonly unknown[] | undefined))
      return false;
  }
  return true;
}

function sameMedia(a: MediaInfo, b: MediaInfo): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return sameFields(a, b, MEDIA_VALUE_FIELDS, MEDIA_LIST_FIELDS);
}

function sameMeasure(a: MeasuredFile | undefined, b: MeasuredFile | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return MEASURED_FIELDS.every((key) => a[key] === b[key]);
}

/** Whether two tasks hold the same values, field by field. */
export function sameTask(a: DownloadTask, b: DownloadTask): boolean {
  return (
    sameFields(a, b, TASK_VALUE_FIELDS, TASK_LIST_FIELDS) &&
    sameMedia(a.media, b.media) &&
    sameMeasure(a.measured, b.measured) &&
    sameProcessed(a.processed, b.processed)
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
const INDEXED_FROM = 8;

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
  noteReplaced(next, tasks, at);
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
 * running download, so the copy is written out field by field, and the figures come as arguments: a
 * literal of one fixed shape costs a fraction of a spread.
 */
function withProgress(
  task: DownloadTask,
  progress: number,
  downloadedBytes: number,
  totalBytes: number,
  downloadSpeed: string,
  etaSeconds: number,
  rateSampleAt: number | undefined,
  rateSampleBytes: number | undefined,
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
  } satisfies EveryFieldOf<DownloadTask>;
}

/**
 * Raises the named task's progress (never past 99 here) and its byte counts; progress goes down only
 * when the byte count does, which is a download started again from its first byte. Its speed is
 * the one the event reports; without one, the rate measured from its byte count against the sample
 * taken a second or more before (`now`, the time of the event, or a clock read only then); until such
 * a pair exists, the label it had (the empty one for a task that just started).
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
  // The same checks as `finite` and `positive`, written out: they run for every field of every event.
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

  const reportedSpeed = text(payload.speed);
  if (reportedSpeed !== undefined) {
    const rate = rateOfText(reportedSpeed);
    const eta =
      rate > 0 && totalBytes > downloadedBytes ? Math.round((totalBytes - downloadedBytes) / rate) : 0;
    return replacedAt(
      tasks,
      index,
      withProgress(
        task,
        progress,
        downloadedBytes,
        totalBytes,
        reportedSpeed,
        eta,
        task.rateSampleAt,
        task.rateSampleBytes,
      ),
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
      const rate = ((downloadedBytes - sampledBytes) * 1000) / (at - sampledAt);
      speed = speedText(rate);
      eta = secondsLeft(totalBytes, downloadedBytes, rate);
      sampledAt = at;
      sampledBytes = downloadedBytes;
    }
  }
  return replacedAt(
    tasks,
    index,
    withProgress(task, progress, downloadedBytes, totalBytes, speed, eta, sampledAt, sampledBytes),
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
  // The event may carry the file's measure, the same fields as the listed record.
  const measured = readMeasuredFile(payload);
  const processed = readProcessedFile(payload);
  const result = updateTask(tasks, taskIdOf(payload), (task) => {
    const size = total ?? task.totalBytes;
    return {
      ...task,
      measured: measured ?? task.measured,
      processed: processed ?? task.processed,
      status: 'completed',
      progress: 100,
      downloadSpeed: IDLE_SPEED,
      etaSeconds: 0,
      completedAt: now,
      downloadedBytes: size,
      totalBytes: size,
      localFilePath: text(payload.filePath) ?? text(payload.fileName) ?? task.localFilePath,
      rateSampleAt: undefined,
      rateSampleBytes: undefined,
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
