/**
 * The processing worker's jobs run in the test's own process, on the files of a `memoryStorage`, with
 * the real toolkit code: what a test reads back is what the worker would have written. `hold` keeps a
 * job waiting after its first report until the test lets it go, as a long join would.
 */
import { convertSound } from '../../../media/convert';
import { type MergeOptions, mergeParts, remux } from '../../../media/merge';
import type { StoredEntry } from '../../../media/processingProtocol';
import { type JobResult, ProcessingFailure, type Processor } from '../../../media/processor';
import type { memoryStorage } from './memoryStorage';

export function memoryProcessor(
  storage: ReturnType<typeof memoryStorage>,
  /** `beforeDone` runs once the output is whole, before the job answers. */
  options: { hold?: boolean; beforeDone?: () => void } = {},
) {
  const jobs: string[] = [];
  let letGo: (() => void) | undefined;
  let held: (() => void) | undefined;
  const heldNow = new Promise<void>((resolve) => {
    held = resolve;
  });
  const read = (entry: StoredEntry) => {
    const bytes = storage.files.get(`${entry.folder}/${entry.name}`);
    if (!bytes) throw new ProcessingFailure('The part is missing', false);
    return bytes;
  };
  const processor: Processor = {
    async process(job, jobOptions = {}): Promise<JobResult> {
      jobs.push(job.kind);
      const key = `${job.output.folder}/${job.output.name}`;
      let bytes = new Uint8Array(0);
      const target: MergeOptions['target'] = new WritableStream({
        write(chunk) {
          const end = chunk.position + chunk.data.byteLength;
          if (end > bytes.byteLength) {
            const grown = new Uint8Array(end);
            grown.set(bytes);
            bytes = grown;
          }
          bytes.set(chunk.data, chunk.position);
        },
      });
      const stop = new AbortController();
      jobOptions.signal?.addEventListener('abort', () => stop.abort(), { once: true });
      const shared = {
        target,
        signal: stop.signal,
        onProgress: (share: number) => jobOptions.onProgress?.(share),
        ...(jobOptions.remove ? { remove: jobOptions.remove } : {}),
        ...(jobOptions.tags ? { tags: jobOptions.tags } : {}),
      };
      try {
        if (options.hold) {
          jobOptions.onProgress?.(0.01);
          held?.();
          await new Promise<void>((resolve) => {
            letGo = resolve;
            stop.signal.addEventListener('abort', () => resolve(), { once: true });
          });
        }
        const result =
          job.kind === 'merge'
            ? await mergeParts({ ...shared, video: read(job.video), audio: read(job.audio) })
            : job.kind === 'remux'
              ? await remux({ ...shared, source: read(job.source), ...(job.only ? { only: job.only } : {}) })
              : await convertSound({ ...shared, source: read(job.source), to: job.to });
        // The worker makes the output's folder when it is not there yet, as the file system does.
        await (await storage.root()).getDirectoryHandle(job.output.folder, { create: true });
        storage.files.set(key, bytes);
        options.beforeDone?.();
        const removed = 'removed' in result ? result.removed : [];
        return {
          kind: 'done',
          job: jobs.length,
          container: result.container,
          durationSeconds: result.durationSeconds,
          removedSeconds: removed.reduce((sum, span) => sum + span.end - span.start, 0),
          removedCount: removed.length,
          byteLength: bytes.byteLength,
        };
      } catch (error) {
        // A job that did not finish leaves no output, as in the worker.
        storage.files.delete(key);
        if (stop.signal.aborted) throw new ProcessingFailure('Cancelled', true);
        throw new ProcessingFailure(error instanceof Error ? error.message : 'failed', false);
      }
    },
  };
  return {
    processor,
    jobs,
    /** Resolves once a held job has made its first report. */
    held: () => heldNow,
    release: () => letGo?.(),
  };
}
