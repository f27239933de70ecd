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
    await writer.allStored();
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
    await writer.allStored();
    expect(next).toBeUndefined();

    const first = lent[0] ?? new Uint8Array();
    first.fill(42);
    await writer.write(first.subarray(0, 1000), true);
    await writer.allStored();
    await expect.poll(() => next?.byteLength).toBe(BUFFER_BYTES);
    // The same memory comes back: what was written into it is still there.
    expect(next?.[0]).toBe(42);
    expect(fake.stored.slice(0, 8)).toEqual([7, 7, 7, 7, 42, 42, 42, 42]);
  });

  it('turns a failed write into a failed wait for all stored, and refuses writes after it', async () => {
    const fake = fakeWorker({ failAt: 2 * MIB });
    const writer = await createFileWriters(() => fake.worker as unknown as Worker).open({
      folder: 'Download',
      name: 'b.mp4',
    });
    for (let n = 0; n < 4; n += 1) await writer.write(new Uint8Array(MIB));
    await expect(writer.allStored()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    await expect(writer.write(new Uint8Array(MIB))).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });
});

/** A worker that answers only when the test says, so each step is seen in order. */
function heldWorker() {
  const listeners = new Map<string, Array<(event: MessageEvent<WriterReply>) => void>>();
  const requests: WriterRequest[] = [];
  const answered = new Set<number>();
  let started = 0;
  const start = () => {
    started += 1;
    return {
      addEventListener(type: string, callback: (event: MessageEvent<WriterReply>) => void) {
        listeners.set(type, [...(listeners.get(type) ?? []), callback]);
      },
      postMessage(message: WriterRequest, transfer: Transferable[]) {
        requests.push(structuredClone(message, { transfer }));
      },
    } as unknown as Worker;
  };
  const send = (reply: WriterReply) => {
    answered.add(reply.req);
    for (const listener of listeners.get('message') ?? [])
      listener({ data: reply } as MessageEvent<WriterReply>);
  };
  /** Answers the oldest request not yet answered, by default as done. */
  const answer = (reply: Partial<WriterReply> = {}) => {
    const request = requests.find((each) => !answered.has(each.req));
    if (!request) throw new Error('nothing to answer');
    send({ req: request.req, ok: true, file: 7, size: 0, ...reply } as WriterReply);
    return request;
  };
  const crash = () => {
    for (const listener of listeners.get('error') ?? []) listener({} as MessageEvent<WriterReply>);
  };
  /** Lets the writer's own promise callbacks run. */
  const settleTurns = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { start, requests, answer, send, crash, started: () => started, settleTurns };
}

async function openHeld(held = heldWorker(), size = 0) {
  const writers = createFileWriters(held.start);
  const opening = writers.open({ folder: 'Music', name: 'a.mp3' });
  await held.settleTurns();
  held.answer({ size });
  return { writer: await opening, writers, held };
}

describe('createFileWriters, step by step', () => {
  it('opens a file by its folder and name, on one worker for every file, and says its size', async () => {
    const { writer, writers, held } = await openHeld(undefined, 1234);
    expect(held.requests[0]).toMatchObject({ op: 'open', folder: 'Music', name: 'a.mp3' });
    expect(writer.openedSize).toBe(1234);
    const second = writers.open({ folder: 'Download', name: 'b.mp4' });
    await held.settleTurns();
    held.answer();
    await second;
    expect(held.started()).toBe(1);
    // An answer to no request is let go.
    expect(() => held.send({ req: 999, ok: true, file: 1, size: 0 })).not.toThrow();
  });

  it('refuses a file the worker cannot open, with the worker’s reason', async () => {
    const held = heldWorker();
    const opening = createFileWriters(held.start).open({ folder: 'Music', name: 'a.mp3' });
    await held.settleTurns();
    held.answer({ ok: false, name: 'NotAllowedError', message: 'no' } as Partial<WriterReply>);
    await expect(opening).rejects.toMatchObject({ name: 'NotAllowedError' });
  });

  it('fails what waits on a worker that broke, and starts a new one for the next file', async () => {
    const held = heldWorker();
    const writers = createFileWriters(held.start);
    const opening = writers.open({ folder: 'Music', name: 'a.mp3' });
    await held.settleTurns();
    held.crash();
    await expect(opening).rejects.toMatchObject({ name: 'NotSupportedError' });
    void writers.open({ folder: 'Music', name: 'b.mp3' });
    expect(held.started()).toBe(2);
  });

  it('writes each chunk at its place, hands over a chunk that owns its memory and copies a view', async () => {
    const { writer, held } = await openHeld(undefined, 10);
    const whole = new Uint8Array(8).fill(1);
    const shared = new ArrayBuffer(16);
    const view = new Uint8Array(shared, 4, 8).fill(2);
    const tail = new Uint8Array(shared, 0, 8);
    await writer.write(whole);
    await writer.write(view);
    await writer.write(tail);
    expect(whole.byteLength).toBe(0);
    expect(shared.byteLength).toBe(16);
    const writes = held.requests.filter((request) => request.op === 'write');
    expect(writes.map((request) => [request.at, request.recycle])).toEqual([
      [10, false],
      [18, false],
      [26, false],
    ]);
  });

  it('lets exactly the high-water mark wait without holding the transfer', async () => {
    const { writer, held } = await openHeld();
    await writer.write(new Uint8Array(HIGH_WATER_BYTES));
    expect(held.requests.filter((request) => request.op === 'write')).toHaveLength(1);
  });

  it('empties the file only after the writes before it, and writes on from the new size', async () => {
    const { writer, held } = await openHeld(undefined, 50);
    await writer.write(new Uint8Array(4));
    const truncating = writer.truncate(0);
    await held.settleTurns();
    expect(held.requests.map((request) => request.op)).toEqual(['open', 'write']);
    held.answer();
    await held.settleTurns();
    expect(held.answer()).toMatchObject({ op: 'truncate', size: 0 });
    await truncating;
    await writer.write(new Uint8Array(4));
    expect(held.requests.at(-1)).toMatchObject({ op: 'write', at: 0 });
    const refused = writer.truncate(0);
    await held.settleTurns();
    held.answer();
    await held.settleTurns();
    held.answer({ ok: false, name: 'NotReadableError', message: 'gone' } as Partial<WriterReply>);
    await expect(refused).rejects.toMatchObject({ name: 'NotReadableError' });
  });

  it('closes once, with the size the worker reports, and takes no chunk after', async () => {
    const { writer, held } = await openHeld();
    await writer.write(new Uint8Array(4));
    const closing = writer.close();
    await held.settleTurns();
    held.answer();
    await held.settleTurns();
    expect(held.answer({ size: 4 })).toMatchObject({ op: 'close', file: 7 });
    expect(await closing).toBe(4);
    expect(await writer.close()).toBe(4);
    expect(held.requests.filter((request) => request.op === 'close')).toHaveLength(1);
    await expect(writer.write(new Uint8Array(1))).rejects.toMatchObject({ name: 'InvalidStateError' });
  });

  const full = { ok: false, name: 'QuotaExceededError', message: 'full' } as Partial<WriterReply>;

  it('says how much is on disk as the worker tells it, calling the listener only when that grows, and not after the close', async () => {
    const { writer, held } = await openHeld(undefined, 10);
    let calls = 0;
    writer.onStored?.(() => {
      calls += 1;
    });
    for (let n = 0; n < 4; n++) await writer.write(new Uint8Array(4));
    expect(writer.stored?.()).toBe(10);
    held.answer({ size: 14 });
    await held.settleTurns();
    expect([writer.stored?.(), calls]).toEqual([14, 1]);
    // the same size again, or a smaller one, is no news
    held.answer({ size: 14 });
    held.answer({ size: 12 });
    await held.settleTurns();
    expect([writer.stored?.(), calls]).toEqual([14, 1]);
    const closing = writer.close();
    held.answer({ size: 26 });
    await held.settleTurns();
    expect([writer.stored?.(), calls]).toEqual([26, 1]);
    held.answer({ size: 26 });
    expect(await closing).toBe(26);
  });

  it('fails the close when the close itself failed', async () => {
    const { writer, held } = await openHeld();
    await writer.write(new Uint8Array(4));
    const closing = writer.close();
    await held.settleTurns();
    held.answer();
    await held.settleTurns();
    held.answer(full);
    await expect(closing).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });

  it('after a failed write still closes the file, with the size the worker says it holds', async () => {
    const { writer, held } = await openHeld(undefined, 3);
    await writer.write(new Uint8Array(4));
    await writer.write(new Uint8Array(4));
    const closing = writer.close();
    await held.settleTurns();
    held.answer({ size: 7 });
    held.answer(full);
    await held.settleTurns();
    // the failure was the transfer's to hear; the file keeps the bytes before it
    await expect(writer.allStored()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(held.answer({ size: 7 })).toMatchObject({ op: 'close', file: 7 });
    expect(await closing).toBe(7);
    expect(writer.stored?.()).toBe(7);
  });

  it('after a failed write lends no buffer and takes no chunk, and one waiting for the drain learns it', async () => {
    const { writer, held } = await openHeld();
    await writer.write(new Uint8Array(HIGH_WATER_BYTES));
    const waiting = writer.write(new Uint8Array(1));
    await held.settleTurns();
    held.answer({ ok: false, name: 'QuotaExceededError', message: 'full' } as Partial<WriterReply>);
    await expect(waiting).rejects.toMatchObject({ name: 'QuotaExceededError' });
    await expect(writer.take?.()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    await expect(writer.write(new Uint8Array(1))).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });

  it('lends a returned buffer again before making a new one, and a reply without memory returns none', async () => {
    const { writer, held } = await openHeld();
    const first = (await writer.take?.()) ?? new Uint8Array();
    writer.giveBack?.(first);
    const again = await writer.take?.();
    expect(again?.buffer).toBe(first.buffer);
    await writer.write(again ?? new Uint8Array(), true);
    expect(held.requests.at(-1)).toMatchObject({ op: 'write', recycle: true });
    held.answer();
    await held.settleTurns();
    expect((await writer.take?.())?.byteLength).toBe(BUFFER_BYTES);
  });
});

describe('createFileWriters, holding the transfer', () => {
  const track = (promise: Promise<unknown> | undefined) => {
    const state = { done: false };
    void promise?.then(
      () => {
        state.done = true;
      },
      () => {
        state.done = true;
      },
    );
    return state;
  };

  it('holds a write while more than the high-water mark waits, and lets it go once no more than that does', async () => {
    const { writer, held } = await openHeld();
    await writer.write(new Uint8Array(1));
    await writer.write(new Uint8Array(1));
    const over = track(writer.write(new Uint8Array(HIGH_WATER_BYTES)));
    await held.settleTurns();
    expect(over.done).toBe(false);
    held.answer();
    await held.settleTurns();
    // one byte and the big chunk still wait: more than the mark
    expect(over.done).toBe(false);
    held.answer();
    await held.settleTurns();
    // the big chunk alone is exactly the mark
    expect(over.done).toBe(true);
  });

  it('lends no more than its pool, counting a buffer given back and lent again once', async () => {
    const { writer } = await openHeld();
    const first = (await writer.take?.()) ?? new Uint8Array();
    writer.giveBack?.(first);
    const takes = Array.from({ length: HIGH_WATER_BYTES / BUFFER_BYTES + 1 }, () => track(writer.take?.()));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(takes.filter((take) => take.done)).toHaveLength(HIGH_WATER_BYTES / BUFFER_BYTES);
  });

  it('sends nothing more for a file whose write failed', async () => {
    const { writer, held } = await openHeld();
    await writer.write(new Uint8Array(4));
    held.answer({ ok: false, name: 'QuotaExceededError', message: 'full' } as Partial<WriterReply>);
    await held.settleTurns();
    const sent = held.requests.length;
    await expect(writer.write(new Uint8Array(1))).rejects.toMatchObject({ name: 'QuotaExceededError' });
    await expect(writer.truncate(0)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(held.requests).toHaveLength(sent);
  });
});
