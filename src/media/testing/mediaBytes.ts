/**
 * Test helpers for media bytes: the three-segment playlist's fixture segments, bytes laid end to end
 * and compared, a file in memory that takes writes in place, and a frozen moment for MP4s (an MP4
 * names the second it was made, so two files compared are made at one moment).
 */
import { readFileSync } from 'node:fs';
import type { StreamTargetChunk } from 'mediabunny';
import { afterEach, beforeEach, vi } from 'vitest';
import type { PlacedFile } from '../merge';

/** A fixture of the browser journeys' media, by its path under `e2e/media/`. */
export const mediaFixture = (name: string): Uint8Array<ArrayBuffer> =>
  new Uint8Array(readFileSync(new URL(`../../../e2e/media/${name}`, import.meta.url)));

/** The three one-second segments of H.264 and AAC of the fixture playlist `hls/index.m3u8`. */
export const HLS_SEGMENTS: readonly Uint8Array<ArrayBuffer>[] = [0, 1, 2].map((n) =>
  mediaFixture(`hls/segment-${n}.ts`),
);

export function laidEndToEnd(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole;
}

/** Whether two files hold the same bytes (typed arrays compared element by element are slow). */
export const sameBytes = (a: Uint8Array | undefined, b: Uint8Array | undefined): boolean =>
  a !== undefined && b !== undefined && Buffer.from(a).equals(Buffer.from(b));

/** A file in memory taking writes at any position, as a stream target or as a file written in place. */
export function memoryFile() {
  let bytes = new Uint8Array(0);
  const place = (data: Uint8Array, position: number) => {
    const end = position + data.byteLength;
    if (end > bytes.byteLength) {
      const grown = new Uint8Array(end);
      grown.set(bytes);
      bytes = grown;
    }
    bytes.set(data, position);
  };
  const placed: PlacedFile = { write: place };
  const target = new WritableStream<StreamTargetChunk>({
    write: (chunk) => place(chunk.data, chunk.position),
  });
  return { target, placed, bytes: () => bytes };
}

/** Freezes the date for every test of the suite it is called in. */
export function freezeMp4Clock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-04T00:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());
}
