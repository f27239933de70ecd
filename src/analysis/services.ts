/**
 * Which of the extraction service's sites a link is on, by the names the service and the instance
 * tracker use ("youtube", "twitch clips", ...). Undefined for a site the app does not know by name:
 * such a link is still offered to every instance, which may know it.
 */
import { DOMAINS } from './endpoints';
import { hostOf, isHostOf } from './links';

/** Host domains of each service; a link on a subdomain counts too. */
const SERVICE_HOSTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['youtube', [DOMAINS.youtube, DOMAINS.youtubeShort, 'youtube-nocookie.com']],
  ['tiktok', [DOMAINS.tiktok]],
  ['instagram', [DOMAINS.instagram, DOMAINS.instagramShort]],
  ['twitter', [DOMAINS.twitterCurrent, DOMAINS.twitterFormer]],
  ['reddit', [DOMAINS.reddit, 'redd.it']],
  ['facebook', [DOMAINS.facebook, DOMAINS.facebookVideoShort]],
  ['vimeo', [DOMAINS.vimeo]],
  ['soundcloud', [DOMAINS.soundcloud]],
  ['bluesky', ['bsky.app']],
  ['dailymotion', ['dailymotion.com', 'dai.ly']],
  ['pinterest', ['pinterest.com', 'pin.it']],
  ['streamable', ['streamable.com']],
  ['tumblr', ['tumblr.com']],
  ['loom', ['loom.com']],
  ['bilibili', ['bilibili.com', 'bilibili.tv', 'b23.tv']],
  ['snapchat', ['snapchat.com']],
  ['rutube', ['rutube.ru']],
  ['ok', ['ok.ru']],
  ['vk', ['vk.com', 'vkvideo.ru']],
  ['newgrounds', ['newgrounds.com']],
  ['xiaohongshu', ['xiaohongshu.com', 'xhslink.com']],
];

/** The service name of a link, or undefined for a site not named here. */
export function extractionServiceOf(link: string): string | undefined {
  const host = hostOf(link);
  if (isHostOf(host, DOMAINS.twitch)) {
    // The service resolves clips only, on their own host or under a channel's "/clip/" path.
    return host === 'clips.twitch.tv' || /\/clip\//i.test(link) ? 'twitch clips' : undefined;
  }
  for (const [service, domains] of SERVICE_HOSTS) {
    if (domains.some((domain) => isHostOf(host, domain))) return service;
  }
  return undefined;
}
