/**
 * What the device did to a saved file after it came in (the spans it cut out, the tags it wrote),
 * and what the segments lookup at the download's start came to. The device's report travels on the
 * task record across the bridge, so it is read through one shape here, field by field.
 */
import * as v from 'valibot';

/** What the segments lookup at a download's start came to. */
export type SponsorLookup = 'found' | 'none' | 'unavailable';

const loose = <T extends v.GenericSchema>(schema: T) => v.fallback(v.optional(schema), undefined);

/** What the device did to the file, as its task record and completion event carry it. */
export const ProcessedFields = v.object({
  /** Spans really cut out, after aligning them to the file's keyframes. */
  removedSpans: loose(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(10_000))),
  removedSeconds: loose(v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(1e7))),
  tagsWritten: loose(v.boolean()),
  /** False when a cover was asked for and could not be read (a picture the page may not read). */
  coverWritten: loose(v.boolean()),
  /** True when the file could be neither cut nor tagged (no media the device copies) and is the stream as it came. */
  savedAsItCame: loose(v.boolean()),
});
export type ProcessedFile = v.InferOutput<typeof ProcessedFields>;

/** The names of the processed fields on a record, in one list for the readers that copy them. */
export const PROCESSED_FIELDS = [
  'removedSpans',
  'removedSeconds',
  'tagsWritten',
  'coverWritten',
  'savedAsItCame',
] as const satisfies readonly (keyof ProcessedFile)[];

/** What a record says was done to its file, or `undefined` when it says nothing of it. */
export function readProcessedFile(record: unknown): ProcessedFile | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const read = v.safeParse(ProcessedFields, record);
  return read.success ? processedOf(read.output) : undefined;
}

/** What fields already read (`ProcessedFields`) say was done, absent ones left out; see `readProcessedFile`. */
export function processedOf(fields: ProcessedFile): ProcessedFile | undefined {
  const processed: ProcessedFile = {};
  for (const key of PROCESSED_FIELDS) {
    const value = fields[key];
    if (value !== undefined) (processed as Record<string, unknown>)[key] = value;
  }
  return Object.keys(processed).length > 0 ? processed : undefined;
}

export function sameProcessed(a: ProcessedFile | undefined, b: ProcessedFile | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return PROCESSED_FIELDS.every((key) => a[key] === b[key]);
}
