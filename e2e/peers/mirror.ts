/**
 * A loopback Invidious instance serving "/latest_version?id=...&itag=...": 302 to the stream for an
 * itag the video has, 400 "Invalid video ID" or "Invalid itag" for a bad query, a bare 404 for an itag
 * the video lacks. The streams it points at are served by the peer itself, so nothing leaves the machine.
 */
import { type LoopbackServer, pathOf, rawQuery, sendText, startLoopbackServer } from './loopback';

export interface MirrorPeer extends LoopbackServer {
  /** The raw query of every "/latest_version" request, in order, without the "?". */
  readonly queries: string[];
}

export interface MirrorOptions {
  /**
   * Whether the video has the itag. By default every video has only itag 140 (audio): the platform
   * no longer serves itag 22.
   */
  hasItag?: (id: string, itag: number) => boolean;
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export async function startMirror(options: MirrorOptions = {}): Promise<MirrorPeer> {
  const hasItag = options.hasItag ?? ((_id: string, itag: number) => itag === 140);
  const queries: string[] = [];

  const server = await startLoopbackServer((request, response) => {
    const path = pathOf(request.url);
    const query = new URLSearchParams(rawQuery(request.url));
    if (path === '/videoplayback') {
      const audio = query.get('itag') === '140';
      response.writeHead(200, {
        'Content-Type': audio ? 'audio/mp4' : 'video/mp4',
        'Content-Length': '4096',
      });
      response.end(Buffer.alloc(4096, 3));
      return;
    }
    if (path !== '/latest_version') {
      sendText(response, 404, '');
      return;
    }
    queries.push(rawQuery(request.url));
    const id = query.get('id') ?? '';
    const itag = Number.parseInt(query.get('itag') ?? '', 10);
    if (!VIDEO_ID.test(id)) {
      sendText(response, 400, 'Invalid video ID', 'text/html');
      return;
    }
    if (!Number.isFinite(itag) || itag <= 0 || itag >= 1000) {
      sendText(response, 400, 'Invalid itag', 'text/html');
      return;
    }
    if (!hasItag(id, itag)) {
      sendText(response, 404, '');
      return;
    }
    const target = `/videoplayback?expire=1700000000&id=${id}&itag=${itag}&mime=${itag === 140 ? 'audio%2Fmp4' : 'video%2Fmp4'}`;
    // With local=true the instance hands out a relative address that it proxies itself.
    const location = query.get('local') === 'true' ? target : `${server.url}${target}`;
    response.writeHead(302, { Location: location });
    response.end();
  });

  return { url: server.url, close: server.close, queries };
}
