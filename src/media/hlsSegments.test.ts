import { describe, expect, it } from 'vitest';
import type { HlsSegment } from './hlsPlaylist';
import { fetchSegmentsInOrder, SEGMENT_WEB_PAGE_TEXT, SegmentFailure, type SegmentSink } from './hlsSegments';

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

/** A sink that keeps each whole segment's text, from the chunks it was given. */
function textSink(written: string[]): SegmentSink {
  let text = '';
  return {
    chunk: async (bytes) => {
      text += new TextDecoder().decode(bytes);
    },
    end: () => {
      written.push(text);
      text = '';
    },
  };
}

/** A sink that keeps the index of each segment handed on whole. */
const indexSink = (written: number[]): SegmentSink => ({
  chunk: async () => undefined,
  end: (index) => void written.push(index),
});

describe("fetching a playlist's segments", () => {
  it('writes them in order whatever order they arrive in, a few on their way at once', async () => {
    const server = heldServer();
    const written: string[] = [];
    const progress: number[] = [];
    const run = fetchSegmentsInOrder({
      segments,
      concurrency: 3,
      fetch: server.fetch,
      sink: textSink(written),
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
      sink: indexSink(written),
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
      sink: indexSink(written),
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
      sink: indexSink([]),
      signal: stop.signal,
    });
    await server.askedFor(4);
    stop.abort(new DOMException('stopped', 'AbortError'));
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('reads a body only when its turn comes, timing the silence only of what is being read', async () => {
    const timers = new Map<number, number>();
    let nextTimer = 0;
    const clock = {
      setTimer: (_callback: () => void, delayMs: number) => {
        timers.set(++nextTimer, delayMs);
        return nextTimer;
      },
      clearTimer: (timer: unknown) => void timers.delete(timer as number),
    };
    let release: (() => void) | undefined;
    const pulled: number[] = [];
    // Each body says when it is read; the first holds its end until the test lets it go.
    const body = (n: number) =>
      new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            pulled.push(n);
            if (n === 0) await new Promise<void>((resolve) => (release = resolve));
            controller.enqueue(new TextEncoder().encode(`segment ${n}`));
            controller.close();
          },
        },
        { highWaterMark: 0 },
      );
    const written: string[] = [];
    const run = fetchSegmentsInOrder({
      segments,
      concurrency: 3,
      fetch: async (url) => new Response(body(segments.findIndex((segment) => segment.url === url))),
      sink: textSink(written),
      idle: { limitMs: 30_000, clock },
    });
    await expect.poll(() => pulled).toEqual([0]);
    // Three answers are in; only the body being read is watched.
    expect(timers.size).toBe(1);
    release?.();
    await run;
    expect(pulled).toEqual([0, 1, 2, 3, 4]);
    expect(written).toEqual(segments.map((_, n) => `segment ${n}`));
  });

  it("reads a byte stream into the sink's own buffers, each filled before it goes on", async () => {
    const chunks: string[] = [];
    const returned: number[] = [];
    await fetchSegmentsInOrder({
      segments: segments.slice(0, 2),
      fetch: async () => {
        // The body comes in pieces of three bytes.
        const pieces = ['abc', 'def', 'gh'];
        return new Response(
          new ReadableStream({
            type: 'bytes',
            pull(controller) {
              const piece = pieces.shift();
              if (piece !== undefined) {
                controller.enqueue(new TextEncoder().encode(piece));
                return;
              }
              // A read waiting in a buffer of its own is answered with nothing once the body ends.
              controller.close();
              controller.byobRequest?.respond(0);
            },
          }),
        );
      },
      sink: {
        take: async () => new Uint8Array(4),
        giveBack: (_buffer, index) => void returned.push(index),
        chunk: async (bytes, _index, taken) => {
          chunks.push(`${taken ? 'lent' : 'own'}:${new TextDecoder().decode(bytes)}`);
        },
        end: (_index, bytes) => expect(bytes).toBe(8),
      },
    });
    expect(chunks).toEqual(['lent:abcd', 'lent:efgh', 'lent:abcd', 'lent:efgh']);
    // The buffer lent for the end of each body, which nothing was read into, comes back.
    expect(returned).toEqual([0, 1]);
  });
});
