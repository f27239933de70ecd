/**
 * The messages between the page and the processing worker. Both ends read what they receive through
 * these schemas: a message is outside data to whoever gets it.
 */
import * as v from 'valibot';
import { SOUND_TARGETS } from './soundTargets';

/** One entry of the private file system: a folder and a name, neither of which can climb out. */
const EntryName = v.pipe(
  v.string(),
  v.minLength(1),
  v.maxLength(255),
  v.check((name) => !/[/\\]/.test(name) && name !== '.' && name !== '..', 'a single entry name'),
);
export const StoredEntry = v.object({ folder: v.picklist(['Download', 'Music', 'Parts']), name: EntryName });
export type StoredEntry = v.InferOutput<typeof StoredEntry>;

const Span = v.object({
  start: v.pipe(v.number(), v.finite(), v.minValue(0)),
  end: v.pipe(v.number(), v.finite(), v.minValue(0)),
});

const Tags = v.object({
  title: v.optional(v.pipe(v.string(), v.maxLength(1000))),
  artist: v.optional(v.pipe(v.string(), v.maxLength(1000))),
  cover: v.optional(
    v.object({
      data: v.instance(Uint8Array),
      mimeType: v.picklist(['image/jpeg', 'image/png', 'image/webp']),
    }),
  ),
});

/** The most bytes one message of a joined stream carries: a playlist's segment, generously. */
export const STREAM_CHUNK_MAX = 256 * 1024 * 1024;

export const ProcessingRequest = v.variant('kind', [
  v.object({
    kind: v.literal('merge'),
    job: v.pipe(v.number(), v.integer()),
    video: StoredEntry,
    audio: StoredEntry,
    output: StoredEntry,
    remove: v.optional(v.pipe(v.array(Span), v.maxLength(500))),
    tags: v.optional(Tags),
  }),
  v.object({
    kind: v.literal('remux'),
    job: v.pipe(v.number(), v.integer()),
    source: StoredEntry,
    output: StoredEntry,
    /** Keep only the picture (a muted copy) or only the sound. */
    only: v.optional(v.picklist(['video', 'audio'])),
    remove: v.optional(v.pipe(v.array(Span), v.maxLength(500))),
    tags: v.optional(Tags),
  }),
  v.object({
    kind: v.literal('convert'),
    job: v.pipe(v.number(), v.integer()),
    source: StoredEntry,
    output: StoredEntry,
    to: v.picklist(SOUND_TARGETS),
    bitrateKbps: v.optional(v.pipe(v.number(), v.integer(), v.minValue(8), v.maxValue(512))),
    tags: v.optional(Tags),
  }),
  /**
   * A transport stream joined into an MP4 as it comes: the bytes follow in `stream` messages, in
   * order, and `streamEnd` closes the file.
   */
  v.object({
    kind: v.literal('joinStream'),
    job: v.pipe(v.number(), v.integer()),
    output: StoredEntry,
    only: v.optional(v.picklist(['video', 'audio'])),
    /** The stream's first bytes, already in a part: joined before the bytes that follow in messages. */
    prefix: v.optional(
      v.object({
        entry: StoredEntry,
        bytes: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(2 ** 50)),
      }),
    ),
  }),
  v.object({
    kind: v.literal('stream'),
    job: v.pipe(v.number(), v.integer()),
    data: v.pipe(v.instance(Uint8Array), v.maxLength(STREAM_CHUNK_MAX)),
  }),
  v.object({ kind: v.literal('streamEnd'), job: v.pipe(v.number(), v.integer()) }),
  v.object({ kind: v.literal('cancel'), job: v.pipe(v.number(), v.integer()) }),
]);
export type ProcessingRequest = v.InferOutput<typeof ProcessingRequest>;

export const ProcessingReply = v.variant('kind', [
  v.object({
    kind: v.literal('progress'),
    job: v.number(),
    share: v.pipe(v.number(), v.minValue(0), v.maxValue(1)),
  }),
  v.object({
    kind: v.literal('done'),
    job: v.number(),
    container: v.picklist(['mp4', 'webm', 'mp3', 'ogg', 'wav']),
    durationSeconds: v.pipe(v.number(), v.finite(), v.minValue(0)),
    removedSeconds: v.pipe(v.number(), v.finite(), v.minValue(0)),
    removedCount: v.pipe(v.number(), v.integer(), v.minValue(0)),
    byteLength: v.pipe(v.number(), v.integer(), v.minValue(0)),
  }),
  /** The stream's chunks the worker has joined so far, as a count. */
  v.object({
    kind: v.literal('taken'),
    job: v.number(),
    count: v.pipe(v.number(), v.integer(), v.minValue(0)),
  }),
  v.object({
    kind: v.literal('failed'),
    job: v.number(),
    /** In words for the user; "cancelled" when the page asked it to stop. */
    error: v.pipe(v.string(), v.maxLength(500)),
    cancelled: v.boolean(),
  }),
]);
export type ProcessingReply = v.InferOutput<typeof ProcessingReply>;
