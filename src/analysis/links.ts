/**
 * Plain text tests on links: is a link that arrived unasked worth offering, which platform is it on,
 * and does it name a playlist, channel or profile rather than one item.
 */
import type { Platform } from '../core/records';
import { isWebAddress } from '../platform/addresses';
import { DOMAINS, LOOPBACK_HOST, LOOPBACK_IPV4, PRIVATE_RANGE_PREFIX, PRODUCT_DOMAIN } from './endpoints';

const DIRECT_ENDINGS = ['.m3u8', '.mpd', '.mp4'] as const;

const ACCEPTANCE_MARKERS: readonly string[] = [
  DOMAINS.youtube,
  DOMAINS.youtubeShort,
  DOMAINS.tiktok,
  DOMAINS.instagram,
  DOMAINS.twitterFormer,
  DOMAINS.twitterCurrent,
  DOMAINS.reddit,
  DOMAINS.facebook,
  DOMAINS.facebookVideoShort,
  DOMAINS.vimeo,
  DOMAINS.twitch,
  DOMAINS.soundcloud,
  ...DIRECT_ENDINGS,
];

const REFUSED_ANYWHERE: readonly string[] = [
  LOOPBACK_HOST,
  LOOPBACK_IPV4,
  PRIVATE_RANGE_PREFIX,
  PRODUCT_DOMAIN,
];

/** Platform tests in priority order: a link naming two platforms gets the earlier one. */
const PLATFORM_MARKERS: ReadonlyArray<readonly [Platform, readonly string[]]> = [
  ['youtube', [DOMAINS.youtube, DOMAINS.youtubeShort]],
  ['tiktok', [DOMAINS.tiktok]],
  ['instagram', [DOMAINS.instagram]],
  ['twitter', [DOMAINS.twitterFormer, DOMAINS.twitterCurrent]],
  ['reddit', [DOMAINS.reddit]],
  ['facebook', [DOMAINS.facebook, DOMAINS.facebookVideoShort]],
  ['vimeo', [DOMAINS.vimeo]],
  ['twitch', [DOMAINS.twitch]],
  ['soundcloud', [DOMAINS.soundcloud]],
];

const PLAYLIST_MARKERS: readonly string[] = ['list=', '/playlist', '/channel/', '/@'];

/** Links shorter than this (after trimming) need a known marker to be accepted. */
const MIN_UNMARKED_LENGTH = 16;

/**
 * Whether a link shared into the app or found on the clipboard is worth offering. Links on this
 * device, on the home network or on our own site are never offered, whatever they contain.
 */
export function isSupportedMediaUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  const link = value.trim().toLowerCase();
  if (REFUSED_ANYWHERE.some((marker) => link.includes(marker))) return false;
  if (!isWebAddress(link)) return false;
  return ACCEPTANCE_MARKERS.some((marker) => link.includes(marker)) || link.length >= MIN_UNMARKED_LENGTH;
}

export function detectPlatform(link: string): Platform {
  const text = link.toLowerCase().trim();
  for (const [platform, markers] of PLATFORM_MARKERS) {
    if (markers.some((marker) => text.includes(marker))) return platform;
  }
  if (text.includes('m3u8')) return 'm3u8';
  return 'generic';
}

const INSTAGRAM_CODE = /\/(?:reel|p|tv)\/([A-Za-z0-9_-]+)/;

/** The code of an Instagram post, reel or clip named in a link's path ("/reel/<code>/"), if any. */
export function instagramCode(path: string): string | undefined {
  return INSTAGRAM_CODE.exec(path)?.[1];
}

export function isPlaylistUrl(link: string): boolean {
  const text = link.toLowerCase();
  return PLAYLIST_MARKERS.some((marker) => text.includes(marker));
}
