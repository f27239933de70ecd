import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HLS_SEGMENTS, laidEndToEnd } from './testing/mediaBytes';
import {
  adtsConfig,
  nalUnits,
  STREAM_H264,
  TS_PACKET,
  TsDemuxer,
  type TsSample,
  tsStreamsOf,
} from './tsDemux';
import { TsJoin, TsUnsupported } from './tsJoin';

const SEGMENTS = HLS_SEGMENTS;
const WHOLE = laidEndToEnd(SEGMENTS);
const concat = laidEndToEnd;

const pidOf = (bytes: Uint8Array, at: number) => (((bytes[at + 1] ?? 0) & 0x1f) << 8) | (bytes[at + 2] ?? 0);
const startsPes = (bytes: Uint8Array, at: number) => ((bytes[at + 1] ?? 0) & 0x40) !== 0;

function read(chunks: readonly Uint8Array[]): { samples: TsSample[]; reader: TsDemuxer } {
  const samples: TsSample[] = [];
  const reader = new TsDemuxer({ onSample: (sample) => samples.push(sample) });
  for (const chunk of chunks) reader.push(chunk);
  reader.end();
  return { samples, reader };
}

const clean = read(SEGMENTS);
const videoPid = clean.reader.streams?.video ?? -1;
const of = (samples: readonly TsSample[], track: TsSample['track']) =>
  samples.filter((sample) => sample.track === track);

/** The packets of the stream that `keep` keeps, in order. */
function packets(bytes: Uint8Array, keep: (at: number, index: number) => boolean): Uint8Array {
  const kept: Uint8Array[] = [];
  for (let at = 0, index = 0; at + TS_PACKET <= bytes.byteLength; at += TS_PACKET, index++) {
    if (keep(at, index)) kept.push(bytes.subarray(at, at + TS_PACKET));
  }
  return concat(kept);
}

/** Every PES's times moved by `ticks` (mod 2^33), as a stream whose clock wraps would carry them. */
function shiftedClock(bytes: Uint8Array, ticks: number): Uint8Array {
  const out = bytes.slice();
  const write = (at: number, marker: number, value: number) => {
    out[at] = (marker << 4) | (Math.floor(value / 2 ** 30) << 1) | 1;
    const low = value % 2 ** 30;
    out[at + 1] = (low >> 22) & 0xff;
    out[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
    out[at + 3] = (low >> 7) & 0xff;
    out[at + 4] = ((low & 0x7f) << 1) | 1;
  };
  const readAt = (at: number) =>
    (((out[at] ?? 0) >> 1) & 7) * 2 ** 30 +
    (((out[at + 1] ?? 0) << 7) | ((out[at + 2] ?? 0) >> 1)) * 2 ** 15 +
    (((out[at + 3] ?? 0) << 7) | ((out[at + 4] ?? 0) >> 1));
  for (let at = 0; at + TS_PACKET <= out.byteLength; at += TS_PACKET) {
    if (!startsPes(out, at) || pidOf(out, at) < 0x20) continue;
    let payload = at + 4;
    if ((out[at + 3] ?? 0) & 0x20) payload += 1 + (out[at + 4] ?? 0);
    if (out[payload] !== 0 || out[payload + 1] !== 0 || out[payload + 2] !== 1) continue;
    const flags = (out[payload + 7] ?? 0) >> 6;
    if (flags & 2) write(payload + 9, flags === 3 ? 3 : 2, (readAt(payload + 9) + ticks) % 2 ** 33);
    if (flags === 3) write(payload + 14, 1, (readAt(payload + 14) + ticks) % 2 ** 33);
  }
  return out;
}

const increasing = (times: readonly number[]) =>
  times.every((time, at) => at === 0 || time > (times[at - 1] ?? 0));

describe('reading a transport stream', () => {
  it('reads the fixture: every picture a sample with its key ones, every AAC frame with its config', () => {
    const video = of(clean.samples, 'video');
    const audio = of(clean.samples, 'audio');
    expect(video.length).toBe(45);
    expect(video.filter((sample) => sample.key).length).toBe(3);
    expect(increasing(video.map((sample) => sample.decodeTimestamp))).toBe(true);
    expect(increasing(audio.map((sample) => sample.timestamp))).toBe(true);
    expect(clean.reader.videoConfig).toMatchObject({
      codec: 'avc1.640016',
      codedWidth: 640,
      codedHeight: 360,
    });
    expect(clean.reader.audioConfig).toMatchObject({
      codec: 'mp4a.40.2',
      sampleRate: 48000,
      numberOfChannels: 1,
    });
    expect(clean.reader.damaged).toBe(0);
  });

  const firstVideoStart = (() => {
    for (let at = TS_PACKET * 40; ; at += TS_PACKET)
      if (pidOf(WHOLE, at) === videoPid && startsPes(WHOLE, at)) return at;
  })();

  it.each([
    [
      'the last packet cut short',
      [WHOLE.subarray(0, WHOLE.byteLength - 100)],
      (samples: TsSample[], reader: TsDemuxer) => {
        expect(reader.damaged).toBe(1);
        expect(of(samples, 'video').length).toBeGreaterThanOrEqual(44);
      },
    ],
    [
      'a sync byte lost in the middle',
      [
        (() => {
          const bytes = WHOLE.slice();
          bytes[firstVideoStart + TS_PACKET * 3] = 0x00;
          return bytes;
        })(),
      ],
      (samples: TsSample[], reader: TsDemuxer) => {
        expect(reader.damaged).toBeGreaterThan(0);
        // The pictures and frames the lost packet touched are gone; those after it still come.
        const video = of(samples, 'video');
        expect(video.length).toBeGreaterThan(40);
        expect(video.length).toBeLessThan(45);
        expect(video.at(-1)?.timestamp).toBe(of(clean.samples, 'video').at(-1)?.timestamp);
      },
    ],
    [
      'one packet of a picture lost (the continuity counter skips)',
      [packets(WHOLE, (at) => at !== firstVideoStart + TS_PACKET)],
      (samples: TsSample[], reader: TsDemuxer) => {
        expect(reader.damaged).toBe(1);
        expect(of(samples, 'video').length).toBe(44);
        expect(of(samples, 'audio').length).toBe(of(clean.samples, 'audio').length);
      },
    ],
    [
      'a packet sent twice',
      [packets(WHOLE, () => true), WHOLE.subarray(0, 0)].map((bytes) => {
        const twice = concat([
          bytes.subarray(0, firstVideoStart + TS_PACKET * 2),
          bytes.subarray(firstVideoStart + TS_PACKET, bytes.byteLength),
        ]);
        return twice;
      }),
      (samples: TsSample[], reader: TsDemuxer) => {
        expect(reader.damaged).toBe(0);
        expect(samples.map((sample) => sample.data.byteLength).slice(0, 50)).toEqual(
          clean.samples.map((sample) => sample.data.byteLength).slice(0, 50),
        );
      },
    ],
    [
      'no program map',
      [packets(WHOLE, (at) => pidOf(WHOLE, at) >= 0x100 && pidOf(WHOLE, at) !== 0x1000)],
      (samples: TsSample[], reader: TsDemuxer) => {
        expect(reader.streams).toBeUndefined();
        expect(samples).toEqual([]);
      },
    ],
    [
      'the clock started again at each segment (a discontinuity)',
      [SEGMENTS[0], SEGMENTS[1], SEGMENTS[0], SEGMENTS[1]].map((bytes) => bytes?.slice() ?? new Uint8Array()),
      (samples: TsSample[]) => {
        const video = of(samples, 'video');
        expect(video.length).toBe(60);
        expect(increasing(video.map((sample) => sample.decodeTimestamp))).toBe(true);
        expect(increasing(of(samples, 'audio').map((sample) => sample.timestamp))).toBe(true);
        // The two runs lie end to end, and the picture and sound keep together.
        const span = (video.at(-1)?.timestamp ?? 0) - (video[0]?.timestamp ?? 0);
        expect(span).toBeGreaterThan(3.5);
        expect(span).toBeLessThan(4.5);
        const lastAudio = of(samples, 'audio').at(-1)?.timestamp ?? 0;
        expect(Math.abs(lastAudio - (video.at(-1)?.timestamp ?? 0))).toBeLessThan(0.3);
      },
    ],
    [
      'the 33-bit clock wrapping one second in',
      [shiftedClock(WHOLE, 2 ** 33 - 90_000)],
      (samples: TsSample[]) => {
        const steps = (list: TsSample[]) =>
          list.map((sample) => sample.timestamp - (list[0]?.timestamp ?? 0));
        const round = (times: number[]) => times.map((time) => Math.round(time * 1e6));
        expect(round(steps(of(samples, 'video')))).toEqual(round(steps(of(clean.samples, 'video'))));
        expect(round(steps(of(samples, 'audio')))).toEqual(round(steps(of(clean.samples, 'audio'))));
      },
    ],
  ])('%s', (_name, chunks, check) => {
    const { samples, reader } = read(chunks);
    check(samples, reader);
  });

  it.each([
    [
      '4-byte start codes',
      [0, 0, 0, 1, 9, 0xf0, 0, 0, 0, 1, 0x67, 1, 2],
      [
        [9, 0xf0],
        [0x67, 1, 2],
      ],
    ],
    [
      '3-byte start codes',
      [0, 0, 1, 9, 0xf0, 0, 0, 1, 0x65, 7],
      [
        [9, 0xf0],
        [0x65, 7],
      ],
    ],
    [
      'both, zeros before a code going with it',
      [0, 0, 1, 0x67, 5, 0, 0, 0, 0, 1, 0x68, 0, 0, 1, 0x65, 0, 0],
      [[0x67, 5], [0x68], [0x65, 0, 0]],
    ],
    ['no start code', [1, 2, 3, 4], []],
  ])('splits NAL units at %s', (_name, bytes, units) => {
    const data = Uint8Array.from(bytes);
    expect(nalUnits(data).map(([from, to]) => [...data.subarray(from, to)])).toEqual(units);
  });

  it('splits NAL units as a plain byte-by-byte search does, wherever the run lies in its buffer', () => {
    // The plain search: every 00 00 01, zeros before it going with it.
    const plain = (bytes: Uint8Array) => {
      const units: Array<[number, number]> = [];
      let start = -1;
      for (let i = 0; i + 2 < bytes.byteLength; i++) {
        if (bytes[i] !== 0 || bytes[i + 1] !== 0 || bytes[i + 2] !== 1 || i < start) continue;
        let end = i;
        while (start >= 0 && end > start && bytes[end - 1] === 0) end--;
        if (start >= 0 && end > start) units.push([start, end]);
        start = i + 3;
      }
      if (start >= 0 && start < bytes.byteLength) units.push([start, bytes.byteLength]);
      return units;
    };
    const byte = fc.oneof(fc.constantFrom(0, 0, 0, 1), fc.integer({ min: 0, max: 255 }));
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 80 }), fc.nat({ max: 7 }), (values, offset) => {
        const buffer = new Uint8Array(values.length + offset);
        buffer.set(values, offset);
        const run = buffer.subarray(offset);
        expect(nalUnits(run)).toEqual(plain(run));
      }),
      { numRuns: 3000 },
    );
  });

  it('reads the AudioSpecificConfig of an ADTS header, and refuses one with no channel layout', () => {
    // AAC LC, 44.1 kHz, stereo.
    expect([...adtsConfig(Uint8Array.of(0xff, 0xf1, 0x50, 0x80, 0, 0, 0)).description]).toEqual([0x12, 0x10]);
    expect(() => adtsConfig(Uint8Array.of(0xff, 0xf1, 0x50, 0x00, 0, 0, 0))).toThrow(TsUnsupported);
  });

  it('tells a stream it does not read, and the join refuses it so the toolkit takes over', async () => {
    expect(tsStreamsOf(SEGMENTS[0] ?? new Uint8Array())).toMatchObject({ unread: [] });
    expect(tsStreamsOf(new Uint8Array(400))).toBeUndefined();
    // The program map names HEVC where it named H.264: rewritten in place, its CRC no longer read.
    const hevc = WHOLE.slice();
    for (let at = 0; at + TS_PACKET <= hevc.byteLength; at += TS_PACKET) {
      if (pidOf(hevc, at) !== 0x1000 || !startsPes(hevc, at)) continue;
      const index = hevc.subarray(at, at + TS_PACKET).indexOf(STREAM_H264);
      hevc[at + index] = 0x24;
    }
    expect(tsStreamsOf(hevc)?.unread).toEqual([0x24]);
    const join = new TsJoin({ target: new WritableStream() });
    await expect(join.push(hevc)).rejects.toThrow(TsUnsupported);
    // The program names a sound that never comes: no file without it.
    const mute = new TsJoin({ target: new WritableStream() });
    await mute.push(packets(WHOLE, (at) => pidOf(WHOLE, at) !== (clean.reader.streams?.audio ?? -1)));
    await expect(mute.finish()).rejects.toThrow(TsUnsupported);
    await expect(
      (async () => {
        const empty = new TsJoin({ target: new WritableStream() });
        await empty.push(packets(WHOLE, (at) => pidOf(WHOLE, at) >= 0x100 && pidOf(WHOLE, at) !== 0x1000));
        return empty.finish();
      })(),
    ).rejects.toThrow(TsUnsupported);
  });
});
