/**
 * One leg of a download: fetch the address (from `offset` on with a Range request when bytes are
 * already stored), pour the body into a sink chunk by chunk, and report progress. The sink never sees
 * the whole file at once, and the body is read only as fast as the sink takes it.
 */
import {
  createProgressReporter,
  type ProgressClock,
  type ProgressReport,
  realClock,
} from './progressReporter';
import { isStreamingManifestType, STREAMING_PLAYLIST_TEXT } from './streamAddress';

export interface TransferSink {
  /**
   * Resolves when the sink can take more; rejects when the bytes cannot be stored. `taken` says the
   * chunk lies in a buffer from `take`.
   */
  write(chunk: Uint8Array, taken?: boolean): Promise<void>;
  /** A buffer of the sink's own to read the next bytes into; resolves when one is free. */
  take?(): Promise<Uint8Array<ArrayBuffer>>;
  /** Returns a buffer from `take` that holds nothing to write. */
  giveBack?(buffer: Uint8Array): void;
  /** Cuts the stored file to `size` bytes (0 when the download starts over). */
  truncate(size: number): Promise<void>;
  /** Resolves once every chunk handed over is stored; rejects when one could not be. */
  settle(): Promise<void>;
}

/** What the server said about the file, worth keeping so a later leg can check it resumes the same file. */
export interface ResponseFacts {
  /** Bytes kept from before; 0 when the server sent the whole file again. */
  offset: number;
  /** 0 when the server did not say. */
  totalBytes: number;
  /** The entity tag, else the modification date, else empty. */
  validator: string;
}

export interface TransferRequest {
  url: string;
  /** Bytes of this file already stored. */
  offset: number;
  /** Facts from the leg that stored those bytes, when known. */
  previous?: { totalBytes: number; validator: string };
  sink: TransferSink;
  signal: AbortSignal;
  onResponse?(facts: ResponseFacts): void;
  onProgress(report: ProgressReport): void;
  fetch?: typeof fetch;
  clock?: ProgressClock;
}

export type TransferOutcome =
  | { kind: 'completed'; totalBytes: number; validator: string }
  | { kind: 'aborted' }
  /**
   * `resumable` says the stored bytes are a true beginning of the file that a later leg can continue
   * with a Range request; otherwise they are worth nothing and the file should go.
   */
  | { kind: 'failed'; error: string; resumable: boolean };

export const NETWORK_ERROR_TEXT = 'Network error';
export const CROSS_ORIGIN_TEXT = 'The server does not allow downloads from a browser';
export const NO_STORAGE_TEXT = 'Not enough storage';
export const SAVE_FAILED_TEXT = 'Could not save the file';

const PROBE_TIMEOUT_MS = 5000;

type Opened = { kind: 'opened'; response: Response };

class SinkFailure extends Error {
  constructor(readonly reason: unknown) {
    super('sink failed');
  }
}

export function storageFailureText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'QuotaExceededError' ? NO_STORAGE_TEXT : SAVE_FAILED_TEXT;
}

/**
 * A browser hides why a cross-origin fetch failed. An opaque request to the same address tells the two
 * cases apart: if the server answers that, it is reachable and refused only the reading of its reply.
 */
export async function fetchFailureText(url: string, doFetch: typeof fetch): Promise<string> {
  try {
    await doFetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    return CROSS_ORIGIN_TEXT;
  } catch {
    return NETWORK_ERROR_TEXT;
  }
}

function headerNumber(response: Response, name: string): number {
  const text = response.headers.get(name);
  if (text === null || !/^\d+$/.test(text.trim())) return 0;
  return Number(text);
}

function validatorOf(response: Response): string {
  return response.headers.get('ETag') ?? response.headers.get('Last-Modified') ?? '';
}

interface ContentRange {
  start: number;
  total: number;
}

function contentRangeOf(response: Response): ContentRange | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get('Content-Range')?.trim() ?? '');
  if (!match) return undefined;
  return { start: Number(match[1]), total: match[2] === '*' ? 0 : Number(match[2]) };
}

/**
 * A 206 continues the stored bytes only if it starts where they end and is the same file: same total
 * and same validator wherever both legs know them. (Content-Range is hidden from a cross-origin page
 * unless the server exposes it; the status then stands for the range that was asked.)
 */
function continuesStoredBytes(response: Response, request: TransferRequest): boolean {
  const range = contentRangeOf(response);
  if (range && range.start !== request.offset) return false;
  const previous = request.previous;
  if (!previous) return true;
  const total = range?.total || (headerNumber(response, 'Content-Length') || 0) + request.offset;
  if (previous.totalBytes > 0 && total > 0 && previous.totalBytes !== total) return false;
  const validator = validatorOf(response);
  return previous.validator === '' || validator === '' || previous.validator === validator;
}

/** The server said it can send a part of this file: a 206, or Accept-Ranges where it is readable. */
function acceptsRanges(response: Response): boolean {
  return response.status === 206 || /\bbytes\b/i.test(response.headers.get('Accept-Ranges') ?? '');
}

function totalOf(response: Response, offset: number): number {
  if (response.status === 206) {
    const range = contentRangeOf(response);
    if (range?.total) return range.total;
  }
  const length = headerNumber(response, 'Content-Length');
  return length > 0 ? offset + length : 0;
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // the body is being thrown away; how it ends does not matter
  }
}

interface ChunkReader {
  /** The next chunk, or `undefined` at the end of the body. */
  read(): Promise<Uint8Array | undefined>;
  /** True when chunks lie in buffers taken from the sink. */
  readonly taken: boolean;
  cancel(): Promise<void>;
}

/**
 * Reads the body into the sink's own buffers where both allow it, so the memory of a download is the
 * sink's pool and nothing else; otherwise into the fresh chunks the browser hands out.
 */
function chunkReader(body: ReadableStream<Uint8Array> | null, sink: TransferSink): ChunkReader {
  const cancelled = async (reader: { cancel(): Promise<void> }) => {
    try {
      await reader.cancel();
    } catch {
      // the body is being given up; how it ends does not matter
    }
  };
  if (!body) return { read: async () => undefined, taken: false, cancel: async () => undefined };
  const { take, giveBack } = sink;
  let byob: ReadableStreamBYOBReader | undefined;
  if (take && giveBack) {
    try {
      byob = body.getReader({ mode: 'byob' });
    } catch {
      // not a byte stream: read the browser's chunks instead
    }
  }
  if (byob && take && giveBack) {
    const reader = byob;
    return {
      taken: true,
      async read() {
        for (;;) {
          let buffer: Uint8Array<ArrayBuffer>;
          try {
            buffer = await take.call(sink);
          } catch (error) {
            // a buffer is refused only once the file could not take the bytes before it
            throw new SinkFailure(error);
          }
          const { done, value } = await reader.read(buffer);
          if (value && (done || value.byteLength === 0)) giveBack.call(sink, value);
          if (done) return undefined;
          if (value && value.byteLength > 0) return value;
        }
      },
      cancel: () => cancelled(reader),
    };
  }
  const reader = body.getReader();
  return {
    taken: false,
    async read() {
      const { done, value } = await reader.read();
      return done ? undefined : value;
    },
    cancel: () => cancelled(reader),
  };
}

export async function runTransfer(request: TransferRequest): Promise<TransferOutcome> {
  const doFetch = request.fetch ?? globalThis.fetch.bind(globalThis);
  const { url, signal, sink } = request;

  const open = async (offset: number): Promise<Opened | TransferOutcome> => {
    try {
      const response = await doFetch(url, {
        signal,
        cache: 'no-store',
        headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
      });
      return { kind: 'opened', response };
    } catch {
      if (signal.aborted) return { kind: 'aborted' };
      const error = await fetchFailureText(url, doFetch);
      // Unreachable for now: bytes a known file left behind can still be continued once it answers.
      const known =
        request.previous !== undefined &&
        (request.previous.validator !== '' || request.previous.totalBytes > 0);
      return { kind: 'failed', error, resumable: error === NETWORK_ERROR_TEXT && offset > 0 && known };
    }
  };

  let offset = request.offset;
  let answer = await open(offset);
  if (answer.kind !== 'opened') return answer;
  let response = answer.response;

  if (offset > 0) {
    const resumable = response.status === 206 && continuesStoredBytes(response, request);
    if (!resumable) {
      offset = 0;
      if (response.status === 206 || response.status === 416) {
        // The server answered a range, but not one that fits the stored bytes: fetch the whole file.
        await discard(response);
        answer = await open(0);
        if (answer.kind !== 'opened') return answer;
        response = answer.response;
      }
    }
  }
  if (!response.ok) {
    await discard(response);
    return { kind: 'failed', error: `HTTP ${response.status}`, resumable: false };
  }
  if (isStreamingManifestType(response.headers.get('Content-Type'))) {
    await discard(response);
    return { kind: 'failed', error: STREAMING_PLAYLIST_TEXT, resumable: false };
  }

  const totalBytes = totalOf(response, offset);
  const validator = validatorOf(response);
  request.onResponse?.({ offset, totalBytes, validator });
  // Bytes cut off mid-body can be continued only from a server that serves ranges of a file it names.
  const continuable = acceptsRanges(response) && (validator !== '' || totalBytes > 0);

  try {
    if (offset === 0) await sink.truncate(0);
  } catch (error) {
    await discard(response);
    return { kind: 'failed', error: storageFailureText(error), resumable: false };
  }

  const reporter = createProgressReporter(request.onProgress, offset, request.clock ?? realClock);
  const next = chunkReader(response.body, sink);
  let bytes = offset;
  try {
    for (;;) {
      const chunk = await next.read();
      if (!chunk) break;
      // The sink may take the chunk's memory away, so its size is read first.
      const size = chunk.byteLength;
      try {
        await sink.write(chunk, next.taken);
      } catch (error) {
        throw new SinkFailure(error);
      }
      bytes += size;
      reporter.update(bytes, totalBytes);
    }
  } catch (error) {
    reporter.stop();
    void next.cancel();
    if (signal.aborted) return { kind: 'aborted' };
    // A full disk keeps nothing: the partial file would only hold on to the space that ran out.
    if (error instanceof SinkFailure)
      return { kind: 'failed', error: storageFailureText(error.reason), resumable: false };
    return { kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: continuable && bytes > 0 };
  }
  if (signal.aborted) {
    reporter.stop();
    return { kind: 'aborted' };
  }
  if (totalBytes > 0 && bytes < totalBytes) {
    // A body that ends early without an error would otherwise be reported as a finished file.
    reporter.stop();
    return { kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: continuable && bytes > 0 };
  }
  try {
    // The file counts as downloaded only once its last bytes are on disk.
    await sink.settle();
  } catch (error) {
    reporter.stop();
    return { kind: 'failed', error: storageFailureText(error), resumable: false };
  }
  reporter.finish(bytes);
  return { kind: 'completed', totalBytes: bytes, validator };
}
