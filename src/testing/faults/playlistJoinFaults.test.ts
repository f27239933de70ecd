import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { partPathFor, playlistLeg, readResumePoint } from '../../bridge/webDevice/hlsSave';
import { joiningProcessor } from '../../bridge/webDevice/testing/joiningProcessor';
import { memoryStorage } from '../../bridge/webDevice/testing/memoryStorage';
import { freezeMp4Clock, HLS_SEGMENTS, laidEndToEnd, sameBytes } from '../../media/testing/mediaBytes';

const BASE = 'https://cdn.example.com/vod/';
const SEGMENTS = HLS_SEGMENTS;
const MEDIA = `#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n${SEGMENTS.map((_, n) => `#EXTINF:1,\nseg-${n}.ts`).join('\n')}\n#EXT-X-ENDLIST\n`;
const OUTPUT = 'Download/index.mp4';
const PART = 'Parts/task_1.part';

/** What can go wrong with one segment's answer. */
type Fault = 'none' | 'refused' | 'cut short' | 'dropped' | 'a web page';

const laid = laidEndToEnd;
const same = sameBytes;

function answer(body: Uint8Array, fault: Fault): Response {
  const length = { 'Content-Length': String(body.byteLength) };
  if (fault === 'refused') return new Response('gone', { status: 503 });
  if (fault === 'a web page') return new Response('<html>', { headers: { 'Content-Type': 'text/html' } });
  if (fault === 'cut short') return new Response(body.slice(0, body.byteLength >> 1), { headers: length });
  if (fault === 'dropped') {
    // Half the body comes, then the connection breaks.
    return new Response(
      new ReadableStream({
        start(controller) {
          controller.enqueue(body.slice(0, body.byteLength >> 1));
          controller.error(new TypeError('network error'));
        },
      }),
      { headers: length },
    );
  }
  return new Response(body.slice(), { headers: length });
}

async function run(
  storage: ReturnType<typeof memoryStorage>,
  faults: readonly Fault[],
  options: { validator?: string; failAtChunk?: number; stopAfter?: number } = {},
) {
  const stand = joiningProcessor(storage, options.failAtChunk);
  const control = new AbortController();
  const fetch = (async (url: string) => {
    const path = url.slice(BASE.length);
    if (path === 'index.m3u8') return new Response(MEDIA);
    const index = Number(/^seg-(\d)\.ts$/.exec(path)?.[1] ?? -1);
    return answer(SEGMENTS[index] ?? new Uint8Array(), faults[index] ?? 'none');
  }) as typeof globalThis.fetch;
  const writer = await storage.writers.open(partPathFor('task_1'));
  let validator = options.validator ?? '';
  const outcome = await playlistLeg({
    taskId: 'task_1',
    quality: '',
    validator,
    resume: options.validator !== undefined,
    audioOnly: false,
    writer,
    writers: storage.writers,
    output: { folder: 'Download', name: 'index.mp4' },
    root: storage.root,
    processor: stand.processor,
  })({
    url: `${BASE}index.m3u8`,
    offset: 0,
    sink: writer,
    signal: control.signal,
    fetch,
    onResponse: (facts) => {
      validator = facts.validator;
      const written = readResumePoint(validator)?.written ?? 0;
      if (options.stopAfter !== undefined && written >= options.stopAfter) control.abort();
    },
    onProgress: () => undefined,
  });
  return { outcome, validator, ...stand };
}

const fault = fc.constantFrom<Fault>('none', 'none', 'refused', 'cut short', 'dropped', 'a web page');

describe('a playlist joined as it comes, under faults', () => {
  freezeMp4Clock();

  it('ends whole, or leaves no file and only whole segments, and a start after it makes the same file', async () => {
    const clean = memoryStorage();
    await run(clean, []);
    const cleanFile = clean.files.get(OUTPUT);
    expect(cleanFile?.byteLength).toBeGreaterThan(0);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fault, { minLength: 3, maxLength: 3 }),
        fc.option(fc.integer({ min: 1, max: 3 }), { nil: undefined }),
        fc.option(fc.integer({ min: 1, max: 2 }), { nil: undefined }),
        async (faults, failAtChunk, stopAfter) => {
          const storage = memoryStorage();
          const first = await run(storage, faults, {
            ...(failAtChunk ? { failAtChunk } : {}),
            ...(stopAfter ? { stopAfter } : {}),
          });
          if (first.outcome.kind === 'completed') {
            // Joined as it came, or, when that join gave way, from the whole part.
            const joinedWhole = first.streams.length === 1 && first.jobs.length === 0;
            expect(same(storage.files.get(OUTPUT), joinedWhole ? cleanFile : laid(SEGMENTS))).toBe(true);
            expect(storage.files.has(PART)).toBe(false);
            return;
          }
          expect(storage.files.has(OUTPUT)).toBe(false);
          const written = readResumePoint(first.validator)?.written ?? 0;
          expect(same(storage.files.get(PART) ?? new Uint8Array(), laid(SEGMENTS.slice(0, written)))).toBe(
            true,
          );
          // The next start, with nothing going wrong, goes on from the part.
          const again = await run(storage, [], first.validator ? { validator: first.validator } : {});
          expect(again.outcome.kind).toBe('completed');
          expect(same(storage.files.get(OUTPUT), cleanFile)).toBe(true);
        },
      ),
      { numRuns: 60 },
    );
  });
});
