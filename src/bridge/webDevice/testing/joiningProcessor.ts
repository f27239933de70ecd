/**
 * The processing worker as a playlist saving sees it, in memory: a join as it comes that really joins
 * (our reader and the toolkit's MP4 writer) into the stored file, and the jobs of a finished part,
 * which copy the part as it is.
 */
import {
  ProcessingFailure,
  type ProcessingJob,
  type Processor,
  type StreamingJoinJob,
} from '../../../media/processor';
import { memoryFile } from '../../../media/testing/mediaBytes';
import { TsJoin } from '../../../media/tsJoin';
import { copyingProcessor, jobDone } from './copyingProcessor';
import type { memoryStorage } from './memoryStorage';

type Storage = ReturnType<typeof memoryStorage>;

/** The join as it comes fails at chunk `failAtChunk` (counted from 1), when one is given. */
export function joiningProcessor(storage: Storage, failAtChunk?: number) {
  const jobs: ProcessingJob[] = [];
  const streams: Array<StreamingJoinJob & { chunks: number }> = [];
  const processor: Processor = {
    process: copyingProcessor(storage, undefined, jobs).process,
    joinStream(job) {
      const key = `${job.output.folder}/${job.output.name}`;
      const record = { ...job, chunks: 0 };
      streams.push(record);
      const file = memoryFile();
      storage.files.set(key, file.bytes());
      const join = new TsJoin({
        target: {
          write(data, position) {
            file.placed.write(data, position);
            storage.files.set(key, file.bytes());
          },
        },
        ...(job.only ? { only: job.only } : {}),
      });
      let failed = false;
      let cancelled = false;
      let fed = 0;
      let taken = 0;
      const stop = () => {
        failed = true;
        storage.files.delete(key);
      };
      job.signal?.addEventListener('abort', () => {
        cancelled = true;
        stop();
      });
      // A resumed saving's segments already in the part are joined first, from the part.
      const laid = job.prefix
        ? (
            storage.files.get(`${job.prefix.entry.folder}/${job.prefix.entry.name}`) ?? new Uint8Array()
          ).slice(0, job.prefix.bytes)
        : undefined;
      const prefix = laid ? join.push(laid) : Promise.resolve();
      return {
        get failed() {
          return failed;
        },
        get fedBytes() {
          return fed;
        },
        get takenBytes() {
          return taken;
        },
        async feed(bytes) {
          await prefix;
          if (failed) return;
          if (record.chunks + 1 === failAtChunk) return stop();
          fed += bytes.byteLength;
          await join.push(bytes.slice());
          taken += bytes.byteLength;
          record.chunks += 1;
        },
        async finish() {
          await prefix;
          if (cancelled) throw new ProcessingFailure('Cancelled', true);
          if (failed) throw new ProcessingFailure('The file could not be put together', false);
          await join.finish();
          return jobDone(file.bytes().byteLength);
        },
      };
    },
  };
  return { processor, jobs, streams };
}
