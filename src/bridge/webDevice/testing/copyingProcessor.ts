/** The processing worker in memory, copying parts as they are. */
import type { JobResult, ProcessingFailure, ProcessingJob, Processor } from '../../../media/processor';
import type { memoryStorage } from './memoryStorage';

/** The worker's answer to a job done that made a file of `byteLength` bytes. */
export const jobDone = (byteLength: number): JobResult => ({
  kind: 'done',
  job: 1,
  container: 'mp4',
  durationSeconds: 4,
  removedSeconds: 0,
  removedCount: 0,
  byteLength,
});

/**
 * A processor that copies the part into the output (a picture part and its sound one after the other,
 * for a join), or fails as told; it keeps the jobs it was given.
 */
export function copyingProcessor(
  storage: ReturnType<typeof memoryStorage>,
  failure?: ProcessingFailure,
  jobs: ProcessingJob[] = [],
): Processor {
  return {
    async process(job, options) {
      jobs.push(job);
      if (job.kind === 'convert') throw new Error('nothing is converted');
      options?.onProgress?.(0.5);
      if (failure) throw failure;
      const read = (entry: { folder: string; name: string }) =>
        storage.files.get(`${entry.folder}/${entry.name}`) ?? new Uint8Array();
      const part =
        job.kind === 'merge' ? new Uint8Array([...read(job.video), ...read(job.audio)]) : read(job.source);
      storage.files.set(`${job.output.folder}/${job.output.name}`, part.slice());
      return jobDone(part.byteLength);
    },
  };
}
