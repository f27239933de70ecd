/**
 * The analysis slice: a link given becomes the current media, or a notice in words, or the in-app
 * browser for the social sites that block plain fetching. Only the latest analysis may show what it
 * found; the clipboard banner and the stream the phone's catcher hands over belong here too.
 */

import { DOMAINS } from '../analysis/endpoints';
import {
  DASH_MANIFEST_TEXT,
  INSECURE_ON_WEB_PAGE_TEXT,
  NEEDS_PHONE_APP_TEXT,
  NOT_A_LINK_TEXT,
  otherSchemeText,
  PLAYLIST_NEEDS_DOWNLOADER_TEXT,
  readTypedLink,
} from '../analysis/linkIntake';
import { linkIsOn } from '../analysis/links';
import { isRecord } from '../analysis/outsideValues';
import { hasStreamCatcher } from '../bridge/streamCatcher';
import { mediaFileEnding, webAddress } from '../platform/addresses';
import { isFetchableByPage } from '../platform/pagePolicy';
import type { AppData, NoticeStep, PageStatus } from './appState';
import { type AnalysisActions, attempt, type Change, type SliceContext } from './storeShape';

export type AnalysisData = Pick<
  AppData,
  | 'currentMedia'
  | 'isAnalyzing'
  | 'analysisNotice'
  | 'analysisNoticeStep'
  | 'isBrowserOpen'
  | 'browserUrl'
  | 'browserNotice'
  | 'browserStream'
  | 'clipboardLink'
>;

/** Carries the slice's fields into a new state: each from `change` where it names it, else from `base`. */
export function copyAnalysisData(to: AnalysisData, base: AnalysisData, change: Change): void {
  to.currentMedia = 'currentMedia' in change ? change.currentMedia : base.currentMedia;
  to.isAnalyzing = 'isAnalyzing' in change ? (change.isAnalyzing as boolean) : base.isAnalyzing;
  to.analysisNotice = 'analysisNotice' in change ? change.analysisNotice : base.analysisNotice;
  to.analysisNoticeStep =
    'analysisNoticeStep' in change ? change.analysisNoticeStep : base.analysisNoticeStep;
  to.isBrowserOpen = 'isBrowserOpen' in change ? (change.isBrowserOpen as boolean) : base.isBrowserOpen;
  to.browserUrl = 'browserUrl' in change ? (change.browserUrl as string) : base.browserUrl;
  to.browserNotice = 'browserNotice' in change ? (change.browserNotice as string) : base.browserNotice;
  to.browserStream = 'browserStream' in change ? change.browserStream : base.browserStream;
  to.clipboardLink = 'clipboardLink' in change ? change.clipboardLink : base.clipboardLink;
}

/** The progress path's copy: the slice's fields as they are in `from`, in the same order. */
export function carryAnalysisData(to: AnalysisData, from: AnalysisData): void {
  to.currentMedia = from.currentMedia;
  to.isAnalyzing = from.isAnalyzing;
  to.analysisNotice = from.analysisNotice;
  to.analysisNoticeStep = from.analysisNoticeStep;
  to.isBrowserOpen = from.isBrowserOpen;
  to.browserUrl = from.browserUrl;
  to.browserNotice = from.browserNotice;
  to.browserStream = from.browserStream;
  to.clipboardLink = from.clipboardLink;
}

/**
 * Links whose failed analysis opens the in-app browser: the social sites that block plain fetching.
 * Told by host name, so a file on another site whose name ends in one of them stays out.
 */
const BROWSER_DOMAINS: readonly string[] = [
  DOMAINS.instagram,
  DOMAINS.instagramShort,
  DOMAINS.tiktok,
  DOMAINS.twitterCurrent,
  DOMAINS.twitterFormer,
];

/** What the link panel says for a link given while the device has no network. */
export const OFFLINE_TEXT = 'You are offline';

/** Longest reason shown; the analysis words its own, so this only bounds a stray one. */
const MAX_REASON_LENGTH = 300;

/** The way on a failed analysis offers, when it names one. */
function nextStepOf(error: unknown): NoticeStep | undefined {
  return isRecord(error) && error.nextStep === 'service-settings' ? 'service-settings' : undefined;
}

/**
 * Why a text cannot be analysed at all, told from the text and the page alone: no link, a scheme
 * no download takes, or (on the web page) a media file the page's own policy does not let it fetch.
 */
function refusalOf(
  text: string,
  page: PageStatus,
  pageMayFetch: (address: string) => boolean,
): string | undefined {
  const typed = readTypedLink(text);
  if (typed.kind === 'not-a-link') return NOT_A_LINK_TEXT;
  if (typed.kind === 'other-scheme') return otherSchemeText(typed.scheme);
  const ending = mediaFileEnding(typed.link);
  if (page.isPhoneApp || ending === undefined) return undefined;
  if (!pageMayFetch(typed.link)) return INSECURE_ON_WEB_PAGE_TEXT;
  if (ending === 'mpd') return DASH_MANIFEST_TEXT;
  // With no device nothing puts a playlist's segments together.
  return ending === 'm3u8' && page.runsOn === 'noDevice' ? PLAYLIST_NEEDS_DOWNLOADER_TEXT : undefined;
}

/** The link the analysis is given: a link found in the text, with its scheme; else the text as it came. */
function analysedLink(text: string): string {
  const typed = readTypedLink(text);
  return typed.kind === 'web' && typed.link !== text.trim() ? typed.link : text;
}

/** The reason a failed analysis gives in words, or a plain one when it gives none. */
function reasonOf(error: unknown): string {
  const reason = isRecord(error) ? error.reason : undefined;
  return typeof reason === 'string' && reason !== ''
    ? reason.slice(0, MAX_REASON_LENGTH)
    : 'This link could not be read';
}

export function createAnalysisSlice({ deps, get, set }: SliceContext): AnalysisActions {
  /** Stops the analysis in flight: a newer one supersedes it, or the user cancels it. */
  let analysisInFlight: AbortController | undefined;
  // Only the latest analysis may show its record or open the browser, and the busy flag waits for it.
  let latestAnalysis = 0;
  // The banner text the user last answered: it only steers what is offered, nothing is drawn from it.
  let answeredClipboardLink: string | undefined;

  /** Ends any analysis in flight and shows `notice` in its place, with nothing asked of anyone. */
  const answerAtOnce = (notice: string) => {
    analysisInFlight?.abort();
    analysisInFlight = undefined;
    latestAnalysis += 1;
    set({
      isAnalyzing: false,
      clipboardLink: undefined,
      analysisNotice: notice,
      analysisNoticeStep: undefined,
    });
  };

  return {
    analyzeUrl(given) {
      if (typeof given !== 'string') return;
      // What can be told from the text alone is told at once, before any service is asked.
      const refusal = refusalOf(given, get().pageStatus, deps.pageMayFetch ?? isFetchableByPage);
      if (refusal !== undefined) {
        answerAtOnce(refusal);
        return;
      }
      // Without a network no service can answer; say so rather than try and wait for every time-out.
      if (!get().pageStatus.isOnline) {
        answerAtOnce(OFFLINE_TEXT);
        return;
      }
      const link = analysedLink(given);
      const analysis = ++latestAnalysis;
      // the superseded analysis is stopped: nothing it could still find would be shown
      analysisInFlight?.abort();
      const stop = new AbortController();
      analysisInFlight = stop;
      const superseded = () => analysis !== latestAnalysis || stop.signal.aborted;
      set({
        isAnalyzing: true,
        clipboardLink: undefined,
        analysisNotice: undefined,
        analysisNoticeStep: undefined,
      });
      attempt(() => deps.analyzeMediaUrl(link, { signal: stop.signal }))
        .then((media) => {
          if (superseded()) return;
          if (!isRecord(media)) throw new Error('no media record');
          // How the service was asked is told beside the panel (a refused key, with the way to mend it).
          const note = typeof media.serviceNote === 'string' ? media.serviceNote : undefined;
          set(
            note === undefined
              ? { currentMedia: media }
              : {
                  currentMedia: media,
                  analysisNotice: note.slice(0, MAX_REASON_LENGTH),
                  analysisNoticeStep: 'service-settings',
                },
          );
          deps.sound.playGlyphTone();
        })
        .catch((error: unknown) => {
          if (superseded()) return;
          const reason = reasonOf(error);
          if (!BROWSER_DOMAINS.some((domain) => linkIsOn(link, domain))) {
            set({ analysisNotice: reason, analysisNoticeStep: nextStepOf(error) });
          } else if ((deps.hasStreamCatcher ?? hasStreamCatcher)()) {
            set({ browserUrl: link, isBrowserOpen: true, browserNotice: reason, browserStream: undefined });
          } else {
            // The in-app browser saves such a page only with the phone's stream catcher; without it
            // (on the web page) it would be a dead end, so the way left is another download service.
            set({
              analysisNotice: `${reason}. ${NEEDS_PHONE_APP_TEXT}`,
              analysisNoticeStep: 'service-settings',
            });
          }
        })
        .finally(() => {
          if (analysisInFlight === stop) analysisInFlight = undefined;
          if (!superseded()) set({ isAnalyzing: false });
        });
    },

    cancelAnalysis() {
      latestAnalysis += 1;
      analysisInFlight?.abort();
      analysisInFlight = undefined;
      set({ isAnalyzing: false });
    },

    interceptStream(streamUrl) {
      // The sniffer's catch is fetched, so only a web address will do.
      const caught = webAddress(streamUrl);
      if (caught === undefined) return;
      const { isBrowserOpen, currentMedia } = get();
      if (isBrowserOpen) {
        set({ browserStream: caught });
        return;
      }
      // A record the service resolves asks for its option at the start; any other takes the catch.
      if (currentMedia && currentMedia.serviceLink === undefined) {
        set({ currentMedia: { ...currentMedia, directStreamUrl: caught } });
      }
    },

    clearCurrentMedia() {
      set({ currentMedia: undefined });
    },
    closeBrowser() {
      set({ isBrowserOpen: false, browserNotice: '', browserStream: undefined });
    },
    setClipboardLink(link) {
      set({ clipboardLink: link });
    },
    answerClipboardLink() {
      const { clipboardLink } = get();
      if (clipboardLink !== undefined) answeredClipboardLink = clipboardLink;
      set({ clipboardLink: undefined });
    },
    isClipboardLinkAnswered(link) {
      return answeredClipboardLink !== undefined && link === answeredClipboardLink;
    },
  };
}
