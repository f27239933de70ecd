/**
 * The worker that joins, copies, cuts and tags media files in the private file system. The parts are
 * read lazily from their files; the output is written through a synchronous access handle, which only a
 * dedicated worker has, so no file is ever held whole in memory. A job that fails or is cancelled
 * leaves no output behind; its parts stay, to be processed again.
 */
import type { StreamTargetChunk } from 'mediabunny';
import * as v from 'valibot';
import { batchedFile } from './batchedFile';
import type { ConvertResult } from './convert';
import { MergeFailure, type MergeOptions, mergeParts, type RemuxResult, remux } from './merge';
import type { RandomAccessFile } from './partSource';
import { ProcessingReply, ProcessingRequest, type StoredEntry } from './processingProtocol';
import { streamJobs } from './tsJoinJobs';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  getSize(): number;
  close(): void;
}

const running = new Map<number, AbortController>();

function reply(message: ProcessingReply): void {
  postMessage(v.parse(ProcessingReply, message));
}

async function folder(name: StoredEntry['folder']): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
}

async function readEntry(entry: StoredEntry): Promise<File> {
  return (await (await folder(entry.folder)).getFileHandle(entry.name)).getFile();
}

type SyncOpenable = { createSyncAccessHandle(options?: { mode?: string }): Promise<SyncAccessHandle> };

/** A job's output, made where it is missing, opened to be written in place. */
async function openOutput(entry: StoredEntry): Promise<SyncAccessHandle> {
  const file = await (await folder(entry.folder)).getFileHandle(entry.name, { create: true });
  return (file as unknown as SyncOpenable).createSyncAccessHandle();
}

/**
 * A part read in place through a synchronous handle: each read is done when it returns, where a
 * Blob's stream makes every read ahead a round trip. Where the file cannot be opened so (another
 * handle holds it), it is read as a Blob. `opened` gets every handle, to close when the job ends.
 */
async function openEntry(entry: StoredEntry, opened: SyncAccessHandle[]): Promise<RandomAccessFile | File> {
  const file = (await (await folder(entry.folder)).getFileHandle(entry.name)) as unknown as SyncOpenable &
    FileSystemFileHandle;
  let handle: SyncAccessHandle;
  try {
    handle = await file.createSyncAccessHandle({ mode: 'read-only' });
  } catch {
    return file.getFile();
  }
  opened.push(handle);
  const byteLength = handle.getSize();
  return {
    byteLength,
    // Into the caller's block, used again from read to read: nothing is made here.
    readInto(into, position) {
      let at = 0;
      while (at < into.byteLength) {
        const count = handle.read(into.subarray(at), { at: position + at });
        if (count <= 0) throw new Error('The part ended before its size');
        at += count;
      }
    },
  };
}

async function removeEntry(entry: StoredEntry): Promise<void> {
  try {
    await (await folder(entry.folder)).removeEntry(entry.name);
  } catch {
    // nothing there to remove
  }
}

let mp3Ready: Promise<void> | undefined;

/**
 * The browser has no MP3 encoder of its own: the LAME build (WebAssembly) is registered with the
 * toolkit the first time a file is made into MP3, here in the worker and never in the page, whose
 * policy does not let WebAssembly run.
 */
function withMp3Encoder(): Promise<void> {
  mp3Ready ??= (async () => {
    const { canEncodeAudio } = await import('mediabunny');
    if (await canEncodeAudio('mp3')) return;
    const { registerMp3Encoder } = await import('@mediabunny/mp3-encoder');
    registerMp3Encoder();
  })();
  return mp3Ready;
}

/** The words a failure is told in: the toolkit's own texts are not for users. */
function failureText(error: unknown): string {
  if (error instanceof MergeFailure) return error.message;
  if (error instanceof DOMException && error.name === 'QuotaExceededError') {
    return 'There is no room left in this browser for the finished file';
  }
  return 'The file could not be put together';
}

/** Streams joined as they are fetched, each chunk as it comes. */
const streams = streamJobs({
  openOutput,
  removeEntry,
  readEntry,
  reply,
  failureText,
});

type FileJob = Extract<ProcessingRequest, { kind: 'merge' | 'remux' | 'convert' }>;

async function run(request: FileJob): Promise<void> {
  const stop = new AbortController();
  running.set(request.job, stop);
  const handle = await openOutput(request.output);
  const parts: SyncAccessHandle[] = [];
  // The parts are let go before the page hears of the end, so it can remove them or read them again.
  const closeParts = () => {
    for (const part of parts.splice(0)) part.close();
  };
  try {
    handle.truncate(0);
    // A join's many small writes go to the file gathered; a conversion's through the same gathering.
    const placed = batchedFile((data, position) => handle.write(data, { at: position }));
    const target = new WritableStream<StreamTargetChunk>({
      write: (chunk) => placed.write(chunk.data, chunk.position),
    });
    const shared: Omit<MergeOptions, 'video' | 'audio'> = {
      target: placed,
      signal: stop.signal,
      onProgress: (share) => reply({ kind: 'progress', job: request.job, share }),
      ...('remove' in request && request.remove ? { remove: request.remove } : {}),
      ...(request.tags ? { tags: request.tags } : {}),
    };
    let result: (RemuxResult | ConvertResult) & { removed?: RemuxResult['removed'] };
    if (request.kind === 'merge') {
      result = await mergeParts({
        ...shared,
        video: await openEntry(request.video, parts),
        audio: await openEntry(request.audio, parts),
      });
    } else if (request.kind === 'remux') {
      result = await remux({
        ...shared,
        source: await openEntry(request.source, parts),
        ...(request.only ? { only: request.only } : {}),
      });
    } else {
      if (request.to === 'mp3') await withMp3Encoder();
      const { convertSound } = await import('./convert');
      result = await convertSound({
        source: await readEntry(request.source),
        to: request.to,
        target,
        signal: stop.signal,
        onProgress: shared.onProgress,
        ...(request.bitrateKbps ? { bitrateKbps: request.bitrateKbps } : {}),
        ...(request.tags ? { tags: request.tags } : {}),
      });
    }
    placed.flush();
    handle.flush();
    handle.close();
    closeParts();
    const removed = result.removed ?? [];
    reply({
      kind: 'done',
      job: request.job,
      container: result.container,
      durationSeconds: result.durationSeconds,
      removedSeconds: removed.reduce((sum, span) => sum + span.end - span.start, 0),
      removedCount: removed.length,
      byteLength: placed.byteLength,
    });
  } catch (error) {
    handle.close();
    closeParts();
    await removeEntry(request.output);
    const cancelled = stop.signal.aborted;
    reply({
      kind: 'failed',
      job: request.job,
      error: cancelled ? 'cancelled' : failureText(error),
      cancelled,
    });
  } finally {
    closeParts();
    running.delete(request.job);
  }
}

addEventListener('message', (event: MessageEvent<unknown>) => {
  const request = v.safeParse(ProcessingRequest, event.data);
  if (!request.success) return;
  if (streams.take(request.output)) return;
  if (request.output.kind === 'cancel') {
    running.get(request.output.job)?.abort();
    return;
  }
  const job = request.output;
  if (job.kind !== 'merge' && job.kind !== 'remux' && job.kind !== 'convert') return;
  run(job).catch((error: unknown) => {
    reply({ kind: 'failed', job: job.job, error: failureText(error), cancelled: false });
  });
});
