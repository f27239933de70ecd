import { describe, expect, it } from 'vitest';
import type { HlsSegment } from './hlsPlaylist';
import { fetchSegmentsInOrder, SEGMENT_WEB_PAGE_TEXT, SegmentFailure } from './hlsSegments';

const segments: HlsSegment[] = [0, 1, 2, 3, 4].map((n) => ({
  url: `https://cdn.example.com/s${n}.ts`,
  duration: 1,
}));

/** A server whose answers the test sends one by one, in any order it likes. */
function heldServer() {
  const waiting = new Map<string, (response: Response) => void>();
  const asked: string[] = [];
  let arrival: (() => void) | undefined;
  return {
    asked,
    fetch: (url: string, init: { signal: AbortSignal }) =>
      new Promise<Response>((resolve, reject) => {
        asked.push(url);
        waiting.set(url, resolve);
        init.signal.addEventListener('abort', () => reject(init.signal.reason), { once: true });
        arrival?.();
      }),
    /** Resolves once `count` requests have been made. */
    async askedFor(count: number) {
      while (asked.length < count) await new Promise<void>((resolve) => (arrival = resolve));
    },
    answer(n: number, body = `segment ${n}`, init: ResponseInit = {}) {
      waiting.get(segments[n]?.url ?? '')?.(new Response(body, init));
    },
  };
}

describe("fetching a playlist's segments", () => {
  it('writes them in order whatever order they arrive in, a few on their way at once', async () => {
    const server = heldServer();
    const written: string[] = [];
    const progress: number[] = [];
    const run = fetchSegmentsInOrder({
      segments,
      concurrency: 3,
      fetch: server.fetch,
      write: async (bytes) => void written.push(new TextDecoder().decode(bytes)),
      onSegment: (done) => progress.push(done),
    });
    await server.askedFor(3);
    expect(server.asked).toHaveLength(3);
    server.answer(2);
    server.answer(1);
    server.answer(0);
    await server.askedFor(5);
    server.answer(4);
    server.answer(3);
    await run;
    expect(written).toEqual(segments.map((_, n) => `segment ${n}`));
    expect(progress).toEqual([1, 2, 3, 4, 5]);
  });

  it('resumes at the first segment not yet written', async () => {
    const asked: string[] = [];
    const written: number[] = [];
    await fetchSegmentsInOrder({
      segments,
      startAt: 3,
      fetch: async (url) => {
        asked.push(url);
        return new Response('x');
      },
      write: async (_bytes, index) => void written.push(index),
    });
    expect(asked).toEqual([segments[3]?.url, segments[4]?.url]);
    expect(written).toEqual([3, 4]);
  });

  it.each([
    ['a failed request', new Response('gone', { status: 404 }), 'Part 2 of the stream failed (HTTP 404)'],
    [
      'a web page',
      new Response('<html>', { headers: { 'Content-Type': 'text/html' } }),
      SEGMENT_WEB_PAGE_TEXT,
    ],
    ['an empty body', new Response(''), 'Part 2 of the stream was empty'],
    [
      'a body shorter than announced',
      new Response('abc', { headers: { 'Content-Length': '10' } }),
      'Part 2 of the stream ended early',
    ],
  ])('stops at %s, keeping what came before it', async (_name, bad, words) => {
    const written: number[] = [];
    const run = fetchSegmentsInOrder({
      segments,
      concurrency: 1,
      fetch: async (url) => (url === segments[1]?.url ? bad : new Response('ok')),
      write: async (_bytes, index) => void written.push(index),
    });
    await expect(run).rejects.toThrow(new SegmentFailure(words));
    expect(written).toEqual([0]);
  });

  it('stops when asked, and calls off what is on its way', async () => {
    const server = heldServer();
    const stop = new AbortController();
    const run = fetchSegmentsInOrder({
      segments,
      fetch: server.fetch,
      write: async () => {},
      signal: stop.signal,
    });
    await server.askedFor(4);
    stop.abort(new DOMException('stopped', 'AbortError'));
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
  });
});
