/**
 * The page's side of the processing worker: one worker, made on the first job, runs every join, copy,
 * cut and tagging of files in the private file system, and reports each job's share done.
 */
import * as v from 'valibot';
import { ProcessingReply, type ProcessingRequest, type StoredEntry } from './processingProtocol';
import type { SoundTarget } from './soundTargets';

export type { StoredEntry };

export type ProcessingJob =
  | { kind: 'merge'; video: StoredEntry; audio: StoredEntry; output: StoredEntry }
  | { kind: 'remux'; source: StoredEntry; output: StoredEntry; only?: 'video' | 'audio' }
  /** Spans are not cut from a conversion: `remove` is not sent with one. */
  | { kind: 'convert'; source: StoredEntry; output: StoredEntry; to: SoundTarget; bitrateKbps?: number };

type JobRequest = Extract<ProcessingRequest, { kind: 'merge' }>;

export type JobOptions = {
  remove?: JobRequest['remove'];
  tags?: JobRequest['tags'];
  onProgress?: (share: number) => void;
  signal?: AbortSignal;
};

export type JobResult = Extract<ProcessingReply, { kind: 'done' }>;

/** A job that did not finish, in words; `cancelled` when it was asked to stop. */
export class ProcessingFailure extends Error {
  constructor(
    message: string,
    readonly cancelled: boolean,
  ) {
    super(message);
  }
}

/**
 * A transport stream joined into an MP4 by the worker as its bytes come. `feed` hands on the next
 * bytes (a copy: the caller keeps its own) and resolves once the worker is at most
 * `STREAM_WINDOW_BYTES` behind, so a join slower than the fetch holds the fetch back rather than filling the
 * worker's memory. A join that fails takes no more bytes; `finish` then rejects with why.
 */
export interface StreamingJoin {
  feed(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Closes the file; rejects with a `ProcessingFailure` when the join failed or was cancelled. */
  finish(): Promise<JobResult>;
  readonly failed: boolean;
  /** Bytes handed on so far, and of them those the worker has joined. */
  readonly fedBytes: number;
  readonly takenBytes: number;
}

export interface StreamingJoinJob {
  output: StoredEntry;
  only?: 'video' | 'audio';
  /** The stream's first bytes, in a part the worker reads them from itself (a saving resumed). */
  prefix?: { entry: StoredEntry; bytes: number };
  signal?: AbortSignal;
}

/** Bytes on their way to the worker's join at once, at most (past the chunk that crosses it). */
export const STREAM_WINDOW_BYTES = 8 * 1024 * 1024;
/** Small chunks are gathered into messages of about this size: each message costs both sides a turn. */
export const STREAM_MESSAGE_BYTES = 1024 * 1024;

export interface Processor {
  process(job: ProcessingJob, options?: JobOptions): Promise<JobResult>;
  /** Joins a transport stream as it comes, where the worker can. */
  joinStream?(job: StreamingJoinJob): StreamingJoin;
}

type WorkerLike = Pick<Worker, 'postMessage' | 'addEventListener'>;

const makeWorker = (): WorkerLike =>
  new Worker(new URL('./processingWorker.ts', import.meta.url), {
    type: 'module',
    name: 'mivrak-processing',
  });

export function createProcessor(spawn: () => WorkerLike = makeWorker): Processor {
  let worker: WorkerLike | undefined;
  let nextJob = 1;
  const waiting = new Map<
    number,
    {
      resolve: (result: JobResult) => void;
      reject: (error: Error) => void;
      onProgress?: (share: number) => void;
      onTaken?: (count: number) => void;
    }
  >();
  const connect = () => {
    if (worker) return worker;
    worker = spawn();
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = v.safeParse(ProcessingReply, event.data);
      if (!message.success) return;
      const reply = message.output;
      const pending = waiting.get(reply.job);
      if (!pending) return;
      if (reply.kind === 'progress') pending.onProgress?.(reply.share);
      else if (reply.kind === 'taken') pending.onTaken?.(reply.count);
      else {
        waiting.delete(reply.job);
        if (reply.kind === 'done') pending.resolve(reply);
        else
          pending.reject(new ProcessingFailure(reply.cancelled ? 'Cancelled' : reply.error, reply.cancelled));
      }
    });
    worker.addEventListener('error', () => {
      // A worker that cannot start or dies takes its jobs with it; the parts stay for another try.
      for (const pending of waiting.values())
        pending.reject(new ProcessingFailure('The file could not be put together', false));
      waiting.clear();
      worker = undefined;
    });
    return worker;
  };
  return {
    joinStream(job) {
      const id = nextJob++;
      const target = connect();
      // The sizes of the messages sent and not yet taken, oldest first.
      const unanswered: number[] = [];
      let outstanding = 0;
      let taken = 0;
      let fedBytes = 0;
      let takenBytes = 0;
      let gathered: Uint8Array<ArrayBuffer> | undefined;
      let gatheredBytes = 0;
      // Each message's bytes are its own, handed over whole: a view posted as it is would copy the
      // whole buffer under it, which may be many times the view.
      const send = (data: Uint8Array<ArrayBuffer>) => {
        target.postMessage({ kind: 'stream', job: id, data } satisfies ProcessingRequest, [data.buffer]);
        unanswered.push(data.byteLength);
        outstanding += data.byteLength;
      };
      const flush = () => {
        if (!gathered || gatheredBytes === 0) return;
        send(gathered.subarray(0, gatheredBytes));
        gathered = undefined;
        gatheredBytes = 0;
      };
      let failed = false;
      let wakeFeeder: (() => void) | undefined;
      const wake = () => {
        wakeFeeder?.();
        wakeFeeder = undefined;
      };
      const ended = new Promise<JobResult>((resolve, reject) => {
        waiting.set(id, {
          resolve,
          reject: (error) => {
            failed = true;
            wake();
            reject(error);
          },
          onTaken: (count) => {
            while (taken < count && unanswered.length > 0) {
              const size = unanswered.shift() ?? 0;
              outstanding -= size;
              takenBytes += size;
              taken += 1;
            }
            if (outstanding <= STREAM_WINDOW_BYTES) wake();
          },
        });
      });
      // A failure is read by `finish`; until then it must not count as unhandled.
      ended.catch(() => undefined);
      target.postMessage({
        kind: 'joinStream',
        job: id,
        output: job.output,
        ...(job.only ? { only: job.only } : {}),
        ...(job.prefix ? { prefix: job.prefix } : {}),
      } satisfies ProcessingRequest);
      job.signal?.addEventListener('abort', () => target.postMessage({ kind: 'cancel', job: id }), {
        once: true,
      });
      return {
        get failed() {
          return failed;
        },
        get fedBytes() {
          return fedBytes;
        },
        get takenBytes() {
          return takenBytes;
        },
        async feed(bytes) {
          if (failed) return;
          fedBytes += bytes.byteLength;
          if (gatheredBytes + bytes.byteLength > STREAM_MESSAGE_BYTES) flush();
          if (bytes.byteLength >= STREAM_MESSAGE_BYTES) send(bytes.slice());
          else {
            gathered ??= new Uint8Array(STREAM_MESSAGE_BYTES);
            gathered.set(bytes, gatheredBytes);
            gatheredBytes += bytes.byteLength;
            if (gatheredBytes === STREAM_MESSAGE_BYTES) flush();
          }
          while (!failed && outstanding > STREAM_WINDOW_BYTES) {
            await new Promise<void>((resolve) => {
              wakeFeeder = resolve;
            });
          }
        },
        finish() {
          if (!failed) {
            flush();
            target.postMessage({ kind: 'streamEnd', job: id } satisfies ProcessingRequest);
          }
          return ended;
        },
      };
    },
    process(job, options = {}) {
      const id = nextJob++;
      const target = connect();
      return new Promise<JobResult>((resolve, reject) => {
        waiting.set(id, {
          resolve,
          reject,
          ...(options.onProgress ? { onProgress: options.onProgress } : {}),
        });
        const request: ProcessingRequest = {
          ...job,
          job: id,
          ...(options.remove && job.kind !== 'convert' ? { remove: options.remove } : {}),
          ...(options.tags ? { tags: options.tags } : {}),
        };
        target.postMessage(request);
        options.signal?.addEventListener('abort', () => target.postMessage({ kind: 'cancel', job: id }), {
          once: true,
        });
      });
    },
  };
}
