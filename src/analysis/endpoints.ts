/**
 * Every public address and domain the app knows, named once. Modules that use the network take
 * these through their factories, so tests can point them at loopback peers.
 */

// The platform domains, the product's own and the loopback texts are named in `domains.ts`, which
// the first screen's link reading needs without the addresses below.
import { PRODUCT_DOMAIN } from './domains';

export { DOMAINS, LOOPBACK_HOST, LOOPBACK_IPV4, PRIVATE_RANGE_PREFIX, PRODUCT_DOMAIN } from './domains';

/** The product's web site (shared with the app, the default update package, the fallback artwork). */
export const PRODUCT_SITE = `https://${PRODUCT_DOMAIN}`;
/** The product's configuration server (remote configuration document). */
export const CONFIG_SERVER = `https://config.${PRODUCT_DOMAIN}`;

/**
 * Public cobalt media-extraction instances built into the app, tried in this order after the user's
 * own instance and the tracker's community instances.
 */
export const COBALT_ENDPOINTS: readonly string[] = [
  'https://api.cobalt.tools',
  'https://co.wuk.sh',
  'https://cobalt.api.timelessnesses.me',
  'https://cobalt-api.kwiatekmiki.com',
  'https://capi.oak.li',
];

/** The public tracker of community extraction instances (serves GET "/api/working?type=api"). */
export const INSTANCE_TRACKER = 'https://cobalt.directory';

/** The video platform's own oEmbed endpoint (GET "?url=<watch address>&format=json"), asked first. */
export const YOUTUBE_OEMBED = 'https://www.youtube.com/oembed';
/** The oEmbed lookup service (serves GET "/embed?url=..."). */
export const OEMBED_SERVICE = 'https://noembed.com';
/** The video platform's watch address (query key `v`). */
export const YOUTUBE_WATCH = 'https://www.youtube.com/watch';
/** The video platform's thumbnail host name. */
export const YOUTUBE_THUMBNAIL_HOST = 'i.ytimg.com';
/** One Invidious mirror instance (serves "/api/v1/videos/<id>" and "/latest_version?id=...&itag=..."). */
export const INVIDIOUS_INSTANCE = 'https://yewtu.be';

/**
 * The public sponsor-segments service (serves GET "/api/skipSegments/<hash prefix>?categories=..."),
 * asked at a download's start only while its switch is on.
 */
export const SPONSOR_SEGMENTS_SERVICE = 'https://sponsor.ajay.app';

/** Public sample MP4 files: the default stream, and the one the TikTok demo record uses. */
export const DEFAULT_SAMPLE_VIDEO =
  'https://commondatastorage.googleapis.com/gtv-videos-bucket/sample/BigBuckBunny.mp4';
export const SECOND_SAMPLE_VIDEO =
  'https://commondatastorage.googleapis.com/gtv-videos-bucket/sample/ElephantsDream.mp4';

/** Web homes opened when a platform's app cannot be opened. */
export const WEB_HOMES = {
  youtube: 'https://www.youtube.com',
  instagram: 'https://www.instagram.com',
  tiktok: 'https://www.tiktok.com',
  x: 'https://x.com',
} as const;

/** TikTok's main web host, used for its embed address. */
export const TIKTOK_WEB = 'https://www.tiktok.com';
