/** The shapes the stream resolver takes and gives, shared by its parts. */
import type { MediaInfo, ResolvedStreams, StreamOutput, StreamPart } from '../model/records';
import type { HttpClient } from '../platform/http';
import type { ExtractionService, OwnInstance } from './extractionService';
import type { createInstanceTracker } from './instanceTracker';
import type { MediaSubject, NextStep, ResolutionFailure } from './resolutionFailure';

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
  /**
   * The device puts files together from separate streams (the phone, or the web device): answers
   * that leave that to the client are started with their parts. False by default.
   */
  clientProcessing?: boolean;
}

export interface StreamMetadata {
  title: string;
  uploader: string;
  /** The uploader is a stand-in: no service named one. */
  uploaderStandIn?: boolean;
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
  | { ok: true; url: string; filename?: string; parts?: StreamPart[]; output?: StreamOutput }
  | { ok: false; reason: string; nextStep?: NextStep }
  | { ok: false; busy: true; retryAfterMs?: number };

export interface LookupOptions {
  signal?: AbortSignal;
  /** Time (as `now` counts it) by which the lookup has to be over. */
  deadline?: number;
}

/** How long a request of a lookup may take: `cap`, cut to what is left before its deadline. */
export const timeLeft = (lookup: LookupOptions, cap: number, now: () => number) =>
  lookup.deadline === undefined ? cap : Math.max(0, Math.min(cap, lookup.deadline - now()));
