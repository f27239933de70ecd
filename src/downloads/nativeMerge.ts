/**
 * Merging the phone's task list into ours: the native tasks in native order, then the tasks only we
 * know. The phone is the authority on status, progress, bytes and files; what it does not keep (the
 * stream, the service page, the choices) and what its record left out stays ours.
 */
import { GENERAL_PLACEHOLDER } from '../analysis/placeholders';
import type { EveryField, EveryFieldOf } from '../model/fieldLists';
import { MEASURED_FIELDS, type MeasuredFile } from '../model/measuredFile';
import { sameProcessed } from '../model/processedFile';
import type { DownloadTask, MediaInfo } from '../model/records';
import { DEFAULT_FAILURE, type NativeGave, nativeGaveOf } from './nativeTask';
import { notePositions } from './taskPositions';

/**
 * The merged task and media are written out field by field, each checked to name every field
 * (`EveryFieldOf`): a literal of one fixed shape keeps every merged task of one hidden class, where a
 * spread of ours with the phone's fields over it made the merge of a changed list ten times slower
 * (bench 2, "moved on").
 */

/**
 * What the phone's record gave of a task: a field it left out took a default, and a merge with ours
 * keeps our value there. A task not made of a record of the phone's gave everything.
 */
type Said = NativeGave | undefined;

/** Whether a media text from our side says something: an empty text or the placeholder does not. */
function known(value: string | undefined): value is string {
  return value !== undefined && value !== '' && value !== GENERAL_PLACEHOLDER;
}

/**
 * Our media with what the native record really knows laid over it: status and files are the native
 * side's, but only we know a title it left out, the uploader, the platform, the category, the stream
 * address and the page link.
 */
function mergedMedia(local: MediaInfo, native: MediaInfo, said: Said): MediaInfo {
  const nativeTitle = said === undefined || said.title || !known(local.title);
  const nativeThumbnail =
    known(native.thumbnailUrl) && (said === undefined || said.thumbnailUrl || !known(local.thumbnail));
  return {
    id: local.id,
    url: local.url || native.url,
    originalUrl: native.originalUrl || local.originalUrl,
    platform: local.platform,
    title: nativeTitle ? native.title : local.title,
    uploader: local.uploader || native.uploader,
    uploaderStandIn: local.uploader ? local.uploaderStandIn : native.uploaderStandIn,
    author: local.author,
    duration: local.duration,
    thumbnail: nativeThumbnail ? native.thumbnail : local.thumbnail || native.thumbnail,
    thumbnailUrl: nativeThumbnail ? native.thumbnailUrl : local.thumbnailUrl,
    // Everything from here the phone does not keep (the stream, the service page, the tracks...).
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
 * a speed we measured carries on while both sides say the task runs. `mergedBefore` is what the merge
 * of the same two media made before.
 */
function mergedTask(local: DownloadTask, native: DownloadTask, mergedBefore?: MediaInfo): DownloadTask {
  const said: Said = nativeGaveOf(native);
  const keepPause = local.status === 'paused' && native.status === 'downloading';
  const status = keepPause ? 'paused' : native.status;
  // A phone that lost the reason of a failure we were told of keeps ours rather than the default.
  const error =
    native.error === DEFAULT_FAILURE && local.status === 'failed' && local.error
      ? local.error
      : (native.error ?? local.error);
  // A native task that runs names no speed when its record gave none.
  const stillRunning =
    status === 'downloading' &&
    local.status === 'downloading' &&
    said !== undefined &&
    native.downloadSpeed === undefined;
  const media = local.media ? (mergedBefore ?? mergedMedia(local.media, native.media, said)) : native.media;
  return {
    id: native.id,
    media,
    format: said === undefined || said.format ? native.format : local.format,
    quality: said === undefined || said.quality ? native.quality : local.quality,
    isAudioOnly: said === undefined || said.isAudioOnly ? native.isAudioOnly : local.isAudioOnly,
    // The phone does not keep the subtitle, segment and tag choices.
    downloadSubtitles: local.downloadSubtitles,
    selectedSubtitleLangs: local.selectedSubtitleLangs,
    enableSponsorBlock: local.enableSponsorBlock,
    embedMetadata: local.embedMetadata,
    status,
    progress: native.progress,
    downloadSpeed: keepPause ? 0 : stillRunning ? local.downloadSpeed : native.downloadSpeed,
    downloadedBytes: native.downloadedBytes,
    // A size the record gave is above 0; a native task's 0 is one it left out.
    totalBytes: said === undefined || native.totalBytes > 0 ? native.totalBytes : local.totalBytes,
    etaSeconds: stillRunning ? local.etaSeconds : native.etaSeconds,
    createdAt: said === undefined || said.createdAt ? native.createdAt : local.createdAt,
    completedAt: status === 'completed' ? (local.completedAt ?? native.completedAt) : native.completedAt,
    localFilePath: native.localFilePath || local.localFilePath,
    targetLocation: native.targetLocation,
    fileName: native.fileName || local.fileName,
    error,
    // The way on is the app's own: it holds while the task fails as we were told.
    errorStep: status === 'failed' && error === local.error ? local.errorStep : undefined,
    rateSampleAt: stillRunning ? local.rateSampleAt : undefined,
    rateSampleBytes: stillRunning ? local.rateSampleBytes : undefined,
    // A step the file is put through is the phone's to report.
    step: native.step,
    savedInBrowser: local.savedInBrowser,
    // The native side measured the file it holds; until it says, what we measured stands.
    measured: native.measured ?? local.measured,
    // The lookup is the app's own; what was done to the file, the device's.
    sponsorLookup: local.sponsorLookup,
    processed: native.processed ?? local.processed,
  } satisfies EveryFieldOf<DownloadTask>;
}

interface LastMerge {
  native: DownloadTask;
  local: DownloadTask;
  merged: DownloadTask;
}

/**
 * What the last merge made of each native task, by the native task's media: a native record that
 * did not change comes back as the same task (see `NativeRecordMemory`), and when ours did not change
 * either, the result is the one from last time, found without weighing a field. A record whose
 * figures alone moved comes back as a new task with the same media, so one entry serves a running
 * task through every synchronisation, taken over in place, and the media merged last time serves
 * again while ours is the one it was merged from or made.
 */
const lastMerges = new WeakMap<MediaInfo, LastMerge>();

function mergedWith(local: DownloadTask, native: DownloadTask): DownloadTask {
  const last = lastMerges.get(native.media);
  if (last !== undefined && last.native === native && (last.merged === local || last.local === local)) {
    return last.merged;
  }
  const media =
    last !== undefined &&
    local.media &&
    (local.media === last.merged.media || local.media === last.local.media)
      ? last.merged.media
      : undefined;
  const fresh = mergedTask(local, native, media);
  // A task the native side reports just as we hold it stays the very same object, so the screens
  // that show it need not draw it again.
  const merged = sameTask(fresh, local) ? local : fresh;
  if (last === undefined) {
    lastMerges.set(native.media, { native, local, merged });
  } else {
    last.native = native;
    last.local = local;
    last.merged = merged;
  }
  return merged;
}

/**
 * The native tasks in native order (a repeated id keeps its first place and its last record), then the
 * tasks only we know, in their order. A native task we also hold is merged with ours (`mergedTask`).
 */
export function mergeNativeTasks(localTasks: DownloadTask[], nativeTasks: DownloadTask[]): DownloadTask[] {
  if (!Array.isArray(nativeTasks) || nativeTasks.length === 0) return localTasks;
  // The phone's list mostly comes back as it was: each of its tasks the very one of the last merge
  // (see `NativeRecordMemory`), onto the list that merge made, which merging again leaves as it is.
  if (localTasks === lastMerged && sameEntries(nativeTasks, lastNative)) return localTasks;
  const merged = mergedList(localTasks, nativeTasks);
  lastNative = nativeTasks;
  lastMerged = merged;
  return merged;
}

/** The native list and the list the last merge made of it. */
let lastNative: readonly DownloadTask[] = [];
let lastMerged: readonly DownloadTask[] | undefined;

function sameEntries(a: readonly DownloadTask[], b: readonly DownloadTask[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function mergedList(localTasks: DownloadTask[], nativeTasks: DownloadTask[]): DownloadTask[] {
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
  notePositions(merged, placeOf);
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
  'step',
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
  'uploaderStandIn',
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
