/**
 * An HLS video-on-demand saved as one file: the playlist read (a master's variant picked at or below
 * the height asked for, or its sound for a sound alone), its segments fetched a few at a time, each
 * read chunk by chunk when its turn comes and laid end to end into a part file in `Parts/`. A list of
 * H.264 and AAC segments is joined into the MP4 (an M4A of the sound alone) by the processing worker
 * as the chunks come, a resumed one from its part first; any other (a stream our reader does not read,
 * a join that could not go on, a picture and a sound apart) is copied by the processing worker from
 * the whole part once every segment is in. A variant whose sound is a rendition of its own has that
 * rendition's segments laid into a second part after its pictures', and the two are joined without
 * re-encoding. The parts keep only whole segments, and the task records how many, so a pause or a
 * reload resumes at the first segment not yet written. The parts go once the file is whole.
 *
 * Longer than our other modules on purpose: the two joins (as the chunks come, and from the whole part)
 * share the saving's one resume point, room check, cancel and clean-up, and each way out of the one
 * into the other is read best beside the saving that takes it.
 */
import * as v from 'valibot';
import {
  EMPTY_PLAYLIST_TEXT,
  type HlsPlaylist,
  HlsRefusal,
  type HlsSegment,
  pickSoundList,
  pickVariant,
  readHlsPlaylist,
  renditionOf,
} from '../../media/hlsPlaylist';
import { fetchSegmentsInOrder, SegmentFailure } from '../../media/hlsSegments';
import {
  ProcessingFailure,
  type Processor,
  type StoredEntry,
  type StreamingJoin,
} from '../../media/processor';
import { type TsStreams, tsStreamsOf } from '../../media/tsDemux';
import { BUFFER_BYTES, type FileWriter, type FileWriters } from './fileWriter';
import { pageProcessor, processDownloaded, type StepInput, StepRefusal, type StepSpec } from './processStep';
import { type ProgressClock, type ProgressReport, realClock } from './progressReporter';
import { removeStoredFile, type StorageRoot, storedFile } from './storedFiles';
import type { StoredPath } from './storedPaths';
import {
  IDLE_LIMIT_MS,
  isQuotaError,
  NETWORK_ERROR_TEXT,
  storageFailureText,
  storageFullText,
  type TransferOutcome,
  type TransferRequest,
} from './transfer';

/** Segments on their way at once: enough to keep the line busy, few enough to be polite. */
export const SEGMENT_CONCURRENCY = 4;

/**
 * Where a saving stands, kept in the task's validator: `hls:<segments written>:<part bytes>`, and
 * `:<sound part bytes>` after them when a sound rendition is laid into a part of its own.
 */
const ResumePoint = v.pipe(
  v.string(),
  v.regex(/^hls:\d{1,9}:\d{1,15}(:\d{1,15})?$/),
  v.transform((text) => {
    const [, written = '0', bytes = '0', soundBytes] = text.split(':');
    return {
      written: Number(written),
      bytes: Number(bytes),
      ...(soundBytes === undefined ? {} : { soundBytes: Number(soundBytes) }),
    };
  }),
);
export type ResumePoint = v.InferOutput<typeof ResumePoint>;

export function resumePointText(point: ResumePoint): string {
  const sound = point.soundBytes === undefined ? '' : `:${point.soundBytes}`;
  return `hls:${point.written}:${point.bytes}${sound}`;
}

/** The resume point a task's stored validator names, or `undefined` when it names none. */
export function readResumePoint(validator: string): ResumePoint | undefined {
  const read = v.safeParse(ResumePoint, validator);
  return read.success ? read.output : undefined;
}

/** The tallest height the asked quality allows ("720p", "1080P60"), or `undefined` for any. */
export function heightAsked(quality: string): number | undefined {
  const match = /(\d{3,4})p/i.exec(quality);
  return match ? Number(match[1]) : undefined;
}

/** The part file of a task: one per task, named by its id so two tasks never share one. */
export function partPathFor(taskId: string): StoredEntry & StoredPath {
  return { folder: 'Parts', name: `${taskId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 120)}.part` };
}

/** The part a task's separate sound rendition is laid into, beside its pictures' part. */
export function soundPartPathFor(taskId: string): StoredEntry & StoredPath {
  const part = partPathFor(taskId);
  return { ...part, name: part.name.replace(/\.part$/, '.sound.part') };
}

/**
 * Whether a stream whose first segment names `streams` can be joined as it comes (H.264 and AAC in
 * MPEG-TS, the kept track there); anything else is joined by the toolkit once every segment is in.
 */
function joinsAsItComes(streams: TsStreams | undefined, only: 'video' | 'audio' | undefined): boolean {
  if (!streams || streams.unread.length > 0) return false;
  if (only === 'audio') return streams.audio !== undefined;
  if (only === 'video') return streams.video !== undefined;
  return streams.video !== undefined || streams.audio !== undefined;
}

/** A saved playlist's file name ends as what it becomes: ".m3u8" gives way to ".mp4" or ".m4a". */
export function savedPlaylistName(name: string, audioOnly: boolean): string {
  return name.replace(/\.m3u8$/i, audioOnly ? '.m4a' : '.mp4');
}

/** What the row shows while the segments are joined: "Joining 42 %". */
export function joiningText(share: number): string {
  return `Joining ${Math.min(100, Math.max(0, Math.round(share * 100)))} %`;
}

/** A playlist already fetched: its text and the address its lists and segments are named against. */
export interface FetchedPlaylist {
  text: string;
  url: string;
}

export interface HlsSaveRequest {
  url: string;
  /** The playlist at `url`, when the reply that told it for one is already read. */
  playlist?: FetchedPlaylist;
  /** The height asked for, picked among a master playlist's variants. */
  maxHeight?: number;
  /** Save the sound alone, as M4A: from a master's sound rendition where it has one. */
  audioOnly?: boolean;
  /** Save the picture alone: a service's muted playlist. */
  videoOnly?: boolean;
  /**
   * The playlist of the sound that goes with the one at `url`, when a service gives the two apart;
   * laid into a part of its own and joined, as a variant's sound rendition is.
   */
  soundUrl?: string;
  /** What the joined file is made into, when the download names it (its container, tags, cuts). */
  spec?: StepSpec;
  /** Where an earlier run stopped, when the task may be continued. */
  resumeFrom?: ResumePoint;
  /** The task's part file, opened; it is closed before the join. */
  writer: FileWriter;
  part: StoredEntry & StoredPath;
  /** Opens the part of a separate sound rendition, when the variant has one. */
  writers: FileWriters;
  soundPart: StoredEntry & StoredPath;
  output: StoredPath;
  root: StorageRoot;
  processor?: Processor;
  fetch?: typeof fetch;
  /** A request that receives nothing for this long fails as a network error. */
  idleLimitMs?: number;
  clock?: ProgressClock;
  signal: AbortSignal;
  /** Why `needed` more bytes cannot be stored, in words, or `undefined` when they fit. */
  checkRoom?(needed: number): Promise<string | undefined>;
  /** After each whole segment is on disk, and while joining (`joining` from 0 to 1). */
  onProgress(report: ProgressReport, point: ResumePoint): void;
}

/** A segment that came but could not be stored, told apart from one that did not come. */
class StorageFault extends Error {
  constructor(cause: unknown) {
    super('The segment could not be stored', { cause });
  }
}

/** Bytes enough of a transport stream's start to find its program map. */
const SNIFF_BYTES = 64 * 1024;

/** The first `bytes` of a stored part, or `undefined` when it cannot be read. */
async function partHead(root: StorageRoot, part: StoredPath, bytes: number): Promise<Uint8Array | undefined> {
  try {
    const file = await storedFile(root, part);
    return file ? new Uint8Array(await file.slice(0, bytes).arrayBuffer()) : undefined;
  } catch {
    return undefined;
  }
}

/** A segment that came but would not fit, by the browser's estimate: refused in words. */
class RoomRefusal extends Error {}

/** The segments to lay down: the pictures' (or the one list's), and a separate sound rendition's. */
interface SegmentLists {
  segments: readonly HlsSegment[];
  sound?: readonly HlsSegment[];
  /** The bytes the whole saving will lay down, as the master claims it, when it does. */
  claimedBytes?: number;
}

/** The initialisation parts laid down before a list's segments: they tell nothing of a segment's size. */
const initParts = new WeakSet<HlsSegment>();

/** A media playlist's segments as they are laid down: a fragmented MP4's initialisation part first. */
function laidDown(playlist: Extract<HlsPlaylist, { kind: 'media' }>): readonly HlsSegment[] {
  if (!playlist.initUrl) return playlist.segments;
  const init = { url: playlist.initUrl, duration: 0 };
  initParts.add(init);
  return [init, ...playlist.segments];
}

/**
 * The bytes a variant's list will take as its master claims them: BANDWIDTH (bits per second, which
 * counts the variant's sound rendition too) times the list's length in seconds; `undefined` when the
 * master names no bandwidth or the list no length.
 */
export function claimedBytesOf(bandwidth: number, durationSeconds: number): number | undefined {
  const bytes = Math.ceil((bandwidth / 8) * durationSeconds);
  return Number.isFinite(bytes) && bytes > 0 ? bytes : undefined;
}

/**
 * The bytes a list will take, told by the first segment of it fetched in this run: that segment's
 * size for each of the list's segments still to come (it and those after it), after the bytes of the
 * list already laid down. A rough figure (segments differ), the best there is without a master's word.
 */
export function estimatedListBytes(
  list: readonly HlsSegment[],
  from: number,
  segmentBytes: number,
  laidBytes: number,
): number {
  const toCome = list.slice(from).filter((segment) => !initParts.has(segment)).length;
  return laidBytes + toCome * segmentBytes;
}

async function playlistSegments(request: HlsSaveRequest, doFetch: typeof fetch): Promise<SegmentLists> {
  const read = async (url: string) => {
    const response = await doFetch(url, { signal: request.signal });
    if (!response.ok) throw new SegmentFailure(`The streaming playlist failed (HTTP ${response.status})`);
    return readHlsPlaylist(await response.text(), response.url || url);
  };
  const mediaAt = async (url: string) => {
    const playlist = await read(url);
    if (playlist.kind === 'master') throw new HlsRefusal(EMPTY_PLAYLIST_TEXT);
    return playlist;
  };
  const segmentsAt = async (url: string) => laidDown(await mediaAt(url));
  const playlist = request.playlist
    ? readHlsPlaylist(request.playlist.text, request.playlist.url)
    : await read(request.url);
  const apart = request.soundUrl;
  if (playlist.kind === 'media')
    return { segments: laidDown(playlist), ...(apart ? { sound: await segmentsAt(apart) } : {}) };
  if (request.audioOnly) {
    const list = pickSoundList(playlist);
    if (!list) throw new HlsRefusal(EMPTY_PLAYLIST_TEXT);
    return { segments: await segmentsAt(list.url) };
  }
  const variant = pickVariant(playlist.variants, request.maxHeight);
  if (!variant) throw new HlsRefusal(EMPTY_PLAYLIST_TEXT);
  // A variant that plays with a sound rendition of its own has its sound in that rendition's segments.
  const soundUrl = apart ?? renditionOf(playlist, variant)?.url;
  const media = await mediaAt(variant.url);
  // A sound given apart is not in the variant's bandwidth.
  const claimedBytes = apart ? undefined : claimedBytesOf(variant.bandwidth, media.durationSeconds);
  return {
    segments: laidDown(media),
    ...(soundUrl ? { sound: await segmentsAt(soundUrl) } : {}),
    ...(claimedBytes ? { claimedBytes } : {}),
  };
}

/** Fetches, lays down and joins; the outcome is told as a plain download's is. */
export async function runHlsSave(request: HlsSaveRequest): Promise<TransferOutcome> {
  const doFetch = request.fetch ?? globalThis.fetch.bind(globalThis);
  let lists: SegmentLists;
  try {
    lists = await playlistSegments(request, doFetch);
  } catch (error) {
    if (request.signal.aborted) return { kind: 'aborted' };
    if (error instanceof HlsRefusal) return { kind: 'failed', error: error.message, resumable: false };
    if (error instanceof SegmentFailure) return { kind: 'failed', error: error.message, resumable: true };
    return { kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: true };
  }
  // The sound rendition's segments follow the pictures' in one line, so one count tells how far both are.
  const pictures = lists.segments.length;
  const segments = lists.sound ? [...lists.segments, ...lists.sound] : lists.segments;
  const total = segments.length;
  const { writer } = request;
  let soundWriter: FileWriter | undefined;
  let point: ResumePoint = lists.sound ? { written: 0, bytes: 0, soundBytes: 0 } : { written: 0, bytes: 0 };
  try {
    if (lists.sound) soundWriter = await request.writers.open(request.soundPart);
    const from = request.resumeFrom;
    // Only whole segments count: bytes past the last one recorded are cut away and fetched again.
    const soundFrom = from?.soundBytes ?? 0;
    const fits =
      from !== undefined &&
      from.written <= total &&
      writer.openedSize >= from.bytes &&
      (soundWriter
        ? from.soundBytes !== undefined &&
          soundWriter.openedSize >= soundFrom &&
          (from.written > pictures || soundFrom === 0)
        : from.soundBytes === undefined);
    if (fits) point = from;
    await writer.truncate(point.bytes);
    await soundWriter?.truncate(point.soundBytes ?? 0);
  } catch (error) {
    await soundWriter?.close().catch(() => undefined);
    return { kind: 'failed', error: storageFailureText(error), resumable: true };
  }
  const report = (written: number, bytes: number, speed = ''): ProgressReport => ({
    progress: written >= total ? 99 : Math.floor((written / total) * 100),
    bytesRead: bytes,
    totalBytes: 0,
    speed,
  });
  const allBytes = (at: ResumePoint) => at.bytes + (at.soundBytes ?? 0);
  // The room asked for is what is still to come of the segments, and the joined file after them,
  // which holds about the segments' bytes again.
  let estimatedBytes = 0;
  const roomFor = async (wholeBytes: number, laidBytes: number) => {
    estimatedBytes = wholeBytes;
    return request.checkRoom?.(Math.max(0, wholeBytes - laidBytes) + wholeBytes);
  };
  const refusedForRoom = (error: string): TransferOutcome => ({
    kind: 'failed',
    error,
    resumable: point.written > 0,
  });
  if (lists.claimedBytes !== undefined) {
    const room = await roomFor(lists.claimedBytes, allBytes(point));
    if (room !== undefined) {
      await soundWriter?.close().catch(() => undefined);
      return refusedForRoom(room);
    }
  }
  // Without a master's word, the first segment of each list that comes tells its size.
  const sized = new Set<'pictures' | 'sound'>();
  const checkSize = async (segmentBytes: number, index: number) => {
    const sound = soundWriter !== undefined && index >= pictures;
    const list = sound ? 'sound' : 'pictures';
    const segment = segments[index];
    if (lists.claimedBytes !== undefined || sized.has(list) || !segment || initParts.has(segment)) return;
    sized.add(list);
    const whole = sound
      ? handed.bytes +
        estimatedListBytes(lists.sound ?? [], index - pictures, segmentBytes, handed.soundBytes ?? 0)
      : estimatedListBytes(lists.segments, index, segmentBytes, handed.bytes) + (handed.soundBytes ?? 0);
    const room = await roomFor(whole, allBytes(handed));
    if (room !== undefined) throw new RoomRefusal(room);
  };
  // Segments handed to the writer go on to the disk while the next ones come; the resume point moves
  // only over those the disk holds whole, in order.
  const handedOver: ResumePoint[] = [];
  let handed = point;
  const advance = () => {
    const onDisk = writer.stored?.() ?? handed.bytes;
    const soundOnDisk = soundWriter?.stored?.() ?? handed.soundBytes ?? 0;
    let moved = false;
    while (handedOver[0] && handedOver[0].bytes <= onDisk && (handedOver[0].soundBytes ?? 0) <= soundOnDisk) {
      point = handedOver.shift() ?? point;
      moved = true;
    }
    if (moved) request.onProgress(report(point.written, allBytes(point)), point);
  };
  const writers = soundWriter ? [writer, soundWriter] : [writer];
  for (const each of writers) each.onStored?.(advance);
  // A saving of one list is joined as its segments come, where the worker reads the stream: the save
  // then takes about the longer of the fetch and the join, not both. The part is written all the same,
  // so a stop or a crash resumes from it (the worker then joins the part's segments first, from the
  // part), and a join that cannot go on falls back to the toolkit's join of the whole part once the
  // fetch is done.
  const processor = request.processor ?? pageProcessor();
  const spec: StepSpec = { ...request.spec, ...(request.audioOnly ? { audioOnly: true } : {}) };
  const steps = Boolean(spec.convertAudio || spec.tags || spec.removeSpans?.length);
  const { folder: outputFolder, name: outputName } = request.output;
  const joinedEntry: StoredEntry | undefined = steps
    ? { folder: 'Parts', name: request.part.name.replace(/\.part$/, '.joined.mp4') }
    : outputFolder === 'Handover'
      ? undefined
      : { folder: outputFolder, name: outputName };
  const only = request.audioOnly ? 'audio' : request.videoOnly ? 'video' : undefined;
  const streamable =
    soundWriter === undefined && request.output.folder !== 'Handover' && processor.joinStream !== undefined;
  const joinStop = new AbortController();
  let join: StreamingJoin | undefined;
  /** Starts the join when the stream's first bytes show one our reader reads. */
  const startJoin = (head: Uint8Array, prefixBytes: number) => {
    const first = segments[0];
    if (!streamable || !joinedEntry || !first || initParts.has(first)) return;
    if (!joinsAsItComes(tsStreamsOf(head), only)) return;
    join = processor.joinStream?.({
      output: joinedEntry,
      ...(only ? { only } : {}),
      // A saving resumed: the worker joins the segments already in the part first, from the part.
      ...(prefixBytes > 0 ? { prefix: { entry: request.part, bytes: prefixBytes } } : {}),
      signal: AbortSignal.any([request.signal, joinStop.signal]),
    });
  };
  if (streamable && point.written > 0) {
    const head = await partHead(request.root, request.part, Math.min(point.bytes, SNIFF_BYTES));
    if (head) startJoin(head, point.bytes);
  }
  const lentBuffer = async (from: FileWriter): Promise<Uint8Array<ArrayBuffer>> => {
    try {
      return (await from.take?.()) ?? new Uint8Array(BUFFER_BYTES);
    } catch (error) {
      // a buffer is refused only once the file could not take the bytes before it
      throw new StorageFault(error);
    }
  };
  const writerFor = (index: number): FileWriter =>
    soundWriter !== undefined && index >= pictures ? soundWriter : writer;
  let announcedSize: number | undefined;
  // A resumed saving was looked at from its part, above.
  let sniffed = point.written > 0;
  let fetchFailure: TransferOutcome | undefined;
  let quotaMet = false;
  try {
    await fetchSegmentsInOrder({
      segments,
      startAt: point.written,
      concurrency: SEGMENT_CONCURRENCY,
      fetch: doFetch,
      signal: request.signal,
      idle: { limitMs: request.idleLimitMs ?? IDLE_LIMIT_MS, clock: request.clock ?? realClock },
      sink: {
        // A segment that says its length is sized before its bytes go down; one that does not, after.
        begin: async (index, announced) => {
          announcedSize = announced;
          if (announced !== undefined) await checkSize(announced, index);
        },
        // Where the writer lends buffers of its own, the bytes are read straight into them.
        ...(writer.take && writer.giveBack
          ? {
              take: (index: number) => lentBuffer(writerFor(index)),
              giveBack: (buffer: Uint8Array<ArrayBuffer>, index: number) =>
                writerFor(index).giveBack?.(buffer),
            }
          : {}),
        chunk: async (bytes, index, taken) => {
          if (!sniffed) {
            sniffed = true;
            if (index === 0) startJoin(bytes, 0);
          }
          // The join gets a copy before the writer takes the bytes away.
          if (join && !join.failed) await join.feed(bytes);
          try {
            await writerFor(index).write(bytes, taken);
          } catch (error) {
            throw new StorageFault(error);
          }
        },
        end: async (index, bytes) => {
          if (announcedSize === undefined) await checkSize(bytes, index);
          handed =
            soundWriter !== undefined && index >= pictures
              ? { ...handed, written: index + 1, soundBytes: (handed.soundBytes ?? 0) + bytes }
              : { ...handed, written: index + 1, bytes: handed.bytes + bytes };
          handedOver.push(handed);
        },
      },
      onSegment: advance,
    });
    try {
      for (const each of writers) await each.allStored();
    } catch (error) {
      throw new StorageFault(error);
    }
  } catch (error) {
    if (request.signal.aborted) fetchFailure = { kind: 'aborted' };
    else if (error instanceof RoomRefusal) fetchFailure = refusedForRoom(error.message);
    else if (error instanceof SegmentFailure)
      fetchFailure = { kind: 'failed', error: error.message, resumable: true };
    else if (error instanceof StorageFault) {
      quotaMet = isQuotaError(error.cause);
      fetchFailure = { kind: 'failed', error: storageFailureText(error.cause), resumable: true };
    } else fetchFailure = { kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: true };
  }
  // What reached the disk before a failure still counts for the next start; the bytes of a segment
  // that did not come whole are cut away, so the part keeps whole segments only.
  for (const each of writers) await each.allStored().catch(() => undefined);
  advance();
  if (fetchFailure) {
    await writer.truncate(point.bytes).catch(() => undefined);
    await soundWriter?.truncate(point.soundBytes ?? 0).catch(() => undefined);
  }
  // At the storage limit, as a single file's download says: what is still missing, as far as it is known.
  if (quotaMet)
    fetchFailure = {
      kind: 'failed',
      error: storageFullText(Math.max(0, estimatedBytes - allBytes(point))),
      resumable: true,
    };
  for (const each of writers) {
    each.onStored?.(undefined);
    try {
      await each.close();
    } catch (error) {
      fetchFailure ??= { kind: 'failed', error: storageFailureText(error), resumable: true };
    }
  }
  if (fetchFailure) {
    // The join's unfinished file goes; the segments stay in the part for the next start.
    if (join) {
      joinStop.abort();
      await join.finish().catch(() => undefined);
    }
    return fetchFailure;
  }

  const { output } = request;
  let inputs: StepInput[] | undefined;
  let joinedForSteps: StoredEntry | undefined;
  if (join && !join.failed) {
    request.onProgress(
      report(total, allBytes(point), joiningText(join.takenBytes / Math.max(1, join.fedBytes))),
      point,
    );
    try {
      const joined = await join.finish();
      if (!steps) {
        await removeStoredFile(request.root, request.part).catch(() => undefined);
        return { kind: 'completed', totalBytes: joined.byteLength, validator: '' };
      }
      if (joinedEntry) {
        inputs = [{ entry: joinedEntry, kind: 'all' }];
        joinedForSteps = joinedEntry;
      }
    } catch (error) {
      if (request.signal.aborted || (error instanceof ProcessingFailure && error.cancelled))
        return { kind: 'aborted' };
      // The join could not go on: the toolkit joins the whole part below.
    }
  }
  // A file joined as it came, for steps that then failed, goes: the part holds the segments for the
  // next start, and the joined file only takes room.
  const dropJoined = async () => {
    if (joinedForSteps) await removeStoredFile(request.root, joinedForSteps).catch(() => undefined);
  };
  if (output.folder === 'Handover')
    return { kind: 'failed', error: 'The file could not be put together', resumable: true };
  // The joined file holds about the segments' bytes again; they stay, to be joined once there is room.
  const room = await request.checkRoom?.(allBytes(point));
  if (room !== undefined) {
    await dropJoined();
    return { kind: 'failed', error: room, resumable: true };
  }
  // The step reports its start at nought. The pictures and their sound rendition are joined as two
  // parts are; one list is copied whole, or its picture alone for a muted one.
  const parts: StepInput[] = soundWriter
    ? [
        { entry: request.part, kind: 'video' },
        { entry: request.soundPart, kind: 'audio' },
      ]
    : [{ entry: request.part, kind: request.videoOnly ? 'video' : 'all' }];
  inputs ??= parts;
  try {
    const result = await processDownloaded(inputs, { folder: output.folder, name: output.name }, spec, {
      ...(request.processor ? { processor: request.processor } : {}),
      ...(request.fetch ? { fetch: request.fetch } : {}),
      signal: request.signal,
      onProgress: (share) => request.onProgress(report(total, allBytes(point), joiningText(share)), point),
      removeEntry: (entry) => removeStoredFile(request.root, entry),
    });
    for (const { entry } of inputs === parts ? parts : [...inputs, ...parts])
      await removeStoredFile(request.root, entry).catch(() => undefined);
    return {
      kind: 'completed',
      totalBytes: result.byteLength,
      validator: '',
      ...(result.processed ? { processed: result.processed } : {}),
    };
  } catch (error) {
    await dropJoined();
    if (request.signal.aborted || (error instanceof ProcessingFailure && error.cancelled))
      return { kind: 'aborted' };
    if (error instanceof StepRefusal) return { kind: 'failed', error: error.message, resumable: false };
    // The segments stay in the parts, to be joined again by the next start.
    return {
      kind: 'failed',
      error: error instanceof Error ? error.message : 'The file could not be put together',
      resumable: true,
    };
  }
}

export interface PlaylistTask {
  taskId: string;
  /** The quality the task asked for ("720p"), which picks a master playlist's variant. */
  quality: string;
  /** The task's stored validator, which holds its resume point. */
  validator: string;
  resume: boolean;
  /** The task keeps the sound alone. */
  audioOnly: boolean;
  /** The task keeps the picture alone. */
  videoOnly?: boolean;
  /** A sound playlist given apart from the picture's, to be joined with it. */
  soundUrl?: string;
  spec?: StepSpec;
  /** The playlist, when the task's first reply told it for one. */
  playlist?: FetchedPlaylist;
  writer: FileWriter;
  /** Opens the part of a separate sound rendition. */
  writers: FileWriters;
  output: StoredPath;
  root: StorageRoot;
  processor?: Processor;
}

/**
 * A leg that stands where a plain download's does: it takes the same request, reports each whole
 * segment as a progress report, and the resume point as the stored bytes' validator.
 */
export function playlistLeg(task: PlaylistTask): (request: TransferRequest) => Promise<TransferOutcome> {
  const maxHeight = heightAsked(task.quality);
  const resumeFrom = task.resume ? readResumePoint(task.validator) : undefined;
  return (request) =>
    runHlsSave({
      url: request.url,
      ...(task.playlist ? { playlist: task.playlist } : {}),
      ...(maxHeight && !task.audioOnly ? { maxHeight } : {}),
      ...(task.audioOnly ? { audioOnly: true } : {}),
      ...(task.videoOnly ? { videoOnly: true } : {}),
      ...(task.soundUrl ? { soundUrl: task.soundUrl } : {}),
      ...(task.spec ? { spec: task.spec } : {}),
      ...(resumeFrom ? { resumeFrom } : {}),
      writer: task.writer,
      part: partPathFor(task.taskId),
      writers: task.writers,
      soundPart: soundPartPathFor(task.taskId),
      output: task.output,
      root: task.root,
      ...(task.processor ? { processor: task.processor } : {}),
      ...(request.fetch ? { fetch: request.fetch } : {}),
      ...(request.idleLimitMs ? { idleLimitMs: request.idleLimitMs } : {}),
      ...(request.clock ? { clock: request.clock } : {}),
      ...(request.checkRoom ? { checkRoom: async (needed: number) => request.checkRoom?.(needed) } : {}),
      signal: request.signal,
      onProgress: (report, point) => {
        request.onResponse?.({ offset: point.bytes, totalBytes: 0, validator: resumePointText(point) });
        request.onProgress(report);
      },
    });
}
