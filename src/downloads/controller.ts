/**
 * The download controller's pure half: the figures the screens show, computed from the task list, and
 * the builders of new tasks. The store calls these; nothing here keeps state or reaches out.
 */
import { isRecord } from '../analysis/outsideValues';
import { GENERAL_PLACEHOLDER } from '../analysis/placeholders';
import type { EveryFieldOf } from '../model/fieldLists';
import {
  type BrowserDownloadRequest,
  type DownloadRequest,
  type DownloadTask,
  type MediaInfo,
  type PlaylistTrack,
  UNKNOWN_DURATION,
} from '../model/records';
import { UNKNOWN_SPEED } from '../model/speed';
import { completedTasks } from '../model/taskFigures';
import { isAudioFormat, isLibraryAudio } from '../model/taskFiles';

export { IDLE_SPEED, UNKNOWN_SPEED } from '../model/speed';
// The figures live apart so the first screen can show them without the builders below.
export {
  activeCount,
  completedTasks,
  currentTask,
  queuedTasks,
  runningSpeed,
  runningTasks,
  speedLabel,
  unfinishedTasks,
  vaultSize,
} from '../model/taskFigures';

const BYTES_PER_MB = 1048576;

/**
 * The audio tracks the player steps through: the library's finished sounds (M4A among them) outside
 * the ghost vault.
 */
export function playableAudioTasks(tasks: readonly DownloadTask[]): DownloadTask[] {
  return completedTasks(tasks).filter((task) => isLibraryAudio(task) && task.media?.isGhostVault !== true);
}

/**
 * The size a new task starts with, from an estimate in MB; a broken estimate counts as nothing. No
 * time left is known until a rate has been measured.
 */
export function startingSize(sizeMb: number): { totalBytes: number; etaSeconds: number } {
  const size = typeof sizeMb === 'number' && Number.isFinite(sizeMb) && sizeMb > 0 ? sizeMb : 0;
  return { totalBytes: Math.round(size * BYTES_PER_MB), etaSeconds: 0 };
}

export interface NewTaskFacts {
  id: string;
  now: number;
  sizeMb: number;
}

const isByteCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** The size of a download of parts when the source gave each part's length: their sum. */
function partsBytes(request: DownloadRequest): number | undefined {
  const parts: unknown = request.media?.streamParts;
  if (!Array.isArray(parts) || parts.length === 0) return undefined;
  const sizes = parts.map((part) => (isRecord(part) ? part.sizeBytes : undefined));
  if (!sizes.every(isByteCount)) return undefined;
  const total = sizes.reduce((sum, size) => sum + size, 0);
  return Number.isSafeInteger(total) ? total : undefined;
}

/**
 * A single download from a request, before anything has arrived: sized by the lengths the source
 * gave its parts, else by the estimate.
 */
export function buildDownloadTask(request: DownloadRequest, facts: NewTaskFacts): DownloadTask {
  const known = partsBytes(request);
  return {
    id: facts.id,
    media: request.media,
    format: request.format,
    quality: request.quality,
    isAudioOnly: request.isAudioOnly,
    downloadSubtitles: request.downloadSubtitles,
    selectedSubtitleLangs: request.selectedSubtitleLangs,
    enableSponsorBlock: request.enableSponsorBlock,
    embedMetadata: request.embedMetadata,
    status: 'downloading',
    progress: 0,
    downloadSpeed: UNKNOWN_SPEED,
    downloadedBytes: 0,
    ...(known === undefined ? startingSize(facts.sizeMb) : { totalBytes: known, etaSeconds: 0 }),
    createdAt: facts.now,
    completedAt: undefined,
    step: undefined,
    localFilePath: '',
    targetLocation: undefined,
    fileName: undefined,
    error: undefined,
    errorStep: undefined,
    rateSampleAt: undefined,
    rateSampleBytes: undefined,
    savedInBrowser: undefined,
    measured: undefined,
    sponsorLookup: undefined,
    processed: undefined,
  } satisfies EveryFieldOf<DownloadTask>;
}

/**
 * One task of a playlist batch: the track becomes a bare media record whose stream the service gives
 * for the entry's own page when its turn comes, so the task starts out waiting for it.
 */
export function buildBatchTask(
  track: PlaylistTrack,
  format: string,
  quality: string,
  facts: NewTaskFacts,
): DownloadTask {
  const media: MediaInfo = {
    id: track.id,
    url: track.url,
    title: track.title,
    uploader: track.uploader,
    duration: track.duration,
    thumbnail: track.thumbnail,
    platform: 'youtube',
    serviceLink: track.url,
    availableVideoQualities: ['1080p', '720p'],
    availableAudioQualities: ['320k', 'lossless'],
    subtitles: [],
  };
  return {
    id: facts.id,
    media,
    format,
    quality,
    isAudioOnly: isAudioFormat(format),
    downloadSubtitles: false,
    selectedSubtitleLangs: [],
    // Sponsor segments are asked of a third party: a batch, which has no switch for it, never asks.
    enableSponsorBlock: false,
    embedMetadata: true,
    status: 'queued',
    progress: 0,
    downloadSpeed: UNKNOWN_SPEED,
    downloadedBytes: 0,
    ...startingSize(facts.sizeMb),
    createdAt: facts.now,
    completedAt: undefined,
    step: undefined,
    localFilePath: '',
    targetLocation: undefined,
    fileName: undefined,
    error: undefined,
    errorStep: undefined,
    rateSampleAt: undefined,
    rateSampleBytes: undefined,
    savedInBrowser: undefined,
    measured: undefined,
    sponsorLookup: undefined,
    processed: undefined,
  } satisfies EveryFieldOf<DownloadTask>;
}

/** What the in-app browser's download asks for, as a request the single start takes. */
export function buildBrowserRequest(request: BrowserDownloadRequest, mediaId: string): DownloadRequest {
  const media: MediaInfo = {
    id: mediaId,
    url: request.streamUrl,
    directStreamUrl: request.streamUrl,
    title: request.title || 'Social Video',
    uploader: 'Social Creator',
    uploaderStandIn: true,
    duration: UNKNOWN_DURATION,
    thumbnail: GENERAL_PLACEHOLDER,
    platform: request.streamUrl.includes('tiktok') ? 'tiktok' : 'instagram',
    availableVideoQualities: ['1080p', '720p', '480p'],
    availableAudioQualities: ['320k', '192k', '128k'],
    subtitles: [],
  };
  return {
    media,
    format: request.format || (request.isAudioOnly ? 'mp3' : 'mp4'),
    quality: request.quality,
    isAudioOnly: request.isAudioOnly,
    downloadSubtitles: false,
    selectedSubtitleLangs: [],
    enableSponsorBlock: false,
    embedMetadata: true,
  };
}

/** The list with the task of that id replaced by `change(task)`; the same list when no task has it. */
export function replaceTask(
  tasks: DownloadTask[],
  id: string,
  change: (task: DownloadTask) => DownloadTask,
): DownloadTask[] {
  const index = tasks.findIndex((task) => task.id === id);
  if (index < 0) return tasks;
  const next = tasks.slice();
  next[index] = change(tasks[index]);
  return next;
}

export function removeTask(tasks: DownloadTask[], id: string): DownloadTask[] {
  const index = tasks.findIndex((task) => task.id === id);
  if (index < 0) return tasks;
  return [...tasks.slice(0, index), ...tasks.slice(index + 1)];
}
