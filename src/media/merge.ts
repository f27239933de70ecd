/**
 * A video-only stream and an audio-only stream joined into one file without re-encoding: packets are
 * copied as they are, in time order, and written out as they come, so neither part is held whole.
 * VP9, AV1 or VP8 with Opus or Vorbis go into WebM; every other pair into MP4.
 */
import {
  ALL_FORMATS,
  type AudioCodec,
  BlobSource,
  BufferSource,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  type InputAudioTrack,
  type InputVideoTrack,
  Mp4OutputFormat,
  Output,
  type Source,
  StreamTarget,
  type StreamTargetChunk,
  type VideoCodec,
  WebMOutputFormat,
} from 'mediabunny';
import type { MediaContainer } from './measure';

export type MediaBytes = Blob | ArrayBuffer | Uint8Array;

export interface MergeOptions {
  video: MediaBytes;
  audio: MediaBytes;
  /** Where the joined file goes; writes may go back to patch an earlier position. */
  target: WritableStream<StreamTargetChunk>;
  /** The share of the media time copied so far, from 0 to 1. */
  onProgress?: (share: number) => void;
  signal?: AbortSignal;
}

export interface MergeResult {
  container: Extract<MediaContainer, 'mp4' | 'webm'>;
  videoCodec: VideoCodec;
  audioCodec: AudioCodec;
  durationSeconds: number;
}

/** Why two parts could not be joined, in words for the user. */
export class MergeFailure extends Error {}

const WEBM_VIDEO: ReadonlySet<string> = new Set(['vp9', 'av1', 'vp8']);
const WEBM_AUDIO: ReadonlySet<string> = new Set(['opus', 'vorbis']);

/** The container a pair of codecs is joined into. */
export function mergedContainer(videoCodec: string, audioCodec: string): 'mp4' | 'webm' {
  return WEBM_VIDEO.has(videoCodec) && WEBM_AUDIO.has(audioCodec) ? 'webm' : 'mp4';
}

const sourceOf = (bytes: MediaBytes): Source =>
  bytes instanceof Blob ? new BlobSource(bytes) : new BufferSource(bytes);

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
  const { signal } = options;
  const videoInput = new Input({ source: sourceOf(options.video), formats: ALL_FORMATS });
  const audioInput = new Input({ source: sourceOf(options.audio), formats: ALL_FORMATS });
  let output: Output | undefined;
  try {
    const video = await primaryTrack(videoInput, 'video');
    const audio = await primaryTrack(audioInput, 'audio');
    const videoCodec = video.codec as VideoCodec;
    const audioCodec = audio.codec as AudioCodec;
    const container = mergedContainer(videoCodec, audioCodec);
    const format = container === 'webm' ? new WebMOutputFormat() : new Mp4OutputFormat();
    if (
      !format.getSupportedCodecs().includes(videoCodec) ||
      !format.getSupportedCodecs().includes(audioCodec)
    ) {
      throw new MergeFailure(`${videoCodec} and ${audioCodec} cannot be joined into one ${container} file`);
    }
    const [videoConfig, audioConfig, videoEnd, audioEnd] = await Promise.all([
      video.getDecoderConfig(),
      audio.getDecoderConfig(),
      video.computeDuration(),
      audio.computeDuration(),
    ]);
    if (!videoConfig || !audioConfig) throw new MergeFailure('A part does not say how its media is encoded');
    const end = Math.max(videoEnd, audioEnd) || 1;

    output = new Output({ format, target: new StreamTarget(options.target) });
    const videoOut = new EncodedVideoPacketSource(videoCodec);
    const audioOut = new EncodedAudioPacketSource(audioCodec);
    output.addVideoTrack(videoOut, { rotation: video.rotation });
    output.addAudioTrack(audioOut, audio.languageCode ? { languageCode: audio.languageCode } : {});
    await output.start();

    const videoPackets = new EncodedPacketSink(video).packets();
    const audioPackets = new EncodedPacketSink(audio).packets();
    let nextVideo = await videoPackets.next();
    let nextAudio = await audioPackets.next();
    let firstVideo = true;
    let firstAudio = true;
    let reported = -1;
    // Whichever part is behind in time gives the next packet, so the output interleaves as it goes.
    while (!nextVideo.done || !nextAudio.done) {
      signal?.throwIfAborted();
      const takeVideo =
        !nextVideo.done && (nextAudio.done || nextVideo.value.timestamp <= nextAudio.value.timestamp);
      let packet: EncodedPacket;
      if (takeVideo && !nextVideo.done) {
        packet = nextVideo.value;
        await videoOut.add(packet, firstVideo ? { decoderConfig: videoConfig } : undefined);
        firstVideo = false;
        nextVideo = await videoPackets.next();
      } else if (!nextAudio.done) {
        packet = nextAudio.value;
        await audioOut.add(packet, firstAudio ? { decoderConfig: audioConfig } : undefined);
        firstAudio = false;
        nextAudio = await audioPackets.next();
      } else break;
      const share = Math.min(1, packet.timestamp / end);
      if (options.onProgress && share - reported >= 0.01) {
        reported = share;
        options.onProgress(share);
      }
    }
    signal?.throwIfAborted();
    await output.finalize();
    options.onProgress?.(1);
    return { container, videoCodec, audioCodec, durationSeconds: end };
  } catch (error) {
    if (output && output.state !== 'finalized' && output.state !== 'canceled') await output.cancel();
    throw error;
  } finally {
    videoInput.dispose();
    audioInput.dispose();
  }
}
