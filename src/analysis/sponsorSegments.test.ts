import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createHttpClient } from '../platform/http';
import {
  lookUpSkipSpans,
  readSkipSpans,
  removedLabel,
  segmentsAddress,
  segmentsBucket,
} from './sponsorSegments';

const bucket = JSON.parse(
  readFileSync(new URL('../testing/serviceSamples/segmentsBucket.json', import.meta.url), 'utf8'),
)[0];
const skip = (start: unknown, end: unknown, extra: Record<string, unknown> = {}) => ({
  segment: [start, end],
  category: 'sponsor',
  actionType: 'skip',
  ...extra,
});
const answer = (...segments: unknown[]) => [{ videoID: 'vid', segments }];

describe('sponsor segments', () => {
  it("asks for the bucket of the video id's hash, never the id itself", async () => {
    expect(await segmentsBucket('dQw4w9WgXcQ')).toBe(bucket.request.path.split('/').at(-1));
    const address = await segmentsAddress('https://sponsor.ajay.app/', 'dQw4w9WgXcQ');
    expect(address).toBe(`https://sponsor.ajay.app${bucket.request.path}?${bucket.request.query}`);
    expect(address).not.toContain('dQw4w9WgXcQ');
  });

  it("keeps only its own video's skip segments from the bucket", () => {
    expect(readSkipSpans(bucket.response.body, 'dQw4w9WgXcQ')).toEqual([
      { start: 30.5, end: 62.25 },
      { start: 180, end: 190.75 },
    ]);
    expect(readSkipSpans(bucket.response.body, 'not-in-the-bucket')).toEqual([]);
  });

  it.each([
    [
      'overlapping spans joined',
      answer(skip(10, 30), skip(20, 40), skip(40, 45)),
      undefined,
      [{ start: 10, end: 45 }],
    ],
    [
      'spans out of order sorted',
      answer(skip(50, 60), skip(1, 2)),
      undefined,
      [
        { start: 1, end: 2 },
        { start: 50, end: 60 },
      ],
    ],
    ['reversed and empty spans dropped', answer(skip(30, 10), skip(5, 5), skip(7, 7.2)), undefined, []],
    ['spans past the end clipped', answer(skip(90, 200), skip(150, 160)), 100, [{ start: 90, end: 100 }]],
    [
      'mute, chapter and other categories left in',
      answer(skip(1, 9, { actionType: 'mute' }), skip(1, 9, { category: 'music_offtopic' })),
      undefined,
      [],
    ],
    [
      'wrong types read as no segment',
      answer(
        skip('1', 9),
        skip(1, null),
        { segment: 'all' },
        null,
        skip(Number.NaN, 5),
        skip(-4, 5),
        skip(1, 2, { actionType: 7 }),
      ),
      undefined,
      [],
    ],
  ])('reads %s', (_name, body, duration, spans) => {
    expect(readSkipSpans(body, 'vid', duration)).toEqual(spans);
  });

  it.each([
    ['a text', '404 Not Found'],
    ['an object', { videoID: 'vid', segments: [skip(1, 9)] }],
    ['a list of nothing useful', [null, 3, 'vid', { videoID: 'vid' }, { videoID: 'vid', segments: 'many' }]],
  ])('reads %s as no segment', (_name, body) => {
    expect(readSkipSpans(body, 'vid')).toEqual([]);
  });

  it("reads no more than a bucket's worth, however long the list", () => {
    const huge = Array.from({ length: 100_000 }, (_, n) => skip(n * 2, n * 2 + 1));
    expect(readSkipSpans(answer(...huge), 'vid')).toHaveLength(500);
  });

  it.each([
    [2, 72, '2 segments, 1:12 removed'],
    [1, 5.4, '1 segment, 0:05 removed'],
    [3, 3600, '3 segments, 60:00 removed'],
  ])('words %i segments of %d s as %j', (count, seconds, words) => {
    expect(removedLabel(count, seconds)).toBe(words);
  });
});

describe('asking the segments service at the start of a download', () => {
  const BASE = 'https://sponsor.test';
  /** An HTTP client whose every request gets `reply`, and the addresses it was asked for. */
  function service(reply: () => Response | Promise<Response>) {
    const asked: string[] = [];
    const http = createHttpClient(async (input) => {
      asked.push(input);
      return reply();
    });
    return { http, asked };
  }
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it.each<[string, () => Response | Promise<Response>, unknown]>([
    [
      "the bucket: its own video's skip spans",
      () => json(bucket.response.body),
      {
        kind: 'found',
        spans: [
          { start: 30.5, end: 62.25 },
          { start: 180, end: 190.75 },
        ],
      },
    ],
    ['a bucket without the video: none', () => json(answer(skip(1, 9))), { kind: 'none' }],
    ["the service's 404: none", () => new Response('Not Found', { status: 404 }), { kind: 'none' }],
    ['a 500: unavailable', () => new Response('oops', { status: 500 }), { kind: 'unavailable' }],
    [
      'a 400 for a malformed ask: unavailable',
      () => new Response('bad', { status: 400 }),
      { kind: 'unavailable' },
    ],
    ['no answer at all: unavailable', () => Promise.reject(new TypeError('failed')), { kind: 'unavailable' }],
    [
      'a body that is not JSON: unavailable',
      () => new Response('<html>', { status: 200 }),
      { kind: 'unavailable' },
    ],
    ['JSON that is no list: unavailable', () => json({ videoID: 'dQw4w9WgXcQ' }), { kind: 'unavailable' }],
  ])('reads %s', async (_name, reply, expected) => {
    const { http, asked } = service(reply);
    expect(await lookUpSkipSpans('dQw4w9WgXcQ', { http, base: BASE })).toEqual(expected);
    expect(asked).toEqual([`${BASE}${bucket.request.path}?${bucket.request.query}`]);
  });

  it('clips the spans to the length of the video', async () => {
    const { http } = service(() => json(bucket.response.body));
    expect(await lookUpSkipSpans('dQw4w9WgXcQ', { http, base: BASE, durationSeconds: 185 })).toEqual({
      kind: 'found',
      spans: [
        { start: 30.5, end: 62.25 },
        { start: 180, end: 185 },
      ],
    });
  });

  it('takes a huge answer for no bucket', async () => {
    const { http } = service(() => new Response(`[${'0,'.repeat(2_500_000)}0]`, { status: 200 }));
    expect(await lookUpSkipSpans('dQw4w9WgXcQ', { http, base: BASE })).toEqual({ kind: 'unavailable' });
  });
});
