/**
 * Storage and save locations at a glance, every figure measured: the platform's own estimate of the
 * space used and available where it gives one, and the bytes of the app's saved videos and sounds.
 * "Clear App Cache" clears what the app keeps only to start faster and says how much it freed.
 */
import { Folder, HardDrive, Trash2, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { formatBytes } from '../analysis/formats';
import type { StorageFigures } from '../bridge/deviceServices';
import type { DownloadTask } from '../model/records';
import { isAudioTask } from '../model/taskFiles';
import { useAppServices } from '../ui/AppServices';
import { Sheet } from '../ui/Sheet';

export interface StorageSheetProps {
  /** The completed downloads the sheet may count: with the vault locked, none of the vault ones. */
  completedTasks: DownloadTask[];
  /** The completed downloads a locked vault keeps out of sight: their bytes leave the measured folders. */
  lockedVaultTasks?: readonly DownloadTask[];
  /** Clears the app's cache; answers the bytes freed. */
  onClearCache: () => number;
  onClose: () => void;
}

const PHONE_FOLDERS = { Download: '/storage/emulated/0/Download/', Music: '/storage/emulated/0/Music/' };

function sizeOf(task: DownloadTask): number {
  const bytes = task.totalBytes;
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
}

function bytesByKind(tasks: readonly DownloadTask[]): { videos: number; audio: number } {
  let videos = 0;
  let audio = 0;
  for (const task of tasks) {
    if (isAudioTask(task)) audio += sizeOf(task);
    else videos += sizeOf(task);
  }
  return { videos, audio };
}

/**
 * Saved bytes by kind: the stored folders where they can be read, less the files of `hidden` tasks
 * (a size would tell what the locked vault holds); else the finished tasks' sizes.
 */
export function savedBytes(
  figures: StorageFigures | undefined,
  tasks: readonly DownloadTask[],
  hidden: readonly DownloadTask[] = [],
): { videos: number; audio: number } {
  if (!figures?.folders) return bytesByKind(tasks);
  const kept = bytesByKind(hidden);
  return {
    videos: Math.max(0, figures.folders.Download - kept.videos),
    audio: Math.max(0, figures.folders.Music - kept.audio),
  };
}

function percentOf(part: number, whole: number): number {
  return whole > 0 ? Math.min(100, Math.max(0, (part / whole) * 100)) : 0;
}

export function StorageSheet({ completedTasks, lockedVaultTasks, onClearCache, onClose }: StorageSheetProps) {
  const { sound, devices } = useAppServices();
  const [figures, setFigures] = useState<StorageFigures | undefined>(undefined);
  const [cleared, setCleared] = useState<number | undefined>(undefined);

  useEffect(() => {
    let current = true;
    devices
      .storageFigures()
      .then((measured) => {
        if (current) setFigures(measured);
      })
      .catch(() => {
        if (current) setFigures({ place: 'browser' });
      });
    return () => {
      current = false;
    };
  }, [devices]);

  const close = () => {
    sound.playClick(800);
    onClose();
  };

  const clearCache = () => {
    sound.playClick(600);
    setCleared(onClearCache());
  };

  const inBrowser = figures?.place === 'browser';
  const saved = savedBytes(figures, completedTasks, lockedVaultTasks);
  const used = figures?.usedBytes;
  const quota = figures?.quotaBytes;
  const known = used !== undefined && quota !== undefined;
  const usedPercent = known ? percentOf(used, quota) : 0;
  const savedPercent = known ? percentOf(saved.videos + saved.audio, quota) : 0;
  const storageName = inBrowser ? 'BROWSER STORAGE' : 'PHONE STORAGE';
  const count = completedTasks.length;

  return (
    <Sheet
      title="STORAGE & DOWNLOADS"
      onEscape={close}
      headerAside={
        <button
          type="button"
          aria-label="Close"
          onClick={close}
          className="rounded-full p-2 text-gray-400 hover:bg-white/10 hover:text-white"
        >
          <X aria-hidden="true" className="h-5 w-5" />
        </button>
      }
    >
      <p className="-mt-3 mb-4 text-xs text-gray-400">
        {count} {count === 1 ? 'file' : 'files'} saved {inBrowser ? 'in this browser' : 'to your phone'}
      </p>

      <section aria-label={storageName} className="mb-3 rounded-2xl border border-card-edge bg-black/30 p-4">
        <div className="mb-3 flex flex-wrap items-center justify-between gap-2 text-xs">
          <span className="flex items-center gap-2 whitespace-nowrap font-black tracking-widest text-white">
            <HardDrive aria-hidden="true" className="h-4 w-4 text-accent" />
            {storageName}
          </span>
          <span
            data-testid="storage-figures"
            data-used-bytes={used}
            className="whitespace-nowrap font-mono text-[11px] text-gray-300"
          >
            {figures === undefined
              ? 'Measuring…'
              : known
                ? `${formatBytes(used)} / ${formatBytes(quota)} (${Math.round(usedPercent)}%)`
                : 'Device figures not available'}
          </span>
        </div>
        {known && (
          <div
            role="img"
            aria-label={`${Math.round(usedPercent)}% used`}
            className="relative mb-3 h-2.5 overflow-hidden rounded-full bg-white/10"
          >
            <div
              data-testid="storage-used"
              className="absolute inset-y-0 left-0 rounded-full bg-gray-500"
              style={{ width: `${usedPercent}%` }}
            />
            <div
              data-testid="storage-saved"
              className="absolute inset-y-0 left-0 rounded-full bg-red-500"
              style={{ width: `${savedPercent}%` }}
            />
          </div>
        )}
        <ul className="flex flex-wrap gap-x-4 gap-y-1 text-xs text-gray-300">
          <li className="flex items-center gap-1.5" data-testid="saved-videos" data-bytes={saved.videos}>
            <span aria-hidden="true" className="h-2 w-2 rounded-full bg-red-500" />
            {`Saved Videos: ${formatBytes(saved.videos)}`}
          </li>
          <li className="flex items-center gap-1.5" data-testid="saved-audio" data-bytes={saved.audio}>
            <span aria-hidden="true" className="h-2 w-2 rounded-full bg-amber" />
            {`Saved Audio: ${formatBytes(saved.audio)}`}
          </li>
        </ul>
      </section>

      <section
        aria-label={inBrowser ? 'SAVE LOCATIONS IN THIS BROWSER' : 'SAVE LOCATIONS ON YOUR PHONE'}
        className="mb-4 rounded-2xl border border-card-edge bg-black/30 p-4 text-xs"
      >
        <h3 className="mb-2 flex items-center gap-2 font-black tracking-widest text-white">
          <Folder aria-hidden="true" className="h-4 w-4 text-accent" />
          {inBrowser ? 'SAVE LOCATIONS IN THIS BROWSER' : 'SAVE LOCATIONS ON YOUR PHONE'}
        </h3>
        <p className="mb-1 text-gray-400">
          Videos:{' '}
          <span className="font-mono break-all text-gray-200">
            {inBrowser ? 'Download/' : PHONE_FOLDERS.Download}
          </span>
        </p>
        <p className="text-gray-400">
          Audio:{' '}
          <span className="font-mono break-all text-gray-200">
            {inBrowser ? 'Music/' : PHONE_FOLDERS.Music}
          </span>
        </p>
        {inBrowser && (
          <p className="mt-1 text-gray-400">Kept in this browser's private storage for this site.</p>
        )}
        {inBrowser && figures?.persisted !== undefined && (
          <p data-testid="storage-kept" className="mt-1 text-gray-400">
            {figures.persisted
              ? 'The browser has granted to keep these files when space runs low.'
              : 'The browser has not granted to keep these files: it may clear them when space runs low.'}
          </p>
        )}
      </section>

      <button
        type="button"
        onClick={clearCache}
        className="flex w-full items-center justify-center gap-2 rounded-2xl border border-card-edge bg-white/5 py-3 text-xs font-black tracking-widest text-gray-200 hover:border-red-500/50 hover:text-red-300"
      >
        <Trash2 aria-hidden="true" className="h-4 w-4" />
        Clear App Cache
      </button>
      <p role="status" className="mt-2 min-h-4 text-center text-[11px] text-gray-400">
        {cleared === undefined
          ? ''
          : cleared > 0
            ? `Cleared ${formatBytes(cleared)} of cached settings`
            : 'Nothing cached to clear'}
      </p>
    </Sheet>
  );
}
