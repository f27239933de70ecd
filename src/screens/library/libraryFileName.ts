/**
 * The file name the library and the player fall back on when a task has no stored path. Unlike the
 * save-time name it replaces each unsafe UTF-16 code unit with "_" instead of dropping it.
 */
import type { DownloadTask } from '../../core/records';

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
