/**
 * What a download is made into once its bytes are in: the parts to fetch (a video-only stream and a
 * sound-only one, or one stream), the container, whether only the sound is kept or encoded again,
 * and the tags and cuts to apply. Read from the caller's options and from the stored task through one
 * schema, since both are outside values here.
 */
import * as v from 'valibot';
import { coverImageAddress, webAddress } from '../../platform/addresses';

/** Most parts one download may name: a picture and a sound. */
const MAX_PARTS = 2;
const MAX_SPANS = 500;

const PlanPart = v.object({
  url: v.pipe(v.string(), v.maxLength(8192)),
  /** The track taken from this stream. */
  kind: v.picklist(['video', 'audio']),
  /** Its length in bytes, where the source said it. */
  sizeBytes: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(2 ** 50))),
});
export type PlanPart = v.InferOutput<typeof PlanPart>;

/** A time in seconds from the start; -0 is read as 0, as it reads back once stored. */
const SpanTime = v.pipe(
  v.number(),
  v.finite(),
  v.minValue(0),
  v.transform((seconds: number) => seconds + 0),
);

const Span = v.pipe(
  v.object({
    start: SpanTime,
    end: SpanTime,
  }),
  v.check((span) => span.end > span.start, 'a span that ends after it starts'),
);

const Tags = v.object({
  title: v.optional(v.pipe(v.string(), v.maxLength(1000))),
  artist: v.optional(v.pipe(v.string(), v.maxLength(1000))),
  /** The picture to fetch as cover art; only an address the cover rule lets through. */
  coverUrl: v.optional(
    v.pipe(
      v.string(),
      v.maxLength(8192),
      v.check((address) => coverImageAddress(address) !== undefined, 'a picture on a public web host'),
    ),
  ),
});

export const ProcessingPlan = v.pipe(
  v.object({
    /** Empty: the task's own stream is the one input. */
    parts: v.pipe(v.array(PlanPart), v.maxLength(MAX_PARTS)),
    container: v.optional(v.pipe(v.string(), v.regex(/^[a-z0-9]{2,5}$/))),
    audioOnly: v.optional(v.boolean()),
    convertAudio: v.optional(v.boolean()),
    audioBitrateKbps: v.optional(v.pipe(v.number(), v.integer(), v.minValue(8), v.maxValue(512))),
    tags: v.optional(Tags),
    removeSpans: v.optional(v.pipe(v.array(Span), v.maxLength(MAX_SPANS))),
  }),
  v.check(
    (plan) =>
      plan.parts.length < 2 ||
      (plan.parts.some((part) => part.kind === 'video') && plan.parts.some((part) => part.kind === 'audio')),
    'two parts are a picture and a sound',
  ),
  v.check(
    (plan) => plan.parts.every((part) => webAddress(part.url) !== undefined),
    'every part is a web address',
  ),
);
export type ProcessingPlan = v.InferOutput<typeof ProcessingPlan>;

/** Why a download's parts or output were refused before anything was fetched. */
export const UNREADABLE_PLAN_TEXT = 'The parts of this download cannot be read';

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/**
 * The plan the caller's options ask for: `undefined` for a stream saved as it comes (no parts and no
 * output given), or a refusal in words when what was given cannot be read.
 */
export function planFromOptions(fields: Partial<Record<string, unknown>>): {
  plan?: ProcessingPlan;
  refused?: string;
} {
  // Tags or cuts alone are done to the one stream once its file is whole (a playlist's joined file too).
  const steps = fields.tags !== undefined || fields.removeSpans !== undefined;
  if (fields.parts === undefined && fields.output === undefined && !steps) return {};
  const output = fields.output === undefined ? {} : record(fields.output);
  if (!output || (fields.parts !== undefined && !Array.isArray(fields.parts))) {
    return { refused: UNREADABLE_PLAN_TEXT };
  }
  const parts = ((fields.parts as unknown[] | undefined) ?? []).map((part) => {
    const fields = record(part) ?? {};
    return {
      url: fields.streamUrl,
      kind: fields.kind,
      ...(fields.sizeBytes === undefined ? {} : { sizeBytes: fields.sizeBytes }),
    };
  });
  const tags = record(fields.tags);
  const read = v.safeParse(ProcessingPlan, {
    parts,
    ...(typeof output.container === 'string' ? { container: output.container.toLowerCase() } : {}),
    ...(output.audioOnly === undefined ? {} : { audioOnly: output.audioOnly }),
    ...(output.convertAudio === undefined ? {} : { convertAudio: output.convertAudio }),
    ...(output.audioBitrateKbps === undefined ? {} : { audioBitrateKbps: output.audioBitrateKbps }),
    ...(tags
      ? {
          tags: {
            ...(tags.title === undefined ? {} : { title: tags.title }),
            ...(tags.artist === undefined ? {} : { artist: tags.artist }),
            // A picture the rule refuses is left out on its own: the title and artist still go in.
            ...(coverImageAddress(tags.coverUrl) === undefined ? {} : { coverUrl: tags.coverUrl }),
          },
        }
      : {}),
    ...(fields.removeSpans === undefined ? {} : { removeSpans: fields.removeSpans }),
  });
  return read.success ? { plan: read.output } : { refused: UNREADABLE_PLAN_TEXT };
}

/** The plan a stored task holds, read again; none when it holds none or one that no longer reads. */
export function storedPlan(value: unknown): ProcessingPlan | undefined {
  if (value === undefined) return undefined;
  const read = v.safeParse(ProcessingPlan, value);
  return read.success ? read.output : undefined;
}

/** Whether two plans fetch the same streams. */
export function sameParts(a: ProcessingPlan | undefined, b: ProcessingPlan | undefined): boolean {
  const urls = (plan: ProcessingPlan | undefined) => plan?.parts.map((part) => part.url).join('\n') ?? '';
  return urls(a) === urls(b);
}
