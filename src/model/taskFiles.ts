/**
 * Two questions every screen asks of a task, answered once: is it audio, and which file does it
 * refer to. Where the answers differ from place to place they do so on purpose, and they stand
 * here side by side with the reason.
 */
import type { RunsOn } from '../platform/phoneApp';
import { buildFileName, libraryFileName } from './fileNames';
import type { DownloadTask } from './records';

type TaskFacts = Pick<DownloadTask, 'isAudioOnly' | 'format'>;

/** Formats that are audio whatever the flag says. */
const AUDIO_FORMATS: ReadonlySet<string> = new Set(['mp3', 'flac', 'wav', 'opus', 'ogg']);

/** Whether a format is audio-only: what a new task's `isAudioOnly` starts from. */
export function isAudioFormat(format: unknown): boolean {
  return typeof format === 'string' && AUDIO_FORMATS.has(format);
}

/**
 * Whether a task is audio: flagged so, or in an audio-only format. An "m4a" task that is not flagged
 * counts as video here: it is saved among the videos.
 */
export function isAudioTask(task: TaskFacts): boolean {
  return task.isAudioOnly === true || isAudioFormat(task.format);
}

/**
 * Whether the library lists a task among its sounds, and the player plays it: as `isAudioTask`, and
 * "m4a" too, since a file in that format holds sound only whatever its folder.
 */
export function isLibraryAudio(task: TaskFacts): boolean {
  return isAudioTask(task) || task.format === 'm4a';
}

/**
 * The real type of a saved file, by its format: the phone's media store files it by this type, and
 * players and share targets pick themselves by it. An unknown format keeps the old broad types.
 */
export function mimeTypeFor(format: unknown, audio: boolean): string {
  switch (format) {
    case 'mp3':
      return 'audio/mpeg';
    case 'flac':
      return 'audio/flac';
    case 'wav':
      return 'audio/wav';
    case 'opus':
    case 'ogg':
      return 'audio/ogg';
    case 'm4a':
      return audio ? 'audio/mp4' : 'video/mp4';
    case 'webm':
      return audio ? 'audio/webm' : 'video/webm';
    case 'mp4':
      return audio ? 'audio/mp4' : 'video/mp4';
    default:
      return audio ? 'audio/mpeg' : 'video/mp4';
  }
}

/** The real type of a task's file, for the player or share target it goes to. */
export function taskMimeType(task: TaskFacts): string {
  return mimeTypeFor(task.format || 'mp4', isAudioTask(task));
}

/**
 * The file each place refers to a task by. All prefer the stored path; what stands in for a missing
 * one differs, because each place hands it to someone with different needs.
 */
export const taskFileReference = {
  /**
   * For cancel and delete on the native side: the native side's own location first, since that is
   * where its partial file is; no name is made up, so nothing but the task's own file is touched.
   */
  native(task: DownloadTask | undefined): string {
    if (!task) return '';
    if (typeof task.targetLocation === 'string' && task.targetLocation !== '') return task.targetLocation;
    return typeof task.localFilePath === 'string' ? task.localFilePath : '';
  },
  /** For opening a finished video from the library: the library's name, "mp4" when no format is known. */
  library(task: DownloadTask): string {
    return task.localFilePath || libraryFileName(task, 'mp4');
  },
  /** For handing a sound from the player to another app: the library's name, "mp3" when no format is known. */
  player(task: DownloadTask): string {
    return task.localFilePath || libraryFileName(task, 'mp3');
  },
  /** For opening a recent grab: the name it was saved under. */
  recentGrab(task: DownloadTask): string {
    return task.localFilePath || buildFileName(task);
  },
  /**
   * For opening or sharing from the complete sheet, right after the download: the native file name,
   * else the link itself, which the opener can still show in a browser.
   */
  completeSheet(task: DownloadTask): string {
    return task.localFilePath || task.fileName || task.media.url || '';
  },
} as const;

/**
 * Where the app runs, as the screens word their save places: the phone app, a web page with the
 * web device keeping files in the browser's own storage, or a web page with no device at all, where
 * the page hands each file to the browser's downloads. Unknown in the screen drawn at build time.
 */
export type { RunsOn };

/** The phone's shared storage, where the native downloader files saves by kind. */
export const PHONE_STORAGE_ROOT = '/storage/emulated/0/';

/** The phone folder a task's file goes to: sounds to Music, everything else to Download. */
export function phoneFolder(task: TaskFacts): 'Music' | 'Download' {
  return isAudioTask(task) ? 'Music' : 'Download';
}

/** Where a finished task's file is, as far as the page can tell. */
export type SavedPlace = 'phoneMusic' | 'phoneDownload' | 'browserStorage' | 'browserDownloads';

/**
 * A save the page made itself went to the browser's downloads wherever it runs; otherwise the place
 * follows from where the app runs, and is unknown until that is.
 */
export function savedPlace(
  task: TaskFacts & Pick<DownloadTask, 'savedInBrowser'>,
  runsOn: RunsOn | undefined,
): SavedPlace | undefined {
  if (task.savedInBrowser === true) return 'browserDownloads';
  switch (runsOn) {
    case 'phone':
      return phoneFolder(task) === 'Music' ? 'phoneMusic' : 'phoneDownload';
    case 'webDevice':
      return 'browserStorage';
    case 'noDevice':
      return 'browserDownloads';
    default:
      return undefined;
  }
}
