/**
 * One task of the phone's list as a task of ours. The record is read through its shape
 * (`NativeTaskRecord`); what it left out takes a stated default here, and what it gave stays
 * beside the task, so a merge with a task of ours can tell a value the phone gave from a default.
 */
import { YOUTUBE_THUMBNAIL_HOST } from '../analysis/endpoints';
import { detectPlatform } from '../analysis/links';
import { boundedText } from '../analysis/outsideText';
import { GENERAL_PLACEHOLDER } from '../analysis/placeholders';
import type { NativeTaskInfo } from '../bridge/mivrakNative';
import { type NativeTaskRecord, readNativeTask } from '../bridge/nativeRecords';
import { measuredOf } from '../model/measuredFile';
import { processedOf } from '../model/processedFile';
import type { DownloadTask, MediaInfo, TaskStatus } from '../model/records';
import { secondsLeft } from '../model/speedReading';

const NATIVE_UNTITLED = 'Media';
export const DEFAULT_FAILURE = 'Download failed';

function nativeStatus(status: string | undefined): TaskStatus {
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
export function nativeThumbnailUrl(
  thumbnailUrl: string | undefined,
  originalUrl: string | undefined,
): string {
  if (thumbnailUrl !== undefined && thumbnailUrl !== '') return thumbnailUrl;
  if (originalUrl === undefined || !originalUrl.includes('youtu')) return '';
  // The id comes from an outside link; encoded, it can only name a video, never another path.
  return `https://${YOUTUBE_THUMBNAIL_HOST}/vi/${encodeURIComponent(watchVideoId(originalUrl))}/hqdefault.jpg`;
}

/**
 * Which of the fields a merge weighs the phone's record gave (`true`) rather than left to a default.
 * One fixed shape for every task: the merge reads it for every task of a changed list (bench 2). The
 * figures the record moves are not here: a task tells them itself (a speed nobody reported is none,
 * a size nobody reported is 0).
 */
export interface NativeGave {
  title: boolean;
  thumbnailUrl: boolean;
  format: boolean;
  quality: boolean;
  isAudioOnly: boolean;
  createdAt: boolean;
}

/**
 * What the record gave, kept by the media made of it: both come of the fields that stay while the
 * phone works on the file, so a task whose figures moved keeps both, and a list of thousands of
 * running tasks adds nothing here.
 */
const gaveOf = new WeakMap<MediaInfo, NativeGave>();

/** What the phone's record gave for a task made by `nativeTaskToDownloadTask`; `undefined` for others. */
export function nativeGaveOf(task: DownloadTask): NativeGave | undefined {
  return gaveOf.get(task.media);
}

/**
 * The media of a native task: made of its id, its link, its preview, its title and its file name,
 * and of nothing else of the record; what the record gave is noted beside it.
 */
function nativeMedia(record: NativeTaskRecord): MediaInfo {
  const originalUrl = record.originalUrl ?? '';
  const thumbnailUrl = nativeThumbnailUrl(record.thumbnailUrl, record.originalUrl);
  const media: MediaInfo = {
    id: record.taskId ?? '',
    url: originalUrl,
    originalUrl,
    // The platform is the one its link names; a link of no known platform is a generic one.
    platform: originalUrl ? detectPlatform(originalUrl) : 'generic',
    title: boundedText(record.title ?? record.fileName ?? NATIVE_UNTITLED),
    uploader: '',
    duration: 0,
    thumbnail: thumbnailUrl || GENERAL_PLACEHOLDER,
    thumbnailUrl,
    availableVideoQualities: ['8k', '4k', '1440p', '1080p', '720p', '480p'],
    availableAudioQualities: ['320k', '256k', '192k', '128k', 'lossless'],
    subtitles: [],
  };
  gaveOf.set(media, {
    title: record.title !== undefined,
    thumbnailUrl: record.thumbnailUrl !== undefined,
    format: record.format !== undefined,
    quality: record.quality !== undefined,
    isAudioOnly: record.isAudioOnly !== undefined,
    createdAt: record.createdAt !== undefined,
  });
  return media;
}

/**
 * A task of ours from a record already read. A size, a speed, a format or a quality nobody reported
 * stays unknown (0 bytes, no rate, the empty text) rather than made up. `before` is the task made of
 * this record before, given when none of its fields but the figures changed since: its media, its
 * measure and what was done to its file are made of those fields, so they stand.
 */
export function taskFromNativeRecord(
  record: NativeTaskRecord,
  now: number,
  before?: DownloadTask,
): DownloadTask {
  const id = record.taskId ?? '';
  const status = nativeStatus(record.status);
  const createdAt = record.createdAt ?? now;
  const filePath = record.filePath ?? '';
  // A task waiting for its turn, or held, moves nothing, whatever the record says.
  const reported = record.speed;
  const rate = typeof reported === 'number' ? reported : undefined;
  const speed = status === 'paused' ? 0 : status === 'queued' ? undefined : rate;
  const step = status === 'downloading' && typeof reported === 'object' ? reported : undefined;
  const totalBytes = record.totalBytes ?? 0;
  const downloadedBytes = record.bytesDownloaded ?? 0;

  const task: DownloadTask = {
    id,
    media: before === undefined ? nativeMedia(record) : before.media,
    // A format or quality the record left out is unknown, drawn as unknown, never guessed.
    format: record.format ?? '',
    quality: record.quality ?? '',
    isAudioOnly: record.isAudioOnly === true,
    downloadSubtitles: false,
    selectedSubtitleLangs: [],
    enableSponsorBlock: false,
    embedMetadata: false,
    status,
    progress: record.progress ?? (status === 'completed' ? 100 : 0),
    downloadSpeed: speed,
    downloadedBytes,
    totalBytes,
    etaSeconds: status === 'downloading' ? secondsLeft(totalBytes, downloadedBytes, speed) : 0,
    createdAt,
    localFilePath: filePath,
    targetLocation: filePath,
    fileName: record.fileName ?? '',
  };
  if (status === 'completed') task.completedAt = createdAt;
  if (step !== undefined) task.step = step;
  const measured = before === undefined ? measuredOf(record) : before.measured;
  if (measured !== undefined) task.measured = measured;
  const processed = before === undefined ? processedOf(record) : before.processed;
  if (processed !== undefined) task.processed = processed;
  // The phone keeps the reason with the task, so a failure still says why after a reload.
  if (status === 'failed') task.error = boundedText(record.error ?? DEFAULT_FAILURE);
  return task;
}

/** One native task as a task of ours; a value that is no record becomes a task with no id. */
export function nativeTaskToDownloadTask(info: NativeTaskInfo, now: number): DownloadTask {
  return taskFromNativeRecord(readNativeTask(info), now);
}
