/**
 * The fields of the calls the web device takes, read through one shape per call: a call comes from
 * this page or is handed on by another tab of the origin, so each field is checked before it is used.
 * A text field of another type, or missing, reads as the empty text.
 */
import * as v from 'valibot';
import { loose, readAs, recordOf } from '../../analysis/outsideValues';
import type { EveryField } from '../../model/fieldLists';
import type {
  DeleteDownloadTaskOptions,
  OpenInDefaultPlayerOptions,
  ShareMediaFileOptions,
} from '../mivrakNative';

const Text = v.fallback(v.string(), '');

/** The fields of `downloadMediaFile` the web device reads; the rest it has no use for. */
const DownloadCall = v.object({
  taskId: Text,
  streamUrl: Text,
  title: Text,
  mimeType: Text,
  fileName: Text,
  originalUrl: Text,
  quality: Text,
  thumbnailUrl: Text,
  format: Text,
  /** Absent: the folder follows the type. */
  isAudioOnly: loose(v.boolean()),
  // What the file is made of and into: read whole by its own shape (`planFromOptions`).
  parts: v.optional(v.unknown()),
  output: v.optional(v.unknown()),
  tags: v.optional(v.unknown()),
  removeSpans: v.optional(v.unknown()),
});
export type DownloadCall = v.InferOutput<typeof DownloadCall>;

/** A call that names a task: pause, cancel, delete (with the file it names), the vault. */
const TaskCall = v.object({ taskId: Text, filePath: Text });
export type TaskCall = v.InferOutput<typeof TaskCall>;
true satisfies EveryField<DeleteDownloadTaskOptions, (keyof TaskCall)[]>;

/** A call that names a stored file: open it, or share it. */
const FileCall = v.object({ fileNameOrUrl: Text, fileNameOrPath: Text, mimeType: Text, title: Text });
export type FileCall = v.InferOutput<typeof FileCall>;
true satisfies EveryField<OpenInDefaultPlayerOptions & ShareMediaFileOptions, (keyof FileCall)[]>;

/** The call's fields by `shape`; a call that is no record reads as one of empty fields. */
function readCall<T extends v.GenericSchema<Record<string, unknown>, unknown>>(
  shape: T,
  options: unknown,
): v.InferOutput<T> {
  return readAs(recordOf(shape), options) ?? (readAs(shape, {}) as v.InferOutput<T>);
}

export const readDownloadCall = (options: unknown): DownloadCall => readCall(DownloadCall, options);
export const readTaskCall = (options: unknown): TaskCall => readCall(TaskCall, options);
export const readFileCall = (options: unknown): FileCall => readCall(FileCall, options);
