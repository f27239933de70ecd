/**
 * The worker that joins, copies, cuts and tags media files in the private file system. The parts are
 * read lazily from their files; the output is written through a synchronous access handle, which only a
 * dedicated worker has, so no file is ever held whole in memory. A job that fails or is cancelled
 * leaves no output behind; its parts stay, to be processed again.
 */
import type { StreamTargetChunk } from 'mediabunny';
import * as v from 'valibot';
import type { ConvertResult } from './convert';
import { MergeFailure, type MergeOptions, mergeParts, type RemuxResult, remux } from './merge';
import { ProcessingReply, ProcessingRequest, type StoredEntry } from './processingProtocol';

interface SyncAccessHandle {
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

async function run(request: Exclude<ProcessingRequest, { kind: 'cancel' }>): Promise<void> {
  const stop = new AbortController();
  running.set(request.job, stop);
  const outputFile = await (await folder(request.output.folder)).getFileHandle(request.output.name, {
    create: true,
  });
  const handle = (await (
    outputFile as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle()) as SyncAccessHandle;
  let byteLength = 0;
  try {
    handle.truncate(0);
    const target = new WritableStream<StreamTargetChunk>({
      write(chunk) {
        handle.write(chunk.data, { at: chunk.position });
        byteLength = Math.max(byteLength, chunk.position + chunk.data.byteLength);
      },
    });
    const shared: Omit<MergeOptions, 'video' | 'audio'> = {
      target,
      signal: stop.signal,
      onProgress: (share) => reply({ kind: 'progress', job: request.job, share }),
      ...('remove' in request && request.remove ? { remove: request.remove } : {}),
      ...(request.tags ? { tags: request.tags } : {}),
    };
    let result: (RemuxResult | ConvertResult) & { removed?: RemuxResult['removed'] };
    if (request.kind === 'merge') {
      result = await mergeParts({
        ...shared,
        video: await readEntry(request.video),
        audio: await readEntry(request.audio),
      });
    } else if (request.kind === 'remux') {
      result = await remux({
        ...shared,
        source: await readEntry(request.source),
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
    handle.flush();
    handle.close();
    const removed = result.removed ?? [];
    reply({
      kind: 'done',
      job: request.job,
      container: result.container,
      durationSeconds: result.durationSeconds,
      removedSeconds: removed.reduce((sum, span) => sum + span.end - span.start, 0),
      removedCount: removed.length,
      byteLength,
    });
  } catch (error) {
    handle.close();
    await removeEntry(request.output);
    const cancelled = stop.signal.aborted;
    reply({
      kind: 'failed',
      job: request.job,
      error: cancelled ? 'cancelled' : failureText(error),
      cancelled,
    });
  } finally {
    running.delete(request.job);
  }
}

addEventListener('message', (event: MessageEvent<unknown>) => {
  const request = v.safeParse(ProcessingRequest, event.data);
  if (!request.success) return;
  if (request.output.kind === 'cancel') {
    running.get(request.output.job)?.abort();
    return;
  }
  const job = request.output;
  run(job).catch((error: unknown) => {
    reply({ kind: 'failed', job: job.job, error: failureText(error), cancelled: false });
  });
});
