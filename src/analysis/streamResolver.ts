/**
 * Turns a video-platform link into a full media record with downloadable streams, asking the public
 * metadata and extraction services and falling back to mirror addresses, the native TikTok resolver and
 * the link itself. Loaded on first use, so it keeps its imports light and holds no state between calls.
 */
import { lazySocialResolver, type SocialResolver } from '../bridge/lazyNative';
import { type MediaInfo, type ResolvedStreams, randomBase36, type StreamVariant } from '../core/records';
import { webAddress } from '../platform/addresses';
import { http as defaultHttp, type HttpClient } from '../platform/http';
import { createLogger } from '../platform/logger';
import {
  COBALT_ENDPOINTS,
  DOMAINS,
  INVIDIOUS_INSTANCE,
  OEMBED_SERVICE,
  YOUTUBE_THUMBNAIL_HOST,
  YOUTUBE_WATCH,
} from './endpoints';
import { instagramCode } from './links';
import { linkTitle, VIDEO_TITLE_WORDS } from './linkTitle';
import { boundedText } from './outsideText';
import { isRecord, nonEmptyText } from './outsideValues';
import { GENERAL_PLACEHOLDER, SHORT_VIDEO_PLACEHOLDER } from './placeholders';

/** Each extraction request is abandoned after this long, so one dead instance cannot stall a lookup. */
export const EXTRACTION_TIMEOUT_MS = 4500;

export interface StreamResolverEndpoints {
  /** Base addresses (scheme and host) of the extraction instances, tried in order. */
  cobaltEndpoints: readonly string[];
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

export type { SocialResolver };

export interface StreamResolverOptions {
  endpoints?: Partial<StreamResolverEndpoints>;
  http?: HttpClient;
  native?: SocialResolver;
  /** A number in [0, 1); draws the record id of links without a video id. */
  random?: () => number;
}

export interface StreamMetadata {
  title: string;
  uploader: string;
  thumbnail: string;
  duration: number;
}

export interface ResolveMediaAnswer {
  success: true;
  media: MediaInfo;
  directStreams: ResolvedStreams;
}

export interface StreamResolver {
  readonly cobaltEndpoints: readonly string[];
  extractYouTubeId(link: string | null | undefined): string | undefined;
  fetchMetadata(link: string, videoId: string | undefined): Promise<StreamMetadata>;
  resolveCobaltStream(link: string, quality?: string, audioOnly?: boolean): Promise<string | undefined>;
  resolveMedia(link: string): Promise<ResolveMediaAnswer>;
}

const DEFAULT_ENDPOINTS: StreamResolverEndpoints = {
  cobaltEndpoints: COBALT_ENDPOINTS,
  oembedService: OEMBED_SERVICE,
  youtubeWatch: YOUTUBE_WATCH,
  thumbnailBase: `https://${YOUTUBE_THUMBNAIL_HOST}`,
  invidiousInstance: INVIDIOUS_INSTANCE,
  generalPlaceholder: GENERAL_PLACEHOLDER,
  shortVideoPlaceholder: SHORT_VIDEO_PLACEHOLDER,
};

// ---------------------------------------------------------------------------------------------------
// Video ids

const ID_LENGTH = 11;
const MAIN_DOMAIN = DOMAINS.youtube;
const SHORT_DOMAIN = DOMAINS.youtubeShort;
/** The privacy-enhanced embed domain: "-nocookie" joined to the main domain's name. */
const NOCOOKIE_DOMAIN = MAIN_DOMAIN.replace(/^([^.]*)/, '$1-nocookie');

const isIdChar = (code: number) =>
  (code >= 48 && code <= 57) ||
  (code >= 65 && code <= 90) ||
  (code >= 97 && code <= 122) ||
  code === 95 ||
  code === 45;
const WHITE_SPACE = /\s/;

/**
 * Finds the video id in one pass over the link, with the same answer as the usual pattern
 * (main or embed domain followed by a path piece and a later piece, "v/", "e/", "embed/" or a query
 * key `v`; the short-link domain; the shorts path). A backtracking pattern takes quadratic time on a
 * long link that repeats the domain, which pasted text can do; these tables keep it linear.
 */
function findVideoId(link: string): string | undefined {
  const n = link.length;
  const space = new Uint8Array(n + 1);
  for (let i = 0; i < n; i++) space[i] = WHITE_SPACE.test(link.charAt(i)) ? 1 : 0;
  space[n] = 1;
  // idRun[i]: how many id characters start at i (capped at 11 is enough).
  const idRun = new Uint8Array(n + 1);
  for (let i = n - 1; i >= 0; i--) {
    idRun[i] = isIdChar(link.charCodeAt(i)) ? Math.min(ID_LENGTH, idRun[i + 1] + 1) : 0;
  }
  const idAt = (i: number) => i < n && idRun[i] === ID_LENGTH;
  // lastIdSlash[i]: the right-most "/" at or after i, in the same run of non-space text, followed by an id.
  // firstQueryV[i]: the left-most "?v=" or "&v=" at or after i in that run, followed by an id.
  const lastIdSlash = new Int32Array(n + 1).fill(-1);
  const firstQueryV = new Int32Array(n + 1).fill(-1);
  for (let i = n - 1; i >= 0; i--) {
    if (space[i]) continue;
    const c = link[i];
    const isIdSlash = c === '/' && idAt(i + 1);
    lastIdSlash[i] = lastIdSlash[i + 1] !== -1 ? lastIdSlash[i + 1] : isIdSlash ? i : -1;
    const isQueryV = (c === '?' || c === '&') && link[i + 1] === 'v' && link[i + 2] === '=' && idAt(i + 3);
    firstQueryV[i] = isQueryV ? i : firstQueryV[i + 1];
  }
  const idFrom = (i: number) => link.slice(i, i + ID_LENGTH);

  const afterMainOrEmbed = (d: number): string | undefined => {
    if (link[d] !== '/') return undefined;
    // A path piece, "/", some text, "/" and the id: the greedy form takes the right-most such "/".
    let p = d + 1;
    while (p < n && link[p] !== '/' && !space[p]) p++;
    if (p > d + 1 && link[p] === '/' && p + 2 <= n && !space[p + 1]) {
      const j = lastIdSlash[p + 2];
      if (j !== -1) return idFrom(j + 1);
    }
    for (const prefix of ['v/', 'embed/', 'e/']) {
      if (link.startsWith(prefix, d + 1) && idAt(d + 1 + prefix.length)) return idFrom(d + 1 + prefix.length);
    }
    const k = firstQueryV[d + 1];
    return k !== -1 ? idFrom(k + 3) : undefined;
  };

  let at = link.indexOf('youtu');
  while (at !== -1) {
    for (const domain of [MAIN_DOMAIN, NOCOOKIE_DOMAIN]) {
      if (link.startsWith(domain, at)) {
        const found = afterMainOrEmbed(at + domain.length);
        if (found) return found;
      }
    }
    const shortStart = at + SHORT_DOMAIN.length + 1;
    if (link.startsWith(`${SHORT_DOMAIN}/`, at) && idAt(shortStart)) return idFrom(shortStart);
    const shortsStart = at + MAIN_DOMAIN.length + '/shorts/'.length;
    if (link.startsWith(`${MAIN_DOMAIN}/shorts/`, at) && idAt(shortsStart)) return idFrom(shortsStart);
    at = link.indexOf('youtu', at + 1);
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------------
// Helpers

const roundTenth = (value: number) => Math.round(value * 10) / 10;

const log = createLogger('stream resolver');

const VIDEO_QUALITIES = ['4k', '1080p', '720p', '480p', '360p'] as const;
const AUDIO_QUALITIES = ['320k', '256k', '192k', '128k', 'lossless'] as const;
const SUCCESS_STATUSES = new Set(['stream', 'redirect', 'success']);

// ---------------------------------------------------------------------------------------------------

export function createStreamResolver(options: StreamResolverOptions = {}): StreamResolver {
  const endpoints: StreamResolverEndpoints = { ...DEFAULT_ENDPOINTS, ...options.endpoints };
  const http = options.http ?? defaultHttp;
  const native = options.native ?? lazySocialResolver;
  const random = options.random ?? Math.random;

  const extractYouTubeId = (link: string | null | undefined): string | undefined =>
    typeof link === 'string' && link !== '' ? findVideoId(link) : undefined;

  async function fetchMetadata(link: string, videoId: string | undefined): Promise<StreamMetadata> {
    if (videoId) {
      // The watch address goes in raw: the lookup service reads everything after "url=" as the address.
      const address = `${endpoints.oembedService}/embed?url=${endpoints.youtubeWatch}?v=${videoId}`;
      try {
        const response = await http.get(address);
        const body = response.ok ? await response.json() : undefined;
        const given = isRecord(body) ? nonEmptyText(body.title) : undefined;
        const title = given === undefined ? undefined : boundedText(given);
        if (isRecord(body) && title !== undefined) {
          return {
            title,
            uploader: boundedText(nonEmptyText(body.author_name) ?? 'YouTube Creator'),
            thumbnail: `${endpoints.thumbnailBase}/vi/${videoId}/maxresdefault.jpg`,
            duration: 240,
          };
        }
      } catch {
        // An HTTP client that throws counts as a failed lookup, like one that answers badly.
      }
      return {
        title: `YouTube Video #${videoId}`,
        uploader: 'YouTube Channel',
        thumbnail: `${endpoints.thumbnailBase}/vi/${videoId}/hqdefault.jpg`,
        duration: 200,
      };
    }

    const query = link.indexOf('?');
    const base = query === -1 ? link : link.slice(0, query);
    if (link.includes(DOMAINS.instagram) || link.includes(DOMAINS.instagramShort)) {
      const code = instagramCode(base);
      return {
        title: code ? `Instagram Reel #${code}` : 'Instagram Video',
        uploader: 'Instagram Creator',
        thumbnail: endpoints.generalPlaceholder,
        duration: 30,
      };
    }
    if (link.includes(DOMAINS.tiktok)) {
      return {
        title: 'TikTok Viral Video (HD)',
        uploader: 'TikTok Creator',
        thumbnail: endpoints.shortVideoPlaceholder,
        duration: 45,
      };
    }
    return {
      title: linkTitle(base, VIDEO_TITLE_WORDS),
      uploader: 'Social Media Creator',
      thumbnail: endpoints.generalPlaceholder,
      duration: 60,
    };
  }

  async function askInstance(base: string, request: Record<string, unknown>): Promise<string | undefined> {
    try {
      const response = await http.postJson(`${base}/api/json`, request, {
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        timeoutMs: EXTRACTION_TIMEOUT_MS,
      });
      if (!response.ok) return undefined;
      const body = await response.json();
      if (!isRecord(body) || typeof body.status !== 'string' || !SUCCESS_STATUSES.has(body.status)) {
        return undefined;
      }
      // A reply naming a local file or a script is no stream.
      return webAddress(body.url);
    } catch {
      return undefined;
    }
  }

  async function resolveCobaltStream(
    link: string,
    quality = '1080',
    audioOnly = false,
  ): Promise<string | undefined> {
    const vQuality = quality.includes('4k')
      ? '2160'
      : quality.includes('1080')
        ? '1080'
        : quality.includes('720')
          ? '720'
          : '480';
    // Field order matters to nobody but a reader of the wire; it is kept as the service documents it.
    const request: Record<string, unknown> = { url: link.trim(), vQuality, filenamePattern: 'basic' };
    if (audioOnly) {
      request.isAudioOnly = true;
      request.aFormat = 'mp3';
    }
    for (const base of endpoints.cobaltEndpoints) {
      const found = await askInstance(base, request);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  async function resolveMedia(link: string): Promise<ResolveMediaAnswer> {
    const url = link.trim();
    const videoId = extractYouTubeId(url);
    const platform: MediaInfo['platform'] = videoId
      ? 'youtube'
      : url.includes(DOMAINS.tiktok)
        ? 'tiktok'
        : url.includes(DOMAINS.instagram)
          ? 'instagram'
          : url.includes(DOMAINS.twitterFormer) || url.includes(DOMAINS.twitterCurrent)
            ? 'twitter'
            : 'generic';

    const metadata = await fetchMetadata(url, videoId);
    let stream4k = await resolveCobaltStream(url, '4k', false);
    let stream1080 = await resolveCobaltStream(url, '1080', false);
    let streamAudio = await resolveCobaltStream(url, '320', true);

    if (url.includes(DOMAINS.tiktok) && (stream1080 === undefined || stream4k === undefined)) {
      try {
        const reply = await native.resolveSocialMedia({ url });
        const streamUrl = isRecord(reply) ? webAddress(reply.streamUrl) : undefined;
        if (isRecord(reply) && streamUrl !== undefined) {
          stream1080 = streamUrl;
          stream4k = streamUrl;
          const title = nonEmptyText(reply.title);
          if (title !== undefined) metadata.title = boundedText(title);
        }
      } catch (error) {
        log.warn('Native TikTok resolution error', error);
      }
    }

    if (stream1080 === undefined && videoId) {
      stream1080 = `${endpoints.invidiousInstance}/latest_version?id=${videoId}&itag=22`;
    }
    if (stream4k === undefined) stream4k = stream1080;
    if (streamAudio === undefined && videoId) {
      streamAudio = `${endpoints.invidiousInstance}/latest_version?id=${videoId}&itag=140`;
    }

    const duration = metadata.duration;
    const video = (quality: string, address: string | undefined, factor: number): StreamVariant => ({
      quality,
      format: 'mp4',
      url: address ?? url,
      fileSizeEstimateMb: roundTenth(duration * factor),
      mimeType: 'video/mp4',
    });
    const audio = (
      quality: string,
      format: StreamVariant['format'],
      address: string | undefined,
      kbps: number,
      mimeType: StreamVariant['mimeType'],
    ): StreamVariant => ({
      quality,
      format,
      url: address ?? url,
      fileSizeEstimateMb: roundTenth((duration * kbps) / 8 / 1024),
      mimeType,
    });
    const streams: ResolvedStreams = {
      video: [
        video('4k', stream4k, 2.8),
        video('1080p', stream1080, 1.2),
        video('720p', stream1080, 0.7),
        video('360p', stream1080, 0.3),
      ],
      audio: [
        audio('320k', 'mp3', undefined, 320, 'audio/mpeg'),
        audio('lossless', 'flac', undefined, 600, 'audio/flac'),
        audio('192k', 'mp3', streamAudio, 192, 'audio/mpeg'),
        audio('128k', 'm4a', streamAudio, 128, 'audio/mp4'),
      ],
    };

    const isYouTube = platform === 'youtube';
    const media: MediaInfo = {
      id: videoId ?? randomBase36(random),
      url,
      platform,
      title: metadata.title,
      uploader: metadata.uploader,
      duration: metadata.duration,
      thumbnail: metadata.thumbnail,
      directStreamUrl: stream1080 ?? stream4k ?? url,
      resolvedStreams: streams,
      availableVideoQualities: [...VIDEO_QUALITIES],
      availableAudioQualities: [...AUDIO_QUALITIES],
      subtitles: [{ id: 'sub_en', langCode: 'en', label: 'English', isAutoGenerated: false }],
      hasSponsorBlockSegments: isYouTube,
      sponsorSegmentsCount: isYouTube ? 2 : 0,
    };
    return { success: true, media, directStreams: streams };
  }

  return {
    cobaltEndpoints: endpoints.cobaltEndpoints,
    extractYouTubeId,
    fetchMetadata,
    resolveCobaltStream,
    resolveMedia,
  };
}

/** The resolver over the public services, the page's HTTP client and the phone's plugin. */
export const streamResolver: StreamResolver = createStreamResolver();
