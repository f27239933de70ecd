/*
 * Joins the same transport stream segments twice, once through `TsJoin` a chunk at a time and once
 * through `remux` on the whole stream, and expects the same media from both. Each result is
 * written to a memory file and read back into plain sample lists, so tracks are compared by
 * content and not by file bytes. A second test leaves `remux` out and varies only where the stream
 * is cut, with the segment-by-segment join as its yardstick.
 */
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { measureMedia } from './measure';
import { remux } from './merge';
import { HLS_SEGMENTS, laidEndToEnd, mediaFixture, memoryFile } from './testing/mediaBytes';
import { TsJoin } from './tsJoin';

const PLAYLIST = HLS_SEGMENTS;
const PICTURES = ['hls-rendition/video-0.ts', 'hls-rendition/video-1.ts', 'hls-rendition/video-2.ts'].map(
  mediaFixture,
);

interface Sample {
  timestamp: number;
  key: boolean;
  bytes: string;
}

/** Every sample of each track of an MP4, as the toolkit reads it back. */
async function samplesOf(file: Uint8Array): Promise<Record<string, Sample[]>> {
  const input = new Input({ source: new BufferSource(file), formats: ALL_FORMATS });
  const found: Record<string, Sample[]> = {};
  for (const track of await input.getTracks()) {
    const list: Sample[] = [];
    for await (const packet of new EncodedPacketSink(track).packets()) {
      list.push({
        timestamp: Math.round(packet.timestamp * 1e4) / 1e4,
        key: packet.type === 'key',
        bytes: Buffer.from(packet.data).toString('base64'),
      });
    }
    // Keyed by track type, so a second track of the same type would replace the first.
    found[track.type] = list;
  }
  input.dispose();
  return found;
}

async function ourJoin(
  chunks: readonly Uint8Array[],
  only?: 'video' | 'audio',
): Promise<{ file: Uint8Array; durationSeconds: number }> {
  const file = memoryFile();
  const join = new TsJoin({ target: file.target, ...(only ? { only } : {}) });
  // Each push is awaited before the next, which keeps samples in stream order; `finish` then
  // writes the last picture, held back until then for want of a successor to time it.
  for (const chunk of chunks) await join.push(chunk);
  const result = await join.finish();
  return { file: file.bytes(), durationSeconds: result.durationSeconds };
}

async function toolkitJoin(whole: Uint8Array, only?: 'video' | 'audio'): Promise<Uint8Array> {
  const file = memoryFile();
  await remux({ source: whole, target: file.target, ...(only ? { only } : {}) });
  return file.bytes();
}

/** The stream cut into chunks of `size` bytes, across packets and segments alike. */
function cut(whole: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  // The last chunk may be shorter: 2500 bytes cut at 1000 give 1000, 1000 and 500.
  for (let at = 0; at < whole.byteLength; at += size) chunks.push(whole.slice(at, at + size));
  return chunks;
}

describe('joining a transport stream as it comes', () => {
  it.each([
    ['the picture and sound playlist, a segment at a time', PLAYLIST, undefined],
    ['the picture and sound playlist, its sound alone', PLAYLIST, 'audio' as const],
    ['the picture and sound playlist, its picture alone', PLAYLIST, 'video' as const],
    ['a picture-only playlist', PICTURES, undefined],
  ])('%s gives the samples the toolkit gives', async (_name, parts, only) => {
    const whole = laidEndToEnd(parts);
    const ours = await ourJoin(parts, only);
    const theirs = await toolkitJoin(whole, only);
    const [ourSamples, theirSamples] = await Promise.all([samplesOf(ours.file), samplesOf(theirs)]);
    // Track kinds are compared first because the loop below walks only the toolkit's, and would
    // miss an extra one in ours.
    expect(Object.keys(ourSamples).sort()).toEqual(Object.keys(theirSamples).sort());
    for (const kind of Object.keys(theirSamples)) {
      expect(ourSamples[kind]?.length, kind).toBeGreaterThan(10);
      expect(ourSamples[kind], kind).toEqual(theirSamples[kind]);
    }
    const [ourMeasure, theirMeasure] = await Promise.all([measureMedia(ours.file), measureMedia(theirs)]);
    // The files differ by a few bytes of the picture's description, which the toolkit writes at more length.
    const { byteLength: _a, bitrate: _b, ...ourShape } = ourMeasure ?? {};
    const { byteLength: _c, bitrate: _d, ...theirShape } = theirMeasure ?? {};
    expect(ourShape).toEqual(theirShape);
    expect(Math.abs((ourMeasure?.byteLength ?? 0) - (theirMeasure?.byteLength ?? 0))).toBeLessThan(64);
  });

  it('reads the same stream whatever its chunks: a packet or a PES may straddle two', async () => {
    const whole = laidEndToEnd(PLAYLIST);
    const bySegment = await samplesOf((await ourJoin(PLAYLIST)).file);
    // None is a multiple of 188: 1000 is five packets and 60 bytes, so the first cut falls inside
    // the sixth.
    for (const size of [1000, 188 * 7 + 5, 65_536]) {
      expect(await samplesOf((await ourJoin(cut(whole, size))).file)).toEqual(bySegment);
    }
  });
});
