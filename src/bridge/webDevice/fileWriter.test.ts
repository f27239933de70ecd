import { describe, expect, it } from 'vitest';
import { BUFFER_BYTES, createFileWriters, HIGH_WATER_BYTES } from './fileWriter';
import type { WriterReply, WriterRequest } from './writerProtocol';

const MIB = 1024 * 1024;

/** A worker that answers like the real one, a tick later, and hands memory over as a browser does. */
function fakeWorker(options: { failAt?: number } = {}) {
  const stored: number[] = [];
  let listener: ((event: MessageEvent<WriterReply>) => void) | undefined;
  let inFlight = 0;
  let peakInFlight = 0;
  const worker = {
    addEventListener(type: string, callback: (event: MessageEvent<WriterReply>) => void) {
      if (type === 'message') listener = callback;
    },
    postMessage(message: WriterRequest, transfer: Transferable[]) {
      const request = structuredClone(message, { transfer });
      if (request.op === 'write') {
        inFlight += request.data.byteLength;
        peakInFlight = Math.max(peakInFlight, inFlight);
      }
      setTimeout(() => {
        let reply: WriterReply = { req: request.req, ok: true, file: 1, size: stored.length };
        if (request.op === 'write' && request.recycle) {
          reply = { ...reply, buffer: request.data.buffer as ArrayBuffer };
        }
        if (request.op === 'write') {
          inFlight -= request.data.byteLength;
          if (options.failAt !== undefined && request.at >= options.failAt) {
            reply = { req: request.req, ok: false, name: 'QuotaExceededError', message: 'full' };
          } else {
            stored.push(...request.data.subarray(0, 4));
          }
        }
        listener?.({ data: reply } as MessageEvent<WriterReply>);
      }, 1);
    },
  };
  return { worker, stored, peak: () => peakInFlight };
}

describe('createFileWriters', () => {
  it('lets every chunk through, in order, with no more than the high-water mark waiting', async () => {
    const fake = fakeWorker();
    const writer = await createFileWriters(() => fake.worker as unknown as Worker).open({
      folder: 'Download',
      name: 'a.mp4',
    });
    const chunks = 3 * (HIGH_WATER_BYTES / MIB);
    for (let n = 0; n < chunks; n += 1) {
      const chunk = new Uint8Array(MIB).fill(n % 256);
      await writer.write(chunk);
      // The chunk's memory went to the worker rather than being copied.
      expect(chunk.byteLength).toBe(0);
    }
    await writer.settle();
    expect(fake.stored.filter((_, at) => at % 4 === 0)).toEqual(
      Array.from({ length: chunks }, (_, n) => n % 256),
    );
    expect(fake.peak()).toBeLessThanOrEqual(HIGH_WATER_BYTES + MIB);
  });

  it('lends a fixed pool of buffers for reads, and lends one again only when the worker gives it back', async () => {
    const fake = fakeWorker();
    const writer = await createFileWriters(() => fake.worker as unknown as Worker).open({
      folder: 'Download',
      name: 'pool.mp4',
    });
    const take = () => writer.take?.() ?? Promise.reject(new Error('no pool'));
    const lent = await Promise.all(Array.from({ length: HIGH_WATER_BYTES / BUFFER_BYTES }, take));
    expect(lent.every((buffer) => buffer.byteLength === BUFFER_BYTES)).toBe(true);

    let next: Uint8Array | undefined;
    void take().then((buffer) => {
      next = buffer;
    });
    // A chunk of the page's own is written and answered, and brings no buffer back to the pool.
    await writer.write(new Uint8Array(10).fill(7));
    await writer.settle();
    expect(next).toBeUndefined();

    const first = lent[0] ?? new Uint8Array();
    first.fill(42);
    await writer.write(first.subarray(0, 1000), true);
    await writer.settle();
    await expect.poll(() => next?.byteLength).toBe(BUFFER_BYTES);
    // The same memory comes back: what was written into it is still there.
    expect(next?.[0]).toBe(42);
    expect(fake.stored.slice(0, 8)).toEqual([7, 7, 7, 7, 42, 42, 42, 42]);
  });

  it('turns a failed write into a failed settle, and refuses writes after it', async () => {
    const fake = fakeWorker({ failAt: 2 * MIB });
    const writer = await createFileWriters(() => fake.worker as unknown as Worker).open({
      folder: 'Download',
      name: 'b.mp4',
    });
    for (let n = 0; n < 4; n += 1) await writer.write(new Uint8Array(MIB));
    await expect(writer.settle()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    await expect(writer.write(new Uint8Array(MIB))).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });
});
