/**
 * Why a link could not be resolved, and how the app says so in words. The service's own error codes
 * carry the reason a person can act on; the rest (nothing reachable, all busy) is the app's own view.
 */
import type { NextStep } from '../model/records';

/** What went wrong with the user's own instance, where that is what the user can mend. */
export type OwnInstanceProblem =
  | { problem: 'unreachable' }
  | { problem: 'too-slow' }
  /** An `http:` address on the plain web page, whose own policy lets it connect only to https. */
  | { problem: 'blocked-by-page' }
  | { problem: 'key-missing' }
  /** The key was refused; `code` is the instance's own ("error.api.auth.key.not_found", ...). */
  | { problem: 'key-refused'; code: string }
  /** It wants a browser challenge, which no key gets past. */
  | { problem: 'challenge' };

export type ResolutionFailure =
  /** The service refused with one of its codes ("error.api.content.video.private", ...). */
  | { kind: 'service'; code: string; context?: Record<string, unknown> }
  /** Every instance that could answer was over its request limit. */
  /** `retryAt` (as the service's clock counts) is when the first of them takes requests again. */
  | { kind: 'rate-limited'; retryAt?: number }
  /** Every instance asked for a key or a browser challenge. */
  | { kind: 'refused' }
  /**
   * The instances that answered left putting the file together to the client, which cannot here:
   * there is no device to do it (`no-device`, the default), the file is of a kind the app does not
   * make, or its parts are streaming playlists.
   */
  | { kind: 'local-processing'; why?: 'no-device' | 'unsupported' | 'playlists' }
  /** The post holds photos only. */
  | { kind: 'photos-only' }
  /** No instance answered at all. */
  | { kind: 'unreachable' }
  /** Some instance was reached, but none answered within the time given. */
  | { kind: 'too-slow' }
  /** The user's own instance could not be used, and no other did better. */
  | ({ kind: 'own-instance' } & OwnInstanceProblem)
  /** A playlist link whose entries the mirror could not list. */
  | { kind: 'playlist-unreadable' }
  /** The user stopped the analysis. */
  | { kind: 'cancelled' };

/** What a link gives: the words say "video" or "sound" as it is. */
export type MediaSubject = 'video' | 'sound';

/** What the user can do next about a failure, where the app offers a way. */
export type { NextStep };

/** Codes that hold on every instance alike: once one instance says so, asking others is no use. */
const SETTLED_CODES: ReadonlySet<string> = new Set([
  'error.api.content.video.private',
  'error.api.content.video.age',
  'error.api.content.video.region',
  'error.api.content.video.live',
  'error.api.content.video.unavailable',
  'error.api.content.post.unavailable',
  'error.api.content.post.private',
  'error.api.content.post.age',
  'error.api.content.too_long',
]);

export function isSettled(failure: ResolutionFailure): boolean {
  return failure.kind === 'photos-only' || (failure.kind === 'service' && SETTLED_CODES.has(failure.code));
}

/** How much a failure tells the user; of two, the analysis reports the one that tells more. */
function weight(failure: ResolutionFailure): number {
  switch (failure.kind) {
    case 'cancelled':
      return 100;
    case 'photos-only':
      return 90;
    case 'service':
      if (SETTLED_CODES.has(failure.code)) return 80;
      if (failure.code === 'error.api.youtube.login') return 60;
      if (failure.code.startsWith('error.api.link.') || failure.code.startsWith('error.api.service.'))
        return 50;
      return 40;
    case 'own-instance':
      return 45;
    case 'local-processing':
      return 35;
    case 'rate-limited':
      return 30;
    case 'refused':
      return 20;
    case 'too-slow':
      return 5;
    case 'unreachable':
      return 0;
    case 'playlist-unreadable':
      return 85;
  }
}

/** The more telling of two failures; the first when they tell as much. */
export function moreTelling(a: ResolutionFailure | undefined, b: ResolutionFailure): ResolutionFailure {
  return a === undefined || weight(b) > weight(a) ? b : a;
}

function limitMinutes(context: Record<string, unknown> | undefined): number | undefined {
  const limit = context?.limit;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.round(limit) : undefined;
}

/** Reasons for codes that name no kind of media. */
const SERVICE_REASONS: Readonly<Record<string, string>> = {
  'error.api.content.video.private': 'This video is private',
  'error.api.content.post.private': 'This post is private',
  'error.api.content.video.age': 'This video is age-restricted, so the download service cannot get it',
  'error.api.content.post.age': 'This post is age-restricted, so the download service cannot get it',
  'error.api.content.video.region': 'This video is not available in the download service’s region',
  'error.api.content.video.live': 'Live streams cannot be downloaded',
  'error.api.content.video.unavailable': 'This video is unavailable',
  'error.api.content.post.unavailable': 'This post is unavailable',
  'error.api.youtube.login': 'YouTube asked the download service to sign in; try another instance',
  'error.api.youtube.disabled_main_instance': 'This download service does not serve YouTube',
  'error.api.youtube.drm': 'This video is protected against copying (DRM), so it cannot be downloaded',
  'error.api.youtube.decipher':
    'The download service could not read YouTube’s answer; it may need an update, or try another instance',
  'error.api.youtube.token_expired':
    'The download service’s YouTube session has expired; try again in a minute or another instance',
  'error.api.youtube.no_session_tokens':
    'The download service has no YouTube session to ask with; try another instance',
  'error.api.youtube.api_error': 'YouTube answered the download service with an error; try again later',
  'error.api.link.invalid': 'The download service does not support this link',
  'error.api.link.missing': 'The download service got no link to read',
  'error.api.link.unsupported': 'The download service does not support this site',
  'error.api.service.unsupported': 'The download service does not support this site',
  'error.api.service.disabled': 'The download service has switched this site off',
  'error.api.service.audio_not_supported': 'The download service cannot take the sound alone from this site',
  'error.api.fetch.rate': 'The site is limiting the download service; try again later',
  'error.api.fetch.short_link': 'The download service could not open this short link; try the full address',
  'error.api.invalid_body':
    'The download service did not understand this app’s request; try another instance',
  'error.api.header.accept':
    'The download service did not understand this app’s request; try another instance',
  'error.api.header.content_type':
    'The download service did not understand this app’s request; try another instance',
  'error.api.auth.jwt.missing': 'The download service wants a browser check this app cannot pass',
  'error.api.auth.jwt.invalid': 'The download service wants a browser check this app cannot pass',
  'error.api.auth.key.missing': 'The download service wants an API key',
  'error.api.rate_exceeded': 'The download service is busy; try again in a minute',
  'error.api.generic': 'The download service failed on this link without saying why; try again later',
};

/** Reasons for codes that name the media: the words follow whether the link gives a video or a sound. */
const SUBJECT_REASONS: Readonly<Record<string, (subject: MediaSubject) => string>> = {
  'error.api.fetch.fail': (subject) => `The download service could not fetch this ${subject}`,
  'error.api.fetch.critical': (subject) => `The download service could not fetch this ${subject}`,
  'error.api.fetch.empty': (subject) => `The download service found no ${subject} to download at this link`,
  'error.api.content.region': (subject) =>
    `This ${subject} is not available in the download service’s region`,
  'error.api.content.paid': (subject) =>
    `This ${subject} is paid content, so the download service cannot get it`,
  'error.api.youtube.no_hls_streams': (subject) =>
    `YouTube gave the download service no streams for this ${subject}`,
  'error.api.youtube.no_matching_format': (subject) =>
    `YouTube has no ${subject} in the format asked for; try another quality`,
};

/** Why an instance refused a key, from its code; the link panel and TEST in the sheet both say so. */
export function keyRefusal(code: string): string {
  switch (code) {
    case 'error.api.auth.key.not_found':
      return 'it does not know this key';
    case 'error.api.auth.key.invalid':
      return 'it takes a key only as a lowercase UUID';
    case 'error.api.auth.key.ua_not_allowed':
      return 'this key is not allowed from this app';
    default:
      return 'it refused it';
  }
}

function ownInstanceReason(problem: OwnInstanceProblem): string {
  switch (problem.problem) {
    case 'unreachable':
      return 'Your download service could not be reached; check its address in DOWNLOAD SERVICE';
    case 'too-slow':
      return 'Your download service did not answer in time';
    case 'blocked-by-page':
      return 'This page may connect only to https addresses, so your download service’s http address is blocked; give its https address in DOWNLOAD SERVICE';
    case 'key-missing':
      return 'Your download service wants an API key; add the key its owner issued in DOWNLOAD SERVICE';
    case 'key-refused':
      return `Your download service did not accept your API key: ${keyRefusal(problem.code)}`;
    case 'challenge':
      return 'Your download service wants a browser check this app cannot pass, and an API key does not get past it';
  }
}

/** Why a playlist shows no entries, in words. */
export const PLAYLIST_UNREADABLE_TEXT = 'The playlist’s entries could not be read; try again in a minute';

/** The reason in words, for the link panel; `subject` says whether the link gives a video or a sound. */
export function failureReason(failure: ResolutionFailure, subject: MediaSubject = 'video'): string {
  switch (failure.kind) {
    case 'cancelled':
      return 'Stopped';
    case 'photos-only':
      return 'This post holds only photos, and this app saves videos and sounds';
    case 'rate-limited':
      return 'The download service is busy; try again in a minute';
    case 'refused':
      return 'Every download service asked for a key or a browser check; set up your own in DOWNLOAD SERVICE';
    case 'local-processing':
      return failure.why === 'unsupported'
        ? `The download service wants this ${subject} made into a kind of file this app does not make`
        : failure.why === 'playlists'
          ? `The download service wants this ${subject} made from streaming playlists in a way this app does not do: encoded again, or more than a picture and its sound joined`
          : `The download service sends this ${subject} as separate streams to put together, which needs the app’s downloader; this page runs without one`;
    case 'unreachable':
      return 'No download service could be reached';
    case 'too-slow':
      return 'No download service answered in time; try again, or set up your own in DOWNLOAD SERVICE';
    case 'own-instance':
      return ownInstanceReason(failure);
    case 'playlist-unreadable':
      return PLAYLIST_UNREADABLE_TEXT;
    case 'service': {
      if (failure.code === 'error.api.content.too_long') {
        const minutes = limitMinutes(failure.context);
        return minutes === undefined
          ? `This ${subject} is longer than the download service allows`
          : `This ${subject} is longer than the download service allows (${minutes} minutes)`;
      }
      const known = SERVICE_REASONS[failure.code];
      if (known !== undefined) return known;
      const worded = SUBJECT_REASONS[failure.code];
      if (worded !== undefined) return worded(subject);
      if (failure.code.startsWith('error.api.fetch.critical'))
        return SUBJECT_REASONS['error.api.fetch.critical'](subject);
      if (failure.code.startsWith('error.api.auth.')) return 'The download service refused the request';
      return `The download service could not download this ${subject}`;
    }
  }
}

/** The way on the app offers with a failure: the download-service settings, where they can mend it. */
export function failureNextStep(failure: ResolutionFailure): NextStep | undefined {
  switch (failure.kind) {
    case 'refused':
    case 'unreachable':
    case 'too-slow':
    case 'own-instance':
      return 'service-settings';
    case 'service':
      return failure.code.startsWith('error.api.auth.') ? 'service-settings' : undefined;
    default:
      return undefined;
  }
}
