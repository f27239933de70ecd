/*
 * Replays the same writes into two in-memory files, one directly and one through `batchedFile`,
 * and requires equal bytes and length afterwards. The gathered side puts a 16-byte batch over a
 * target that takes at most 7 bytes a call, so a batch has to survive being written in pieces. Two
 * further tests bound the number of calls and cover a target that accepts nothing.
 */
import { describe, expect, it } from 'vitest';
import { batchedFile } from './batchedFile';

/** A file in memory taking writes at positions, `most` bytes at a call at most, counting the calls. */
function memory(most = Infinity) {
  let bytes = new Uint8Array(0);
  const calls: number[] = [];
  const writeAt = (data: Uint8Array, position: number) => {
    const count = Math.min(most, data.byteLength);
    calls.push(count);
    const end = position + count;
    // Growing to `end` leaves zeros in a gap: after 5 bytes at 0, a write of 5 at 20 gives 25
    // bytes, with 5 to 19 zero.
    if (end > bytes.byteLength) {
      const grown = new Uint8Array(end);
      grown.set(bytes);
      bytes = grown;
    }
    bytes.set(data.subarray(0, count), position);
    return count;
  };
  return { writeAt, bytes: () => bytes, calls };
}

const run = (length: number, start: number) => Uint8Array.from({ length }, (_, at) => (start + at) % 251);

describe('writes gathered before they go to the file', () => {
  it.each([
    [
      'appends only',
      [
        [10, 0],
        [20, 10],
        [5, 30],
      ],
    ],
    [
      'a patch back into what is gathered',
      [
        [10, 0],
        [20, 10],
        [4, 2],
      ],
    ],
    [
      'a patch before what is gathered, after a full batch',
      [
        [16, 0],
        [10, 16],
        [3, 1],
      ],
    ],
    [
      'a write larger than the batch',
      [
        [6, 0],
        [40, 6],
        [2, 46],
      ],
    ],
    [
      'a gap and then a write at the start again',
      [
        [5, 0],
        [5, 20],
        [8, 0],
      ],
    ],
  ] as const)('%s leave the file as the writes in turn would', (_name, writes) => {
    const direct = memory();
    const gathered = memory(7);
    const file = batchedFile(gathered.writeAt, 16);
    for (const [length, position] of writes) {
      const data = run(length, position * 3 + length);
      direct.writeAt(data, position);
      file.write(data, position);
      // What was handed over may be reused by the caller at once.
      data.fill(0);
    }
    file.flush();
    expect(gathered.bytes()).toEqual(direct.bytes());
    expect(file.byteLength).toBe(direct.bytes().byteLength);
  });

  it('sends a run of small appends as few writes', () => {
    const target = memory();
    const file = batchedFile(target.writeAt, 1024);
    // Ten appends fill 1000 of the 1024 bytes and an eleventh would overflow, so each write
    // carries ten of them: 100 appends make 10 calls.
    for (let at = 0; at < 100; at += 1) file.write(run(100, at), at * 100);
    file.flush();
    expect(target.calls.length).toBeLessThanOrEqual(10);
    expect(target.bytes().byteLength).toBe(10_000);
  });

  it('fails when the file takes nothing, instead of trying for ever', () => {
    const file = batchedFile(() => 0, 16);
    // Four bytes fit the 16-byte batch, so this only gathers them and the target's refusal
    // surfaces at the flush.
    file.write(run(4, 0), 0);
    expect(() => file.flush()).toThrow();
  });
});
