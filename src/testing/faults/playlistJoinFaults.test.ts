/*
 * Runs a playlist download against an in-memory store while the answers for its segments may go
 * wrong, then checks what is left behind. A run without faults gives the reference file. Each
 * generated case then runs with its faults, perhaps a failing chunk and perhaps an early stop. It
 * either completes, or is started again on the same storage with the validator the first run
 * returned, and must then produce the reference file.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readResumePoint } from '../../bridge/webDevice/hlsSave';
import { memoryStorage } from '../../bridge/webDevice/testing/memoryStorage';
import {
  PLAYLIST_OUTPUT,
  PLAYLIST_PART,
  type PlaylistRunOptions,
  runPlaylist,
} from '../../bridge/webDevice/testing/playlistRun';
import { freezeMp4Clock, HLS_SEGMENTS, laidEndToEnd, sameBytes } from '../../media/testing/mediaBytes';

const SEGMENTS = HLS_SEGMENTS;
const OUTPUT = PLAYLIST_OUTPUT;
const PART = PLAYLIST_PART;

/** What can go wrong with one segment's answer. */
type Fault = 'none' | 'refused' | 'cut short' | 'dropped' | 'a web page';

function answer(body: Uint8Array, fault: Fault): Response {
  const length = { 'Content-Length': String(body.byteLength) };
  if (fault === 'refused') return new Response('gone', { status: 503 });
  if (fault === 'a web page') return new Response('<html>', { headers: { 'Content-Type': 'text/html' } });
  // The header still names the full length while half the body is sent, so a 7-byte segment
  // announces 7 and delivers 3. The stream itself ends normally, which leaves the mismatch as the
  // only sign of the loss.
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
  // A copy goes out, so a reader that changes the bytes cannot alter the shared segments the
  // results are compared with.
  return new Response(body.slice(), { headers: length });
}

const run = (
  storage: ReturnType<typeof memoryStorage>,
  faults: readonly Fault[],
  options: Omit<PlaylistRunOptions, 'answer'> = {},
) =>
  runPlaylist(storage, {
    ...options,
    // A missing entry in `faults` means 'none', which is why an empty list gives a run without
    // faults.
    answer: (index) => answer(SEGMENTS[index] ?? new Uint8Array(), faults[index] ?? 'none'),
  });

/**
 * 'none' stands twice among six, so a segment arrives whole one time in three and all three do in
 * about one case of 27.
 */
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
            expect(
              sameBytes(storage.files.get(OUTPUT), joinedWhole ? cleanFile : laidEndToEnd(SEGMENTS)),
            ).toBe(true);
            expect(storage.files.has(PART)).toBe(false);
            return;
          }
          expect(storage.files.has(OUTPUT)).toBe(false);
          // Without a readable resume point the count is zero and the part must be empty or
          // absent. With `written` at 2 it must equal the first two segments exactly, with no
          // bytes of a third.
          const written = readResumePoint(first.validator)?.written ?? 0;
          expect(
            sameBytes(storage.files.get(PART) ?? new Uint8Array(), laidEndToEnd(SEGMENTS.slice(0, written))),
          ).toBe(true);
          // The next start, with nothing going wrong, goes on from the part.
          const again = await run(storage, [], first.validator ? { validator: first.validator } : {});
          expect(again.outcome.kind).toBe('completed');
          expect(sameBytes(storage.files.get(OUTPUT), cleanFile)).toBe(true);
        },
      ),
      { numRuns: 60 },
    );
  });
});
