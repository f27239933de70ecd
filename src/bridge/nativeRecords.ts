/**
 * The shapes of what the phone's download service sends: a task of its list, the list's answer, and
 * the completion and failure events. The native side reports loosely, so each field is read on its
 * own: one that is missing, empty or of another type is absent (`undefined`), and the others stand.
 * A list entry without a task id names no download; an event without one names no task.
 */
import * as v from 'valibot';
import {
  FiniteNumber,
  loose,
  NonEmptyText,
  PositiveNumber,
  readAs,
  recordOf,
  TextOrNone,
} from '../analysis/outsideValues';
import type { EveryField, EveryFieldOf } from '../model/fieldLists';
import { MeasuredFields } from '../model/measuredFile';
import { ProcessedFields } from '../model/processedFile';
import { rateOfSpeedText, stepOfSpeedText, type TaskStep } from '../model/speedReading';
import { isPlainHttpsAddress } from '../platform/addresses';
import type { NativeTaskInfo, UpdateInfo } from './mivrakNative';

/**
 * A speed text, read once here: a rate ("12.5 MB/s") into bytes per second, the step of a join or an
 * encode ("Merging 42 %") into a `TaskStep`; a text that is neither is none.
 */
const SpeedText = v.pipe(
  v.string(),
  v.transform(
    (text: string): number | TaskStep | undefined => rateOfSpeedText(text) ?? stepOfSpeedText(text),
  ),
);

/** One task of `getDownloadTasks`, as read: every field may be absent. */
export const NativeTaskRecord = v.object({
  taskId: loose(TextOrNone),
  title: loose(TextOrNone),
  fileName: loose(TextOrNone),
  thumbnailUrl: loose(TextOrNone),
  originalUrl: loose(TextOrNone),
  quality: loose(TextOrNone),
  format: loose(TextOrNone),
  isAudioOnly: loose(v.boolean()),
  status: loose(v.string()),
  progress: loose(FiniteNumber),
  totalBytes: loose(PositiveNumber),
  bytesDownloaded: loose(PositiveNumber),
  /** Bytes per second, or the step the file is put through. */
  speed: loose(SpeedText),
  createdAt: loose(FiniteNumber),
  filePath: loose(TextOrNone),
  error: loose(TextOrNone),
  ...MeasuredFields.entries,
  ...ProcessedFields.entries,
});
export type NativeTaskRecord = v.InferOutput<typeof NativeTaskRecord>;
true satisfies EveryField<NativeTaskInfo, (keyof NativeTaskRecord)[]>;

/** A list entry that is a keyed object, read as `NativeTaskRecord`. */
const NativeTaskEntry = recordOf(NativeTaskRecord);

/** The fields of a native task record, each read by `NativeTaskRecord`. */
export const NATIVE_FIELDS = Object.keys(NativeTaskRecord.entries) as (keyof NativeTaskRecord)[];

/** A `getDownloadTasks` answer: a list of entries, each read on its own (`readNativeTask`). */
export const NativeTaskList = recordOf(
  v.object({
    // Checked as a list, not entry by entry: an answer of many thousands is read entry by entry later.
    tasks: v.custom<readonly unknown[]>((value) => Array.isArray(value)),
  }),
);

/** A native task as read; a value that is no record at all reads as a record that says nothing. */
export function readNativeTask(value: unknown): NativeTaskRecord {
  return readAs(NativeTaskEntry, value) ?? {};
}

/**
 * The fields that move while the phone works on a file: its status, its progress, its bytes and its
 * speed. A list answer brings them new for every running task, while the rest of its record stays.
 */
export const NATIVE_FIGURES = [
  'status',
  'progress',
  'totalBytes',
  'bytesDownloaded',
  'speed',
] as const satisfies readonly (keyof NativeTaskRecord)[];

/** The moving fields of a native task, read by the very field shapes of `NativeTaskRecord`. */
const NativeTaskFigures = recordOf(v.pick(NativeTaskRecord, NATIVE_FIGURES));

/**
 * A record read before with its moving fields read anew from `value`, the others as they were read:
 * for a record whose other fields hold the very values they held then, this is its whole reading, at
 * a fraction of the cost (a list of thousands of running tasks comes several times a second). A value
 * that is no record is read as `readNativeTask` reads it.
 */
export function readNativeFigures(value: unknown, before: NativeTaskRecord): NativeTaskRecord {
  const figures = readAs(NativeTaskFigures, value);
  if (figures === undefined) return readNativeTask(value);
  // Written out, one literal of every field: a spread of the reading before costs more than the
  // reading of the figures itself, and gives records of as many shapes as the phone's records have.
  return {
    taskId: before.taskId,
    title: before.title,
    fileName: before.fileName,
    thumbnailUrl: before.thumbnailUrl,
    originalUrl: before.originalUrl,
    quality: before.quality,
    format: before.format,
    isAudioOnly: before.isAudioOnly,
    status: figures.status,
    progress: figures.progress,
    totalBytes: figures.totalBytes,
    bytesDownloaded: figures.bytesDownloaded,
    speed: figures.speed,
    createdAt: before.createdAt,
    filePath: before.filePath,
    error: before.error,
    container: before.container,
    width: before.width,
    height: before.height,
    videoCodec: before.videoCodec,
    audioCodec: before.audioCodec,
    durationSeconds: before.durationSeconds,
    bitrate: before.bitrate,
    removedSpans: before.removedSpans,
    removedSeconds: before.removedSeconds,
    tagsWritten: before.tagsWritten,
    coverWritten: before.coverWritten,
    savedAsItCame: before.savedAsItCame,
  } satisfies EveryFieldOf<NativeTaskRecord>;
}

/** The entries of a `getDownloadTasks` answer, or `undefined` when it carries no list. */
export function nativeListEntries(answer: unknown): readonly unknown[] | undefined {
  return readAs(NativeTaskList, answer)?.tasks;
}

/**
 * A "downloadComplete" event; it may carry the file's measure and what was done to it, the same fields
 * as the listed record.
 */
export const CompleteEventRecord = recordOf(
  v.object({
    taskId: NonEmptyText,
    filePath: loose(TextOrNone),
    fileName: loose(TextOrNone),
    totalBytes: loose(PositiveNumber),
    ...MeasuredFields.entries,
    ...ProcessedFields.entries,
  }),
);
export type CompleteEventRecord = v.InferOutput<typeof CompleteEventRecord>;

/** A "downloadFailed" event. */
export const FailedEventRecord = recordOf(
  v.object({
    taskId: NonEmptyText,
    error: loose(TextOrNone),
  }),
);
export type FailedEventRecord = v.InferOutput<typeof FailedEventRecord>;

const Whole = v.pipe(v.number(), v.safeInteger());

/** The phone's `checkForAppUpdate` answer (`UpdateInfo`), each field read on its own. */
export const UpdateAnswer = recordOf(
  v.object({
    installedVersionCode: loose(Whole),
    appKilled: loose(v.boolean()),
    hasUpdate: loose(v.boolean()),
    latestVersionCode: loose(Whole),
    latestVersionName: loose(v.string()),
    isForced: loose(v.boolean()),
    // The installer is handed this address, and the prompt opens it when the installer refuses.
    updateUrl: loose(v.custom<string>(isPlainHttpsAddress)),
    changelog: loose(v.string()),
  }),
);
export type UpdateAnswer = v.InferOutput<typeof UpdateAnswer>;
true satisfies EveryField<UpdateInfo, (keyof UpdateAnswer)[]>;

/** A yes-or-no answer of the phone: anything but `true` is no. */
const Yes = v.fallback(v.boolean(), false);

/** The answer of a permission check or request (`PermissionResult`). */
export const GrantAnswer = recordOf(v.object({ granted: Yes }));

/** The answer of an operation that says whether it went through (`SuccessResult`, `BiometricResult`). */
export const SuccessAnswer = recordOf(v.object({ success: Yes, error: loose(v.string()) }));

/** The answer of `downloadMediaFile` (`DownloadMediaFileResult`); a failure may say why. */
export const SaveAnswer = recordOf(
  v.object({
    success: Yes,
    filePath: loose(TextOrNone),
    status: loose(v.string()),
    error: loose(TextOrNone),
    message: loose(TextOrNone),
  }),
);

/** `shape`'s reading of a value, or of a record that says nothing when the value is no record. */
export function readAnswer<T extends v.GenericSchema>(shape: T, value: unknown): v.InferOutput<T> {
  return readAs(shape, value) ?? (readAs(shape, {}) as v.InferOutput<T>);
}
