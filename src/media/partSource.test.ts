import { describe, expect, it } from 'vitest';
import { PartSource } from './partSource';

/** A file of 64 KiB whose every byte tells where it lies, read in place. */
function countedFile() {
  const bytes = new Uint8Array(64 * 1024).map((_, at) => (at * 7 + (at >> 8)) & 0xff);
  return {
    bytes,
    file: {
      byteLength: bytes.byteLength,
      readInto: (into: Uint8Array, position: number) =>
        into.set(bytes.subarray(position, position + into.byteLength)),
    },
  };
}

/** The bytes from `start` to `end` as the toolkit is given them, a view into a block. */
function viewOf(source: PartSource, start: number, end: number): Uint8Array {
  const read = source._read(start, end, 0, Infinity);
  if (!read) throw new Error('nothing read');
  return read.bytes.subarray(start - read.offset, end - read.offset);
}

const policy = { blockBytes: 1024, keptBytes: 3 * 1024, keep: 1 };

describe('a part read into blocks used again', () => {
  it('reads into a block again once nothing holds it and it is not the last read from', () => {
    const { bytes, file } = countedFile();
    const source = new PartSource(file, policy);
    source.reuseFromNow();
    for (let at = 0; at < 16 * 1024; at += 1024) {
      const packet = viewOf(source, at + 100, at + 300);
      source.hold(packet);
      expect(packet).toEqual(bytes.subarray(at + 100, at + 300));
      // The muxer writes the packet without its first bytes (a header it strips): its end lets it go.
      source.letGo(packet.subarray(10));
    }
    expect(source.counts).toEqual({ made: 2, reused: 14, reads: 16 });
  });

  it.each([
    ['held by a packet on its way', { reuse: true, letGo: false }],
    ['read before reading again was allowed', { reuse: false, letGo: true }],
  ])('never reads into a block %s: its bytes stay as they were', (_name, { reuse, letGo }) => {
    const { bytes, file } = countedFile();
    const source = new PartSource(file, policy);
    if (reuse) source.reuseFromNow();
    const kept = viewOf(source, 0, 512);
    source.hold(kept);
    if (letGo) source.letGo(kept);
    if (!reuse) source.reuseFromNow();
    for (let at = 1024; at < 32 * 1024; at += 1024) viewOf(source, at, at + 512);
    expect(kept).toEqual(bytes.subarray(0, 512));
    // Once the held block is let go as the oldest, the blocks made after it are read into again.
    expect(source.counts.reused).toBeGreaterThan(20);
  });

  it('makes fresh blocks while every block is held, letting the oldest go past the bytes it keeps', () => {
    const { bytes, file } = countedFile();
    const source = new PartSource(file, policy);
    source.reuseFromNow();
    const packets = Array.from({ length: 12 }, (_, at) => {
      const packet = viewOf(source, at * 2048, at * 2048 + 100);
      source.hold(packet);
      return packet;
    });
    for (let at = 0; at < 12; at += 1) viewOf(source, at * 2048 + 1024, at * 2048 + 1100);
    packets.forEach((packet, at) => {
      expect(packet).toEqual(bytes.subarray(at * 2048, at * 2048 + 100));
    });
    // The held ones are made fresh; the reads beside them take turns in two blocks.
    expect(source.counts).toEqual({ made: 14, reused: 10, reads: 24 });
  });

  it('never reads into the blocks read from last, whose packets the toolkit may still give out', () => {
    const { bytes, file } = countedFile();
    const source = new PartSource(file, { blockBytes: 1024, keptBytes: 4 * 1024, keep: 3 });
    source.reuseFromNow();
    const views = [0, 1024, 2048].map((at) => viewOf(source, at, at + 1024));
    viewOf(source, 4096, 4200);
    viewOf(source, 8192, 8200);
    // Three read from since the first block: it is the one read into; the other two stay.
    expect(views[1]).toEqual(bytes.subarray(1024, 2048));
    expect(views[2]).toEqual(bytes.subarray(2048, 3072));
    expect(views[0]).not.toEqual(bytes.subarray(0, 1024));
    expect(source.counts).toEqual({ made: 4, reused: 1, reads: 5 });
  });

  it('serves a read from a block that holds it, and reads one longer than a block whole', () => {
    const { bytes, file } = countedFile();
    const source = new PartSource(file, policy);
    source.reuseFromNow();
    expect(viewOf(source, 10, 20)).toEqual(bytes.subarray(10, 20));
    expect(viewOf(source, 500, 1024)).toEqual(bytes.subarray(500, 1024));
    expect(viewOf(source, 1000, 5000)).toEqual(bytes.subarray(1000, 5000));
    expect(viewOf(source, 60 * 1024, 64 * 1024)).toEqual(bytes.subarray(60 * 1024));
    expect(source._read(64 * 1024 - 1, 64 * 1024 + 1, 0, Infinity)).toBeNull();
    expect(source.counts.reads).toBe(3);
  });
});
