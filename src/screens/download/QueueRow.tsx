/** One unfinished download in the queue: what it is, how far it got, and its pause/resume/retry and remove. */
import { CircleAlert, Music, Pause, Play, RefreshCw, Video, X } from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { formatBytes } from '../../analysis/formats';
import { askedHeightIsCeiling, taskFileLabel, taskMismatch } from '../../model/measuredFile';
import type { DownloadTask } from '../../model/records';
import { shownSpeed } from '../../model/speed';
import { stepWords } from '../../model/speedReading';
import { useAppServices } from '../../ui/AppServices';
import { Thumbnail } from '../../ui/Thumbnail';
import { failureReason } from './failureReason';
import { fileStepWords } from './fileStepWords';
import { ServiceSheetButton } from './ServiceSheetButton';

export interface QueueRowProps {
  task: DownloadTask;
  onPauseTask: (id: string) => void;
  onResumeTask: (id: string) => void;
  onRetryTask: (id: string) => void;
  onCancelTask: (id: string) => void;
  /** Opens the download-service sheet, for a failure whose way on is there. */
  onOpenServiceSettings?: () => void;
  /**
   * False where a running save cannot be paused: with no device the page fetches the file in one go
   * and hands it to the browser, so a row offers no Pause it could not keep.
   */
  canPause?: boolean;
}

const REMOVE_PITCH = 700;

/** What a task that waits for the download service to give its stream says in place of a status. */
export const WAITING_FOR_SERVICE_TEXT = 'Waiting for the download service';

/** What a running save that reports no bytes (the page fetching it in one go) says in place of its figures. */
export const FETCHED_IN_ONE_GO_TEXT = 'Fetched in one go; how far it is, is not known';

function statusLabel(task: DownloadTask): string {
  const { status, media } = task;
  if (status === 'queued' && media.serviceLink !== undefined && media.directStreamUrl === undefined) {
    return WAITING_FOR_SERVICE_TEXT;
  }
  return status.charAt(0).toUpperCase() + status.slice(1);
}

function fillPercent(progress: number): number {
  return Number.isFinite(progress) ? Math.min(100, Math.max(0, progress)) : 0;
}

const FILL_EASE_MS = 300;

interface FillMove {
  from: number;
  to: number;
  animation?: Animation;
}

/**
 * The bar's fill. A change of width is laid out once and then eased in over 300 ms by a transform,
 * from where the bar stood: a transition of the width itself would lay the page out again in every
 * frame of every moving bar, and a busy queue has many.
 */
function ProgressFill({ percent, look }: { percent: number; look: string }) {
  const fill = useRef<HTMLDivElement>(null);
  const move = useRef<FillMove | undefined>(undefined);

  useLayoutEffect(() => {
    const element = fill.current;
    const last = move.current;
    move.current = { from: percent, to: percent };
    if (!element || !last || last.to === percent || percent <= 0 || typeof element.animate !== 'function') {
      return;
    }
    // Where the bar is drawn now, part-way through its last move if that has not ended.
    const eased = last.animation?.effect?.getComputedTiming().progress;
    const start = typeof eased === 'number' ? last.from + (last.to - last.from) * eased : last.to;
    last.animation?.cancel();
    const animation = element.animate(
      [{ transform: `scaleX(${start / percent})` }, { transform: 'scaleX(1)' }],
      { duration: FILL_EASE_MS, easing: 'ease' },
    );
    move.current = { from: start, to: percent, animation };
  }, [percent]);

  useEffect(() => () => move.current?.animation?.cancel(), []);

  return (
    <div
      ref={fill}
      data-testid="progress-fill"
      className={`h-full origin-left rounded-full ${look}`}
      style={{ width: `${percent}%` }}
    />
  );
}

function fillLook(status: DownloadTask['status']): string {
  if (status === 'failed') return 'bg-red-500';
  if (status === 'paused') return 'bg-amber';
  // Waiting for a place: a dim bar, no glow, since nothing moves yet.
  if (status === 'queued') return 'bg-white/30';
  if (status === 'cancelled') return 'bg-gray-500';
  return 'bg-white shadow-[0_0_8px_rgb(255_255_255/0.8)]';
}

function QueueRowView({
  task,
  onPauseTask,
  onResumeTask,
  onRetryTask,
  onCancelTask,
  onOpenServiceSettings,
  canPause = true,
}: QueueRowProps) {
  const { media, status } = task;
  const failed = status === 'failed';
  // Only a running task has a speed, or a step its file is put through: a paused, waiting, failed or
  // cancelled one moves nothing.
  const speed =
    status !== 'downloading' ? '' : task.step ? stepWords(task.step) : shownSpeed(task.downloadSpeed);
  const fileLabel = taskFileLabel(task, { ceiling: askedHeightIsCeiling(task) });
  const mismatch = taskMismatch(task);

  return (
    <div
      data-status={status}
      className={`flex items-center gap-3 rounded-2xl border p-3 ${
        failed
          ? 'border-red-500/50 bg-red-950/40'
          : 'border-card-edge bg-white/[0.04] shadow-md shadow-black/40'
      }`}
    >
      <RowThumbnail thumbnail={media.thumbnail} title={media.title} isAudioOnly={task.isAudioOnly} />

      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-bold text-white">{media.title}</p>
        {failed && (
          <p data-testid="failure-reason" className="mt-0.5 text-[11px] leading-snug text-red-300">
            {failureReason(task.error)}
          </p>
        )}
        {failed && task.errorStep === 'service-settings' && onOpenServiceSettings && (
          <div className="mt-1.5">
            <ServiceSheetButton onOpen={onOpenServiceSettings} look="step" testId="failure-step" />
          </div>
        )}
        <div className="mt-1 flex flex-wrap items-center gap-x-2 gap-y-0.5 text-[10px] font-bold tracking-wider">
          {fileLabel !== '' && (
            <span
              data-testid="file-label"
              className="shrink-0 rounded bg-white/10 px-1.5 py-0.5 text-gray-200"
            >
              {fileLabel}
            </span>
          )}
          <span className={`flex min-w-0 items-center gap-1 ${failed ? 'text-red-400' : 'text-gray-400'}`}>
            {failed && <CircleAlert className="h-3 w-3 shrink-0" />}
            {statusLabel(task)}
          </span>
        </div>
        {mismatch && (
          <p data-testid="file-mismatch" className="mt-0.5 text-[11px] leading-snug text-amber-300">
            {mismatch}
          </p>
        )}
        {fileStepWords(task).map((line) => (
          <p key={line} data-testid="file-step" className="mt-0.5 text-[11px] leading-snug text-gray-300">
            {line}
          </p>
        ))}
        <div className="mt-1 flex items-center justify-between gap-2 text-[11px]">
          <span className="truncate text-gray-400">
            {/* A save that cannot pause is the page's own, which sees no bytes until the file is in. */}
            {status === 'downloading' && !canPause ? (
              FETCHED_IN_ONE_GO_TEXT
            ) : (
              <>
                {formatBytes(task.downloadedBytes)} /{' '}
                {task.totalBytes > 0 ? formatBytes(task.totalBytes) : 'size unknown'}
              </>
            )}
          </span>
          {speed !== '' && <span className="shrink-0 font-bold text-accent">{speed}</span>}
        </div>
        <div className="mt-2 h-1.5 overflow-hidden rounded-full bg-white/10">
          <ProgressFill percent={fillPercent(task.progress)} look={fillLook(status)} />
        </div>
      </div>

      <RowButtons
        id={task.id}
        status={status}
        onPauseTask={onPauseTask}
        onResumeTask={onResumeTask}
        onRetryTask={onRetryTask}
        onCancelTask={onCancelTask}
        canPause={canPause}
      />
    </div>
  );
}

/*
 * A progress event changes a row's figures and bar; the thumbnail and the buttons change only with
 * the media or the status, so they are drawn apart and kept while the figures move.
 */

const RowThumbnail = memo(function RowThumbnail({
  thumbnail,
  title,
  isAudioOnly,
}: {
  thumbnail: string;
  title: string;
  isAudioOnly: boolean;
}) {
  return (
    <div className="relative h-14 w-14 shrink-0 overflow-hidden rounded-xl bg-black">
      <Thumbnail src={thumbnail} alt={title} className="h-full w-full object-cover" />
      <div className="absolute inset-0 flex items-center justify-center bg-black/70 text-white">
        {isAudioOnly ? <Music className="h-5 w-5" /> : <Video className="h-5 w-5" />}
      </div>
    </div>
  );
});

type RowButtonsProps = Omit<QueueRowProps, 'task' | 'onOpenServiceSettings'> & {
  id: string;
  status: DownloadTask['status'];
};

const RowButtons = memo(function RowButtons({
  id,
  status,
  onPauseTask,
  onResumeTask,
  onRetryTask,
  onCancelTask,
  canPause,
}: RowButtonsProps) {
  const { sound } = useAppServices();
  const first =
    status === 'failed' || status === 'cancelled'
      ? { label: 'Retry', Icon: RefreshCw, run: onRetryTask }
      : status === 'paused'
        ? { label: 'Resume', Icon: Play, run: onResumeTask }
        : status === 'downloading' && canPause === false
          ? undefined
          : { label: 'Pause', Icon: Pause, run: onPauseTask };

  return (
    <div className="flex shrink-0 flex-col gap-1.5">
      {first && (
        <button
          type="button"
          aria-label={first.label}
          title={first.label}
          onClick={() => {
            sound.playClick();
            first.run(id);
          }}
          className="flex h-8 w-8 items-center justify-center rounded-full border border-card-edge bg-white/5 text-white active:scale-95"
        >
          <first.Icon className="h-4 w-4" />
        </button>
      )}
      <button
        type="button"
        aria-label="Remove"
        title="Remove"
        onClick={() => {
          sound.playClick(REMOVE_PITCH);
          onCancelTask(id);
        }}
        className="flex h-8 w-8 items-center justify-center rounded-full border border-card-edge bg-white/5 text-gray-400 active:scale-95"
      >
        <X className="h-4 w-4" />
      </button>
    </div>
  );
});

/**
 * Progress events replace only the tasks they touch, but a sync may hand over fresh copies of every
 * task; comparing the fields a row shows keeps untouched rows from drawing again either way.
 */
export function sameQueueRow(prev: QueueRowProps, next: QueueRowProps): boolean {
  if (
    prev.onPauseTask !== next.onPauseTask ||
    prev.onResumeTask !== next.onResumeTask ||
    prev.onRetryTask !== next.onRetryTask ||
    prev.onCancelTask !== next.onCancelTask ||
    prev.onOpenServiceSettings !== next.onOpenServiceSettings ||
    prev.canPause !== next.canPause
  ) {
    return false;
  }
  const a = prev.task;
  const b = next.task;
  if (a === b) return true;
  return (
    a.id === b.id &&
    a.status === b.status &&
    a.progress === b.progress &&
    a.downloadSpeed === b.downloadSpeed &&
    a.step?.kind === b.step?.kind &&
    a.step?.percent === b.step?.percent &&
    a.downloadedBytes === b.downloadedBytes &&
    a.totalBytes === b.totalBytes &&
    a.error === b.error &&
    a.errorStep === b.errorStep &&
    a.format === b.format &&
    a.quality === b.quality &&
    a.measured === b.measured &&
    a.isAudioOnly === b.isAudioOnly &&
    a.media.title === b.media.title &&
    a.media.thumbnail === b.media.thumbnail &&
    a.media.directStreamUrl === b.media.directStreamUrl
  );
}

export const QueueRow = memo(QueueRowView, sameQueueRow);
