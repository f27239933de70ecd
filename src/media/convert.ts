/**
 * A file's sound encoded again into another format (MP3 at a chosen bitrate, Opus in Ogg, WAV): the
 * only step that decodes and encodes, where copying the packets cannot give the file asked for. The
 * picture is left out. It runs in the processing worker, where the MP3 encoder is registered.
 */
import {
  ALL_FORMATS,
  type AudioCodec,
  Conversion,
  canEncodeAudio,
  Input,
  type MetadataTags,
  Mp3OutputFormat,
  Mp4OutputFormat,
  OggOutputFormat,
  Output,
  type OutputFormat,
  StreamTarget,
  type StreamTargetChunk,
  WavOutputFormat,
} from 'mediabunny';
import { sourceOf } from './measure';
import { type MediaBytes, type MediaTags, MergeFailure } from './merge';
import { type SoundTarget, TARGET_CODECS } from './soundTargets';

interface TargetKind {
  container: 'mp3' | 'ogg' | 'wav' | 'mp4';
  format(): OutputFormat;
  /** The codec's name in words, for a refusal. */
  name: string;
}

const TARGET_KINDS: Readonly<Record<SoundTarget, TargetKind>> = {
  mp3: { container: 'mp3', format: () => new Mp3OutputFormat(), name: 'MP3' },
  ogg: { container: 'ogg', format: () => new OggOutputFormat(), name: 'Opus' },
  opus: { container: 'ogg', format: () => new OggOutputFormat(), name: 'Opus' },
  wav: { container: 'wav', format: () => new WavOutputFormat(), name: 'WAV' },
  m4a: { container: 'mp4', format: () => new Mp4OutputFormat(), name: 'AAC' },
};

export interface ConvertOptions {
  source: MediaBytes;
  to: SoundTarget;
  /** The encoded sound's bitrate; the encoder's own choice when absent (and for WAV, which has none). */
  bitrateKbps?: number;
  target: WritableStream<StreamTargetChunk>;
  tags?: MediaTags;
  onProgress?: (share: number) => void;
  signal?: AbortSignal;
}

export interface ConvertResult {
  container: TargetKind['container'];
  audioCodec: AudioCodec;
  durationSeconds: number;
}

function tagsOf(tags: MediaTags | undefined): MetadataTags | undefined {
  if (!tags) return undefined;
  return {
    ...(tags.title ? { title: tags.title } : {}),
    ...(tags.artist ? { artist: tags.artist } : {}),
    ...(tags.cover
      ? { images: [{ data: tags.cover.data, mimeType: tags.cover.mimeType, kind: 'coverFront' as const }] }
      : {}),
  };
}

/** Decodes the file's sound and encodes it as `to` into `target`. Stops with an AbortError on `signal`. */
export async function convertSound(options: ConvertOptions): Promise<ConvertResult> {
  const kind = TARGET_KINDS[options.to];
  const codec: AudioCodec = TARGET_CODECS[options.to];
  if (!(await canEncodeAudio(codec))) {
    throw new MergeFailure(`This browser cannot encode ${kind.name} sound`);
  }
  const input = new Input({ source: sourceOf(options.source).source, formats: ALL_FORMATS });
  const output = new Output({ format: kind.format(), target: new StreamTarget(options.target) });
  try {
    if (!(await input.canRead())) throw new MergeFailure('The file is not a media file');
    if (!(await input.getPrimaryAudioTrack())) throw new MergeFailure('The file holds no sound');
    const tags = tagsOf(options.tags);
    const conversion = await Conversion.init({
      input,
      output,
      video: { discard: true },
      audio: {
        codec,
        forceTranscode: true,
        ...(options.bitrateKbps && codec !== 'pcm-s16' ? { bitrate: options.bitrateKbps * 1000 } : {}),
      },
      // The source's own tags go over unless new ones are given.
      ...(tags ? { tags } : {}),
      showWarnings: false,
    });
    const discarded = conversion.discardedTracks.find((track) => track.track.type === 'audio');
    if (!conversion.isValid || discarded) {
      throw new MergeFailure(
        discarded?.reason === 'undecodable_source_codec' || discarded?.reason === 'unknown_source_codec'
          ? 'This browser cannot decode the sound of this file'
          : `This browser cannot encode ${kind.name} sound`,
      );
    }
    const stop = () => void conversion.cancel();
    options.signal?.addEventListener('abort', stop, { once: true });
    if (options.onProgress)
      conversion.onProgress = (share) => options.onProgress?.(Math.min(1, Math.max(0, share)));
    try {
      options.signal?.throwIfAborted();
      await conversion.execute();
    } finally {
      options.signal?.removeEventListener('abort', stop);
    }
    options.signal?.throwIfAborted();
    const duration = await input.computeDuration();
    return {
      container: kind.container,
      audioCodec: codec,
      durationSeconds: Number.isFinite(duration) ? duration : 0,
    };
  } catch (error) {
    if (output.state !== 'finalized' && output.state !== 'canceled') await output.cancel().catch(() => {});
    if (options.signal?.aborted) throw options.signal.reason ?? new DOMException('stopped', 'AbortError');
    throw error;
  } finally {
    input.dispose();
  }
}
