/**
 * One leg of a download: fetch the address (from `offset` on with a Range request when bytes are
 * already stored), pour the body into a sink chunk by chunk, and report progress. The sink never sees
 * the whole file at once, and the body is read only as fast as the sink takes it. A leg ends as
 * completed only with every byte of the file asked for: a part that starts elsewhere or belongs to
 * another file, a web page, or a body that ends early never passes for the file.
 *
 * Longer than our other modules on purpose: the checks of a reply (its part, its version, a web page
 * for a file), the chunk reader and the silence watch serve this one leg alone, and read best beside
 * the leg in the order it runs them.
 */

import { formatBytes } from '../../analysis/formats';
import type { ProcessedFile } from '../../model/processedFile';
import { freeBytes, readEstimate } from '../../platform/storageReport';
import {
  createProgressReporter,
  type ProgressClock,
  type ProgressReport,
  realClock,
} from './progressReporter';
import {
  DASH_MANIFEST_TEXT,
  isWebPageType,
  type ManifestKind,
  manifestKindOfBytes,
  manifestKindOfType,
  STREAMING_PLAYLIST_TEXT,
  typeLeavesItToTheBody,
} from './streamAddress';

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
  allStored(): Promise<void>;
  /**
   * Bytes of the file known to be on disk, which may lag behind the chunks handed over; progress
   * never claims more. A sink without it stores each chunk before `write` resolves.
   */
  stored?(): number;
  /** Calls `listener` whenever more bytes reach the disk; `undefined` stops the calls. */
  onStored?(listener: (() => void) | undefined): void;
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
  /**
   * Asked before the body is read when its length is known: why `needed` more bytes cannot be
   * stored, in words, or `undefined` when there is room.
   */
  checkRoom?(needed: number): Promise<string | undefined>;
  /** A leg that receives nothing for this long ends as a network failure; 30 s by default. */
  idleLimitMs?: number;
  fetch?: typeof fetch;
  /** The progress reports' clock, and the one that times the silence. */
  clock?: ProgressClock;
  /**
   * A reply that is an HLS playlist (by its type or its first bytes) is handed back as a `playlist`
   * outcome, to be saved segment by segment; without this it is refused in words.
   */
  playlists?: boolean;
}

export type TransferOutcome =
  /** `processed`: what a processing step did to the file, when one ran with cuts or tags. */
  | { kind: 'completed'; totalBytes: number; validator: string; processed?: ProcessedFile }
  | { kind: 'aborted' }
  /**
   * `resumable` says the stored bytes are a true beginning of the file that a later leg can continue
   * with a Range request; otherwise they are worth nothing and the file should go.
   */
  | { kind: 'failed'; error: string; resumable: boolean }
  /** The reply is an HLS playlist: its text, and the address its segments are named against. */
  | { kind: 'playlist'; text: string; url: string };

export const NETWORK_ERROR_TEXT = 'Network error';
export const CROSS_ORIGIN_TEXT = 'The server does not allow downloads from a browser';
export const NO_STORAGE_TEXT = 'Not enough storage';
export const SAVE_FAILED_TEXT = 'Could not save the file';
export const WEB_PAGE_TEXT = 'The server sent a web page, not the file';
export const WRONG_PART_TEXT = 'The server sent another part of the file than the one asked for';

export const IDLE_LIMIT_MS = 30_000;
/** Longest playlist text read: far more than any video's list of segments. */
const MAX_PLAYLIST_BYTES = 4_000_000;
const PROBE_TIMEOUT_MS = 5000;

/** Why a download of `needed` bytes is not started: "Needs 2.4 GB; 1.1 GB free in this browser". */
export function noRoomText(needed: number, free: number): string {
  return `Needs ${formatBytes(needed)}; ${formatBytes(free)} free in this browser`;
}

/**
 * Why `needed` more bytes will not fit, when the browser's estimate (`navigator.storage.estimate`)
 * says so; `undefined` when they fit or the estimate does not tell, and the download then meets the
 * limit in words if there is one.
 */
export async function roomRefusal(
  needed: number,
  estimate: (() => Promise<unknown>) | undefined,
): Promise<string | undefined> {
  let free: number | undefined;
  try {
    free = freeBytes(readEstimate(await estimate?.()));
  } catch {
    free = undefined;
  }
  return free !== undefined && needed > free ? noRoomText(needed, free) : undefined;
}

/** Why a download stopped at the storage limit, with `missing` bytes of the file still to come (0: unknown). */
export function storageFullText(missing: number): string {
  return missing > 0
    ? `Needs ${formatBytes(missing)} more; no space left in this browser`
    : 'No space left in this browser';
}

type Opened = { kind: 'opened'; response: Response };

class SinkFailure extends Error {
  constructor(readonly reason: unknown) {
    super('sink failed');
  }
}

export function isQuotaError(error: unknown): boolean {
  return (error instanceof Error || error instanceof DOMException) && error.name === 'QuotaExceededError';
}

export function storageFailureText(error: unknown): string {
  return isQuotaError(error) ? NO_STORAGE_TEXT : SAVE_FAILED_TEXT;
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
  /** 0 when the server wrote "*". */
  total: number;
}

function contentRangeOf(response: Response): ContentRange | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(response.headers.get('Content-Range')?.trim() ?? '');
  if (!match) return undefined;
  const start = Number(match[1]);
  const total = match[3] === '*' ? 0 : Number(match[3]);
  if (Number(match[2]) < start || (total > 0 && Number(match[2]) >= total)) return undefined;
  return { start, total };
}

/** Whether a 206 is the part asked for, and the file's total it names (0: not named). */
type PartCheck = { kind: 'part'; total: number } | { kind: 'elsewhere' } | { kind: 'unreadable' };

/**
 * A 206 is the part asked for only if it starts at `start` and names the total the file is known to
 * have. Content-Range is hidden from a cross-origin page unless the server exposes it; such a part
 * is taken only when its length is exactly the rest of a file of known length.
 */
function checkPart(response: Response, start: number, knownTotal: number): PartCheck {
  const range = contentRangeOf(response);
  if (!range) {
    const length = headerNumber(response, 'Content-Length');
    return knownTotal > start && length === knownTotal - start
      ? { kind: 'part', total: knownTotal }
      : { kind: 'unreadable' };
  }
  if (range.start !== start) return { kind: 'elsewhere' };
  if (knownTotal > 0 && range.total > 0 && range.total !== knownTotal) return { kind: 'elsewhere' };
  return { kind: 'part', total: range.total || knownTotal };
}

/** The stored bytes belong to the file the server now sends, as far as both validators tell. */
function sameVersion(response: Response, previous: TransferRequest['previous']): boolean {
  const validator = validatorOf(response);
  return !previous || previous.validator === '' || validator === '' || previous.validator === validator;
}

/** The server said it can send a part of this file: a 206, or Accept-Ranges where it is readable. */
function acceptsRanges(response: Response): boolean {
  return response.status === 206 || /\bbytes\b/i.test(response.headers.get('Accept-Ranges') ?? '');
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
function chunkReader(
  body: ReadableStream<Uint8Array> | null,
  sink: TransferSink,
  watch: <T>(waiting: Promise<T>) => Promise<T>,
  head?: Peeked,
): ChunkReader {
  if (head !== undefined) {
    // The bytes read to tell what the body is come first, then the rest as usual, or how it broke.
    const rest: ChunkReader = head.broken
      ? {
          taken: false,
          read: () => Promise.reject(head.broken?.error),
          cancel: async () => body?.cancel().catch(() => undefined),
        }
      : chunkReader(body, sink, watch);
    const firsts = head.chunks.filter((chunk) => chunk.byteLength > 0);
    // The first bytes lie in the browser's chunks, not in buffers of the sink's.
    let headRead = false;
    return {
      get taken() {
        return !headRead && rest.taken;
      },
      async read() {
        const chunk = firsts.shift();
        headRead = chunk !== undefined;
        return chunk ?? rest.read();
      },
      cancel: () => rest.cancel(),
    };
  }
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
          const { done, value } = await watch(reader.read(buffer));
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
      const { done, value } = await watch(reader.read());
      return done ? undefined : value;
    },
    cancel: () => cancelled(reader),
  };
}

/** The first bytes of a body, and the failure that ended the reading of them early, if one did. */
interface Peeked {
  /** The chunks as they came, to be written as they came. */
  chunks: Uint8Array[];
  /** The same bytes in one piece, to be looked at. */
  bytes: Uint8Array;
  broken?: { error: unknown };
}

/** Bytes enough to tell a playlist or a manifest by its beginning. */
const PEEK_BYTES = 512;

/**
 * The body's first bytes (at least `PEEK_BYTES` unless it ends sooner), read without giving up the
 * body: the reader lets go of it after them, so the rest is read as usual (into the sink's own
 * buffers where it has them).
 */
async function peekBody(
  body: ReadableStream<Uint8Array>,
  watch: <T>(waiting: Promise<T>) => Promise<T>,
): Promise<Peeked> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let broken: Peeked['broken'];
  try {
    while (size < PEEK_BYTES) {
      const { done, value } = await watch(reader.read());
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } catch (error) {
    // The bytes that came are kept as any download keeps them; the break is met when they are written.
    broken = { error };
  } finally {
    reader.releaseLock();
  }
  const bytes = chunks.length === 1 && chunks[0] ? chunks[0] : new Uint8Array(size);
  if (bytes !== chunks[0]) {
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
  }
  return { chunks, bytes, ...(broken ? { broken } : {}) };
}

/** A playlist's whole text: the bytes already read, then the rest of the body, within a bound. */
async function playlistText(
  body: ReadableStream<Uint8Array> | null,
  head: Uint8Array | undefined,
  watch: <T>(waiting: Promise<T>) => Promise<T>,
): Promise<string> {
  const chunks: Uint8Array[] = head ? [head] : [];
  let size = head?.byteLength ?? 0;
  const reader = body?.getReader();
  try {
    while (reader && size <= MAX_PLAYLIST_BYTES) {
      const { done, value } = await watch(reader.read());
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    if (size > MAX_PLAYLIST_BYTES) await reader?.cancel().catch(() => undefined);
    reader?.releaseLock();
  }
  // A text too long is no playlist of a video: the playlist reader refuses the empty text in words.
  if (size > MAX_PLAYLIST_BYTES) return '';
  const decoder = new TextDecoder();
  return chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join('') + decoder.decode();
}

/**
 * Times the silence of a leg: a wait for the network that brings nothing for `limitMs` aborts the
 * leg's requests, so the place it holds in the line comes free.
 */
function silenceWatch(limitMs: number, clock: ProgressClock) {
  const controller = new AbortController();
  return {
    signal: controller.signal,
    get silent() {
      return controller.signal.aborted;
    },
    async watch<T>(waiting: Promise<T>): Promise<T> {
      let timer: unknown;
      const silent = new Promise<never>((_, reject) => {
        timer = clock.setTimer(() => {
          controller.abort();
          reject(new DOMException('Nothing came for too long', 'TimeoutError'));
        }, limitMs);
      });
      try {
        return await Promise.race([waiting, silent]);
      } finally {
        clock.clearTimer(timer);
      }
    },
  };
}

export async function runTransfer(request: TransferRequest): Promise<TransferOutcome> {
  const doFetch = request.fetch ?? globalThis.fetch.bind(globalThis);
  const { url, signal, sink } = request;
  const clock = request.clock ?? realClock;
  const silence = silenceWatch(request.idleLimitMs ?? IDLE_LIMIT_MS, clock);
  const legSignal = AbortSignal.any([signal, silence.signal]);
  const previous = request.previous;
  // Bytes kept from before can be continued later only when something is known of their file.
  const known = previous !== undefined && (previous.validator !== '' || previous.totalBytes > 0);

  const open = async (offset: number): Promise<Opened | TransferOutcome> => {
    try {
      const response = await silence.watch(
        doFetch(url, {
          signal: legSignal,
          cache: 'no-store',
          headers: offset > 0 ? { Range: `bytes=${offset}-` } : {},
        }),
      );
      return { kind: 'opened', response };
    } catch {
      if (signal.aborted) return { kind: 'aborted' };
      // Unreachable for now: bytes a known file left behind can still be continued once it answers.
      const error = silence.silent ? NETWORK_ERROR_TEXT : await fetchFailureText(url, doFetch);
      return { kind: 'failed', error, resumable: error === NETWORK_ERROR_TEXT && offset > 0 && known };
    }
  };

  let offset = request.offset;
  let answer = await open(offset);
  if (answer.kind !== 'opened') return answer;
  let response = answer.response;
  // The total the file is known to have; a part that names another is of another file.
  let knownTotal = previous?.totalBytes ?? 0;
  let part: PartCheck | undefined;

  if (offset > 0) {
    part = response.status === 206 ? checkPart(response, offset, knownTotal) : undefined;
    if (part?.kind !== 'part' || !sameVersion(response, previous)) {
      offset = 0;
      part = undefined;
      if (response.status === 206 || response.status === 416) {
        // The server answered a range, but not one that fits the stored bytes: fetch the whole file,
        // which may be a new version of it.
        await discard(response);
        knownTotal = 0;
        answer = await open(0);
        if (answer.kind !== 'opened') return answer;
        response = answer.response;
      }
    }
  }
  if (response.status === 206 && offset === 0) {
    // Nothing is stored, so a part that names its total may name a new one; it must still begin at 0.
    part = checkPart(response, 0, contentRangeOf(response) ? 0 : knownTotal);
    if (part.kind !== 'part') {
      await discard(response);
      return { kind: 'failed', error: WRONG_PART_TEXT, resumable: false };
    }
  }
  if (!response.ok) {
    await discard(response);
    return { kind: 'failed', error: `HTTP ${response.status}`, resumable: false };
  }
  const type = response.headers.get('Content-Type');
  // What the reply is comes from its type, or, where the type leaves it open, from its first bytes.
  // A part of a file stored before is known to be media: only a reply from the start is looked into.
  let head: Peeked | undefined;
  let manifest: ManifestKind = manifestKindOfType(type);
  if (manifest === undefined && offset === 0 && typeLeavesItToTheBody(type) && response.body) {
    head = await peekBody(response.body, silence.watch);
    manifest = manifestKindOfBytes(head.bytes);
  }
  if (manifest === 'hls' && request.playlists) {
    const text = head?.broken
      ? undefined
      : await playlistText(response.body, head?.bytes, silence.watch).catch(() => undefined);
    if (text === undefined) {
      if (signal.aborted) return { kind: 'aborted' };
      return { kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: false };
    }
    return { kind: 'playlist', text, url: response.url || url };
  }
  if (manifest !== undefined) {
    await discard(response);
    return {
      kind: 'failed',
      error: manifest === 'dash' ? DASH_MANIFEST_TEXT : STREAMING_PLAYLIST_TEXT,
      resumable: false,
    };
  }
  if (isWebPageType(type)) {
    // A sign-in page of a captive portal or an error page with a 200: never the media asked for.
    await discard(response);
    return { kind: 'failed', error: WEB_PAGE_TEXT, resumable: false };
  }

  const length = headerNumber(response, 'Content-Length');
  const totalBytes = part?.kind === 'part' && part.total > 0 ? part.total : length > 0 ? offset + length : 0;
  const validator = validatorOf(response);
  // Bytes cut off mid-body can be continued only from a server that serves ranges of a file it names.
  const continuable = acceptsRanges(response) && (validator !== '' || totalBytes > 0);

  const room = totalBytes > offset ? await request.checkRoom?.(totalBytes - offset) : undefined;
  if (room !== undefined) {
    await discard(response);
    return { kind: 'failed', error: room, resumable: offset > 0 && continuable };
  }
  request.onResponse?.({ offset, totalBytes, validator });

  try {
    if (offset === 0) await sink.truncate(0);
  } catch (error) {
    await discard(response);
    return { kind: 'failed', error: storageFailureText(error), resumable: false };
  }

  const reporter = createProgressReporter(request.onProgress, offset, clock);
  const next = chunkReader(response.body, sink, silence.watch, head);
  let bytes = offset;
  const onDisk = () => sink.stored?.() ?? bytes;
  // Bytes that reach the disk after the last chunk read are reported too, not only at the next one.
  sink.onStored?.(() => reporter.update(onDisk(), totalBytes));
  /**
   * A sink that could not take the bytes; at the storage limit those stored so far are kept, however
   * many the file holds (a write refused part way may have stored some of its bytes). Until `allStored`
   * every chunk before the one refused is stored; after it, only the sink knows.
   */
  const sinkFailed = (reason: unknown, afterAllStored: boolean): TransferOutcome => {
    if (!isQuotaError(reason)) return { kind: 'failed', error: storageFailureText(reason), resumable: false };
    const stored = afterAllStored ? (sink.stored?.() ?? 0) : onDisk();
    const missing = totalBytes > stored ? totalBytes - stored : 0;
    return { kind: 'failed', error: storageFullText(missing), resumable: continuable };
  };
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
      reporter.update(onDisk(), totalBytes);
    }
  } catch (error) {
    reporter.stop();
    void next.cancel();
    if (signal.aborted) return { kind: 'aborted' };
    if (error instanceof SinkFailure) return sinkFailed(error.reason, false);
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
    await sink.allStored();
  } catch (error) {
    reporter.stop();
    return sinkFailed(error, true);
  }
  reporter.finish(bytes);
  return { kind: 'completed', totalBytes: bytes, validator };
}
