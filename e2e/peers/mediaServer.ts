/**
 * A loopback media server for download tests: it serves bytes of a known SHA-256 under any path, and
 * each address can ask for a behaviour of its own (slow, held half way, without Content-Length,
 * without Range support, without CORS, an error status, a connection dropped mid-body). It counts
 * every byte it sends, per request.
 *
 * Held answers go by generation: a request belongs to the generation open when it arrives, and
 * `release()` or `cut()` settles that generation for all its answers, those already waiting at their
 * hold point and those that reach it later, then opens the next one. So a test that has seen the page
 * get the bytes before the hold never races the peer's own step into it; `held(path)` waits for it.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MediaBehaviour {
  /** Pause this many milliseconds between chunks. */
  slowMs?: number;
  /** Send Content-Length (default true); without it the body is chunked. */
  contentLength?: boolean;
  /** Honour Range requests (default true); without it every answer is the whole file with 200. */
  range?: boolean;
  /** Answer this status (404, 500, ...) with a short text body instead of the file. */
  status?: number;
  /**
   * Close the connection once the file's bytes up to this position are sent. Positions count from the
   * file's start, so an answer to a Range request that begins past it is not dropped.
   */
  dropAfter?: number;
  /** Stop once the file's bytes up to this position are sent, until `release()` or `cut()`. */
  holdAfter?: number;
  /** Send CORS headers (default true). */
  cors?: boolean;
  /** The Content-Type (default "video/mp4"). */
  type?: string;
}

export interface MediaRequest {
  method: string;
  path: string;
  /** The Range header as sent, or undefined. */
  range: string | undefined;
  status: number;
  /** Body bytes written to the socket so far. */
  bytesSent: number;
  finished: boolean;
}

export interface MediaServerOptions {
  /** File size in bytes (default 4 MiB). */
  size?: number;
  /** Seed of the file's bytes, so two servers can serve different files. */
  seed?: number;
  /** Body bytes per write (default 64 KiB). */
  chunkBytes?: number;
  /** The file's own bytes (a real media file), in place of the seeded ones; `size` is then theirs. */
  bytes?: Uint8Array;
}

export interface MediaServer {
  origin: string;
  size: number;
  /** SHA-256 of the whole file, in lower-case hex. */
  sha256: string;
  url(path?: string, behaviour?: MediaBehaviour): string;
  requests: MediaRequest[];
  /** Requests for the file answered but not yet ended, now and at most since the last reset. */
  inFlight(): { now: number; peak: number };
  resetPeak(): void;
  /** Body bytes sent over all requests. */
  bytesSent(): number;
  /** Resolves once answers to `path` have stopped at their hold point `count` times in all. */
  held(path: string, count?: number): Promise<void>;
  /**
   * Lets every answer to a request made so far go on, at once or when it reaches its hold point;
   * answers to later requests hold again.
   */
  release(): void;
  /** Breaks off, as a connection lost mid-body, every answer to a request made so far at its hold point. */
  cut(): void;
  close(): Promise<void>;
}

const BLOCK_BYTES = 1024 * 1024;
const LAST_MODIFIED = 'Tue, 01 Dec 2026 10:00:00 GMT';

function makeBlock(seed: number): Buffer {
  const block = Buffer.alloc(BLOCK_BYTES);
  let state = seed >>> 0 || 0x9e3779b9;
  for (let i = 0; i < BLOCK_BYTES; i += 4) {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    block.writeUInt32LE(state, i);
  }
  return block;
}

/** The bytes [start, end) of a file that repeats `block`. */
function* slices(block: Buffer, start: number, end: number, chunkBytes: number): Generator<Buffer> {
  let at = start;
  while (at < end) {
    const offset = at % block.length;
    const length = Math.min(chunkBytes, end - at, block.length - offset);
    yield block.subarray(offset, offset + length);
    at += length;
  }
}

function behaviourOf(
  target: string,
): Required<Omit<MediaBehaviour, 'status' | 'dropAfter' | 'holdAfter'>> &
  Pick<MediaBehaviour, 'status' | 'dropAfter' | 'holdAfter'> {
  const query = new URL(target, 'http://peer').searchParams;
  const number = (name: string) => {
    const value = query.get(name);
    return value === null || !/^\d+$/.test(value) ? undefined : Number(value);
  };
  return {
    slowMs: number('slow') ?? 0,
    contentLength: query.get('length') !== '0',
    range: query.get('range') !== '0',
    status: number('status'),
    dropAfter: number('drop'),
    holdAfter: number('hold'),
    cors: query.get('cors') !== '0',
    type: query.get('type') ?? 'video/mp4',
  };
}

export async function startMediaServer(options: MediaServerOptions = {}): Promise<MediaServer> {
  const given = options.bytes !== undefined && options.bytes.byteLength > 0 ? options.bytes : undefined;
  const size = given?.byteLength ?? options.size ?? 4 * 1024 * 1024;
  const chunkBytes = options.chunkBytes ?? 64 * 1024;
  const block = given ? Buffer.from(given) : makeBlock(options.seed ?? 1);
  const hash = createHash('sha256');
  for (const part of slices(block, 0, size, BLOCK_BYTES)) hash.update(part);
  const sha256 = hash.digest('hex');
  const etag = `"${sha256.slice(0, 16)}"`;
  const requests: MediaRequest[] = [];
  let open = 0;
  let peak = 0;

  type Settled = 'released' | 'cut';
  interface Generation {
    settled: Promise<Settled>;
    settle(how: Settled): void;
  }
  const openGeneration = (): Generation => {
    let settle: (how: Settled) => void = () => undefined;
    const settled = new Promise<Settled>((resolve) => {
      settle = resolve;
    });
    return { settled, settle };
  };
  let generation = openGeneration();
  const settleGeneration = (how: Settled) => {
    generation.settle(how);
    generation = openGeneration();
  };
  const holds = new Map<string, number>();
  const holdWaiters = new Set<() => void>();

  const corsHeaders = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified',
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const target = request.url ?? '/';
    const behaviour = behaviourOf(target);
    const joined = generation;
    const cors = behaviour.cors ? corsHeaders : {};
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': 'Range, If-Range',
        'Access-Control-Max-Age': '600',
      });
      response.end();
      return;
    }
    const log: MediaRequest = {
      method: request.method ?? 'GET',
      path: new URL(target, 'http://peer').pathname,
      range: request.headers.range,
      status: 200,
      bytesSent: 0,
      finished: false,
    };
    requests.push(log);
    open += 1;
    peak = Math.max(peak, open);
    // An answer stops counting once its last byte is handed over, which is before its socket closes.
    let counted = true;
    const ended = () => {
      if (counted) open -= 1;
      counted = false;
    };
    response.on('finish', ended);
    response.on('close', () => {
      log.finished = true;
      ended();
    });

    if (behaviour.status !== undefined) {
      log.status = behaviour.status;
      response.writeHead(behaviour.status, { ...cors, 'Content-Type': 'text/plain' });
      response.end(`status ${behaviour.status}`);
      return;
    }

    let start = 0;
    let end = size;
    const asked = behaviour.range ? /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '') : null;
    const headers: Record<string, string> = {
      ...cors,
      'Content-Type': behaviour.type,
      'Cache-Control': 'no-store',
      ETag: etag,
      'Last-Modified': LAST_MODIFIED,
    };
    if (behaviour.range) headers['Accept-Ranges'] = 'bytes';
    if (asked) {
      start = Number(asked[1]);
      end = asked[2] ? Math.min(size, Number(asked[2]) + 1) : size;
      if (start >= size || start >= end) {
        log.status = 416;
        response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
        response.end();
        return;
      }
      log.status = 206;
      headers['Content-Range'] = `bytes ${start}-${end - 1}/${size}`;
    }
    if (behaviour.contentLength) headers['Content-Length'] = String(end - start);
    response.writeHead(log.status, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }

    const limit = (mark: number | undefined) =>
      mark === undefined || mark <= start ? undefined : Math.min(end, mark);
    const hold = limit(behaviour.holdAfter);
    const drop = limit(behaviour.dropAfter);
    let at = start;
    const gone = new Promise<void>((resolve) => response.once('close', () => resolve()));
    // Settles once the last part written is handed to the socket (or the connection is gone).
    let flushed: Promise<void> = Promise.resolve();
    const send = async (until: number) => {
      for (const part of slices(block, at, until, chunkBytes)) {
        if (response.destroyed) return;
        at += part.length;
        log.bytesSent += part.length;
        let written: () => void = () => undefined;
        flushed = Promise.race([new Promise<void>((resolve) => (written = resolve)), gone]);
        if (!response.write(part, () => written())) {
          await new Promise<void>((resolve) => {
            const done = () => {
              response.off('drain', done);
              response.off('close', done);
              resolve();
            };
            response.on('drain', done);
            response.on('close', done);
          });
        }
        if (behaviour.slowMs > 0) await new Promise((resolve) => setTimeout(resolve, behaviour.slowMs));
      }
    };
    if (hold !== undefined && (drop === undefined || hold < drop)) {
      await send(hold);
      await flushed;
      if (response.destroyed) return;
      holds.set(log.path, (holds.get(log.path) ?? 0) + 1);
      for (const check of [...holdWaiters]) check();
      const how = await Promise.race([joined.settled, gone.then(() => 'gone' as const)]);
      if (how !== 'released') {
        response.destroy();
        return;
      }
    }
    if (drop !== undefined) {
      await send(drop);
      // The bytes so far reach the client before the connection goes, so the drop is mid-body.
      await flushed;
      response.destroy();
      return;
    }
    await send(end);
    response.end();
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    size,
    sha256,
    requests,
    url(path = '/media/clip.mp4', behaviour: MediaBehaviour = {}) {
      const query = new URLSearchParams();
      if (behaviour.slowMs !== undefined) query.set('slow', String(behaviour.slowMs));
      if (behaviour.contentLength === false) query.set('length', '0');
      if (behaviour.range === false) query.set('range', '0');
      if (behaviour.status !== undefined) query.set('status', String(behaviour.status));
      if (behaviour.dropAfter !== undefined) query.set('drop', String(behaviour.dropAfter));
      if (behaviour.holdAfter !== undefined) query.set('hold', String(behaviour.holdAfter));
      if (behaviour.cors === false) query.set('cors', '0');
      if (behaviour.type !== undefined) query.set('type', behaviour.type);
      const search = query.toString();
      return `${origin}${path}${search ? `?${search}` : ''}`;
    },
    inFlight: () => ({ now: open, peak }),
    resetPeak() {
      peak = open;
    },
    bytesSent: () => requests.reduce((sum, request) => sum + request.bytesSent, 0),
    held(path, count = 1) {
      return new Promise<void>((resolve) => {
        const check = () => {
          if ((holds.get(path) ?? 0) < count) return;
          holdWaiters.delete(check);
          resolve();
        };
        holdWaiters.add(check);
        check();
      });
    },
    release: () => settleGeneration('released'),
    cut: () => settleGeneration('cut'),
    close: () =>
      new Promise<void>((resolve) => {
        settleGeneration('released');
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
