/** How the library sorts completed tasks into kinds, filters them and sums their sizes. */
import type { DownloadTask, MediaCategory } from '../../model/records';
import { isLibraryAudio } from '../../model/taskFiles';

export type CategoryChip = 'all' | Exclude<MediaCategory, 'viral'>;

export const CATEGORY_CHIPS: readonly { id: CategoryChip; label: string }[] = [
  { id: 'all', label: 'ALL' },
  { id: 'music', label: '🔥 VIRAL REMIXES' },
  { id: 'fitness', label: '🏋️ WORKOUT/GYM' },
  { id: 'recipes', label: '🍳 RECIPES' },
  { id: 'creator', label: '💡 CREATOR' },
];

const BYTES_PER_MB = 1048576;

export function isVaultItem(task: DownloadTask): boolean {
  return task.media.isGhostVault === true;
}

/**
 * Whether the item may be in the vault: a vault item, or any item at all while the stored list of
 * vault items cannot be read (`listUnreadable`). The locked vault keeps these out of sight.
 */
export function mayBeInVault(task: DownloadTask, listUnreadable = false): boolean {
  return listUnreadable || isVaultItem(task);
}

/** Bytes of a task; anything but a finite, non-negative number counts as none. */
export function taskBytes(task: DownloadTask): number {
  const bytes = task.totalBytes;
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
}

export function megabytesText(bytes: number): string {
  return (bytes / BYTES_PER_MB).toFixed(1);
}

/** The uploader shown and searched: the media's uploader, else its author. */
export function uploaderOf(task: DownloadTask): string {
  const { uploader, author } = task.media;
  if (typeof uploader === 'string' && uploader) return uploader;
  return typeof author === 'string' ? author : '';
}

export interface ListFilter {
  ghostView: boolean;
  unlocked: boolean;
  /** The stored list of vault items cannot be read: every item may be a vault one. */
  listUnreadable?: boolean;
  category: CategoryChip;
  search: string;
}

/** The items of one section that the screen shows, in their original order. */
export function visibleItems(items: readonly DownloadTask[], filter: ListFilter): DownloadTask[] {
  // Blanks count as typed, but a text of blanks alone filters nothing.
  const needle = filter.search.trim() ? filter.search.toLowerCase() : '';
  return items.filter((task) => {
    const vault = mayBeInVault(task, filter.listUnreadable);
    if (filter.ghostView ? !vault : vault && !filter.unlocked) return false;
    if (filter.category !== 'all' && (task.media.category ?? 'viral') !== filter.category) return false;
    if (!needle) return true;
    const title = typeof task.media.title === 'string' ? task.media.title.toLowerCase() : '';
    return title.includes(needle) || uploaderOf(task).toLowerCase().includes(needle);
  });
}

/** The items a locked vault lets the screen show, count and size: none that may be in the vault. */
export function itemsShown(
  items: readonly DownloadTask[],
  unlocked: boolean,
  listUnreadable = false,
): DownloadTask[] {
  return unlocked ? [...items] : items.filter((task) => !mayBeInVault(task, listUnreadable));
}

/** Audio items that "PLAY ALL" and "SHUFFLE" may start: no vault item while the vault is locked. */
export function playableAudio(
  audioItems: readonly DownloadTask[],
  unlocked: boolean,
  listUnreadable = false,
): DownloadTask[] {
  return itemsShown(audioItems, unlocked, listUnreadable);
}

export interface StorageSummary {
  videoCount: number;
  audioCount: number;
  videoBytes: number;
  audioBytes: number;
  /** Widths of the two bar segments in percent, each within 5..95. */
  videoPercent: number;
  audioPercent: number;
}

export function storageSummary(completedTasks: readonly DownloadTask[]): StorageSummary {
  let videoCount = 0;
  let audioCount = 0;
  let videoBytes = 0;
  let audioBytes = 0;
  for (const task of completedTasks) {
    if (isLibraryAudio(task)) {
      audioCount++;
      audioBytes += taskBytes(task);
    } else {
      videoCount++;
      videoBytes += taskBytes(task);
    }
  }
  const allBytes = Math.max(1, videoBytes + audioBytes);
  const share = (bytes: number) => Math.min(95, Math.max(5, (bytes / allBytes) * 100));
  return {
    videoCount,
    audioCount,
    videoBytes,
    audioBytes,
    videoPercent: share(videoBytes),
    audioPercent: share(audioBytes),
  };
}
