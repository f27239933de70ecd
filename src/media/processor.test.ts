import { describe, expect, it } from 'vitest';
import type { ProcessingRequest } from './processingProtocol';
import { createProcessor, ProcessingFailure, STREAM_WINDOW_BYTES } from './processor';

/** A worker stand-in: the test reads what the page posted and answers as the worker would. */
function fakeWorker() {
  const posted: ProcessingRequest[] = [];
  const listeners: Record<string, ((event: MessageEvent<unknown>) => void)[]> = {};
  let spawned = 0;
  return {
    posted,
    spawned: () => spawned,
    spawn: () => {
      spawned += 1;
      return {
        postMessage: (message: ProcessingRequest) => posted.push(message),
        addEventListener: (name: string, listener: (event: MessageEvent<unknown>) => void) => {
          listeners[name] = [...(listeners[name] ?? []), listener];
        },
      } as unknown as Worker;
    },
    answer: (data: unknown) => {
      for (const listener of listeners.message ?? []) listener(new MessageEvent('message', { data }));
    },
    die: () => {
      for (const listener of listeners.error ?? []) listener(new MessageEvent('error'));
    },
  };
}

/** Every turn the page's promises take, taken. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

const video = { folder: 'Parts', name: 'task_1.video' } as const;
const audio = { folder: 'Parts', name: 'task_1.audio' } as const;
const output = { folder: 'Download', name: 'Clip.mp4' } as const;
const done = (job: number) => ({
  kind: 'done',
  job,
  container: 'mp4',
  durationSeconds: 2,
  removedSeconds: 0,
  removedCount: 0,
  byteLength: 1000,
});

describe('the page side of the processing worker', () => {
  it('sends each job once, reports its progress and ends with what the worker made', async () => {
    const worker = fakeWorker();
    const processor = createProcessor(worker.spawn);
    const shares: number[] = [];
    const first = processor.process(
      { kind: 'merge', video, audio, output },
      { onProgress: (share) => shares.push(share) },
    );
    const second = processor.process({ kind: 'remux', source: video, output });
    expect(worker.spawned()).toBe(1);
    expect(worker.posted.map((message) => [message.kind, message.job])).toEqual([
      ['merge', 1],
      ['remux', 2],
    ]);
    worker.answer({ kind: 'progress', job: 1, share: 0.5 });
    worker.answer({ kind: 'progress', job: 2, share: 0.9 });
    worker.answer(done(2));
    worker.answer(done(1));
    await expect(first).resolves.toMatchObject({ job: 1, container: 'mp4' });
    await expect(second).resolves.toMatchObject({ job: 2 });
    expect(shares).toEqual([0.5]);
  });

  it('asks the worker to stop a cancelled job and reports it cancelled', async () => {
    const worker = fakeWorker();
    const stop = new AbortController();
    const job = createProcessor(worker.spawn).process(
      { kind: 'merge', video, audio, output },
      { signal: stop.signal },
    );
    stop.abort();
    expect(worker.posted.at(-1)).toEqual({ kind: 'cancel', job: 1 });
    worker.answer({ kind: 'failed', job: 1, error: 'cancelled', cancelled: true });
    await expect(job).rejects.toMatchObject({ cancelled: true });
  });

  it("ignores messages that are not the worker's, then takes the real answer", async () => {
    const worker = fakeWorker();
    const job = createProcessor(worker.spawn).process({ kind: 'remux', source: video, output });
    for (const forged of [
      null,
      'done',
      { kind: 'done', job: 1 },
      { ...done(1), container: 'exe' },
      { ...done(1), job: 7 },
    ]) {
      worker.answer(forged);
    }
    worker.answer({ kind: 'failed', job: 1, error: 'The video part is not a media file', cancelled: false });
    await expect(job).rejects.toEqual(new ProcessingFailure('The video part is not a media file', false));
  });

  it('fails every job of a worker that dies, and starts a fresh one for the next', async () => {
    const worker = fakeWorker();
    const processor = createProcessor(worker.spawn);
    const job = processor.process({ kind: 'remux', source: video, output });
    worker.die();
    await expect(job).rejects.toBeInstanceOf(ProcessingFailure);
    void processor.process({ kind: 'remux', source: video, output }).catch(() => {});
    expect(worker.spawned()).toBe(2);
  });

  it('sends a stream to join a chunk at a time, holding the sender back while the worker is behind', async () => {
    const worker = fakeWorker();
    const join = createProcessor(worker.spawn).joinStream?.({ output });
    if (!join) throw new Error('no joins as they come');
    const quarter = STREAM_WINDOW_BYTES / 4;
    let fed = 0;
    const feeding = (async () => {
      for (let n = 0; n < 7; n++) {
        await join.feed(new Uint8Array(quarter));
        fed += 1;
      }
    })();
    const streams = () => worker.posted.filter((message) => message.kind === 'stream').length;
    // The worker has taken nothing: the sender stops at the chunk that takes it past the window.
    await settled();
    expect([fed, streams()]).toEqual([4, 5]);
    worker.answer({ kind: 'taken', job: 1, count: 1 });
    await settled();
    expect([fed, streams()]).toEqual([5, 6]);
    worker.answer({ kind: 'taken', job: 1, count: 4 });
    await feeding;
    expect(streams()).toBe(7);
    // Small chunks go gathered into one message, their bytes copied: the caller keeps its own.
    const bigger = Uint8Array.from({ length: 100 }, (_, n) => n);
    await join.feed(bigger.subarray(10, 14));
    await join.feed(bigger.subarray(50, 52));
    expect(streams()).toBe(7);
    const finished = join.finish();
    const sent = worker.posted.at(-2);
    expect(sent?.kind === 'stream' && [...sent.data]).toEqual([10, 11, 12, 13, 50, 51]);
    expect(bigger.byteLength).toBe(100);
    expect(worker.posted.at(-1)).toEqual({ kind: 'streamEnd', job: 1 });
    worker.answer(done(1));
    await expect(finished).resolves.toMatchObject({ kind: 'done', byteLength: 1000 });
  });

  it('lets a sender waiting on a join that failed go, sends nothing more, and tells why at the end', async () => {
    const worker = fakeWorker();
    const stop = new AbortController();
    const join = createProcessor(worker.spawn).joinStream?.({ output, only: 'audio', signal: stop.signal });
    if (!join) throw new Error('no joins as they come');
    const waiting = join.feed(new Uint8Array(STREAM_WINDOW_BYTES + 1));
    stop.abort();
    expect(worker.posted.at(-1)).toEqual({ kind: 'cancel', job: 1 });
    worker.answer({ kind: 'failed', job: 1, error: 'cancelled', cancelled: true });
    await waiting;
    expect(join.failed).toBe(true);
    const sent = worker.posted.length;
    await join.feed(new Uint8Array(4));
    await expect(join.finish()).rejects.toMatchObject({ cancelled: true });
    expect(worker.posted).toHaveLength(sent);
    expect(worker.posted[0]).toEqual({ kind: 'joinStream', job: 1, output, only: 'audio' });
  });
});
