/**
 * Turns one link into the media record the format sheet offers: a link to a media file is its own
 * stream; the phone's social resolver has the first word on social and unknown links; everything
 * else goes to the stream resolver and its extraction service. When nothing resolves, the analysis
 * fails with the reason in words: no record is ever made up.
 */
import * as v from 'valibot';
import { type MediaInfo, newMediaId, type Platform, UNKNOWN_DURATION } from '../model/records';
import { isWebAddress } from '../platform/addresses';
import { createLogger } from '../platform/logger';
import { detectPlatform, hostOf, isPlaylistUrl } from './links';
import { linkTitle } from './linkTitle';
import { boundedText } from './outsideText';
import { isRecord, loose, NonEmptyText, readAs, recordOf } from './outsideValues';
import { DIRECT_LINK_PLACEHOLDER, GENERAL_PLACEHOLDER, SHORT_VIDEO_PLACEHOLDER } from './placeholders';
import {
  failureNextStep,
  failureReason,
  type MediaSubject,
  type NextStep,
  type ResolutionFailure,
} from './resolutionFailure';
import type { ResolveMediaAnswer, ResolveOptions } from './streamResolver';

export type { ResolveMediaAnswer };
export { linkTitle };

export interface MediaResolver {
  resolveMedia(link: string, options?: ResolveOptions): Promise<ResolveMediaAnswer>;
}

/** The part of the native plugin that resolves a social-media link; the caller checks the reply. */
export interface SocialResolver {
  resolveSocialMedia(options: { url: string }): Promise<unknown>;
}

export interface MediaAnalysisDeps {
  /**
   * Gives the stream resolver, loading its module on first use; the resolver itself once it is in, so
   * that a press asks its first service without waiting a turn.
   */
  loadResolver?: () => MediaResolver | Promise<MediaResolver>;
  /** The phone's own resolver of social-media links; without one, the download service is asked. */
  native?: SocialResolver;
  /** A number in [0, 1), for record ids. */
  random?: () => number;
  /** Stops the analysis; it then fails with a failure of kind "cancelled". */
  signal?: AbortSignal;
}

/** An analysis that found nothing to download, with the reason in words for the user. */
export class AnalysisFailure extends Error {
  readonly reason: string;
  readonly failure: ResolutionFailure;
  /** What the user can do about it, where the app offers a way. */
  readonly nextStep: NextStep | undefined;

  constructor(failure: ResolutionFailure, subject: MediaSubject = 'video') {
    const reason = failureReason(failure, subject);
    super(reason);
    this.name = 'AnalysisFailure';
    this.reason = reason;
    this.failure = failure;
    this.nextStep = failureNextStep(failure);
  }
}

/**
 * A loader that imports the resolver module once and hands the same resolver to every later call. A
 * failed import is forgotten, so the next video-platform link tries again (the chunk may have been
 * unreachable for a moment).
 */
export function createResolverLoader(
  importModule: () => Promise<{ streamResolver: MediaResolver }>,
): () => MediaResolver | Promise<MediaResolver> {
  let pending: Promise<MediaResolver> | undefined;
  let loaded: MediaResolver | undefined;
  return () => {
    if (loaded) return loaded;
    if (!pending) {
      const loading = importModule().then((module) => {
        loaded = module.streamResolver;
        return loaded;
      });
      pending = loading;
      loading.catch(() => {
        if (pending === loading) pending = undefined;
      });
    }
    return pending;
  };
}

const loadStreamResolver = createResolverLoader(() => import('./streamResolver'));

/** Loads the stream resolver ahead of the first link, so that link is asked at once. */
export function warmStreamResolver(): Promise<unknown> {
  return Promise.resolve(loadStreamResolver());
}

const log = createLogger('analysis');

const SOCIAL_UPLOADERS: Partial<Record<Platform, string>> = {
  instagram: 'Instagram',
  tiktok: 'TikTok',
  twitter: 'X (Twitter)',
  facebook: 'Creator',
  generic: 'Creator',
};

/** Endings of links that name a media file themselves; such a link is its own stream. */
const DIRECT_MEDIA_ENDINGS = [
  '.mp4',
  '.m4v',
  '.mov',
  '.webm',
  '.mkv',
  '.mp3',
  '.m4a',
  '.aac',
  '.flac',
  '.wav',
  '.ogg',
  '.opus',
  '.m3u8',
  '.mpd',
] as const;

export function isDirectMediaLink(link: string): boolean {
  const path = link.split(/[?#]/, 1)[0].toLowerCase();
  return DIRECT_MEDIA_ENDINGS.some((ending) => path.endsWith(ending));
}

function isStreamLists(value: unknown): value is NonNullable<MediaInfo['resolvedStreams']> {
  return isRecord(value) && Array.isArray(value.video) && Array.isArray(value.audio);
}

const streamUrlOf = (entry: unknown): string | undefined =>
  isRecord(entry) && isWebAddress(entry.url) ? entry.url : undefined;

/**
 * The resolver's record with its preferred stream (the 1080p video, else the first video, else the
 * first sound); undefined when the answer is malformed or offers no stream at all.
 */
function fromResolverAnswer(answer: unknown): MediaInfo | undefined {
  if (!isRecord(answer) || answer.success !== true || !isRecord(answer.media)) return undefined;
  const { directStreams } = answer;
  if (!isStreamLists(directStreams)) return undefined;
  const videos: unknown[] = directStreams.video;
  const sounds: unknown[] = directStreams.audio;
  const chosen =
    streamUrlOf(videos.find((entry) => isRecord(entry) && entry.quality === '1080p')) ??
    streamUrlOf(videos[0]) ??
    streamUrlOf(sounds[0]);
  const media = answer.media as unknown as MediaInfo;
  if (chosen === undefined) {
    // A playlist without a video of its own is a list of entries, each saved at its turn.
    const listed =
      media.isPlaylist === true && Array.isArray(media.playlistTracks) && media.playlistTracks.length > 0;
    return listed ? { ...media, resolvedStreams: directStreams } : undefined;
  }
  return { ...media, resolvedStreams: directStreams, directStreamUrl: chosen };
}

async function resolveThroughStreamResolver(
  link: string,
  loadResolver: () => MediaResolver | Promise<MediaResolver>,
  signal: AbortSignal | undefined,
): Promise<MediaInfo> {
  let answer: unknown;
  try {
    // A resolver already in is asked in this very turn: its first request leaves with the press.
    const resolver = loadResolver();
    answer = await (resolver instanceof Promise
      ? resolver.then((loaded) => loaded.resolveMedia(link, { signal }))
      : resolver.resolveMedia(link, { signal }));
  } catch (error) {
    // the one error of the resolver's own: a malformed escape in a link it has to title
    if (error instanceof URIError) throw error;
    throw new AnalysisFailure(signal?.aborted ? { kind: 'cancelled' } : { kind: 'unreachable' });
  }
  if (isRecord(answer) && answer.success === false && isRecord(answer.failure)) {
    throw new AnalysisFailure(
      answer.failure as ResolutionFailure,
      answer.subject === 'sound' ? 'sound' : 'video',
    );
  }
  const media = fromResolverAnswer(answer);
  if (!media) throw new AnalysisFailure({ kind: 'unreachable' });
  return media;
}

/** A web address: the native reply's stream and picture are fetched and loaded, so only these will do. */
const WebAddress = v.custom<string>(isWebAddress);

/** The phone's `resolveSocialMedia` answer: one that found no stream says nothing. */
const SocialReply = recordOf(
  v.object({
    success: v.literal(true),
    streamUrl: WebAddress,
    title: loose(NonEmptyText),
    thumbnailUrl: loose(WebAddress),
    referer: loose(WebAddress),
  }),
);

async function resolveThroughNative(
  link: string,
  platform: Platform,
  id: string,
  native: SocialResolver,
): Promise<MediaInfo | undefined> {
  let reply: unknown;
  try {
    reply = await native.resolveSocialMedia({ url: link });
  } catch (error) {
    log.warn('Native social media resolver failed, asking the download service', error);
    return undefined;
  }
  const answer = readAs(SocialReply, reply);
  if (answer === undefined) return undefined;
  return {
    id,
    url: link,
    title: answer.title === undefined ? 'Social Video' : boundedText(answer.title),
    uploader: SOCIAL_UPLOADERS[platform] ?? 'Creator',
    uploaderStandIn: true,
    duration: UNKNOWN_DURATION,
    thumbnail:
      answer.thumbnailUrl !== undefined
        ? answer.thumbnailUrl
        : platform === 'tiktok'
          ? SHORT_VIDEO_PLACEHOLDER
          : GENERAL_PLACEHOLDER,
    platform,
    directStreamUrl: answer.streamUrl,
    ...(answer.referer === undefined ? {} : { streamReferer: answer.referer }),
    availableVideoQualities: ['1080p', '720p', '480p'],
    availableAudioQualities: ['320k', '192k', '128k'],
    subtitles: [],
  };
}

/** A link to a media file: the file is the stream, its name the title. */
function directRecord(link: string, platform: Platform, isPlaylist: boolean, id: string): MediaInfo {
  return {
    id,
    url: link,
    platform,
    title: linkTitle(link),
    uploader: hostOf(link) || 'Direct Stream Host',
    uploaderStandIn: true,
    duration: UNKNOWN_DURATION,
    thumbnail: DIRECT_LINK_PLACEHOLDER,
    directStreamUrl: link,
    isPlaylist,
    availableVideoQualities: ['4k', '1440p', '1080p', '720p', '480p'],
    availableAudioQualities: ['320k', '256k', '192k', '128k', 'lossless'],
    subtitles: [],
  };
}

const NATIVE_PLATFORMS: ReadonlySet<Platform> = new Set([
  'instagram',
  'tiktok',
  'twitter',
  'facebook',
  'generic',
]);

const cancelledError = () => new AnalysisFailure({ kind: 'cancelled' });

/**
 * One media record for the link (used as given, not trimmed). Fails with an `AnalysisFailure` when
 * nothing resolves or the analysis is stopped, and with a URIError when a media file's link holds a
 * malformed percent escape.
 */
export async function analyzeMediaUrl(link: string, deps: MediaAnalysisDeps = {}): Promise<MediaInfo> {
  const { loadResolver = loadStreamResolver, random = Math.random, signal } = deps;
  const platform = detectPlatform(link);
  const id = newMediaId(random);
  if (signal?.aborted) throw cancelledError();

  if (isDirectMediaLink(link)) return directRecord(link, platform, isPlaylistUrl(link), id);

  if (deps.native && NATIVE_PLATFORMS.has(platform)) {
    const resolved = await resolveThroughNative(link, platform, id, deps.native);
    if (signal?.aborted) throw cancelledError();
    if (resolved) return resolved;
  }

  return resolveThroughStreamResolver(link, loadResolver, signal);
}
