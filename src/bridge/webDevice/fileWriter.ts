/**
 * The page's side of the writing worker: opens a stored file and takes chunks for it, letting only a
 * few megabytes wait in between, so a download never piles up in the page's memory.
 */
import type { StoredPath } from './storedPaths';
import type { TransferSink } from './transfer';
import type { WriterReply, WriterRequest } from './writerProtocol';

export interface FileWriter extends TransferSink {
  /** The file's size when it was opened: the bytes a resumed download already has. */
  readonly openedSize: number;
  /**
   * Waits for every chunk to reach the file or fail, then lets the file go; resolves with its final
   * size, which holds only bytes written in order.
   */
  close(): Promise<number>;
}

export interface FileWriters {
  open(path: StoredPath): Promise<FileWriter>;
}

/** Bytes that may be on their way to the worker before `write` makes the transfer wait. */
export const HIGH_WATER_BYTES = 8 * 1024 * 1024;
/** The size of each buffer the network reads into; the worker hands each back once written. */
export const BUFFER_BYTES = 1024 * 1024;
const POOL_BUFFERS = HIGH_WATER_BYTES / BUFFER_BYTES;

type WorkerLike = Pick<Worker, 'postMessage' | 'addEventListener'>;

function writerError(reply: Extract<WriterReply, { ok: false }>): DOMException {
  return new DOMException(reply.message, reply.name);
}

function makeWorker(): WorkerLike {
  return new Worker(new URL('./writerWorker.ts', import.meta.url), { type: 'module', name: 'mivrak-writer' });
}

export function createFileWriters(startWorker: () => WorkerLike = makeWorker): FileWriters {
  let worker: WorkerLike | undefined;
  let nextRequest = 1;
  const waiting = new Map<number, (reply: WriterReply) => void>();

  const connect = (): WorkerLike => {
    if (worker) return worker;
    const started = startWorker();
    started.addEventListener('message', (event: MessageEvent<WriterReply>) => {
      const answer = waiting.get(event.data.req);
      waiting.delete(event.data.req);
      answer?.(event.data);
    });
    started.addEventListener('error', () => {
      // A worker that failed to start answers nothing; fail whatever waits on it, and start afresh next time.
      worker = undefined;
      for (const [req, answer] of waiting)
        answer({ req, ok: false, name: 'NotSupportedError', message: 'writer failed' });
      waiting.clear();
    });
    worker = started;
    return started;
  };

  type Body<R> = R extends WriterRequest ? Omit<R, 'req'> : never;
  const send = (body: Body<WriterRequest>, transfer: Transferable[] = []): Promise<WriterReply> => {
    const req = nextRequest++;
    const target = connect();
    return new Promise((resolve) => {
      waiting.set(req, resolve);
      target.postMessage({ ...body, req } as WriterRequest, transfer);
    });
  };

  return {
    async open(path) {
      const opened = await send({ op: 'open', folder: path.folder, name: path.name });
      if (!opened.ok) throw writerError(opened);
      const file = opened.file;
      let position = opened.size;
      // The end of the bytes the worker has written: what progress may claim.
      let written = opened.size;
      let storedListener: (() => void) | undefined;
      let inFlight = 0;
      let failed: DOMException | undefined;
      let closed = false;
      const drained: Array<() => void> = [];
      const outstanding = new Set<Promise<WriterReply>>();
      // Buffers of this file's own, lent to the network's reads and given back by the worker, so a
      // download makes no garbage and its memory never grows past the pool.
      const pool: Uint8Array<ArrayBuffer>[] = [];
      let lent = 0;
      const borrowers: Array<{
        resolve: (buffer: Uint8Array<ArrayBuffer>) => void;
        reject: (error: DOMException) => void;
      }> = [];

      const giveBack = (buffer: ArrayBuffer) => {
        const borrower = borrowers.shift();
        if (borrower) borrower.resolve(new Uint8Array(buffer));
        else {
          lent -= 1;
          pool.push(new Uint8Array(buffer));
        }
      };

      const track = (pending: Promise<WriterReply>, bytes: number) => {
        outstanding.add(pending);
        void pending.then((reply) => {
          outstanding.delete(pending);
          inFlight -= bytes;
          if (reply.ok && reply.size > written) {
            written = reply.size;
            storedListener?.();
          }
          if (reply.ok && reply.buffer) giveBack(reply.buffer);
          if (!reply.ok) {
            failed ??= writerError(reply);
            for (const borrower of borrowers.splice(0)) borrower.reject(failed);
          }
          while ((inFlight <= HIGH_WATER_BYTES || failed) && drained.length > 0) drained.shift()?.();
        });
      };

      return {
        openedSize: opened.size,
        async take(): Promise<Uint8Array<ArrayBuffer>> {
          if (failed) throw failed;
          const free = pool.pop();
          if (free) {
            lent += 1;
            return free;
          }
          if (lent < POOL_BUFFERS) {
            lent += 1;
            return new Uint8Array(BUFFER_BYTES);
          }
          return new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) =>
            borrowers.push({ resolve, reject }),
          );
        },
        giveBack(buffer) {
          giveBack(buffer.buffer as ArrayBuffer);
        },
        async write(chunk, taken = false) {
          if (failed) throw failed;
          if (closed) throw new DOMException('The file is closed', 'InvalidStateError');
          // Hand the chunk's memory to the worker when it is the chunk's own; copy only a shared view.
          const data =
            taken ||
            (chunk.byteOffset === 0 &&
              chunk.byteLength === chunk.buffer.byteLength &&
              chunk.buffer instanceof ArrayBuffer)
              ? chunk
              : chunk.slice();
          // Posting hands the memory over and leaves `data` empty, so its size is taken first.
          const size = data.byteLength;
          const at = position;
          position += size;
          inFlight += size;
          track(send({ op: 'write', file, at, data, recycle: taken }, [data.buffer as ArrayBuffer]), size);
          if (inFlight > HIGH_WATER_BYTES) await new Promise<void>((resolve) => drained.push(resolve));
          if (failed) throw failed;
        },
        async truncate(size) {
          if (failed) throw failed;
          await Promise.all(outstanding);
          const reply = await send({ op: 'truncate', file, size });
          if (!reply.ok) throw writerError(reply);
          position = size;
          written = size;
        },
        stored: () => written,
        onStored(listener) {
          storedListener = listener;
        },
        async allStored() {
          await Promise.all(outstanding);
          if (failed) throw failed;
        },
        async close() {
          storedListener = undefined;
          if (closed) return position;
          closed = true;
          await Promise.all(outstanding);
          const reply = await send({ op: 'close', file });
          // A write that failed was told to the transfer already; the file keeps the bytes before it,
          // and its size is what a resumed download continues from.
          if (!reply.ok) throw writerError(reply);
          return reply.size;
        },
      };
    },
  };
}
