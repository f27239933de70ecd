/** Announces a finished download and offers to play or share the file straight away. */
import { CircleCheck, Play, Share2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { askedHeight, askedHeightIsCeiling, measuredLabel, taskMismatch } from '../../model/measuredFile';
import type { DownloadTask } from '../../model/records';
import { isAudioTask, type RunsOn, savedPlace, taskFileReference, taskMimeType } from '../../model/taskFiles';
import { useAppServices } from '../../ui/AppServices';
import { Sheet } from '../../ui/Sheet';
import { SheetCloseButton } from '../../ui/SheetCloseButton';
import { shareNotice } from '../../ui/shareNotice';
import { Thumbnail } from '../../ui/Thumbnail';
import { fileStepWords } from './fileStepWords';

export interface DownloadCompleteSheetProps {
  task: DownloadTask;
  onClose: () => void;
  onPlayAudio: (task: DownloadTask) => void;
  /** Where the app runs, for the words of where the file went. */
  runsOn?: RunsOn;
}

const BYTES_PER_KB = 1024;
const BYTES_PER_MB = 1048576;
const BYTES_PER_GB = 1073741824;

export function completeSheetTitle(task: DownloadTask): string {
  return task.media.title || task.fileName || 'Downloaded Media';
}

/**
 * What the file is: its measure ("640×360 • MP4") once measured; else the quality as asked, or the
 * format in capitals; nothing when none is known.
 */
export function completeSheetQualityTag(task: DownloadTask): string {
  if (task.measured) return measuredLabel(task.measured);
  if (task.quality) {
    // A height the service picked under is only the ceiling of what came.
    return askedHeightIsCeiling(task) && askedHeight(task.quality) !== undefined
      ? `Up to ${task.quality}`
      : task.quality;
  }
  return task.format.toUpperCase();
}

/** The kind of file, for a size nobody knows: its format, or "Audio" / "Video". */
export function completeSheetKind(task: Pick<DownloadTask, 'format' | 'isAudioOnly'>): string {
  if (task.format) return task.format.toUpperCase();
  return isAudioTask(task) ? 'Audio' : 'Video';
}

/** The size with one decimal in the unit that fits it, or the kind of file when the size is not known. */
export function completeSheetSize(task: Pick<DownloadTask, 'totalBytes' | 'format' | 'isAudioOnly'>): string {
  const bytes = task.totalBytes;
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return completeSheetKind(task);
  const [unit, size] =
    bytes >= BYTES_PER_GB
      ? ['GB', BYTES_PER_GB]
      : bytes >= BYTES_PER_MB
        ? ['MB', BYTES_PER_MB]
        : ['KB', BYTES_PER_KB];
  return `${(Math.round((bytes / size) * 10) / 10).toFixed(1)} ${unit}`;
}

/**
 * Where the file went, in the words of where the app runs: for a save the page handed to the browser,
 * only that (whether the browser kept it the page cannot see); the phone's folder while that is not known.
 */
export function completeSheetPlace(
  task: Pick<DownloadTask, 'savedInBrowser' | 'format' | 'isAudioOnly'>,
  runsOn: RunsOn | undefined = 'phone',
): string {
  switch (savedPlace(task, runsOn)) {
    case 'browserDownloads':
      return "Handed to your browser's downloads";
    case 'browserStorage':
      return 'SAVED IN THIS BROWSER';
    default:
      return isAudioTask(task) ? 'SAVED TO MUSIC' : 'SAVED TO DOWNLOADS';
  }
}

export function DownloadCompleteSheet({ task, onClose, onPlayAudio, runsOn }: DownloadCompleteSheetProps) {
  const { sound, devices, cues } = useAppServices();
  const title = completeSheetTitle(task);
  const qualityTag = completeSheetQualityTag(task);
  const mismatch = taskMismatch(task);
  const fileReference = taskFileReference.completeSheet(task);

  const playNow = () => {
    cues.press(1000);
    if (isAudioTask(task)) {
      onPlayAudio(task);
      onClose();
    } else {
      devices.openInDefaultPlayer(fileReference, title, taskMimeType(task));
    }
  };

  const close = () => {
    sound.playClick(600);
    onClose();
  };

  // What the last SHARE came to, in words; each new share replaces it.
  const [shared, setShared] = useState('');
  const shares = useRef(0);
  const showing = useRef(true);
  useEffect(() => {
    showing.current = true;
    return () => {
      showing.current = false;
    };
  }, []);

  const share = () => {
    cues.snap();
    const turn = ++shares.current;
    setShared('');
    devices
      .shareMedia(fileReference, title, taskMimeType(task))
      .catch(() => 'failed' as const)
      .then((outcome) => {
        if (showing.current && turn === shares.current) setShared(shareNotice(outcome, task.savedInBrowser));
      });
  };

  return (
    <Sheet
      title={
        <span className="flex items-center gap-2">
          <CircleCheck className="h-5 w-5 text-green-400" />
          DOWNLOAD COMPLETE
        </span>
      }
      headerAside={<SheetCloseButton onClick={close} />}
      onEscape={close}
      className="transition-transform duration-300 ease-out starting:translate-y-full md:max-w-md!"
    >
      <div className="flex items-center gap-4 rounded-2xl border border-card-edge bg-white/[0.04] p-3">
        <div className="relative h-20 w-20 shrink-0 overflow-hidden rounded-xl bg-black">
          <Thumbnail
            src={task.media.thumbnail}
            alt={title}
            className="h-full w-full object-cover"
            fallback={
              <div className="flex h-full w-full items-center justify-center bg-gradient-to-br from-accent-dim/40 to-ink text-[11px] font-black tracking-widest text-accent">
                MIVRAK
              </div>
            }
          />
          {qualityTag !== '' && (
            <span
              data-testid="quality-tag"
              className="absolute right-1 bottom-1 rounded bg-black/80 px-1 py-0.5 text-[9px] font-black text-white"
            >
              {qualityTag}
            </span>
          )}
        </div>
        <div className="min-w-0 flex-1">
          <p className="line-clamp-2 text-sm font-bold break-words text-white">{title}</p>
          <p className="mt-1 flex items-center gap-1.5 text-[11px] font-bold text-gray-400">
            <span data-testid="saved-place" className="font-black text-green-400">
              {completeSheetPlace(task, runsOn)}
            </span>
            <span aria-hidden="true">•</span>
            <span data-testid="size-text">{completeSheetSize(task)}</span>
          </p>
          {mismatch && (
            <p data-testid="file-mismatch" className="mt-1 text-[11px] leading-snug text-amber-300">
              {mismatch}
            </p>
          )}
          {fileStepWords(task).map((line) => (
            <p key={line} data-testid="file-step" className="mt-1 text-[11px] leading-snug text-gray-300">
              {line}
            </p>
          ))}
        </div>
      </div>
      <div className="mt-4 grid grid-cols-2 gap-3">
        <button
          type="button"
          onClick={playNow}
          className="flex items-center justify-center gap-2 rounded-2xl bg-accent py-3 text-xs font-black tracking-widest text-ink shadow-glow active:scale-[0.98]"
        >
          <Play className="h-4 w-4 fill-current" />
          PLAY NOW
        </button>
        <button
          type="button"
          onClick={share}
          className="flex items-center justify-center gap-2 rounded-2xl border border-card-edge bg-white/5 py-3 text-xs font-black tracking-widest text-white active:scale-[0.98]"
        >
          <Share2 className="h-4 w-4" />
          SHARE
        </button>
      </div>
      <p
        role="status"
        className={shared ? 'mt-3 text-center text-[11px] font-semibold text-gray-300' : 'sr-only'}
      >
        {shared}
      </p>
    </Sheet>
  );
}
