/**
 * The platform domains the app tells links apart by, the product's own domain, and the loopback and
 * private-network texts links may not point at. The rest of the public addresses are in `endpoints.ts`.
 */

/** Platform domain markers: each platform's public web domain, lower case, no scheme or path. */
export const DOMAINS = {
  youtube: 'youtube.com',
  youtubeShort: 'youtu.be',
  tiktok: 'tiktok.com',
  instagram: 'instagram.com',
  /** Instagram's short-link domain; not a classification marker, tested where it matters. */
  instagramShort: 'instagr.am',
  twitterFormer: 'twitter.com',
  twitterCurrent: 'x.com',
  reddit: 'reddit.com',
  facebook: 'facebook.com',
  facebookVideoShort: 'fb.watch',
  vimeo: 'vimeo.com',
  twitch: 'twitch.tv',
  soundcloud: 'soundcloud.com',
} as const;

/** The product's own web domain; links to it are never offered for download. */
export const PRODUCT_DOMAIN = 'mivrak.app';

/** Loopback and private-network texts that shared or copied links may not point at. */
export const LOOPBACK_HOST = 'localhost';
export const LOOPBACK_IPV4 = '127.0.0.1';
export const PRIVATE_RANGE_PREFIX = '192.168.';
