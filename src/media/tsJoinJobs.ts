/**
 * The processing worker's joins of transport streams that come as they are fetched: each job's chunks
 * are joined strictly in order, one after the other, and each is told back as taken so the page sends
 * no more than the join can take. A job that fails or is cancelled leaves no output behind.
 */
import { batchedFile } from './batchedFile';
import type { ProcessingReply, ProcessingRequest, StoredEntry } from './processingProtocol';
import { TsJoin } from './tsJoin';

export interface PlacedHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export interface StreamJobsHost {
  /** Opens (making it) the output for writing in place. */
  openOutput(entry: StoredEntry): Promise<PlacedHandle>;
  removeEntry(entry: StoredEntry): Promise<void>;
  /** A stored file as it is now, to read from (a part another worker may still be appending to). */
  readEntry(entry: StoredEntry): Promise<Blob>;
  reply(message: ProcessingReply): void;
  /** The words a failure is told in. */
  failureText(error: unknown): string;
}

/** The blocks a part's first bytes are read in. */
const PREFIX_BLOCK = 1024 * 1024;

type StreamRequest = Extract<ProcessingRequest, { kind: 'joinStream' | 'stream' | 'streamEnd' }>;

interface StreamJob {
  /** Each step waits for the one before: chunks are joined in the order they came. */
  chain: Promise<void>;
  taken: number;
  over: boolean;
  stop: AbortController;
}

export function streamJobs(host: StreamJobsHost) {
  const running = new Map<number, ReturnType<typeof start>>();

  const start = (request: Extract<StreamRequest, { kind: 'joinStream' }>) => {
    const stop = new AbortController();
    let join: TsJoin | undefined;
    let handle: PlacedHandle | undefined;
    let placed: ReturnType<typeof batchedFile> | undefined;
    const job: StreamJob = { chain: Promise.resolve(), taken: 0, over: false, stop };
    const fail = async (error: unknown) => {
      if (job.over) return;
      job.over = true;
      running.delete(request.job);
      await join?.cancel().catch(() => undefined);
      handle?.close();
      await host.removeEntry(request.output);
      const cancelled = stop.signal.aborted;
      host.reply({
        kind: 'failed',
        job: request.job,
        error: cancelled ? 'cancelled' : host.failureText(error),
        cancelled,
      });
    };
    const step = (work: () => Promise<void>) => {
      job.chain = job.chain
        .then(async () => {
          if (job.over) return;
          stop.signal.throwIfAborted();
          await work();
        })
        .catch(fail);
    };
    step(async () => {
      handle = await host.openOutput(request.output);
      handle.truncate(0);
      const opened = handle;
      placed = batchedFile((data, position) => opened.write(data, { at: position }));
      join = new TsJoin({ target: placed, ...(request.only ? { only: request.only } : {}) });
      // A saving resumed: the segments already in the part go first, read a block at a time. Only
      // those bytes are read, which the saving no longer changes; it appends after them.
      const prefix = request.prefix;
      if (!prefix) return;
      const part = await host.readEntry(prefix.entry);
      if (part.size < prefix.bytes) throw new Error('The part is shorter than its segments');
      for (let at = 0; at < prefix.bytes; at += PREFIX_BLOCK) {
        stop.signal.throwIfAborted();
        await join.push(
          new Uint8Array(await part.slice(at, Math.min(prefix.bytes, at + PREFIX_BLOCK)).arrayBuffer()),
        );
      }
    });
    return {
      push(data: Uint8Array) {
        step(async () => {
          await join?.push(data);
          job.taken += 1;
          host.reply({ kind: 'taken', job: request.job, count: job.taken });
        });
      },
      end() {
        step(async () => {
          if (!join || !placed || !handle) return;
          const result = await join.finish();
          stop.signal.throwIfAborted();
          placed.flush();
          handle.flush();
          handle.close();
          job.over = true;
          running.delete(request.job);
          host.reply({
            kind: 'done',
            job: request.job,
            container: result.container,
            durationSeconds: result.durationSeconds,
            removedSeconds: 0,
            removedCount: 0,
            byteLength: placed.byteLength,
          });
        });
      },
      cancel() {
        stop.abort();
        step(async () => undefined);
      },
    };
  };

  return {
    /** Takes a stream job's message; `false` when the message is not one. */
    take(request: ProcessingRequest): boolean {
      if (request.kind === 'joinStream') {
        running.set(request.job, start(request));
        return true;
      }
      const job = running.get(request.job);
      if (request.kind === 'stream') {
        job?.push(request.data);
        return true;
      }
      if (request.kind === 'streamEnd') {
        job?.end();
        return true;
      }
      if (request.kind === 'cancel' && job) {
        job.cancel();
        return true;
      }
      return false;
    },
  };
}
