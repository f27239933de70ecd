/**
 * Turns a link into a full media record with downloadable streams: the extraction service gives the
 * streams (see extractionService), the platform's oEmbed and the lookup proxy give the title, and for
 * the video platform a mirror's API stands in when no instance answers. Loaded on first use; what it
 * learns of the instances is kept for the rest of the run.
 */
import {
  type MediaInfo,
  type Platform,
  type ResolvedStreams,
  randomBase36,
  type StreamVariant,
  UNKNOWN_DURATION,
} from '../model/records';
import { isBlockedByPagePolicy } from '../platform/addresses';
import { http as defaultHttp, type HttpClient } from '../platform/http';
import { keyValueStore, memoryKeyValueStore } from '../platform/keyValueStore';
import { runsInPhoneApp } from '../platform/phoneApp';
import {
  COBALT_ENDPOINTS,
  DOMAINS,
  INSTANCE_TRACKER,
  INVIDIOUS_INSTANCE,
  OEMBED_SERVICE,
  YOUTUBE_OEMBED,
  YOUTUBE_THUMBNAIL_HOST,
  YOUTUBE_WATCH,
} from './endpoints';
import type { ExtractionRequest } from './extractionProtocol';
import { publicAddress } from './extractionProtocol';
import {
  createExtractionService,
  type ExtractionOutcome,
  type ExtractionService,
  INSTANCE_TIMEOUT_MS,
  type OwnInstance,
} from './extractionService';
import { createInstanceTracker } from './instanceTracker';
import { detectPlatform, hostOf, instagramCode, isHostOf, isPlaylistUrl } from './links';
import { linkTitle, VIDEO_TITLE_WORDS } from './linkTitle';
import { readMirrorVideo } from './mirrorApi';
import { MAX_PLAYLIST_PAGES, type MirrorPlaylist, playlistIdOf, readMirrorPlaylist } from './mirrorPlaylist';
import { optionFields } from './optionFields';
import { boundedText } from './outsideText';
import { isRecord, nonEmptyText } from './outsideValues';
import { GENERAL_PLACEHOLDER, SHORT_VIDEO_PLACEHOLDER } from './placeholders';
import {
  failureNextStep,
  failureReason,
  isSettled,
  type MediaSubject,
  moreTelling,
  type NextStep,
  PLAYLIST_UNREADABLE_TEXT,
  type ResolutionFailure,
} from './resolutionFailure';
import { extractionServiceOf } from './services';
import { youTubeVideoId } from './youtubeId';

/** Each extraction request is abandoned after this long, so one dead instance cannot stall a lookup. */
export const EXTRACTION_TIMEOUT_MS = INSTANCE_TIMEOUT_MS;
/** One resolution ends within this long, whatever the network does. */
export const RESOLUTION_BUDGET_MS = 14_500;
/** Each metadata lookup is abandoned after this long. */
export const METADATA_TIMEOUT_MS = 4000;

export interface StreamResolverEndpoints {
  /** Base addresses (scheme and host) of the built-in extraction instances, tried after the others. */
  cobaltEndpoints: readonly string[];
  /** Base address of the tracker of community instances. */
  instanceTracker: string;
  /** The video platform's own oEmbed endpoint. */
  youtubeOembed: string;
  /** Base address of the oEmbed lookup service. */
  oembedService: string;
  /** The platform's watch address; the video id goes in its query key `v`. */
  youtubeWatch: string;
  /** Base address (scheme and host) of the platform's thumbnails. */
  thumbnailBase: string;
  /** Base address of the Invidious mirror. */
  invidiousInstance: string;
  generalPlaceholder: string;
  shortVideoPlaceholder: string;
}

export interface StreamResolverOptions {
  endpoints?: Partial<StreamResolverEndpoints>;
  http?: HttpClient;
  /** A number in [0, 1); draws the record id of links without a video id. */
  random?: () => number;
  now?: () => number;
  /** The user's own extraction instance, asked first. */
  ownInstance?: () => Promise<OwnInstance | undefined>;
  /** Where the tracker's list is kept for a day. */
  store?: Parameters<typeof createInstanceTracker>[0]['store'];
  /** The extraction client; made over `http` and the endpoints when not given. */
  extraction?: ExtractionService;
  /** How long one resolution may take in all (default `RESOLUTION_BUDGET_MS`). */
  budgetMs?: number;
  /** Asks every instance to stream the file itself: what the plain web page needs (see extractionService). */
  alwaysProxy?: boolean;
  /** True when the page's own policy refuses connections to an address. */
  blockedByPage?: (address: string) => boolean;
}

export interface StreamMetadata {
  title: string;
  uploader: string;
  thumbnail: string;
  duration: number;
}

export interface ResolveOptions {
  /** Ends the resolution early; it then answers a failure of kind "cancelled". */
  signal?: AbortSignal;
}

export type ResolveMediaAnswer =
  | { success: true; media: MediaInfo; directStreams: ResolvedStreams }
  /** `subject`: whether the link gives a video or a sound, for the words. */
  | { success: false; failure: ResolutionFailure; subject?: MediaSubject };

export interface StreamResolver {
  readonly cobaltEndpoints: readonly string[];
  extractYouTubeId(link: string | null | undefined): string | undefined;
  fetchMetadata(link: string, videoId: string | undefined, options?: LookupOptions): Promise<StreamMetadata>;
  resolveCobaltStream(link: string, quality?: string, audioOnly?: boolean): Promise<string | undefined>;
  resolveMedia(link: string, options?: ResolveOptions): Promise<ResolveMediaAnswer>;
  /**
   * Asks the service for exactly one option of a page (its format and quality), when a download of
   * it starts: the stream to save, a busy answer with when to ask again, or the reason in words.
   */
  resolveOption(job: OptionJob, signal?: AbortSignal): Promise<OptionAnswer>;
}

/** One start's question: the page and the chosen option. */
export interface OptionJob {
  link: string;
  format: string;
  quality: string;
  /** Asks the service to write no tags of its own (the user switched tags off). */
  disableMetadata?: boolean;
}

export type OptionAnswer =
  | { ok: true; url: string; filename?: string }
  | { ok: false; reason: string; nextStep?: NextStep }
  | { ok: false; busy: true; retryAfterMs?: number };

/** Why a start of an option the service has no fields for fails. */
export const OPTION_NOT_GIVEN_TEXT = 'The download service cannot give this format';
/** Why a start fails when the service answers with the page itself. */
export const PAGE_NOT_STREAM_TEXT = 'The download service gave the page, not a file to save';

interface LookupOptions {
  signal?: AbortSignal;
  /** Time (as `now` counts it) by which the lookup has to be over. */
  deadline?: number;
}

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
// Helpers

const roundTenth = (value: number) => Math.round(value * 10) / 10;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A query value; a lone surrogate, which has no UTF-8 form, goes as the replacement character. */
const queryValue = (text: string) => encodeURIComponent(text.replace(LONE_SURROGATE, '\ufffd'));

const TIKTOK_VIDEO = /\/video\/([0-9]+)/;

const VIDEO_QUALITIES = ['4k', '1080p', '720p', '480p', '360p'] as const;
const AUDIO_QUALITIES = ['320k', '256k', '192k', '128k', 'lossless'] as const;
/** File endings of a stream that is a sound, whatever was asked for (a music site answers sound). */
const AUDIO_ENDINGS = ['.mp3', '.opus', '.ogg', '.m4a', '.wav', '.aac', '.flac'] as const;

/** How a platform is named where the service gave no uploader. */
const PLATFORM_NAMES: Partial<Record<Platform, string>> = {
  youtube: 'YouTube',
  tiktok: 'TikTok',
  instagram: 'Instagram',
  twitter: 'X',
  reddit: 'Reddit',
  facebook: 'Facebook',
  vimeo: 'Vimeo',
  twitch: 'Twitch',
  soundcloud: 'SoundCloud',
};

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
      blockedByPage: options.blockedByPage,
    });

  const extractYouTubeId = (link: string | null | undefined): string | undefined => youTubeVideoId(link);

  const timeLeft = (lookup: LookupOptions, cap: number) =>
    lookup.deadline === undefined ? cap : Math.max(0, Math.min(cap, lookup.deadline - now()));

  /** A title record from an oEmbed body; only a JSON body with a title counts. */
  async function oembedRecord(
    address: string,
    lookup: LookupOptions,
  ): Promise<Record<string, unknown> | undefined> {
    const timeoutMs = timeLeft(lookup, METADATA_TIMEOUT_MS);
    if (timeoutMs <= 0) return undefined;
    try {
      const response = await http.get(address, { timeoutMs, signal: lookup.signal });
      const body = response.ok ? await response.json() : undefined;
      return isRecord(body) && nonEmptyText(body.title) !== undefined ? body : undefined;
    } catch {
      // An HTTP client that throws counts as a failed lookup, like one that answers badly.
      return undefined;
    }
  }

  async function fetchMetadata(
    link: string,
    videoId: string | undefined,
    lookup: LookupOptions = {},
  ): Promise<StreamMetadata> {
    if (videoId) {
      // Shorts and live links are asked for by their watch address: the proxy knows no other form.
      const watch = `${endpoints.youtubeWatch}?v=${videoId}`;
      const body =
        (await oembedRecord(`${endpoints.youtubeOembed}?url=${queryValue(watch)}&format=json`, lookup)) ??
        // The watch address goes in raw: the proxy reads everything after "url=" as the address.
        (await oembedRecord(`${endpoints.oembedService}/embed?url=${watch}`, lookup));
      if (body !== undefined) {
        return {
          title: boundedText(String(body.title)),
          uploader: boundedText(nonEmptyText(body.author_name) ?? 'YouTube Creator'),
          thumbnail: `${endpoints.thumbnailBase}/vi/${videoId}/maxresdefault.jpg`,
          // oEmbed names no length; the mirror's, when it answers, is put in below.
          duration: UNKNOWN_DURATION,
        };
      }
      return {
        title: `YouTube Video #${videoId}`,
        uploader: 'YouTube Channel',
        thumbnail: `${endpoints.thumbnailBase}/vi/${videoId}/hqdefault.jpg`,
        duration: UNKNOWN_DURATION,
      };
    }

    const known = linkMetadata(link);
    const body = await oembedRecord(`${endpoints.oembedService}/embed?url=${queryValue(link)}`, lookup);
    if (body === undefined) return known;
    return {
      ...known,
      title: boundedText(String(body.title)),
      uploader: boundedText(nonEmptyText(body.author_name) ?? known.uploader),
      thumbnail: publicAddress(body.thumbnail_url) ?? known.thumbnail,
    };
  }

  /**
   * What the link itself tells of a link without a video id: a title from its post code or last path
   * piece and the platform's name. Throws a URIError on a malformed percent escape in that piece.
   */
  function linkMetadata(link: string): StreamMetadata {
    const query = link.indexOf('?');
    const base = query === -1 ? link : link.slice(0, query);
    const platform = detectPlatform(link);
    const host = hostOf(link);
    let title: string;
    let thumbnail = endpoints.generalPlaceholder;
    let named: Platform = platform;
    if (isHostOf(host, DOMAINS.instagram) || isHostOf(host, DOMAINS.instagramShort)) {
      const code = instagramCode(base);
      title = code ? `Instagram Reel #${code}` : 'Instagram Video';
      named = 'instagram';
    } else if (platform === 'tiktok') {
      const id = TIKTOK_VIDEO.exec(base)?.[1];
      title = id ? `TikTok Video #${id}` : 'TikTok Video';
      thumbnail = endpoints.shortVideoPlaceholder;
    } else {
      title = linkTitle(base, VIDEO_TITLE_WORDS);
    }
    return {
      title,
      uploader: PLATFORM_NAMES[named] ?? (host || 'Web'),
      thumbnail,
      duration: UNKNOWN_DURATION,
    };
  }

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

  /** The mirror's streams of a video: its best muxed MP4 and its M4A audio. */
  async function askMirror(videoId: string, lookup: LookupOptions) {
    const timeoutMs = timeLeft(lookup, INSTANCE_TIMEOUT_MS);
    if (timeoutMs <= 0) return undefined;
    const response = await http.get(`${endpoints.invidiousInstance}/api/v1/videos/${videoId}?local=true`, {
      headers: { Accept: 'application/json' },
      timeoutMs,
      signal: lookup.signal,
    });
    if (!response.ok) return undefined;
    return readMirrorVideo(await response.json(), endpoints.invidiousInstance);
  }

  /**
   * The mirror's list of a playlist's entries, page after page (200 to a page) until it has them all,
   * a page brings none it did not have, or a page cannot be read: the entries read until then are
   * real and are kept. Undefined when the first page could not be read.
   */
  async function askPlaylist(playlistId: string, lookup: LookupOptions): Promise<MirrorPlaylist | undefined> {
    const playlist = await askPlaylistPage(playlistId, 1, lookup);
    if (playlist === undefined) return undefined;
    const seen = new Set(playlist.tracks.map((track) => track.id));
    let added = playlist.tracks.length;
    for (let page = 2; page <= MAX_PLAYLIST_PAGES && added > 0 && seen.size < playlist.videoCount; page++) {
      const next = await askPlaylistPage(playlistId, page, lookup);
      if (next === undefined) break;
      added = 0;
      for (const track of next.tracks) {
        if (seen.has(track.id)) continue;
        seen.add(track.id);
        playlist.tracks.push(track);
        added += 1;
      }
    }
    return playlist;
  }

  async function askPlaylistPage(
    playlistId: string,
    page: number,
    lookup: LookupOptions,
  ): Promise<MirrorPlaylist | undefined> {
    const timeoutMs = timeLeft(lookup, INSTANCE_TIMEOUT_MS);
    if (timeoutMs <= 0) return undefined;
    const query = page > 1 ? `?page=${page}` : '';
    try {
      const response = await http.get(
        `${endpoints.invidiousInstance}/api/v1/playlists/${playlistId}${query}`,
        {
          headers: { Accept: 'application/json' },
          timeoutMs,
          signal: lookup.signal,
        },
      );
      if (!response.ok) return undefined;
      return readMirrorPlaylist(await response.json(), {
        base: endpoints.invidiousInstance,
        watch: endpoints.youtubeWatch,
        placeholder: endpoints.generalPlaceholder,
      });
    } catch {
      return undefined;
    }
  }

  /** A playlist link with no video of its own: the record is the list, each entry saved at its turn. */
  function playlistRecord(url: string, playlist: MirrorPlaylist): ResolveMediaAnswer {
    const first = playlist.tracks[0];
    const media: MediaInfo = {
      id: randomBase36(random),
      url,
      platform: 'youtube',
      title: playlist.title,
      uploader: playlist.author || first?.uploader || 'YouTube',
      duration: playlist.tracks.reduce((sum, track) => sum + track.duration, 0),
      thumbnail: first?.thumbnail ?? endpoints.generalPlaceholder,
      isPlaylist: true,
      playlistTracks: playlist.tracks,
      availableVideoQualities: [],
      availableAudioQualities: [],
      subtitles: [],
    };
    return { success: true, media, directStreams: { video: [], audio: [] } };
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
      const metadataLookup = fetchMetadata(url, videoId, lookup);
      metadataLookup.catch(() => undefined);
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
      const mayAskMirror =
        videoId !== undefined && !cancelled() && (failure === undefined || !isSettled(failure));
      if (mayAskMirror && (videoAddress === undefined || audioStream === undefined)) {
        const mirror = await askMirror(videoId, lookup).catch(() => undefined);
        if (mirror) {
          videoAddress ??= mirror.video;
          audioStream ??= mirror.audio;
          mirrorTitle = mirror;
        }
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
      const built = buildRecord(
        url,
        platform,
        videoId,
        metadata,
        videoAddress,
        audioStream,
        answeredByService,
      );
      if (keyRefused !== undefined) built.media.serviceNote = keyRefusedNote(keyRefused);
      return { success: true, ...built };
    }
  }

  function buildRecord(
    url: string,
    platform: Platform,
    videoId: string | undefined,
    metadata: StreamMetadata,
    videoAddress: string | undefined,
    audioAddress: string | undefined,
    answeredByService: boolean,
  ): { media: MediaInfo; directStreams: ResolvedStreams } {
    const duration = metadata.duration;
    const video = (quality: string, address: string, factor: number): StreamVariant => ({
      quality,
      format: 'mp4',
      url: address,
      fileSizeEstimateMb: roundTenth(duration * factor),
      mimeType: 'video/mp4',
    });
    const audio = (
      quality: string,
      format: StreamVariant['format'],
      address: string,
      kbps: number,
      mimeType: StreamVariant['mimeType'],
    ): StreamVariant => ({
      quality,
      format,
      url: address,
      fileSizeEstimateMb: roundTenth((duration * kbps) / 8 / 1024),
      mimeType,
    });
    // The mirror's own streams are what they are: its best muxed MP4 and its 128k M4A sound.
    const mirrorStreams: ResolvedStreams = {
      video:
        videoAddress === undefined
          ? []
          : [
              {
                quality: 'original',
                format: 'mp4',
                url: videoAddress,
                fileSizeEstimateMb: 0,
                mimeType: 'video/mp4',
              },
            ],
      audio: audioAddress === undefined ? [] : [audio('128k', 'm4a', audioAddress, 128, 'audio/mp4')],
    };
    const serviceStreams: ResolvedStreams = {
      video:
        videoAddress === undefined
          ? []
          : [
              video('4k', videoAddress, 2.8),
              video('1080p', videoAddress, 1.2),
              video('720p', videoAddress, 0.7),
              video('360p', videoAddress, 0.3),
            ],
      audio:
        audioAddress === undefined
          ? []
          : [
              audio('320k', 'mp3', audioAddress, 320, 'audio/mpeg'),
              audio('lossless', 'flac', audioAddress, 600, 'audio/flac'),
              audio('192k', 'mp3', audioAddress, 192, 'audio/mpeg'),
              audio('128k', 'm4a', audioAddress, 128, 'audio/mp4'),
            ],
    };
    const streams = answeredByService ? serviceStreams : mirrorStreams;
    const media: MediaInfo = {
      id: videoId ?? randomBase36(random),
      url,
      platform,
      title: metadata.title,
      uploader: metadata.uploader,
      duration: metadata.duration,
      thumbnail: metadata.thumbnail,
      directStreamUrl: videoAddress ?? audioAddress,
      ...(answeredByService ? { serviceLink: url, streamResolvedAt: now() } : {}),
      resolvedStreams: streams,
      availableVideoQualities: videoAddress === undefined ? [] : [...VIDEO_QUALITIES],
      availableAudioQualities: audioAddress === undefined ? [] : [...AUDIO_QUALITIES],
      subtitles: [],
    };
    return { media, directStreams: streams };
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
      // The parts are kept with the answer; putting them together in the app is yet to come.
      return { ok: false, reason: failureReason({ kind: 'local-processing' }, subject) };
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
});
