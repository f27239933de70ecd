/** The latest finished downloads on the main tab; each opens in the system player. */
import { Play } from 'lucide-react';
import { Fragment, useId } from 'react';
import { DOMAINS } from '../../analysis/endpoints';
import { askedHeightIsCeiling, fileFormatWord, fileQualityWord } from '../../model/measuredFile';
import type { DownloadTask } from '../../model/records';
import { type RunsOn, savedPlace, taskFileReference, taskMimeType } from '../../model/taskFiles';
import { useAppServices } from '../../ui/AppServices';
import { Thumbnail } from '../../ui/Thumbnail';
import { fileStepWords } from './fileStepWords';

export interface RecentGrabsProps {
  /** The completed tasks, in task-list order; the first three are shown. */
  tasks: DownloadTask[];
  /** Switches to the vault tab. */
  onOpenVault: () => void;
  /** Where the app runs, for the words of where each file went. */
  runsOn?: RunsOn;
}

const SHOWN_ROWS = 3;

/** Pasted links and "?"-prefixed placeholders make poor titles; the platform names the file instead. */
export function recentGrabTitle(task: DownloadTask): string {
  const { title, platform } = task.media;
  if (title !== '' && !title.startsWith('?') && !title.startsWith('http')) return title;
  if (platform === 'instagram') return 'Instagram Video';
  if (platform === 'tiktok') return 'TikTok Video';
  return 'Downloaded Video';
}

/** Short-video platforms film upright, so their grabs get an upright frame. */
export function isPortraitGrab(task: DownloadTask): boolean {
  const link = task.media.url || task.media.originalUrl || '';
  return link.includes(DOMAINS.instagram) || link.includes(DOMAINS.tiktok);
}

export function RecentGrabs({ tasks, onOpenVault, runsOn }: RecentGrabsProps) {
  const { devices } = useAppServices();
  const headingId = useId();
  if (tasks.length === 0) return null;

  const open = (task: DownloadTask, title: string) => {
    devices.openInDefaultPlayer(taskFileReference.recentGrab(task), title, taskMimeType(task));
  };

  return (
    <section aria-labelledby={headingId} className="w-full">
      <div className="mb-3 flex items-center justify-between gap-2">
        <h2 id={headingId} className="text-xs font-black tracking-widest text-white">
          RECENT GRABS ({tasks.length})
        </h2>
        <button
          type="button"
          onClick={onOpenVault}
          className="shrink-0 text-[10px] font-black tracking-widest text-accent"
        >
          VIEW ALL IN VAULT →
        </button>
      </div>
      <ul className="flex flex-col gap-2">
        {tasks.slice(0, SHOWN_ROWS).map((task) => (
          <RecentGrabRow key={task.id} task={task} runsOn={runsOn} onOpen={open} />
        ))}
      </ul>
    </section>
  );
}

/** The row's short word of where the file went; only "Saved" while that is not known. */
export function recentGrabPlace(task: DownloadTask, runsOn: RunsOn | undefined): string {
  switch (savedPlace(task, runsOn)) {
    case 'phoneMusic':
      return '✓ Saved to Music';
    case 'phoneDownload':
      return '✓ Saved to Download';
    case 'browserStorage':
      return '✓ Saved in this browser';
    case 'browserDownloads':
      return "✓ Handed to your browser's downloads";
    default:
      return '✓ Saved';
  }
}

function RecentGrabRow({
  task,
  runsOn,
  onOpen,
}: {
  task: DownloadTask;
  runsOn: RunsOn | undefined;
  onOpen: (task: DownloadTask, title: string) => void;
}) {
  const title = recentGrabTitle(task);
  const portrait = isPortraitGrab(task);

  return (
    <li className="flex items-center gap-2 rounded-2xl border border-card-edge bg-card p-2">
      {/* The row and its PLAY button are siblings, so one tap opens the file once. */}
      <button
        type="button"
        onClick={() => onOpen(task, title)}
        className="flex min-w-0 flex-1 items-center gap-3 text-left"
      >
        <span
          data-testid="grab-frame"
          data-shape={portrait ? 'portrait' : 'landscape'}
          className={`relative shrink-0 overflow-hidden rounded-lg bg-black ${portrait ? 'h-16 w-12' : 'h-14 w-16'}`}
        >
          <Thumbnail
            src={task.media.thumbnail}
            alt=""
            className="h-full w-full object-cover"
            fallback={
              <img
                src={`${import.meta.env.BASE_URL}favicon.svg`}
                alt=""
                className="h-full w-full object-contain p-2"
              />
            }
          />
          <span className="absolute inset-0 flex items-center justify-center bg-black/70 text-white">
            <Play className="h-4 w-4 fill-current" />
          </span>
        </span>
        <span className="min-w-0 flex-1">
          <span className="line-clamp-2 text-sm font-bold text-white">{title}</span>
          <span className="mt-1 flex flex-wrap items-center gap-x-1 text-[10px] font-bold text-gray-400">
            <span className="text-green-400">{recentGrabPlace(task, runsOn)}</span>
            {[fileQualityWord(task, { ceiling: askedHeightIsCeiling(task) }), fileFormatWord(task)]
              .filter(Boolean)
              .map((word, place) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the words' places are fixed, the quality then the format
                <Fragment key={place}>
                  <span aria-hidden="true">•</span>
                  <span>{word}</span>
                </Fragment>
              ))}
          </span>
          {fileStepWords(task).map((line) => (
            <span
              key={line}
              data-testid="file-step"
              className="mt-0.5 block text-[10px] font-semibold text-gray-300"
            >
              {line}
            </span>
          ))}
        </span>
      </button>
      <button
        type="button"
        onClick={() => onOpen(task, title)}
        className="flex shrink-0 items-center gap-1 rounded-full bg-accent px-2.5 py-1.5 text-[10px] font-black tracking-wider text-ink"
      >
        <Play className="h-3 w-3 fill-current" />
        PLAY
      </button>
    </li>
  );
}
