/** The intake card of the main tab: the link field, the 36-tick progress ring and the platform shortcuts. */
import { CircleAlert, ClipboardPaste, Download, LoaderCircle, X } from 'lucide-react';
import {
  type Dispatch,
  type FormEvent,
  memo,
  type SetStateAction,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { detectPlatform } from '../../analysis/links';
import type { DownloadTask } from '../../model/records';
import { shownSpeed } from '../../model/speed';
import type { RunsOn } from '../../model/taskFiles';
import { useAppServices } from '../../ui/AppServices';
import { MivrakMark } from './MivrakMark';
import { PlatformShortcuts } from './PlatformShortcuts';
import { litTickCount, ProgressRing, shownProgress } from './ProgressRing';
import { ServiceSheetButton } from './ServiceSheetButton';

export interface LinkPanelProps {
  activeTask?: DownloadTask;
  totalActiveCount: number;
  /** Bytes per second of the running downloads together; `undefined` while none is known. */
  currentSpeed: number | undefined;
  onAnalyzeUrl: (url: string) => void;
  isLoading: boolean;
  onTapToMivrak: () => void;
  /** Why the last analysis found nothing to download, in words. */
  analysisNotice?: string;
  /** The way on the notice offers: a button to the download-service sheet. */
  analysisNoticeStep?: 'service-settings';
  /** Stops the analysis in flight. */
  onCancelAnalysis?: () => void;
  /** Opens the sheet of the user's own download service. */
  onOpenServiceSettings?: () => void;
  /** Where the app runs, for the save place; unknown in the screen drawn at build time. */
  runsOn?: RunsOn;
}

/**
 * Longest link the field holds. Real links, signed stream addresses included, stay far below it;
 * a text field holding megabytes takes the browser most of a second to lay out on every keystroke.
 */
export const MAX_LINK_LENGTH = 8192;

export function LinkPanel({
  activeTask,
  totalActiveCount,
  currentSpeed,
  onAnalyzeUrl,
  isLoading,
  onTapToMivrak,
  analysisNotice,
  analysisNoticeStep,
  onCancelAnalysis,
  onOpenServiceSettings,
  runsOn,
}: LinkPanelProps) {
  const { cues } = useAppServices();
  const [linkText, setLinkText] = useState('');
  const trimmed = useMemo(() => linkText.trim(), [linkText]);
  // The ring glows exactly when a tap on it would analyse the typed link.
  const canSubmit = trimmed !== '' && !isLoading;

  const busy = totalActiveCount > 0 && activeTask !== undefined;
  const shown = busy ? shownProgress(activeTask?.progress) : 0;
  const lit = litTickCount(shown);
  const speed = busy ? shownSpeed(currentSpeed) : '';
  // classified once per change of the text, not on every progress event
  const platform = useMemo(() => (linkText === '' ? undefined : detectPlatform(linkText)), [linkText]);

  const tapCentre = () => {
    if (canSubmit) {
      // The analysis first: its first request leaves before the cue is made.
      onAnalyzeUrl(trimmed);
      cues.confirm();
      return;
    }
    cues.snap();
    onTapToMivrak();
  };

  return (
    <section aria-label="Link" className="w-full rounded-3xl border border-card-edge bg-card p-4 shadow-glow">
      <div className="flex flex-wrap items-center justify-between gap-x-3 gap-y-1 text-[10px] font-black tracking-wider">
        <span className="flex items-center gap-2 whitespace-nowrap text-white">
          <span
            data-testid="status-dot"
            data-busy={busy}
            aria-hidden="true"
            className={`h-2 w-2 rounded-full ${
              busy
                ? 'animate-pulse-dot bg-accent shadow-glow'
                : 'bg-green-400 shadow-[0_0_6px_rgb(74_222_128/0.6)]'
            }`}
          />
          {busy ? 'DOWNLOADING STREAM' : 'READY TO MIVRAK'}
        </span>
        <span className="whitespace-nowrap text-gray-400">
          {busy ? `${totalActiveCount} ACTIVE` : 'VIDEO & SOUND FROM A LINK'}
        </span>
      </div>

      <div className="relative mx-auto my-5 h-40 w-40">
        <ProgressRing lit={lit} busy={busy} />
        <button
          type="button"
          data-testid="ring-centre"
          onClick={tapCentre}
          data-highlighted={canSubmit}
          className={`absolute top-1/2 left-1/2 flex h-28 w-28 -translate-x-1/2 -translate-y-1/2 flex-col items-center justify-center rounded-full border-2 bg-ink transition-all duration-200 active:scale-95 ${
            canSubmit ? 'border-accent shadow-glow' : 'border-card-edge'
          }`}
        >
          {busy ? (
            <>
              <span className="text-2xl font-black text-white tabular-nums">{shown}%</span>
              {speed !== '' && (
                <span className="mt-1 max-w-24 truncate text-[10px] font-bold text-accent">⚡ {speed}</span>
              )}
            </>
          ) : (
            <>
              <MivrakMark className="h-9 w-9 animate-pulse-dot text-accent" />
              <span className="mt-1 max-w-24 truncate text-[10px] font-black tracking-widest text-gray-300">
                {platform === undefined ? 'MIVRAK' : platform.toUpperCase()}
              </span>
            </>
          )}
        </button>
      </div>

      <LinkForm
        linkText={linkText}
        trimmed={trimmed}
        setLinkText={setLinkText}
        isLoading={isLoading}
        onAnalyzeUrl={onAnalyzeUrl}
        analysisNotice={analysisNotice}
        onOpenNoticeStep={analysisNoticeStep === 'service-settings' ? onOpenServiceSettings : undefined}
        onCancelAnalysis={onCancelAnalysis}
      />

      <PlatformShortcuts />
      {onOpenServiceSettings && <ServiceSheetButton onOpen={onOpenServiceSettings} look="panel" />}
      <PanelFooter runsOn={runsOn} />
    </section>
  );
}

interface LinkFormProps {
  linkText: string;
  /** The link text without its surrounding blanks: what a submission analyses. */
  trimmed: string;
  setLinkText: Dispatch<SetStateAction<string>>;
  isLoading: boolean;
  onAnalyzeUrl: (url: string) => void;
  analysisNotice?: string;
  /** Opens what the notice names as the way on; no button without it. */
  onOpenNoticeStep?: () => void;
  onCancelAnalysis?: () => void;
}

/*
 * The panel redraws with every progress event (the ring, the percentage, the speed); the parts below
 * do not change with a download, so they are kept apart and drawn again only when their own inputs do.
 */

const LinkForm = memo(function LinkForm({
  linkText,
  trimmed,
  setLinkText,
  isLoading,
  onAnalyzeUrl,
  analysisNotice,
  onOpenNoticeStep,
  onCancelAnalysis,
}: LinkFormProps) {
  const { sound, clipboard, cues } = useAppServices();
  const field = useRef<HTMLInputElement>(null);
  const hasText = linkText !== '';
  // The page shows this field before the app has taken it over; what was typed there meanwhile is
  // the field's text, so the panel adopts it as it takes the field over.
  useLayoutEffect(() => {
    const typed = field.current?.value ?? '';
    if (typed !== '') setLinkText(typed.slice(0, MAX_LINK_LENGTH));
  }, [setLinkText]);
  const canSubmit = trimmed !== '' && !isLoading;

  const [pasteRefused, setPasteRefused] = useState(false);

  const paste = () => {
    cues.latch();
    void clipboard.readForPaste().then((reading) => {
      setPasteRefused('refused' in reading);
      if ('text' in reading && reading.text) setLinkText(reading.text.trim().slice(0, MAX_LINK_LENGTH));
    });
  };

  const clear = () => {
    sound.playClick(900);
    setLinkText('');
  };

  const type = (text: string) => {
    setPasteRefused(false);
    setLinkText(text);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!canSubmit) return;
    // The analysis first: its first request leaves before the cue is made.
    onAnalyzeUrl(trimmed);
    cues.confirm();
  };

  return (
    <form onSubmit={submit} className="flex flex-col gap-3">
      <div className="flex items-center gap-2 rounded-2xl border border-card-edge bg-ink px-3 py-2 focus-within:border-accent">
        <input
          ref={field}
          type="text"
          inputMode="url"
          enterKeyHint="go"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          maxLength={MAX_LINK_LENGTH}
          aria-label="Media link"
          placeholder="Paste YouTube, TikTok, or Instagram link..."
          value={linkText}
          onChange={(event) => type(event.target.value)}
          disabled={isLoading}
          className="min-w-0 flex-1 bg-transparent text-sm text-white placeholder:text-gray-500 outline-none disabled:opacity-50"
        />
        {hasText ? (
          <button
            type="button"
            onClick={clear}
            aria-label="Clear link"
            title="Clear link"
            className="flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-white/10 text-gray-300"
          >
            <X className="h-4 w-4" />
          </button>
        ) : (
          <button
            type="button"
            onClick={paste}
            className="flex shrink-0 items-center gap-1 rounded-full bg-white/10 px-3 py-1.5 text-[10px] font-black tracking-widest text-accent"
          >
            <ClipboardPaste className="h-3.5 w-3.5" />
            PASTE
          </button>
        )}
      </div>
      {/* A refused read used to leave PASTE doing nothing at all; the way round it is the field's own menu. */}
      <p
        role="status"
        className={pasteRefused ? '-mt-1 px-1 text-[11px] font-semibold text-amber-300' : 'sr-only'}
      >
        {pasteRefused ? 'Clipboard access was refused; paste with a long press' : ''}
      </p>
      <button
        type="submit"
        disabled={!canSubmit}
        className="flex w-full items-center justify-center gap-2 rounded-2xl bg-accent py-3.5 text-sm font-black tracking-widest text-ink shadow-glow transition-opacity active:scale-[0.99] disabled:opacity-40 disabled:shadow-none"
      >
        {isLoading ? (
          <>
            <LoaderCircle className="h-4 w-4 animate-spin" aria-hidden="true" />
            ANALYZING STREAM...
          </>
        ) : (
          <>
            <Download className="h-4 w-4" aria-hidden="true" />
            DOWNLOAD NOW →
          </>
        )}
      </button>
      {isLoading && onCancelAnalysis && (
        <button
          type="button"
          onClick={() => {
            sound.playClick(700);
            onCancelAnalysis();
          }}
          className="w-full rounded-2xl border border-card-edge bg-white/5 py-2.5 text-xs font-black tracking-widest text-gray-200 active:scale-[0.99]"
        >
          CANCEL
        </button>
      )}
      {/* Why nothing was found: an alert, announced as it appears after the user's own submit. */}
      {!isLoading && analysisNotice ? (
        <div className="flex flex-col items-start gap-2">
          <p role="alert" className="flex items-start gap-2 text-xs font-semibold text-amber-300">
            <CircleAlert className="mt-0.5 h-3.5 w-3.5 shrink-0" aria-hidden="true" />
            <span>{analysisNotice}</span>
          </p>
          {onOpenNoticeStep && (
            <ServiceSheetButton onOpen={onOpenNoticeStep} look="step" testId="notice-step" />
          )}
        </div>
      ) : null}
    </form>
  );
});

/** Where a download goes, in the words of where the app runs. */
export function savePlaceLine(runsOn: RunsOn | undefined): string | undefined {
  switch (runsOn) {
    case 'phone':
      return 'SAVES VIDEO TO Download/ • AUDIO TO Music/';
    case 'webDevice':
      return "SAVES INTO THIS BROWSER'S STORAGE";
    case 'noDevice':
      return "SAVES TO THIS BROWSER'S DOWNLOADS";
    default:
      return undefined;
  }
}

/**
 * The screen drawn at build time does not know where it will run, so the line is left blank there,
 * at its full height, and filled in once the app has taken over: nothing below it moves.
 */
const PanelFooter = memo(function PanelFooter({ runsOn }: { runsOn?: RunsOn }) {
  const line = savePlaceLine(runsOn);
  return (
    <p data-testid="save-place" className="mt-4 text-[9px] font-bold text-gray-400">
      {line ?? '\u00a0'}
    </p>
  );
});
