/**
 * Whether a link that arrived unasked (shared into the app, found on the clipboard) is worth offering:
 * a known platform's or a long enough one, and never one on this device, the home network or our site.
 */
import { isPublicWebAddress } from '../platform/addresses';
import { DOMAINS, LOOPBACK_HOST, LOOPBACK_IPV4, PRIVATE_RANGE_PREFIX, PRODUCT_DOMAIN } from './domains';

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
  // However it is written, a link into this device or the home network is not the phone's to fetch.
  if (!isPublicWebAddress(link)) return false;
  return ACCEPTANCE_MARKERS.some((marker) => link.includes(marker)) || link.length >= MIN_UNMARKED_LENGTH;
}
