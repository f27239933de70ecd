/**
 * Why a link could not be resolved, and how the app says so in words. The service's own error codes
 * carry the reason a person can act on; the rest (nothing reachable, all busy) is the app's own view.
 */

export type ResolutionFailure =
  /** The service refused with one of its codes ("error.api.content.video.private", ...). */
  | { kind: 'service'; code: string; context?: Record<string, unknown> }
  /** Every instance that could answer was over its request limit. */
  /** `retryAt` (as the service's clock counts) is when the first of them takes requests again. */
  | { kind: 'rate-limited'; retryAt?: number }
  /** Every instance asked for a key or a browser challenge. */
  | { kind: 'refused' }
  /** The instances that answered wanted the phone to merge the parts itself. */
  | { kind: 'local-processing' }
  /** The post holds photos only. */
  | { kind: 'photos-only' }
  /** No instance answered in time. */
  | { kind: 'unreachable' }
  /** A playlist link whose entries the mirror could not list. */
  | { kind: 'playlist-unreadable' }
  /** The user stopped the analysis. */
  | { kind: 'cancelled' };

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
    case 'local-processing':
      return 35;
    case 'rate-limited':
      return 30;
    case 'refused':
      return 20;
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
  'error.api.link.invalid': 'The download service does not support this link',
  'error.api.link.unsupported': 'The download service does not support this site',
  'error.api.service.unsupported': 'The download service does not support this site',
  'error.api.service.disabled': 'The download service has switched this site off',
  'error.api.fetch.fail': 'The download service could not fetch this video',
  'error.api.fetch.critical': 'The download service could not fetch this video',
  'error.api.fetch.empty': 'The download service found nothing to download at this link',
  'error.api.fetch.rate': 'The site is limiting the download service; try again later',
  'error.api.fetch.short_link': 'The download service could not open this short link; try the full address',
};

/** Why a playlist shows no entries, in words. */
export const PLAYLIST_UNREADABLE_TEXT = 'The playlist’s entries could not be read; try again in a minute';

/** The reason in words, for the link panel. */
export function failureReason(failure: ResolutionFailure): string {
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
      return 'The download service wants the phone to put this video together itself, which this app cannot do';
    case 'unreachable':
      return 'No download service could be reached';
    case 'playlist-unreadable':
      return PLAYLIST_UNREADABLE_TEXT;
    case 'service': {
      if (failure.code === 'error.api.content.too_long') {
        const minutes = limitMinutes(failure.context);
        return minutes === undefined
          ? 'This video is longer than the download service allows'
          : `This video is longer than the download service allows (${minutes} minutes)`;
      }
      const known = SERVICE_REASONS[failure.code];
      if (known !== undefined) return known;
      if (failure.code.startsWith('error.api.fetch.critical'))
        return SERVICE_REASONS['error.api.fetch.critical'];
      if (failure.code.startsWith('error.api.auth.')) return 'The download service refused the request';
      return 'The download service could not download this link';
    }
  }
}
