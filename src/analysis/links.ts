/**
 * Text tests on links: which platform is a link on, and does it name a playlist, channel or profile
 * rather than one item. Platforms are told by the link's host name (a platform's domain or one of its
 * subdomains), so "x.com" inside "dropbox.com" is no X. Whether a link that arrived unasked is worth
 * offering is `offeredLinks.ts`: it takes the home network's address rules, which the first screen,
 * drawing the platform of a typed link, has no use for.
 */
import type { Platform } from '../model/records';
import { DOMAINS } from './domains';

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

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//;

/**
 * The host name of a link, lower case, without port or credentials; a link typed without its scheme
 * ("youtube.com/watch?v=...") has one too. Empty when the text names none.
 */
export function hostOf(link: string): string {
  let text = link.trim().toLowerCase();
  const scheme = SCHEME.exec(text);
  if (scheme) text = text.slice(scheme[0].length);
  const end = text.search(/[/?#\\\s]/);
  let host = end === -1 ? text : text.slice(0, end);
  const at = host.lastIndexOf('@');
  if (at !== -1) host = host.slice(at + 1);
  host = host.replace(/:\d*$/, '');
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

/** Whether `host` is `domain` or one of its subdomains. */
export function isHostOf(host: string, domain: string): boolean {
  return host === domain || (host.length > domain.length && host.endsWith(`.${domain}`));
}

/** Whether the link's host is `domain` or one of its subdomains. */
export function linkIsOn(link: string, domain: string): boolean {
  return isHostOf(hostOf(link), domain);
}

export function detectPlatform(link: string): Platform {
  const host = hostOf(link);
  for (const [platform, markers] of PLATFORM_MARKERS) {
    if (markers.some((marker) => isHostOf(host, marker))) return platform;
  }
  if (link.toLowerCase().includes('m3u8')) return 'm3u8';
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
