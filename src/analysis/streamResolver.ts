/**
 * Turns a link into a full media record with downloadable streams: the extraction service gives the
 * streams (see extractionService), the platform's oEmbed and the lookup proxy give the title, and for
 * the video platform a mirror's API stands in when no instance answers. Loaded on first use; what it
 * learns of the instances is kept for the rest of the run. The video ids are found in `youtubeIds.ts`,
 * titles in `streamMetadata.ts`, the mirror asked in `mirrorLookup.ts` and the record built in
 * `streamRecord.ts`; the shapes are in `streamResolverTypes.ts`.
 */
import type { Platform } from '../model/records';
import { isBlockedByPagePolicy } from '../platform/addresses';
import { http as defaultHttp } from '../platform/http';
import { keyValueStore, memoryKeyValueStore } from '../platform/keyValueStore';
import { runsInPhoneApp, wantsNoDevice } from '../platform/phoneApp';
import {
  COBALT_ENDPOINTS,
  INSTANCE_TRACKER,
  INVIDIOUS_INSTANCE,
  OEMBED_SERVICE,
  YOUTUBE_OEMBED,
  YOUTUBE_THUMBNAIL_HOST,
  YOUTUBE_WATCH,
} from './endpoints';
import type { ExtractionRequest } from './extractionProtocol';
import {
  createExtractionService,
  type ExtractionOutcome,
  INSTANCE_TIMEOUT_MS,
  type OwnInstance,
} from './extractionService';
import { createInstanceTracker } from './instanceTracker';
import { detectPlatform, isPlaylistUrl } from './links';
import { localProcessingStart } from './localProcessing';
import { mirrorLookup } from './mirrorLookup';
import { playlistIdOf } from './mirrorPlaylist';
import { optionFields } from './optionFields';
import { boundedText } from './outsideText';
import { GENERAL_PLACEHOLDER, SHORT_VIDEO_PLACEHOLDER } from './placeholders';
import {
  failureNextStep,
  failureReason,
  isSettled,
  type MediaSubject,
  moreTelling,
  PLAYLIST_UNREADABLE_TEXT,
  type ResolutionFailure,
} from './resolutionFailure';
import { extractionServiceOf } from './services';
import { metadataLookup } from './streamMetadata';
import { buildRecord } from './streamRecord';
import type {
  LookupOptions,
  OptionAnswer,
  OptionJob,
  ResolveMediaAnswer,
  ResolveOptions,
  StreamResolver,
  StreamResolverEndpoints,
  StreamResolverOptions,
} from './streamResolverTypes';
import { findVideoId } from './youtubeIds';

export { METADATA_TIMEOUT_MS } from './streamMetadata';
export type {
  OptionAnswer,
  OptionJob,
  ResolveMediaAnswer,
  ResolveOptions,
  StreamMetadata,
  StreamResolver,
  StreamResolverEndpoints,
  StreamResolverOptions,
} from './streamResolverTypes';

/** Each extraction request is abandoned after this long, so one dead instance cannot stall a lookup. */
export const EXTRACTION_TIMEOUT_MS = INSTANCE_TIMEOUT_MS;
/** One resolution ends within this long, whatever the network does. */
export const RESOLUTION_BUDGET_MS = 14_500;

/** Why a start of an option the service has no fields for fails. */
export const OPTION_NOT_GIVEN_TEXT = 'The download service cannot give this format';
/** Why a start fails when the service answers with the page itself. */
export const PAGE_NOT_STREAM_TEXT = 'The download service gave the page, not a file to save';

const DEFAULT_ENDPOINTS: StreamResolverEndpoints = {
  cobaltEndpoints: COBALT_ENDPOINTS,
  instanceTracker: INSTANCE_TRACKER,
  youtubeOembed: YOUTUBE_OEMBED,
  oembedService: OEMBED_SERVICE,
  youtubeWatch: YOUTUBE_WATCH,
  thumbnailBase: `https://${YOUTUBE_THUMBNAIL_HOST}`,
  invidiousInstance: INVIDIOUS_INSTANCE,
  generalPlaceholder: GENERAL_PLACEHOLDER,
  shortVideoPlaceholder: SHORT_VIDEO_PLACEHOLDER,
};

// ---------------------------------------------------------------------------------------------------

/** File endings of a stream that is a sound, whatever was asked for (a music site answers sound). */
const AUDIO_ENDINGS = ['.mp3', '.opus', '.ogg', '.m4a', '.wav', '.aac', '.flac'] as const;

const VIDEO_REQUEST: Omit<ExtractionRequest, 'url'> = { videoQuality: '1080', filenameStyle: 'basic' };
const AUDIO_REQUEST: Omit<ExtractionRequest, 'url'> = {
  downloadMode: 'audio',
  audioFormat: 'mp3',
  audioBitrate: '320',
  filenameStyle: 'basic',
};

/** Services whose links give sounds, not videos. */
const SOUND_SERVICES: ReadonlySet<string> = new Set(['soundcloud']);

const subjectOf = (service: string | undefined): MediaSubject =>
  service !== undefined && SOUND_SERVICES.has(service) ? 'sound' : 'video';

/** What the record says when the user's own key was refused and the instance answered without it. */
export function keyRefusedNote(code: string): string {
  const why =
    code === 'error.api.auth.key.invalid'
      ? 'it takes a key only as a lowercase UUID'
      : code === 'error.api.auth.key.ua_not_allowed'
        ? 'the key is not allowed from this app'
        : 'it does not know the key';
  return `Your download service did not accept your API key (${why}); this link was asked without it`;
}

const isAudioFile = (name: string | undefined) =>
  name !== undefined && AUDIO_ENDINGS.some((ending) => name.toLowerCase().split('?', 1)[0].endsWith(ending));

// ---------------------------------------------------------------------------------------------------

async function storedOwnInstance(): Promise<OwnInstance | undefined> {
  const { extractionInstanceSetting } = await import('./extractionInstance');
  return extractionInstanceSetting().read();
}
export function createStreamResolver(options: StreamResolverOptions = {}): StreamResolver {
  const endpoints: StreamResolverEndpoints = { ...DEFAULT_ENDPOINTS, ...options.endpoints };
  const http = options.http ?? defaultHttp;
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  const budgetMs = options.budgetMs ?? RESOLUTION_BUDGET_MS;
  const clientProcessing = options.clientProcessing === true;
  const tracker = createInstanceTracker({
    http,
    // The tracker's list survives restarts in the page's store; without one it is kept for the run only.
    store: options.store ?? memoryKeyValueStore(),
    address: endpoints.instanceTracker,
    now,
  });
  const extraction =
    options.extraction ??
    createExtractionService({
      http,
      now,
      sources: {
        own: options.ownInstance ?? (async () => undefined),
        tracker: (service, signal) => tracker.instancesFor(service, signal),
        builtIn: endpoints.cobaltEndpoints,
      },
      alwaysProxy: options.alwaysProxy,
      clientProcessing,
      blockedByPage: options.blockedByPage,
    });

  const extractYouTubeId = (link: string | null | undefined): string | undefined =>
    typeof link === 'string' && link !== '' ? findVideoId(link) : undefined;

  const { fetchMetadata, linkMetadata } = metadataLookup({ endpoints, http, now });
  const { askMirror, askPlaylist, playlistRecord } = mirrorLookup({ endpoints, http, now, random });

  async function resolveCobaltStream(
    link: string,
    quality = '1080',
    audioOnly = false,
  ): Promise<string | undefined> {
    const videoQuality = quality.includes('4k')
      ? '2160'
      : quality.includes('1080')
        ? '1080'
        : quality.includes('720')
          ? '720'
          : '480';
    const request: ExtractionRequest = audioOnly
      ? { url: link.trim(), ...AUDIO_REQUEST }
      : { url: link.trim(), ...VIDEO_REQUEST, videoQuality };
    const outcome = await extraction.extract(request, {
      service: extractionServiceOf(link.trim()),
      deadline: now() + budgetMs,
    });
    return outcome.ok && outcome.stream.via !== 'local-processing' ? outcome.stream.url : undefined;
  }

  async function resolveMedia(
    link: string,
    resolveOptions: ResolveOptions = {},
  ): Promise<ResolveMediaAnswer> {
    const url = link.trim();
    const playlistId = isPlaylistUrl(url) ? playlistIdOf(url) : undefined;
    const videoId = extractYouTubeId(url);
    if (playlistId !== undefined) {
      const listing = askPlaylist(playlistId, {
        signal: resolveOptions.signal,
        deadline: now() + budgetMs,
      });
      if (videoId === undefined) {
        const playlist = await listing;
        if (resolveOptions.signal?.aborted) return { success: false, failure: { kind: 'cancelled' } };
        return playlist === undefined || playlist.tracks.length === 0
          ? { success: false, failure: { kind: 'playlist-unreadable' } }
          : playlistRecord(url, playlist);
      }
      // A video in a list: the video as usual, and its list beside it.
      const [answer, playlist] = await Promise.all([resolveVideo(url, videoId, resolveOptions), listing]);
      if (!answer.success) return answer;
      answer.media.isPlaylist = true;
      if (playlist !== undefined && playlist.tracks.length > 0) answer.media.playlistTracks = playlist.tracks;
      else {
        answer.media.playlistTracks = [];
        answer.media.playlistProblem = PLAYLIST_UNREADABLE_TEXT;
      }
      return answer;
    }
    return resolveVideo(url, videoId, resolveOptions);
  }

  async function resolveVideo(
    url: string,
    videoId: string | undefined,
    resolveOptions: ResolveOptions,
  ): Promise<ResolveMediaAnswer> {
    const platform: Platform = videoId ? 'youtube' : detectPlatform(url);
    const service = videoId ? 'youtube' : extractionServiceOf(url);
    // The whole resolution has one end: no request outlives it, each one's time-out is cut to fit.
    const deadline = now() + budgetMs;
    const signal = resolveOptions.signal;
    const lookup: LookupOptions = { signal, deadline };
    const cancelled = () => signal?.aborted === true;
    // A link the app cannot even title fails before anything is asked.
    if (videoId === undefined) linkMetadata(url);
    {
      // The title and the streams do not wait for each other.
      // The title, the streams and the mirror's menu do not wait for each other.
      const metadataLookup = fetchMetadata(url, videoId, lookup);
      metadataLookup.catch(() => undefined);
      const mirrorLookup = videoId === undefined ? Promise.resolve(undefined) : askMirror(videoId, lookup);
      const extract = (
        request: Omit<ExtractionRequest, 'url'>,
        prefer?: string,
      ): Promise<ExtractionOutcome> =>
        extraction.extract({ url, ...request }, { service, signal, deadline, prefer });

      const video = await extract(VIDEO_REQUEST);
      let failure: ResolutionFailure | undefined = video.ok ? undefined : video.failure;
      let videoStream = video.ok ? video.stream : undefined;
      let audioStream: string | undefined;
      let keyRefused = videoStream?.keyRefused;
      if (videoStream && (videoStream.sound || isAudioFile(videoStream.filename ?? videoStream.url))) {
        // A sound site answers its sound to a video request, a slideshow its music: no picture to offer.
        audioStream = videoStream.url;
        videoStream = undefined;
      } else if (videoStream) {
        const audio = await extract(AUDIO_REQUEST, videoStream.instance);
        if (audio.ok) {
          audioStream = audio.stream.url;
          keyRefused ??= audio.stream.keyRefused;
        }
      }
      let videoAddress = videoStream?.url;
      // Only a record the service answered for is asked again, option by option, when a download starts.
      const answeredByService = videoAddress !== undefined || audioStream !== undefined;

      let mirrorTitle: { title?: string; author?: string; lengthSeconds?: number } | undefined;
      // A video the service says is private or gone stays so, whatever the mirror offers.
      const mayUseMirror =
        videoId !== undefined && !cancelled() && (failure === undefined || !isSettled(failure));
      const mirror = mayUseMirror ? await mirrorLookup : undefined;
      if (mirror?.streams && (videoAddress === undefined || audioStream === undefined)) {
        videoAddress ??= mirror.streams.video;
        audioStream ??= mirror.streams.audio;
        mirrorTitle = mirror.streams;
      }
      if (cancelled()) return { success: false, failure: { kind: 'cancelled' } };
      if (videoAddress === undefined && audioStream === undefined) {
        return {
          success: false,
          failure: moreTelling(failure, { kind: 'unreachable' }),
          subject: subjectOf(service),
        };
      }
      failure = undefined;

      const metadata = await metadataLookup;
      if (videoId && mirrorTitle?.title && metadata.title === `YouTube Video #${videoId}`) {
        metadata.title = boundedText(mirrorTitle.title);
        if (mirrorTitle.author) metadata.uploader = boundedText(mirrorTitle.author);
      }
      if (mirrorTitle?.lengthSeconds !== undefined) metadata.duration = mirrorTitle.lengthSeconds;
      // The mirror's length is the video's own; oEmbed names none.
      if (mirror?.menu?.lengthSeconds !== undefined) metadata.duration = mirror.menu.lengthSeconds;
      const built = buildRecord(
        { random, now },
        url,
        platform,
        videoId,
        metadata,
        videoAddress,
        audioStream,
        answeredByService,
      );
      if (keyRefused !== undefined) built.media.serviceNote = keyRefusedNote(keyRefused);
      if (mirror?.menu !== undefined) built.media.sourceMenu = mirror.menu;
      return { success: true, ...built };
    }
  }

  async function resolveOption(job: OptionJob, signal?: AbortSignal): Promise<OptionAnswer> {
    const fields = optionFields(job.format, job.quality);
    if (fields === undefined) return { ok: false, reason: OPTION_NOT_GIVEN_TEXT };
    const url = job.link.trim();
    const service = extractYouTubeId(url) ? 'youtube' : extractionServiceOf(url);
    const start = now();
    const outcome = await extraction.extract(
      { url, ...fields, filenameStyle: 'basic', ...(job.disableMetadata ? { disableMetadata: true } : {}) },
      { service, signal, deadline: start + budgetMs },
    );
    const subject: MediaSubject = fields.downloadMode === 'audio' ? 'sound' : subjectOf(service);
    if (outcome.ok && outcome.stream.via === 'local-processing') {
      const { processing, filename } = outcome.stream;
      if (!clientProcessing || !processing) {
        return { ok: false, reason: failureReason({ kind: 'local-processing', why: 'no-device' }, subject) };
      }
      const start = localProcessingStart(processing);
      if (!start.ok) {
        return { ok: false, reason: failureReason({ kind: 'local-processing', why: start.why }, subject) };
      }
      return {
        ok: true,
        url: start.url,
        ...(filename === undefined ? {} : { filename }),
        ...(start.parts ? { parts: start.parts } : {}),
        ...(start.output ? { output: start.output } : {}),
      };
    }
    if (outcome.ok) {
      // An answer that is the page itself would save the page under the option's name.
      return outcome.stream.url === url
        ? { ok: false, reason: PAGE_NOT_STREAM_TEXT }
        : outcome.stream.filename === undefined
          ? { ok: true, url: outcome.stream.url }
          : { ok: true, url: outcome.stream.url, filename: outcome.stream.filename };
    }
    const { failure } = outcome;
    if (failure.kind === 'rate-limited') {
      return failure.retryAt === undefined || !Number.isFinite(failure.retryAt)
        ? { ok: false, busy: true }
        : { ok: false, busy: true, retryAfterMs: Math.max(0, failure.retryAt - now()) };
    }
    const reason = failureReason(failure, subject);
    const nextStep = failureNextStep(failure);
    return nextStep === undefined ? { ok: false, reason } : { ok: false, reason, nextStep };
  }

  return {
    cobaltEndpoints: endpoints.cobaltEndpoints,
    extractYouTubeId,
    fetchMetadata,
    resolveCobaltStream,
    resolveMedia,
    resolveOption,
  };
}

/** The resolver over the public services, the page's HTTP client, the user's setting and the phone. */
const onWebPage = !runsInPhoneApp();

export const streamResolver: StreamResolver = createStreamResolver({
  ownInstance: storedOwnInstance,
  store: keyValueStore,
  // The phone's downloader needs no CORS; a web page can read a file only from a host that allows it.
  alwaysProxy: onWebPage,
  blockedByPage: onWebPage
    ? (address) =>
        isBlockedByPagePolicy(address, typeof location === 'undefined' ? undefined : location.origin)
    : undefined,
  // The phone and the web device join, cut and convert; a page without a device has nowhere to.
  clientProcessing: !onWebPage || !wantsNoDevice(typeof location === 'undefined' ? '' : location.search),
});
