/**
 * The tags and cuts of a stream saved on its own road: once its file is whole, the processing worker
 * copies it into a part with the spans cut and the tags written, and the part then takes the file's
 * place. A file that a copy would make into another kind of file (a WAV, an Ogg), or that the worker
 * cannot copy, stays as it came, and the report says so; a stop in the middle leaves the file whole
 * and removes the part.
 */
import { ProcessingFailure, type Processor } from '../../media/processor';
import type { ProcessedFile } from '../../model/processedFile';
import { copyKeepsKind, copyStoredFile } from './fileStepsReport';
import type { FileWriters } from './fileWriter';
import { measureStoredFile } from './measureStored';
import { partFileFor } from './partsSave';
import type { ProcessingPlan } from './processingPlan';
import { processDownloaded } from './processStep';
import { removeStoredFile, type StorageRoot, storedFile } from './storedFiles';
import type { StoredPath } from './storedPaths';

export interface StepsOnFile {
  taskId: string;
  /** The finished file, in `Download/` or `Music/`. */
  file: StoredPath & { folder: 'Download' | 'Music' };
  plan: ProcessingPlan;
  root: StorageRoot;
  writers: FileWriters;
  processor?: Processor;
  fetch?: typeof fetch;
  signal: AbortSignal;
  /** The row's words for the step: "Cutting 42 %". */
  onProgress(text: string): void;
}

export type StepsOutcome =
  { kind: 'done'; totalBytes: number; processed: ProcessedFile } | { kind: 'aborted' };

export async function stepsOnFile(request: StepsOnFile): Promise<StepsOutcome> {
  const { root, file, plan, signal } = request;
  const asCame = async (): Promise<StepsOutcome> => ({
    kind: 'done',
    totalBytes: (await storedFile(root, file).catch(() => undefined))?.size ?? 0,
    processed: { savedAsItCame: true, ...(plan.tags ? { tagsWritten: false } : {}) },
  });
  if (!copyKeepsKind((await measureStoredFile(root, file)).container)) return asCame();
  const part = partFileFor(request.taskId, 0);
  try {
    const result = await processDownloaded([{ entry: file, kind: 'all' }], part, plan, {
      ...(request.processor ? { processor: request.processor } : {}),
      ...(request.fetch ? { fetch: request.fetch } : {}),
      signal,
      onProgress: (_share, text) => request.onProgress(text),
    });
    if (signal.aborted) return { kind: 'aborted' };
    const size = await copyStoredFile(root, request.writers, part, file);
    // A copy that did not go through leaves the file as the worker read it: the report says so.
    if (size === undefined) return asCame();
    return { kind: 'done', totalBytes: size, processed: result.processed ?? {} };
  } catch (error) {
    if (signal.aborted || (error instanceof ProcessingFailure && error.cancelled)) return { kind: 'aborted' };
    return asCame();
  } finally {
    await removeStoredFile(root, part).catch(() => undefined);
  }
}
