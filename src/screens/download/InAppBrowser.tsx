/**
 * Full-screen embedded page for a social link whose analysis failed: the platform's embeddable page,
 * a hint to the native stream sniffer, and a download of what it caught (or of the link, when the
 * link is itself a media file) as it is: no quality is picked and nothing is converted.
 */
import { ArrowLeft, CircleCheck, Download, Globe, LoaderCircle, RefreshCw, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { DOMAINS, TIKTOK_WEB } from '../../analysis/endpoints';
import { instagramCode } from '../../analysis/links';
import { isDirectMediaLink } from '../../analysis/mediaAnalysis';
import type { BrowserDownloadRequest } from '../../model/records';
import { embeddablePageAddress, webAddress } from '../../platform/addresses';
import { useAppServices } from '../../ui/AppServices';
import { SHEET_LAYER } from '../../ui/Sheet';
import { useDialogFocus } from '../../ui/useDialogFocus';
import { ORIGINAL_QUALITY, ownStreamFormat } from './formatChoice';

export interface InAppBrowserProps {
  isOpen: boolean;
  initialUrl: string;
  /** The stream the phone's sniffer caught in this page, once it has caught one. */
  caughtStream?: string;
  onClose: () => void;
  onStartDownload: (request: BrowserDownloadRequest) => void;
  /** Why the browser opened: the download service's reason, shown above the page. */
  notice?: string;
}

export const STREAM_READY_TEXT = 'STREAM READY';

const REFRESH_DELAY_MS = 100;
/** A page view reports no failure, only loads; a page that has not loaded by then is given up on. */
export const PAGE_LOAD_TIMEOUT_MS = 20_000;

export const REFUSED_PAGE_TEXT = 'This link cannot be opened here: only web pages of other sites are shown.';
export const PAGE_TIMED_OUT_TEXT = 'The page did not load. Check the connection and tap Refresh.';
export const PLAY_FIRST_TEXT = 'Play the video in the page first: once it plays, its stream can be saved.';

/** What the embedded view may use; the page is a player, so media features are what it needs. */
const EMBED_ALLOW =
  'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; fullscreen';
/** Scripts and popups for the player, never navigation of the app itself. */
const EMBED_SANDBOX = 'allow-scripts allow-same-origin allow-popups allow-presentation';

export interface BrowserPage {
  pageTitle: string;
  embedAddress: string;
}

/** The embeddable page for a link, and the title a download from it carries. */
export function browserPageFor(initialUrl: string): BrowserPage {
  const queryAt = initialUrl.indexOf('?');
  const base = queryAt < 0 ? initialUrl : initialUrl.slice(0, queryAt);

  if (base.includes(DOMAINS.instagram) || base.includes(DOMAINS.instagramShort)) {
    const id = instagramCode(base);
    return {
      pageTitle: id ? `Instagram Reel #${id}` : 'Instagram Reel',
      embedAddress: `${base}${base.endsWith('/') ? '' : '/'}embed/captioned/`,
    };
  }
  if (base.includes(DOMAINS.tiktok)) {
    const id = /\/video\/([0-9]*)/.exec(base)?.[1];
    return id
      ? { pageTitle: `TikTok Video #${id}`, embedAddress: `${TIKTOK_WEB}/embed/v2/${id}` }
      : { pageTitle: 'TikTok Video', embedAddress: initialUrl };
  }
  return { pageTitle: 'Web Video', embedAddress: initialUrl };
}

export function InAppBrowser({
  isOpen,
  initialUrl,
  caughtStream,
  onClose,
  onStartDownload,
  notice,
}: InAppBrowserProps) {
  if (!isOpen) return null;
  return (
    <BrowserSession
      initialUrl={initialUrl}
      caughtStream={caughtStream}
      onClose={onClose}
      onStartDownload={onStartDownload}
      notice={notice}
    />
  );
}

type SessionProps = Omit<InAppBrowserProps, 'isOpen'>;

/** One showing of the browser, across the links opened in it. */
function BrowserSession(props: SessionProps) {
  const frameRef = useDialogFocus<HTMLDivElement>({ layer: SHEET_LAYER, onEscape: props.onClose });

  return (
    <div
      ref={frameRef}
      role="dialog"
      aria-modal="true"
      aria-label="In-app browser"
      tabIndex={-1}
      className="fixed inset-0 z-50 flex flex-col bg-ink outline-none"
    >
      {/* A new link opens a new page: its timers and view start over. */}
      <OpenedPage key={props.initialUrl} {...props} />
      {/* Tab out of the page's frame is not seen by this document: this last stop keeps it inside. */}
      <button
        type="button"
        className="sr-only"
        onClick={() => frameRef.current?.querySelector<HTMLElement>('button')?.focus()}
      >
        Back to the top of the browser
      </button>
    </div>
  );
}

/** What the Download button saves: the sniffer's catch, else the link when it names a media file. */
export function savableStream(initialUrl: string, caughtStream: string | undefined): string | undefined {
  const caught = webAddress(caughtStream);
  if (caught !== undefined) return caught;
  const link = webAddress(initialUrl);
  return link !== undefined && isDirectMediaLink(link) ? link : undefined;
}

function OpenedPage({ initialUrl, caughtStream, onClose, onStartDownload, notice }: SessionProps) {
  const { devices, cues } = useAppServices();
  const opened = initialUrl !== '';
  const [page] = useState<BrowserPage>(() =>
    opened ? browserPageFor(initialUrl) : { pageTitle: '', embedAddress: '' },
  );
  const [embedAddress, setEmbedAddress] = useState(page.embedAddress);
  // A link the page view may not load is known at opening; only a page it may load is waited for.
  const refused = opened && embeddablePageAddress(page.embedAddress) === undefined;
  const stream = opened ? savableStream(initialUrl, caughtStream) : undefined;
  // Saved as it is: a sound when its address plainly names one, else a video.
  const own = ownStreamFormat(stream ?? '');
  const [loading, setLoading] = useState(!refused);
  const [timedOut, setTimedOut] = useState(false);
  const refreshTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const sniffed = useRef(false);

  useEffect(() => {
    if (!opened) return undefined;
    if (!sniffed.current) {
      sniffed.current = true;
      devices.sniffMediaStream(initialUrl);
    }
  }, [opened, initialUrl, devices]);

  useEffect(() => () => clearTimeout(refreshTimer.current), []);

  const pageAddress = embeddablePageAddress(embedAddress);

  useEffect(() => {
    if (!loading || !pageAddress) return undefined;
    const giveUp = setTimeout(() => {
      setLoading(false);
      setTimedOut(true);
    }, PAGE_LOAD_TIMEOUT_MS);
    return () => clearTimeout(giveUp);
  }, [loading, pageAddress]);

  const refresh = () => {
    cues.tick();
    setLoading(!refused);
    setTimedOut(false);
    setEmbedAddress('');
    clearTimeout(refreshTimer.current);
    refreshTimer.current = setTimeout(() => setEmbedAddress(page.embedAddress), REFRESH_DELAY_MS);
  };

  const download = () => {
    if (stream === undefined) return;
    cues.snap();
    onStartDownload({
      streamUrl: stream,
      title: page.pageTitle,
      quality: ORIGINAL_QUALITY,
      format: own.format,
      isAudioOnly: own.isAudioOnly,
    });
    onClose();
  };

  const downloadText = own.isAudioOnly ? 'DOWNLOAD AUDIO' : 'DOWNLOAD VIDEO';

  return (
    <>
      <div className="flex items-center gap-2 border-b border-card-edge bg-card px-3 pt-[max(0.75rem,env(safe-area-inset-top))] pb-3">
        <button
          type="button"
          aria-label="Close Browser"
          title="Close Browser"
          onClick={onClose}
          className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-white/5 text-white"
        >
          <ArrowLeft className="h-4 w-4" />
        </button>
        <button
          type="button"
          aria-label="Refresh"
          title="Refresh"
          onClick={refresh}
          className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-white/5 text-white"
        >
          <RefreshCw data-testid="refresh-icon" className={`h-4 w-4 ${loading ? 'animate-spin' : ''}`} />
        </button>
        <div className="flex h-9 min-w-0 flex-1 items-center gap-2 rounded-full border border-card-edge bg-black/40 px-3">
          <Globe className="h-3.5 w-3.5 shrink-0 text-accent" />
          <span data-testid="address-pill" className="min-w-0 flex-1 truncate text-xs text-gray-300">
            {opened ? initialUrl : ''}
          </span>
          <span className="h-2 w-2 shrink-0 animate-pulse-dot rounded-full bg-green-400" aria-hidden="true" />
        </div>
        <button
          type="button"
          aria-label="Close"
          title="Close"
          onClick={onClose}
          className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-white/5 text-white"
        >
          <X className="h-4 w-4" />
        </button>
      </div>

      {notice ? (
        <p
          role="status"
          className="border-b border-card-edge bg-card px-4 py-2 text-xs font-semibold text-amber-300"
        >
          {notice}. Play the video here and download it from the page.
        </p>
      ) : null}
      <div className="relative min-h-0 flex-1 bg-black">
        {pageAddress ? (
          <iframe
            src={pageAddress}
            title="Media page"
            allow={EMBED_ALLOW}
            sandbox={EMBED_SANDBOX}
            onLoad={() => {
              setLoading(false);
              setTimedOut(false);
            }}
            className="absolute inset-0 h-full w-full border-0"
          />
        ) : (
          <p className="absolute inset-0 flex items-center justify-center px-6 text-center text-sm text-gray-400">
            {refused ? REFUSED_PAGE_TEXT : 'No media page loaded.'}
          </p>
        )}
        {timedOut && (
          <p
            role="alert"
            className="absolute inset-0 flex items-center justify-center bg-ink/95 px-6 text-center text-sm text-gray-300"
          >
            {PAGE_TIMED_OUT_TEXT}
          </p>
        )}
        {loading && (
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-ink/95">
            <LoaderCircle className="h-8 w-8 animate-spin text-accent" />
            <p className="text-[11px] font-black tracking-widest text-accent">
              CONNECTING TO MEDIA STREAM...
            </p>
          </div>
        )}
        {stream !== undefined && (
          <div className="absolute top-3 right-3 flex animate-bounce items-center gap-1.5 rounded-full border border-green-400/40 bg-black/85 px-3 py-1.5 text-[10px] font-black tracking-widest text-green-400">
            <CircleCheck className="h-3.5 w-3.5" />
            {STREAM_READY_TEXT}
          </div>
        )}
      </div>

      <div className="border-t border-card-edge bg-card px-3 pt-3 pb-[max(0.75rem,env(safe-area-inset-bottom))]">
        {stream === undefined && (
          <p data-testid="play-first" className="mb-3 text-center text-[11px] leading-snug text-gray-300">
            {PLAY_FIRST_TEXT}
          </p>
        )}
        <button
          type="button"
          onClick={download}
          disabled={stream === undefined}
          className="flex w-full items-center justify-center gap-2 rounded-2xl bg-accent py-3.5 text-xs font-black tracking-widest text-ink shadow-glow active:scale-[0.98] disabled:opacity-40 disabled:shadow-none"
        >
          <Download className="h-4 w-4" />
          {downloadText}
        </button>
      </div>
    </>
  );
}
