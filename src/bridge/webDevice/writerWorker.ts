/**
 * The worker that writes downloads into the private file system. Synchronous access handles exist only
 * in a dedicated worker; they write straight into the file, so bytes already written survive the page
 * going away, and they are much faster than a writable stream.
 */
import type { WriterReply, WriterRequest } from './writerProtocol';

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}

interface SyncCapableFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

const LOCK_RETRIES = 30;
const LOCK_RETRY_MS = 100;

const handles = new Map<number, SyncAccessHandle>();
/**
 * Files whose write failed take no later write until they are cut: a chunk written after one that
 * failed would leave a hole in the file, and a resumed download would keep the hole as bytes.
 */
const broken = new Map<number, DOMException>();
let nextFile = 1;

function reply(message: WriterReply): void {
  postMessage(message, { transfer: message.ok && message.buffer ? [message.buffer] : [] });
}

function failure(req: number, error: unknown): WriterReply {
  const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  return { req, ok: false, name, message };
}

function hasSyncAccess(handle: FileSystemFileHandle): handle is FileSystemFileHandle & SyncCapableFileHandle {
  return typeof (handle as Partial<SyncCapableFileHandle>).createSyncAccessHandle === 'function';
}

async function openHandle(folder: string, name: string): Promise<SyncAccessHandle> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(folder, { create: true });
  const file = await directory.getFileHandle(name, { create: true });
  if (!hasSyncAccess(file)) throw new DOMException('No synchronous file access here', 'NotSupportedError');
  // A page that just went away may still hold the file for a moment; wait for it to let go.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await file.createSyncAccessHandle();
    } catch (error) {
      const locked = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!locked || attempt >= LOCK_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
}

function handleFor(file: number): SyncAccessHandle {
  const handle = handles.get(file);
  if (!handle) throw new DOMException('The file is not open', 'InvalidStateError');
  return handle;
}

async function serve(request: WriterRequest): Promise<WriterReply> {
  switch (request.op) {
    case 'open': {
      const handle = await openHandle(request.folder, request.name);
      const file = nextFile++;
      handles.set(file, handle);
      return { req: request.req, ok: true, file, size: handle.getSize() };
    }
    case 'write': {
      const handle = handleFor(request.file);
      const failed = broken.get(request.file);
      if (failed) throw failed;
      let written = 0;
      try {
        while (written < request.data.byteLength) {
          const rest = request.data.byteLength - written;
          const step = handle.write(request.data.subarray(written), { at: request.at + written });
          // Past the quota a write takes nothing; Chromium then answers an error code read as a huge count.
          if (!(step > 0 && step <= rest))
            throw new DOMException('The disk took no more bytes', 'QuotaExceededError');
          written += step;
        }
      } catch (error) {
        broken.set(
          request.file,
          error instanceof DOMException ? error : new DOMException(String(error), 'UnknownError'),
        );
        throw error;
      }
      const size = request.at + written;
      if (!request.recycle) return { req: request.req, ok: true, file: request.file, size };
      return {
        req: request.req,
        ok: true,
        file: request.file,
        size,
        buffer: request.data.buffer as ArrayBuffer,
      };
    }
    case 'truncate': {
      const handle = handleFor(request.file);
      handle.truncate(request.size);
      broken.delete(request.file);
      return { req: request.req, ok: true, file: request.file, size: handle.getSize() };
    }
    case 'close': {
      const handle = handles.get(request.file);
      if (!handle) return { req: request.req, ok: true, file: request.file, size: 0 };
      handles.delete(request.file);
      broken.delete(request.file);
      // No flush to disk here: it would cost a third of the download's time, and the file is then no
      // less durable than the task list, which IndexedDB also commits without forcing it to disk.
      // Bytes written survive the page or the browser going away either way.
      let size = 0;
      try {
        size = handle.getSize();
      } finally {
        handle.close();
      }
      return { req: request.req, ok: true, file: request.file, size };
    }
  }
}

// Requests are served strictly in arrival order: a write must never pass the open before it.
let queue: Promise<void> = Promise.resolve();
addEventListener('message', (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      reply(await serve(request));
    } catch (error) {
      reply(failure(request.req, error));
    }
  });
});
