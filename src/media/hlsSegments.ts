/**
 * A playlist's segments fetched a few at a time and handed on strictly in order, so they can be laid
 * end to end into one file as they come. The requests go out ahead, but a body is read only when its
 * turn comes, chunk by chunk, straight on to where it goes: the ones that wait wait in the network's
 * own buffers, not in the page. A saving that stopped resumes at the first segment it had not handed
 * on.
 */
import type { HlsSegment } from './hlsPlaylist';

/** Where each segment's bytes go, as they come. */
export interface SegmentSink {
  /** A segment's turn has come and its answer is good; `announced` is its length where it says. */
  begin?(index: number, announced: number | undefined): Promise<void> | void;
  /**
   * The segment's next bytes. `taken` when they lie in a buffer the sink lent (`take`), which is the
   * sink's again once this resolves.
   */
  chunk(bytes: Uint8Array<ArrayBuffer>, index: number, taken: boolean): Promise<void>;
  /** The segment is whole: `bytes` in all. */
  end(index: number, bytes: number): Promise<void> | void;
  /**
   * Lends a buffer to read segment `index`'s next bytes into; without it the browser's own chunks are
   * handed on.
   */
  take?(index: number): Promise<Uint8Array<ArrayBuffer>>;
  /** Takes back a buffer lent for segment `index` that nothing was read into. */
  giveBack?(buffer: Uint8Array<ArrayBuffer>, index: number): void;
}

/** Timers, as the caller's clock keeps them. */
export interface SegmentClock {
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface SegmentFetchOptions {
  segments: readonly HlsSegment[];
  /** The first segment to fetch: the count already handed on by an earlier run. */
  startAt?: number;
  /** How many segments are on their way at once. */
  concurrency?: number;
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  sink: SegmentSink;
  /** Called after each segment is handed on whole, with the count so far and the whole count. */
  onSegment?: (written: number, total: number) => void;
  signal?: AbortSignal;
  /**
   * A wait on the network (an answer, or the next bytes of a body being read) that brings nothing for
   * this long fails the request as a network error. A body waiting its turn is not being waited on.
   */
  idle?: { limitMs: number; clock: SegmentClock };
}

/** Why a segment could not be had, in words for the user. */
export class SegmentFailure extends Error {}

export const SEGMENT_WEB_PAGE_TEXT = 'The server sent a web page, not the file';

interface Request {
  answer: Promise<Response>;
  /** Races a wait on this request's network against its silence. */
  watch<T>(waiting: Promise<T>): Promise<T>;
  signal: AbortSignal;
}

function request(segment: HlsSegment, options: SegmentFetchOptions, stop: AbortSignal): Request {
  const silence = new AbortController();
  const signal = AbortSignal.any([stop, silence.signal]);
  const idle = options.idle;
  const watch = <T>(waiting: Promise<T>): Promise<T> => {
    if (!idle) return waiting;
    let timer: unknown;
    const quiet = new Promise<never>((_, reject) => {
      timer = idle.clock.setTimer(() => {
        const error = new DOMException('nothing came', 'TimeoutError');
        silence.abort(error);
        reject(error);
      }, idle.limitMs);
    });
    return Promise.race([waiting, quiet]).finally(() => idle.clock.clearTimer(timer));
  };
  const answer = watch(options.fetch(segment.url, { signal }));
  // A failure is read when its turn comes; until then it must not count as unhandled.
  answer.catch(() => {});
  return { answer, watch, signal };
}

/**
 * Reads into `buffer` until it is full or the body ends: each chunk handed on costs the writer and the
 * join a message, so a lent buffer goes on full where the body allows.
 */
async function fill(
  reader: ReadableStreamBYOBReader,
  buffer: Uint8Array<ArrayBuffer>,
  at: Request,
): Promise<ReadableStreamReadResult<Uint8Array<ArrayBuffer>>> {
  const size = buffer.byteLength;
  let memory = buffer.buffer;
  let filled = 0;
  for (;;) {
    const { done, value } = await at.watch(
      reader.read(new Uint8Array(memory, buffer.byteOffset + filled, size - filled)),
    );
    if (value) {
      memory = value.buffer;
      filled += value.byteLength;
    }
    // Memory given to the read comes back with it; without it (a cancelled body) nothing is handed on.
    if (!value) return { done: true, value: undefined };
    if (done || filled === size) {
      const bytes = new Uint8Array(memory, buffer.byteOffset, filled);
      return done ? { done: true, value: bytes } : { done: false, value: bytes };
    }
  }
}

/** Reads one segment's body on to the sink; resolves with its size once it is whole. */
async function readSegment(at: Request, index: number, sink: SegmentSink): Promise<number> {
  const response = await at.answer;
  if (!response.ok)
    throw new SegmentFailure(`Part ${index + 1} of the stream failed (HTTP ${response.status})`);
  const type = response.headers.get('Content-Type')?.toLowerCase() ?? '';
  if (type.startsWith('text/html') || type.startsWith('application/json')) {
    await response.body?.cancel().catch(() => undefined);
    throw new SegmentFailure(SEGMENT_WEB_PAGE_TEXT);
  }
  const header = Number(response.headers.get('Content-Length'));
  const announced = Number.isFinite(header) && header > 0 ? header : undefined;
  await sink.begin?.(index, announced);
  const body = response.body;
  let bytes = 0;
  if (body) {
    let byob: ReadableStreamBYOBReader | undefined;
    if (sink.take && sink.giveBack) {
      try {
        byob = body.getReader({ mode: 'byob' });
      } catch {
        // not a byte stream: its own chunks are read
      }
    }
    const chunks = byob ? undefined : body.getReader();
    try {
      for (;;) {
        let lent: Uint8Array<ArrayBuffer> | undefined;
        let read: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
        if (byob && sink.take) {
          lent = await sink.take(index);
          read = await fill(byob, lent, at);
        } else {
          read = (await at.watch(
            (chunks as ReadableStreamDefaultReader<Uint8Array>).read(),
          )) as ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
        }
        const { done, value } = read;
        if (value && value.byteLength > 0) {
          bytes += value.byteLength;
          await sink.chunk(value, index, lent !== undefined);
        } else if (value && lent) sink.giveBack?.(value, index);
        if (done) break;
      }
    } catch (error) {
      await (byob ?? chunks)?.cancel().catch(() => undefined);
      throw error;
    }
  }
  if (announced !== undefined && bytes !== announced) {
    throw new SegmentFailure(`Part ${index + 1} of the stream ended early`);
  }
  if (bytes === 0) throw new SegmentFailure(`Part ${index + 1} of the stream was empty`);
  return bytes;
}

/** Fetches and hands on every segment from `startAt` on. Rejects with the first failure, in order. */
export async function fetchSegmentsInOrder(options: SegmentFetchOptions): Promise<void> {
  const { segments, sink } = options;
  const total = segments.length;
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 4));
  const stop = new AbortController();
  const onAbort = () => stop.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', onAbort, { once: true });
  if (options.signal?.aborted) onAbort();
  const inFlight = new Map<number, Request>();
  let nextToFetch = Math.max(0, Math.floor(options.startAt ?? 0));
  const topUp = () => {
    while (inFlight.size < concurrency && nextToFetch < total) {
      const index = nextToFetch++;
      const segment = segments[index];
      if (!segment) break;
      inFlight.set(index, request(segment, options, stop.signal));
    }
  };
  try {
    for (let index = nextToFetch; index < total; index++) {
      stop.signal.throwIfAborted();
      topUp();
      const pending = inFlight.get(index);
      if (!pending) break;
      const bytes = await readSegment(pending, index, sink);
      inFlight.delete(index);
      stop.signal.throwIfAborted();
      await sink.end(index, bytes);
      options.onSegment?.(index + 1, total);
    }
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    // Whatever is still on its way is not wanted any more.
    if (!stop.signal.aborted) stop.abort();
  }
}
