/**
 * A loopback oEmbed proxy serving GET "/embed?url=...". Like the real proxy it answers HTTP 200 with a
 * JavaScript content type even for errors, whose body carries `error` instead of `title`. It keeps each
 * query exactly as it arrived, so tests can see how the address was put into it. It also stands in
 * for the video platform's own endpoint ("/oembed?url=...&format=json"), which answers its failures
 * in plain text.
 */
import {
  drop,
  type LoopbackServer,
  pathOf,
  rawQuery,
  sendJson,
  sendText,
  startLoopbackServer,
} from './loopback';

export type OEmbedBehaviour =
  /** A video's oEmbed record with this title and author. */
  | { title: string; authorName?: string }
  /** The proxy's error shape: HTTP 200 with `{ error, url }`. */
  | { error: string }
  /** HTTP 200 with this value as the JSON body (for replies of the wrong shape). */
  | { json: unknown }
  /** Any answer of one's own (the platform's own plain-text failures, for instance). */
  | { httpStatus: number; rawBody: string; contentType?: string }
  | 'malformed'
  | 'hang'
  | 'drop';

export interface OEmbedPeer extends LoopbackServer {
  /** The raw query of every request to the proxy, in order, without the "?". */
  readonly queries: string[];
  /** The raw query of every request to the platform's own endpoint. */
  readonly platformQueries: string[];
  behave(behaviour: OEmbedBehaviour): void;
  /** How the platform's own endpoint answers; by default as the proxy does. */
  behavePlatform(behaviour: OEmbedBehaviour | undefined): void;
}

const PROXY_TYPE = 'text/javascript; charset=utf-8';

/** The sample video's record as the proxy relays it, minus the fields a test picks. */
function videoRecord(asked: string, title: string, authorName: string): Record<string, unknown> {
  return {
    provider_url: 'https://www.youtube.com/',
    title,
    type: 'video',
    html: '<iframe width="459" height="344" src="https://www.youtube.com/embed/nda_OSWeyn8?feature=oembed" frameborder="0" allowfullscreen></iframe>',
    thumbnail_width: 480,
    height: 344,
    width: 459,
    version: '1.0',
    author_name: authorName,
    thumbnail_height: 360,
    thumbnail_url: 'https://i.ytimg.com/vi/nda_OSWeyn8/hqdefault.jpg',
    provider_name: 'YouTube',
    author_url: `https://www.youtube.com/user/${authorName}`,
    url: asked,
  };
}

export async function startOEmbed(
  initial: OEmbedBehaviour = { title: 'Leprechaun in Mobile, Alabama', authorName: 'botmib' },
): Promise<OEmbedPeer> {
  const queries: string[] = [];
  const platformQueries: string[] = [];
  let behaviour = initial;
  let platformBehaviour: OEmbedBehaviour | undefined;

  const server = await startLoopbackServer((request, response) => {
    const query = rawQuery(request.url);
    const path = pathOf(request.url);
    if (request.method !== 'GET' || (path !== '/embed' && path !== '/oembed')) {
      sendText(response, 404, 'Not Found');
      return;
    }
    const platform = path === '/oembed';
    (platform ? platformQueries : queries).push(query);
    const asked = new URLSearchParams(query).get('url');
    if (!asked) {
      if (platform) sendText(response, 400, 'Bad Request');
      else sendJson(response, 200, { error: 'url parameter is required', url: null }, PROXY_TYPE);
      return;
    }
    const chosen = platform ? (platformBehaviour ?? behaviour) : behaviour;
    if (platform && typeof chosen === 'object' && 'error' in chosen) {
      // The platform words its failures in plain text: "Unauthorized", "Forbidden", "Not Found".
      sendText(response, 404, 'Not Found');
      return;
    }
    if (chosen === 'hang') return;
    if (chosen === 'drop') {
      drop(request);
      return;
    }
    if (chosen === 'malformed') {
      sendText(response, 200, '{"title": "cut off', PROXY_TYPE);
      return;
    }
    if ('rawBody' in chosen) {
      sendText(response, chosen.httpStatus, chosen.rawBody, chosen.contentType ?? 'text/plain');
      return;
    }
    if ('json' in chosen) {
      sendJson(response, 200, chosen.json, PROXY_TYPE);
      return;
    }
    if ('error' in chosen) {
      sendJson(response, 200, { error: chosen.error, url: asked }, PROXY_TYPE);
      return;
    }
    sendJson(response, 200, videoRecord(asked, chosen.title, chosen.authorName ?? ''), PROXY_TYPE);
  });

  return {
    url: server.url,
    close: server.close,
    queries,
    platformQueries,
    behave(next) {
      behaviour = next;
    },
    behavePlatform(next) {
      platformBehaviour = next;
    },
  };
}
