/**
 * Writes into a file in place, gathered: a run of writes that each follow the one before is copied into
 * one buffer, kept and used again, and goes to the file as one write when the buffer is full, when a
 * write lands anywhere else, and at the end. A synchronous file handle's every write costs a call into
 * the browser, and a join makes tens of thousands of small ones.
 */
import type { PlacedFile } from './placedTarget';

/** Puts `data` into the file at `position`; the count of bytes written. */
export type WriteAt = (data: Uint8Array, position: number) => number;

export interface BatchedFile extends PlacedFile {
  /** Writes what is gathered; call before the file is flushed or closed. */
  flush(): void;
  /** The end of the furthest byte written so far, gathered ones included. */
  readonly byteLength: number;
}

export const BATCH_BYTES = 1024 * 1024;

export function batchedFile(writeAt: WriteAt, batchBytes = BATCH_BYTES): BatchedFile {
  const batch = new Uint8Array(batchBytes);
  let batchStart = 0;
  let batched = 0;
  let byteLength = 0;
  const writeWhole = (data: Uint8Array, position: number) => {
    let at = 0;
    while (at < data.byteLength) {
      const written = writeAt(data.subarray(at), position + at);
      if (written <= 0) throw new Error('The file took no more bytes');
      at += written;
    }
  };
  const flush = () => {
    if (batched === 0) return;
    const count = batched;
    batched = 0;
    writeWhole(batch.subarray(0, count), batchStart);
  };
  return {
    write(data, position) {
      byteLength = Math.max(byteLength, position + data.byteLength);
      if (batched > 0 && position === batchStart + batched && batched + data.byteLength <= batchBytes) {
        batch.set(data, batched);
        batched += data.byteLength;
        return;
      }
      flush();
      if (data.byteLength >= batchBytes) {
        writeWhole(data, position);
        return;
      }
      batch.set(data, 0);
      batchStart = position;
      batched = data.byteLength;
    },
    flush,
    get byteLength() {
      return byteLength;
    },
  };
}
