/**
 * The tags a processing step writes, with the cover picture fetched by the page, and what the step
 * reports it did to the file: the spans it cut after aligning them to keyframes, and whether the tags
 * and the cover went in. The report goes into the task's record and its completion event.
 */
import type { JobOptions, JobResult } from '../../media/processor';
import { PROCESSED_FIELDS, type ProcessedFile, readProcessedFile } from '../../model/processedFile';
import { fetchCover } from './coverArt';
import type { FileWriters } from './fileWriter';
import type { ProcessingPlan } from './processingPlan';
import { type StorageRoot, storedFile } from './storedFiles';
import type { StoredPath } from './storedPaths';

type PlanTags = NonNullable<ProcessingPlan['tags']>;

export interface StepTags {
  tags: NonNullable<JobOptions['tags']>;
  /** Whether the cover that was asked for is among them; absent when none was asked. */
  coverWritten?: boolean;
}

/** The tags for the worker, with the cover's bytes in place of its address; none without a title or artist. */
export async function stepTags(
  asked: PlanTags | undefined,
  run: { fetch?: typeof fetch; signal?: AbortSignal },
): Promise<StepTags | undefined> {
  if (!asked || (!asked.title && !asked.artist)) return undefined;
  const text = {
    ...(asked.title ? { title: asked.title } : {}),
    ...(asked.artist ? { artist: asked.artist } : {}),
  };
  if (asked.coverUrl === undefined) return { tags: text };
  const cover = await fetchCover(asked.coverUrl, {
    ...(run.fetch ? { fetch: run.fetch } : {}),
    ...(run.signal ? { signal: run.signal } : {}),
  });
  return cover ? { tags: { ...text, cover }, coverWritten: true } : { tags: text, coverWritten: false };
}

/** What the step did, for a plan that asked for cuts or tags; `undefined` for one that asked neither. */
export function processedReport(
  plan: Pick<ProcessingPlan, 'removeSpans' | 'tags'>,
  result: Pick<JobResult, 'removedCount' | 'removedSeconds'>,
  tags: StepTags | undefined,
): ProcessedFile | undefined {
  const cut = plan.removeSpans !== undefined && plan.removeSpans.length > 0;
  if (!cut && plan.tags === undefined) return undefined;
  return {
    ...(cut ? { removedSpans: result.removedCount, removedSeconds: result.removedSeconds } : {}),
    ...(plan.tags === undefined ? {} : { tagsWritten: tags !== undefined }),
    ...(tags?.coverWritten === undefined ? {} : { coverWritten: tags.coverWritten }),
  };
}

/** Every processed field cleared: a task downloaded again is not what was done to its last file. */
export const UNPROCESSED: Readonly<Record<(typeof PROCESSED_FIELDS)[number], undefined>> = Object.fromEntries(
  PROCESSED_FIELDS.map((field) => [field, undefined]),
) as Record<(typeof PROCESSED_FIELDS)[number], undefined>;

/** The processed fields a stored record holds, read again as outside values, absent ones left out. */
export function processedInfo(record: unknown): ProcessedFile {
  return readProcessedFile(record) ?? {};
}

/**
 * Whether a plan asks only for cuts or tags on the one stream: a file that is still a file of its
 * kind without them, so one the toolkit cannot copy is better kept than lost.
 */
export function onlyCutsOrTags(plan: ProcessingPlan): boolean {
  return (
    plan.parts.length === 0 &&
    plan.container === undefined &&
    !plan.audioOnly &&
    !plan.convertAudio &&
    (plan.tags !== undefined || (plan.removeSpans?.length ?? 0) > 0)
  );
}

/**
 * The containers a copy with cuts or tags keeps as they are: the worker writes MP3 as MP3, MP4 and
 * M4A as MP4, WebM as WebM. Any other (a WAV, an Ogg, a FLAC) it would make into another kind of
 * file, which nobody asked for: such a stream is kept as it came.
 */
const KEPT_KINDS: ReadonlySet<string> = new Set(['mp3', 'mp4', 'm4a', 'webm']);

export function copyKeepsKind(container: string | undefined): boolean {
  return container !== undefined && KEPT_KINDS.has(container);
}

/** Copies a stored file over another, whole; its size, or `undefined` when either cannot be reached. */
export async function copyStoredFile(
  root: StorageRoot,
  writers: FileWriters,
  from: StoredPath,
  to: StoredPath,
): Promise<number | undefined> {
  try {
    const file = await storedFile(root, from);
    if (!file) return undefined;
    const writer = await writers.open(to);
    await writer.truncate(0);
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
    }
    await writer.allStored();
    return await writer.close();
  } catch {
    return undefined;
  }
}
