/**
 * The two names a task's file goes by when no stored path is known: the name it is saved under, and
 * the name the library and the player look it up by. They differ (the first drops each unsafe
 * character, the second puts "_" for each unsafe UTF-16 code unit) and are kept side by side so
 * that a change to one is made knowing the other.
 */
import type { DownloadTask } from './records';

/** The file name a task is saved under: the title's safe characters (40 at most), quality, format. */
export function buildFileName(task: Pick<DownloadTask, 'media' | 'quality' | 'format'>): string {
  const title = typeof task.media?.title === 'string' ? task.media.title : '';
  const kept = title
    .replace(/[^A-Za-z0-9_\- ]/g, '')
    .trim()
    .slice(0, 40);
  const format = task.format || 'mp4';
  return `${kept}_${task.quality}.${format}`;
}

/** The library's and the player's fallback name ("mp4" for the library, "mp3" for the player). */
export function libraryFileName(
  task: Pick<DownloadTask, 'quality' | 'format'> & { media: Pick<DownloadTask['media'], 'title'> },
  defaultFormat: string,
): string {
  const title = typeof task.media.title === 'string' ? task.media.title : '';
  // A regular expression without the u flag walks code units, so an astral character becomes "__".
  const stem = title.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40);
  const format = task.format || defaultFormat;
  return `${stem}_${task.quality}.${format}`;
}
