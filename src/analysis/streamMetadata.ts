/**
 * A link's title, uploader and thumbnail: from the platform's oEmbed or the lookup proxy, else what the
 * link itself tells.
 */
import * as v from 'valibot';
import { type Platform, UNKNOWN_DURATION } from '../model/records';
import type { HttpClient } from '../platform/http';
import { DOMAINS } from './endpoints';
import { publicAddress } from './extractionProtocol';
import { detectPlatform, hostOf, instagramCode, isHostOf } from './links';
import { linkTitle, VIDEO_TITLE_WORDS } from './linkTitle';
import { boundedText } from './outsideText';
import { loose, NonEmptyText, readAs, recordOf, TextOrNone } from './outsideValues';
import {
  type LookupOptions,
  type StreamMetadata,
  type StreamResolverEndpoints,
  timeLeft,
} from './streamResolverTypes';

/** An oEmbed answer: only one with a title says anything. */
const OembedReply = recordOf(
  v.object({
    title: NonEmptyText,
    author_name: loose(TextOrNone),
    thumbnail_url: v.optional(v.unknown()),
  }),
);
type OembedReply = v.InferOutput<typeof OembedReply>;

/** Each metadata lookup is abandoned after this long. */
export const METADATA_TIMEOUT_MS = 4000;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A query value; a lone surrogate, which has no UTF-8 form, goes as the replacement character. */
const queryValue = (text: string) => encodeURIComponent(text.replace(LONE_SURROGATE, '\ufffd'));

const TIKTOK_VIDEO = /\/video\/([0-9]+)/;

/** How a platform is named where the service gave no uploader. */
const PLATFORM_NAMES: Partial<Record<Platform, string>> = {
  youtube: 'YouTube',
  tiktok: 'TikTok',
  instagram: 'Instagram',
  twitter: 'X',
  reddit: 'Reddit',
  facebook: 'Facebook',
  vimeo: 'Vimeo',
  twitch: 'Twitch',
  soundcloud: 'SoundCloud',
};

export interface MetadataLookupParts {
  endpoints: StreamResolverEndpoints;
  http: HttpClient;
  now: () => number;
}

export function metadataLookup({ endpoints, http, now }: MetadataLookupParts) {
  /** A title record from an oEmbed body; only a JSON body with a title counts. */
  async function oembedRecord(address: string, lookup: LookupOptions): Promise<OembedReply | undefined> {
    const timeoutMs = timeLeft(lookup, METADATA_TIMEOUT_MS, now);
    if (timeoutMs <= 0) return undefined;
    try {
      const response = await http.get(address, { timeoutMs, signal: lookup.signal });
      const body = response.ok ? await response.json() : undefined;
      return readAs(OembedReply, body);
    } catch {
      // An HTTP client that throws counts as a failed lookup, like one that answers badly.
      return undefined;
    }
  }

  async function fetchMetadata(
    link: string,
    videoId: string | undefined,
    lookup: LookupOptions = {},
  ): Promise<StreamMetadata> {
    if (videoId) {
      // Shorts and live links are asked for by their watch address: the proxy knows no other form.
      const watch = `${endpoints.youtubeWatch}?v=${videoId}`;
      const body =
        (await oembedRecord(`${endpoints.youtubeOembed}?url=${queryValue(watch)}&format=json`, lookup)) ??
        // The watch address goes in raw: the proxy reads everything after "url=" as the address.
        (await oembedRecord(`${endpoints.oembedService}/embed?url=${watch}`, lookup));
      if (body !== undefined) {
        return {
          title: boundedText(body.title),
          uploader: boundedText(body.author_name ?? 'YouTube Creator'),
          ...(body.author_name === undefined ? { uploaderStandIn: true } : {}),
          thumbnail: `${endpoints.thumbnailBase}/vi/${videoId}/maxresdefault.jpg`,
          // oEmbed names no length; the mirror's, when it answers, is put in below.
          duration: UNKNOWN_DURATION,
        };
      }
      return {
        title: `YouTube Video #${videoId}`,
        uploader: 'YouTube Channel',
        uploaderStandIn: true,
        thumbnail: `${endpoints.thumbnailBase}/vi/${videoId}/hqdefault.jpg`,
        duration: UNKNOWN_DURATION,
      };
    }

    const known = linkMetadata(link);
    const body = await oembedRecord(`${endpoints.oembedService}/embed?url=${queryValue(link)}`, lookup);
    if (body === undefined) return known;
    return {
      ...known,
      title: boundedText(body.title),
      uploader: boundedText(body.author_name ?? known.uploader),
      ...(body.author_name === undefined ? {} : { uploaderStandIn: undefined }),
      thumbnail: publicAddress(body.thumbnail_url) ?? known.thumbnail,
    };
  }

  /**
   * What the link itself tells of a link without a video id: a title from its post code or last path
   * piece and the platform's name. Throws a URIError on a malformed percent escape in that piece.
   */
  function linkMetadata(link: string): StreamMetadata {
    const query = link.indexOf('?');
    const base = query === -1 ? link : link.slice(0, query);
    const platform = detectPlatform(link);
    const host = hostOf(link);
    let title: string;
    let thumbnail = endpoints.generalPlaceholder;
    let named: Platform = platform;
    if (isHostOf(host, DOMAINS.instagram) || isHostOf(host, DOMAINS.instagramShort)) {
      const code = instagramCode(base);
      title = code ? `Instagram Reel #${code}` : 'Instagram Video';
      named = 'instagram';
    } else if (platform === 'tiktok') {
      const id = TIKTOK_VIDEO.exec(base)?.[1];
      title = id ? `TikTok Video #${id}` : 'TikTok Video';
      thumbnail = endpoints.shortVideoPlaceholder;
    } else {
      title = linkTitle(base, VIDEO_TITLE_WORDS);
    }
    return {
      title,
      uploader: PLATFORM_NAMES[named] ?? (host || 'Web'),
      uploaderStandIn: true,
      thumbnail,
      duration: UNKNOWN_DURATION,
    };
  }

  return { fetchMetadata, linkMetadata };
}
