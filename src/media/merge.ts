/**
 * A video-only stream and an audio-only stream joined into one file without re-encoding: packets are
 * copied as they are, in time order, and written out as they come, so neither part is held whole.
 * VP9, AV1 or VP8 with Opus or Vorbis go into WebM; every other pair into MP4.
 */
import {
  ALL_FORMATS,
  type AudioCodec,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  type InputAudioTrack,
  type InputVideoTrack,
  Mp3OutputFormat,
  Mp4OutputFormat,
  Output,
  type VideoCodec,
  WebMOutputFormat,
} from 'mediabunny';
import { type MediaContainer, sourceOf } from './measure';
import { type BlockPolicy, PartSource, type RandomAccessFile } from './partSource';
import { type MediaTarget, placedTarget } from './placedTarget';

export type { MediaTarget, PlacedFile } from './placedTarget';

export type MediaBytes = Blob | ArrayBuffer | Uint8Array | RandomAccessFile;

export interface MergeOptions {
  video: MediaBytes;
  audio: MediaBytes;
  /** Where the joined file goes. */
  target: MediaTarget;
  /** The share of the media time copied so far, from 0 to 1. */
  onProgress?: (share: number) => void;
  signal?: AbortSignal;
  /** Spans to leave out, in seconds from the start; video is cut at its keyframes, sound with it. */
  remove?: readonly TimeSpan[];
  /** Tags to write: ID3v2 into an MP3, MP4 tags into an MP4 or M4A, Matroska tags into a WebM. */
  tags?: MediaTags;
  /** How a file read in place is read into blocks used again; the tests make them tiny. */
  blocks?: BlockPolicy;
}

export interface MediaTags {
  title?: string;
  artist?: string;
  /** The cover picture's bytes and type (image/jpeg, image/png or image/webp). */
  cover?: { data: Uint8Array; mimeType: string };
}

export interface TimeSpan {
  start: number;
  end: number;
}

export interface MergeResult {
  container: Extract<MediaContainer, 'mp4' | 'webm'>;
  videoCodec: VideoCodec;
  audioCodec: AudioCodec;
  /** The new file's length, after any cut. */
  durationSeconds: number;
  /** The spans really left out, after aligning them to keyframes. */
  removed: TimeSpan[];
}

/**
 * The spans to leave out, widened to the keyframes around them so the video resumes on a frame that
 * decodes by itself: each starts at the last keyframe at or before its start and ends at the first at
 * or after its end (or the end of the media). With no keyframes (a sound alone) the spans are cut as
 * they are, at the frames they fall on. Spans that come to overlap are joined.
 */
export function alignedCuts(
  spans: readonly TimeSpan[],
  keyTimes: readonly number[],
  length: number,
): TimeSpan[] {
  const keys = [...keyTimes].sort((a, b) => a - b);
  const cuts: TimeSpan[] = [];
  for (const span of [...spans].sort((a, b) => a.start - b.start)) {
    const exact = keys.length === 0;
    const start = Math.max(
      0,
      exact ? span.start : (keys.filter((key) => key <= span.start + 1e-6).at(-1) ?? 0),
    );
    const end = Math.min(length, exact ? span.end : (keys.find((key) => key >= span.end - 1e-6) ?? length));
    if (end <= start) continue;
    const last = cuts.at(-1);
    if (last && start <= last.end) last.end = Math.max(last.end, end);
    else cuts.push({ start, end });
  }
  return cuts;
}

/**
 * Bytes of a part given as a Blob that the toolkit keeps while copying. Packets are read in order, so a
 * small cache reads as fast as its 8 MiB one. One file read for both its tracks keeps more: its picture
 * and its sound lie some way apart in it, and a cache smaller than that gap would read every byte twice.
 * A part read in place is read into blocks of its own instead (`PartSource`).
 */
const PART_CACHE_BYTES = 512 * 1024;
const SHARED_CACHE_BYTES = 2 * 1024 * 1024;

/**
 * The containers whose packets the toolkit gives as views into what it read, each read when it is
 * asked for (an MP4's sample, a WebM's cluster read whole), and keeps no view of after: their parts'
 * blocks are read into again. Others (a transport stream's packets are put together from many reads)
 * are read into fresh blocks.
 */
const BLOCKS_REUSED: ReadonlySet<string> = new Set(['MP4', 'QuickTime File Format', 'WebM', 'Matroska']);

/** Why two parts could not be joined, in words for the user. */
export class MergeFailure extends Error {}

const WEBM_VIDEO: ReadonlySet<string> = new Set(['vp9', 'av1', 'vp8']);
const WEBM_AUDIO: ReadonlySet<string> = new Set(['opus', 'vorbis']);

/** The container a pair of codecs is joined into. */
export function mergedContainer(videoCodec: string, audioCodec: string): 'mp4' | 'webm' {
  return WEBM_VIDEO.has(videoCodec) && WEBM_AUDIO.has(audioCodec) ? 'webm' : 'mp4';
}

async function primaryTrack<T extends 'video' | 'audio'>(
  input: Input,
  kind: T,
): Promise<T extends 'video' ? InputVideoTrack : InputAudioTrack> {
  if (!(await input.canRead())) throw new MergeFailure(`The ${kind} part is not a media file`);
  const track = kind === 'video' ? await input.getPrimaryVideoTrack() : await input.getPrimaryAudioTrack();
  if (!track?.codec) throw new MergeFailure(`The ${kind} part holds no ${kind} this app can copy`);
  return track as T extends 'video' ? InputVideoTrack : InputAudioTrack;
}

/** Joins the two parts into `target`. Stops with an AbortError when `signal` aborts. */
export async function mergeParts(options: MergeOptions): Promise<MergeResult> {
  const { videoCodec, audioCodec, container, ...rest } = await copyIntoOne(options);
  if (!videoCodec || !audioCodec || container === 'mp3') {
    throw new MergeFailure('A part holds no media this app can copy');
  }
  return { ...rest, container, videoCodec, audioCodec };
}

export interface RemuxOptions extends Omit<MergeOptions, 'video' | 'audio'> {
  source: MediaBytes;
  /** Keep only the file's picture (a muted copy) or only its sound; absent: every track. */
  only?: 'video' | 'audio';
}

export type RemuxResult = Omit<MergeResult, 'videoCodec' | 'audioCodec' | 'container'> & {
  container: Extract<MediaContainer, 'mp4' | 'webm' | 'mp3'>;
  videoCodec?: VideoCodec;
  audioCodec?: AudioCodec;
};

/**
 * Copies every track of one file (or its sound alone) into a fresh MP4 (M4A for sound alone) or WebM,
 * without re-encoding: a transport stream joined from a playlist's segments becomes a file every
 * player opens.
 */
export async function remux(options: RemuxOptions): Promise<RemuxResult> {
  const probe = new Input({ source: sourceOf(options.source).source, formats: ALL_FORMATS });
  let kinds: { video: boolean; audio: boolean };
  try {
    if (!(await probe.canRead())) throw new MergeFailure('The file is not a media file');
    const [video, audio] = await Promise.all([probe.getPrimaryVideoTrack(), probe.getPrimaryAudioTrack()]);
    kinds = {
      video: Boolean(video?.codec) && options.only !== 'audio',
      audio: Boolean(audio?.codec) && options.only !== 'video',
    };
  } catch (error) {
    throw error instanceof MergeFailure ? error : new MergeFailure('The file is not a media file');
  } finally {
    probe.dispose();
  }
  if (!kinds.video && !kinds.audio) {
    throw new MergeFailure(
      options.only === undefined
        ? 'The file holds no media this app can copy'
        : `The file holds no ${options.only === 'audio' ? 'sound' : 'video'} this app can copy`,
    );
  }
  const { only: _only, ...copy } = options;
  return copyIntoOne({
    ...copy,
    ...(kinds.video ? { video: options.source } : {}),
    ...(kinds.audio ? { audio: options.source } : {}),
  });
}

interface CopyOptions extends Omit<MergeOptions, 'video' | 'audio'> {
  video?: MediaBytes;
  audio?: MediaBytes;
}

type Lane = {
  sink: EncodedPacketSink;
  /** Where the track's packets are read from, when it is read into blocks used again. */
  part: PartSource | undefined;
  next: EncodedPacket | null;
  add: (packet: EncodedPacket, first: boolean) => Promise<void>;
  first: boolean;
};

/**
 * The lane's packet after `after` (its first without), its bytes held in their block until they are in
 * the file or left out. The packets are asked for one at a time: the toolkit's packet iterator reads a
 * second or so ahead, views of blocks that no one here would know of.
 */
async function nextPacket(lane: Lane, after?: EncodedPacket): Promise<EncodedPacket | null> {
  const packet = after ? await lane.sink.getNextPacket(after) : await lane.sink.getFirstPacket();
  if (packet) lane.part?.hold(packet.data);
  return packet;
}

async function copyIntoOne(options: CopyOptions): Promise<RemuxResult> {
  const { signal } = options;
  // One file read for both its tracks (a transport stream remuxed whole) is opened once, so its bytes
  // are read once, through one source that both tracks' packets come from.
  const inputs = new Map<MediaBytes, Input>();
  const parts = new Map<Input, PartSource>();
  const cacheBytes = options.video === options.audio ? SHARED_CACHE_BYTES : PART_CACHE_BYTES;
  const open = (bytes: MediaBytes) => {
    let input = inputs.get(bytes);
    if (!input) {
      const { source } = sourceOf(bytes, {
        cacheBytes,
        ...(options.blocks ? { blocks: options.blocks } : {}),
      });
      input = new Input({ source, formats: ALL_FORMATS });
      inputs.set(bytes, input);
      if (source instanceof PartSource) parts.set(input, source);
    }
    return input;
  };
  // A packet's bytes are done with once the muxer has written them.
  const written = (data: Uint8Array) => {
    for (const part of parts.values()) part.letGo(data);
  };
  let output: Output | undefined;
  try {
    const video = options.video ? await primaryTrack(open(options.video), 'video') : undefined;
    const audio = options.audio ? await primaryTrack(open(options.audio), 'audio') : undefined;
    const videoCodec = video?.codec as VideoCodec | undefined;
    const audioCodec = audio?.codec as AudioCodec | undefined;
    // A sound alone keeps a container of its own kind: MP3 as MP3, Opus and Vorbis in WebM, AAC in M4A.
    const container: RemuxResult['container'] = videoCodec
      ? mergedContainer(videoCodec, audioCodec ?? '')
      : audioCodec === 'mp3'
        ? 'mp3'
        : audioCodec && WEBM_AUDIO.has(audioCodec)
          ? 'webm'
          : 'mp4';
    const format =
      container === 'webm'
        ? new WebMOutputFormat()
        : container === 'mp3'
          ? new Mp3OutputFormat()
          : new Mp4OutputFormat();
    const supported = format.getSupportedCodecs();
    for (const codec of [videoCodec, audioCodec]) {
      if (codec && !supported.includes(codec)) {
        throw new MergeFailure(`${codec} cannot be copied into a ${container} file`);
      }
    }
    const [videoConfig, audioConfig, videoEnd, audioEnd] = await Promise.all([
      video?.getDecoderConfig(),
      audio?.getDecoderConfig(),
      video?.computeDuration() ?? 0,
      audio?.computeDuration() ?? 0,
    ]);
    if ((video && !videoConfig) || (audio && !audioConfig)) {
      throw new MergeFailure('A part does not say how its media is encoded');
    }
    const end = Math.max(videoEnd, audioEnd) || 1;

    output = new Output({ format, target: placedTarget(options.target, written) });
    const lanes: Lane[] = [];
    if (video && videoCodec && videoConfig) {
      const source = new EncodedVideoPacketSource(videoCodec);
      output.addVideoTrack(source, { rotation: video.rotation });
      const lane: Lane = {
        sink: new EncodedPacketSink(video),
        part: parts.get(video.input),
        next: null,
        first: true,
        add: (packet, first) => source.add(packet, first ? { decoderConfig: videoConfig } : undefined),
      };
      lane.next = await nextPacket(lane);
      lanes.push(lane);
    }
    if (audio && audioCodec && audioConfig) {
      const source = new EncodedAudioPacketSource(audioCodec);
      output.addAudioTrack(source, audio.languageCode ? { languageCode: audio.languageCode } : {});
      const lane: Lane = {
        sink: new EncodedPacketSink(audio),
        part: parts.get(audio.input),
        next: null,
        first: true,
        add: (packet, first) => source.add(packet, first ? { decoderConfig: audioConfig } : undefined),
      };
      lane.next = await nextPacket(lane);
      lanes.push(lane);
    }
    if (options.tags) {
      const { title, artist, cover } = options.tags;
      output.setMetadataTags({
        ...(title ? { title } : {}),
        ...(artist ? { artist } : {}),
        ...(cover ? { images: [{ data: cover.data, mimeType: cover.mimeType, kind: 'coverFront' }] } : {}),
      });
    }
    await output.start();

    // A transport stream starts its clock at some second or so; the new file starts at nought.
    const offset = Math.max(0, Math.min(...lanes.map((lane) => lane.next?.timestamp ?? Infinity)));
    const length = Math.max(end - offset, 1e-3);
    let cuts: TimeSpan[] = [];
    if (options.remove?.length) {
      const keyTimes: number[] = [];
      if (video) {
        for await (const key of new EncodedPacketSink(video).packets(undefined, undefined, {
          metadataOnly: true,
        })) {
          if (key.type === 'key') keyTimes.push(key.timestamp - offset);
        }
      }
      cuts = alignedCuts(options.remove, video ? keyTimes : [], length);
    }
    // What the toolkit read to open the parts it may keep; the packets' blocks from here on are its own.
    for (const [input, part] of parts) {
      if (BLOCKS_REUSED.has((await input.getFormat()).name)) part.reuseFromNow();
    }
    /** The packet's time in the new file, or `undefined` when a cut leaves it out. */
    const timeInOutput = (time: number): number | undefined => {
      let shift = 0;
      for (const cut of cuts) {
        if (time < cut.start) break;
        if (time < cut.end) return undefined;
        shift += cut.end - cut.start;
      }
      return time - shift;
    };
    let reported = -1;
    // Whichever track is behind in time gives the next packet, so the output interleaves as it goes.
    for (;;) {
      signal?.throwIfAborted();
      let lane: Lane | undefined;
      for (const candidate of lanes) {
        if (!candidate.next) continue;
        if (!lane?.next || candidate.next.timestamp < lane.next.timestamp) lane = candidate;
      }
      if (!lane?.next) break;
      const read = lane.next;
      const time = timeInOutput(read.timestamp - offset);
      if (time !== undefined) {
        // The muxer keeps the bytes until it writes them, and lets them go then.
        await lane.add(time === read.timestamp ? read : read.clone({ timestamp: time }), lane.first);
        lane.first = false;
      } else {
        lane.part?.letGo(read.data);
      }
      lane.next = await nextPacket(lane, read);
      // A sound's first packets may lie before nought (its encoder's delay): no share below nought.
      const share = Math.min(1, Math.max(0, (read.timestamp - offset) / length));
      if (options.onProgress && share - reported >= 0.01) {
        reported = share;
        options.onProgress(share);
      }
    }
    signal?.throwIfAborted();
    await output.finalize();
    options.onProgress?.(1);
    return {
      container,
      ...(videoCodec ? { videoCodec } : {}),
      ...(audioCodec ? { audioCodec } : {}),
      durationSeconds: length - cuts.reduce((sum, cut) => sum + cut.end - cut.start, 0),
      removed: cuts,
    };
  } catch (error) {
    if (output && output.state !== 'finalized' && output.state !== 'canceled') await output.cancel();
    throw error;
  } finally {
    for (const input of inputs.values()) input.dispose();
  }
}
