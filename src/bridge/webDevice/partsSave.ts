/**
 * A download made of parts: each stream (a video-only one and a sound-only one, or the one stream of
 * a file to be made into another) fetched into a part file of its own in `Parts/`, each resumable with
 * Range, shown as one progress over the sum of their sizes; then the processing step makes the task's
 * file of them. The task's validator records how far each part is, so a pause, a reload or a crash in
 * the middle of the join resumes where it stood and joins again. The parts go once the file is whole.
 * A first part whose reply is a streaming playlist takes the playlist's road: its segments, and those of
 * the second part's playlist for its sound, are laid down and joined (a muted one's picture alone).
 */
import * as v from 'valibot';
import type { StoredEntry } from '../../media/processingProtocol';
import { ProcessingFailure, type Processor } from '../../media/processor';
import type { FileWriters } from './fileWriter';
import { type FetchedPlaylist, partPathFor, playlistLeg } from './hlsSave';
import type { ProcessingPlan } from './processingPlan';
import { cutCopyName, encodeRefusal, processDownloaded, type StepInput, StepRefusal } from './processStep';
import { type ProgressClock, type ProgressReport, percentOf } from './progressReporter';
import { removeStoredFile, type StorageRoot } from './storedFiles';
import type { StoredPath } from './storedPaths';
import { STREAMING_PLAYLIST_TEXT } from './streamAddress';
import { runTransfer, storageFailureText, type TransferOutcome, type TransferRequest } from './transfer';

/** Where one part stands: the size and validator its server gave, and whether every byte is in. */
export interface PartPoint {
  totalBytes: number;
  validator: string;
  done: boolean;
}

const PREFIX = 'parts:';

const StoredPoints = v.pipe(
  v.array(
    v.tuple([
      v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(Number.MAX_SAFE_INTEGER)),
      v.pipe(v.string(), v.maxLength(512)),
      v.boolean(),
    ]),
  ),
  v.maxLength(2),
);

export function partsPointText(points: readonly PartPoint[]): string {
  return `${PREFIX}${JSON.stringify(points.map((point) => [point.totalBytes, point.validator, point.done]))}`;
}

/** The points a task's validator records for `count` parts, or `undefined` when it records none. */
export function readPartsPoint(validator: string, count: number): PartPoint[] | undefined {
  if (!validator.startsWith(PREFIX)) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(validator.slice(PREFIX.length));
  } catch {
    return undefined;
  }
  const read = v.safeParse(StoredPoints, json);
  if (!read.success || read.output.length !== count) return undefined;
  return read.output.map(([totalBytes, validator, done]) => ({ totalBytes, validator, done }));
}

/** The part file of a task's part: one per part, named by the task's id so two tasks never share one. */
export function partFileFor(taskId: string, index: number): StoredEntry & StoredPath {
  return { folder: 'Parts', name: `${taskId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 120)}.${index}.part` };
}

/** The part files a task of `count` parts may have left, with the cut copy an encode makes of one. */
export function partFilesOf(taskId: string, count: number): (StoredEntry & StoredPath)[] {
  return Array.from({ length: Math.max(1, count) }, (_, index) => partFileFor(taskId, index)).flatMap(
    (part) => [part, { ...part, name: cutCopyName(part.name) }],
  );
}

export interface PartsSaveRequest {
  taskId: string;
  plan: ProcessingPlan;
  /** The task's own stream, the one input when the plan names no parts. */
  streamUrl: string;
  /** The task's stored validator, which holds each part's point. */
  validator: string;
  /** The parts on disk may be continued. */
  resume: boolean;
  /** The quality the task asked for, which picks a master playlist's variant when a part is one. */
  quality?: string;
  writers: FileWriters;
  root: StorageRoot;
  output: StoredPath;
  processor?: Processor;
  /** Whether the browser encodes a codec, for a plan that converts the sound; asked before any fetch. */
  canEncode?: (codec: 'opus' | 'aac') => Promise<boolean>;
  fetch?: typeof fetch;
  idleLimitMs?: number;
  clock?: ProgressClock;
  signal: AbortSignal;
  /** Why `needed` more bytes cannot be stored, in words, or `undefined` when they fit. */
  checkRoom?(needed: number): Promise<string | undefined>;
  /** The parts' points changed (a server's answer, a part completed): worth recording. */
  onResponse?(facts: { offset: number; totalBytes: number; validator: string }): void;
  onProgress(report: ProgressReport): void;
}

export async function runPartsSave(request: PartsSaveRequest): Promise<TransferOutcome> {
  const { plan, signal } = request;
  const inputs = plan.parts.length
    ? plan.parts
    : [{ url: request.streamUrl, kind: 'all' as const, sizeBytes: undefined }];
  const { output } = request;
  if (output.folder === 'Handover')
    return { kind: 'failed', error: 'The file could not be put together', resumable: false };
  const refusal = await encodeRefusal(plan, request.canEncode);
  if (refusal !== undefined) return { kind: 'failed', error: refusal, resumable: false };

  const fresh = (): PartPoint[] => inputs.map(() => ({ totalBytes: 0, validator: '', done: false }));
  const points = (request.resume ? readPartsPoint(request.validator, inputs.length) : undefined) ?? fresh();
  // A part's size as far as anything tells: its server's word, else the source's.
  const sizeOf = (index: number) => points[index]?.totalBytes || inputs[index]?.sizeBytes || 0;
  const sum = (from = 0) =>
    inputs.reduce((total, _, index) => total + (index >= from ? sizeOf(index) : 0), 0);
  const allKnown = () => inputs.every((_, index) => sizeOf(index) > 0);
  const doneBytes = (before: number) =>
    points.reduce((total, point, index) => total + (index < before && point.done ? point.totalBytes : 0), 0);
  const overall = (bytes: number): Pick<ProgressReport, 'progress' | 'bytesRead' | 'totalBytes'> => {
    const totalBytes = allKnown() ? sum() : 0;
    return { progress: percentOf(bytes, totalBytes), bytesRead: bytes, totalBytes };
  };
  const recordPoints = (bytes: number) =>
    request.onResponse?.({
      offset: bytes,
      totalBytes: overall(bytes).totalBytes,
      validator: partsPointText(points),
    });

  for (const [index, part] of inputs.entries()) {
    const point = points[index] as PartPoint;
    if (point.done) continue;
    const before = doneBytes(index);
    let writer: Awaited<ReturnType<FileWriters['open']>>;
    try {
      writer = await request.writers.open(partFileFor(request.taskId, index));
    } catch (error) {
      return { kind: 'failed', error: storageFailureText(error), resumable: true };
    }
    const leg: TransferRequest = {
      url: part.url,
      offset: request.resume && (point.validator !== '' || point.totalBytes > 0) ? writer.openedSize : 0,
      previous: { totalBytes: point.totalBytes, validator: point.validator },
      sink: writer,
      signal,
      // Only the first part may be a playlist: the second is then the sound's.
      playlists: index === 0,
      ...(request.fetch ? { fetch: request.fetch } : {}),
      ...(request.idleLimitMs ? { idleLimitMs: request.idleLimitMs } : {}),
      ...(request.clock ? { clock: request.clock } : {}),
      // The room asked for is this part's rest, the parts still to come, and the joined file after them.
      checkRoom: async (needed) => request.checkRoom?.(needed + sum(index + 1) + sum()),
      onResponse: (facts) => {
        points[index] = { totalBytes: facts.totalBytes, validator: facts.validator, done: false };
        recordPoints(before + facts.offset);
      },
      onProgress: (report) =>
        request.onProgress({ ...overall(before + report.bytesRead), speed: report.speed }),
    };
    const outcome = await runTransfer(leg);
    try {
      await writer.close();
    } catch (error) {
      if (outcome.kind === 'completed')
        return { kind: 'failed', error: storageFailureText(error), resumable: true };
    }
    if (outcome.kind === 'playlist') {
      await removeStoredFile(request.root, partFileFor(request.taskId, index)).catch(() => undefined);
      return savePlaylists(request, inputs, { text: outcome.text, url: outcome.url });
    }
    if (outcome.kind !== 'completed') return outcome;
    points[index] = { totalBytes: outcome.totalBytes, validator: outcome.validator, done: true };
    recordPoints(doneBytes(index + 1));
  }

  const partBytes = doneBytes(inputs.length);
  const room = await request.checkRoom?.(partBytes);
  if (room !== undefined) return { kind: 'failed', error: room, resumable: true };
  const stepInputs: StepInput[] = inputs.map((part, index) => ({
    entry: partFileFor(request.taskId, index),
    kind: part.kind,
  }));
  const report = (speed: string) => request.onProgress({ ...overall(partBytes), progress: 99, speed });
  try {
    const result = await processDownloaded(stepInputs, { folder: output.folder, name: output.name }, plan, {
      ...(request.processor ? { processor: request.processor } : {}),
      ...(request.fetch ? { fetch: request.fetch } : {}),
      signal,
      onProgress: (_share, text) => report(text),
      removeEntry: (entry) => removeStoredFile(request.root, entry),
    });
    if (signal.aborted) {
      // Stopped as the worker finished: a cancelled task keeps no file, a paused one joins again.
      await removeStoredFile(request.root, output).catch(() => undefined);
      return { kind: 'aborted' };
    }
    for (const { entry } of stepInputs) await removeStoredFile(request.root, entry).catch(() => undefined);
    return {
      kind: 'completed',
      totalBytes: result.byteLength,
      validator: '',
      ...(result.processed ? { processed: result.processed } : {}),
    };
  } catch (error) {
    if (signal.aborted || (error instanceof ProcessingFailure && error.cancelled)) return { kind: 'aborted' };
    if (error instanceof StepRefusal) return { kind: 'failed', error: error.message, resumable: false };
    // The parts stay, to be joined again by the next start.
    return {
      kind: 'failed',
      error: error instanceof Error ? error.message : 'The file could not be put together',
      resumable: true,
    };
  }
}

/**
 * Parts whose first is a streaming playlist: a picture's, with the second part's playlist as its sound,
 * or one alone (a muted picture, a sound). The task's validator then holds the playlist's resume point.
 */
async function savePlaylists(
  request: PartsSaveRequest,
  inputs: readonly { url: string; kind: 'video' | 'audio' | 'all' }[],
  playlist: FetchedPlaylist,
): Promise<TransferOutcome> {
  const [first, second] = inputs;
  if (!first || (second && (first.kind !== 'video' || second.kind !== 'audio')))
    return { kind: 'failed', error: STREAMING_PLAYLIST_TEXT, resumable: false };
  let writer: Awaited<ReturnType<FileWriters['open']>>;
  try {
    writer = await request.writers.open(partPathFor(request.taskId));
  } catch (error) {
    return { kind: 'failed', error: storageFailureText(error), resumable: true };
  }
  const { parts: _parts, ...spec } = request.plan;
  const alone = second === undefined;
  const outcome = await playlistLeg({
    taskId: request.taskId,
    quality: request.quality ?? '',
    validator: request.validator,
    resume: request.resume,
    audioOnly: alone && first.kind === 'audio',
    ...(alone && first.kind === 'video' ? { videoOnly: true } : {}),
    ...(second ? { soundUrl: second.url } : {}),
    spec,
    playlist,
    writer,
    writers: request.writers,
    output: request.output,
    root: request.root,
    ...(request.processor ? { processor: request.processor } : {}),
  })({
    url: first.url,
    offset: 0,
    sink: writer,
    signal: request.signal,
    ...(request.fetch ? { fetch: request.fetch } : {}),
    ...(request.idleLimitMs ? { idleLimitMs: request.idleLimitMs } : {}),
    ...(request.clock ? { clock: request.clock } : {}),
    ...(request.checkRoom ? { checkRoom: async (needed: number) => request.checkRoom?.(needed) } : {}),
    ...(request.onResponse ? { onResponse: (facts) => request.onResponse?.(facts) } : {}),
    onProgress: (report) => request.onProgress(report),
  });
  await writer.close().catch(() => undefined);
  return outcome;
}
