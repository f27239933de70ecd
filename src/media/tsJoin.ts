/**
 * A transport stream of H.264 and AAC joined into one MP4 (an M4A for the sound alone) as its bytes
 * come: each chunk read by our own reader, each picture and sound frame handed at once to the
 * toolkit's MP4 writer, so the join keeps pace with the fetch and never holds the stream whole.
 */
import {
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import type { MediaTarget } from './placedTarget';
import { placedTarget } from './placedTarget';
import {
  TS_PACKET,
  type TsAudioConfig,
  TsDemuxer,
  type TsSample,
  TsUnsupported,
  type TsVideoConfig,
} from './tsDemux';

export { TsUnsupported };

export interface TsJoinOptions {
  target: MediaTarget;
  /** Keep only the picture or only the sound; absent: both. */
  only?: 'video' | 'audio';
}

export interface TsJoinResult {
  container: 'mp4';
  durationSeconds: number;
}

/** Samples held before the tracks are known, at most: a stream that names a track it never carries. */
const HELD_AT_MOST = 600;
const FALLBACK_FRAME = 1 / 30;

/**
 * What the toolkit's writer refuses of a stream (times that go back, a description it cannot take)
 * is a stream this join does not read: the caller joins it the toolkit's whole way instead.
 */
async function refusedAsUnread<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'QuotaExceededError') throw error;
    throw new TsUnsupported('The stream cannot be written as an MP4 as it comes', { cause: error });
  }
}

type Lane = {
  add(sample: TsSample, duration: number, first: boolean): Promise<void>;
  first: boolean;
};

/**
 * The join. `push` takes the stream's next bytes and resolves once their samples are with the writer;
 * `finish` closes the file. Either rejects with `TsUnsupported` for a stream our reader does not read.
 */
export class TsJoin {
  private readonly options: TsJoinOptions;
  private readonly demuxer: TsDemuxer;
  private readonly ready: TsSample[] = [];
  private held: TsSample[] | undefined = [];
  private output: Output | undefined;
  private video: Lane | undefined;
  private audio: Lane | undefined;
  private offset = 0;
  /** A picture waits for the next one, whose decode time tells its duration. */
  private lastVideo: TsSample | undefined;
  private lastVideoDuration = FALLBACK_FRAME;
  private end = 0;
  private start = Number.POSITIVE_INFINITY;

  constructor(options: TsJoinOptions) {
    this.options = options;
    this.demuxer = new TsDemuxer({
      video: options.only !== 'audio',
      audio: options.only !== 'video',
      onSample: (sample) => this.ready.push(sample),
    });
  }

  async push(bytes: Uint8Array): Promise<void> {
    const before = this.demuxer.packets;
    this.demuxer.push(bytes);
    // A chunk with not one packet in it is not part of this stream: no join, rather than a file short of it.
    if (bytes.byteLength >= 2 * TS_PACKET && this.demuxer.packets === before) {
      throw new TsUnsupported('A segment holds no part of the stream');
    }
    const streams = this.demuxer.streams;
    if (streams && streams.unread.length > 0 && this.wants(streams)) {
      throw new TsUnsupported(
        `The stream holds a kind of media this reader does not read (${streams.unread[0]})`,
      );
    }
    await this.drain();
  }

  async finish(): Promise<TsJoinResult> {
    this.demuxer.end();
    await this.drain();
    if (this.held) await this.begin();
    if (this.lastVideo) await this.write(this.lastVideo, this.lastVideoDuration);
    this.lastVideo = undefined;
    const output = this.output;
    if (!output) throw new TsUnsupported('The stream holds no picture or sound this reader reads');
    await refusedAsUnread(output.finalize());
    return {
      container: 'mp4',
      durationSeconds: Math.max(0, this.end - Math.max(0, this.start)),
    };
  }

  async cancel(): Promise<void> {
    const output = this.output;
    if (output && output.state !== 'finalized' && output.state !== 'canceled') await output.cancel();
  }

  /** Whether a track this reader cannot read would be kept: a picture when the sound is kept too. */
  private wants(streams: NonNullable<TsDemuxer['streams']>): boolean {
    if (this.options.only === 'video') return streams.video === undefined;
    if (this.options.only === 'audio') return streams.audio === undefined;
    return true;
  }

  private expected(): { video: boolean; audio: boolean } {
    const streams = this.demuxer.streams;
    return {
      video: this.options.only !== 'audio' && streams?.video !== undefined,
      audio: this.options.only !== 'video' && streams?.audio !== undefined,
    };
  }

  private async drain(): Promise<void> {
    const samples = this.ready.splice(0);
    if (this.held) {
      this.held.push(...samples);
      const expected = this.expected();
      const seen = {
        video: this.held.some((sample) => sample.track === 'video'),
        audio: this.held.some((sample) => sample.track === 'audio'),
      };
      const allSeen = (!expected.video || seen.video) && (!expected.audio || seen.audio);
      if ((allSeen && (seen.video || seen.audio)) || this.held.length > HELD_AT_MOST) await this.begin();
      return;
    }
    for (const sample of samples) await this.take(sample);
  }

  /** The tracks are known: the file is started and what was held goes in. */
  private async begin(): Promise<void> {
    const held = this.held ?? [];
    this.held = undefined;
    const firstVideo = held.find((sample) => sample.track === 'video');
    const firstAudio = held.find((sample) => sample.track === 'audio');
    const videoConfig = this.demuxer.videoConfig;
    const audioConfig = this.demuxer.audioConfig;
    // A track the program names that has not come by now (a sound that starts late, or never) is
    // not left out in silence: the toolkit's road joins what the stream has.
    const expected = this.expected();
    if ((expected.video && !firstVideo) || (expected.audio && !firstAudio)) {
      throw new TsUnsupported('A track the stream names does not come with the others');
    }
    if ((!firstVideo || !videoConfig) && (!firstAudio || !audioConfig)) return;
    // A transport stream starts its clock at some second or so; the new file starts at nought.
    this.offset = Math.max(0, Math.min(firstVideo?.timestamp ?? Infinity, firstAudio?.timestamp ?? Infinity));
    const output = new Output({ format: new Mp4OutputFormat(), target: placedTarget(this.options.target) });
    if (firstVideo && videoConfig) this.video = this.videoLane(output, videoConfig);
    if (firstAudio && audioConfig) this.audio = this.audioLane(output, audioConfig);
    await refusedAsUnread(output.start());
    this.output = output;
    for (const sample of held) await this.take(sample);
  }

  private videoLane(output: Output, config: TsVideoConfig): Lane {
    const source = new EncodedVideoPacketSource('avc');
    output.addVideoTrack(source);
    return {
      first: true,
      add: (sample, duration, first) =>
        source.add(
          new EncodedPacket(
            sample.data,
            sample.key ? 'key' : 'delta',
            sample.timestamp - this.offset,
            duration,
          ),
          first ? { decoderConfig: config } : undefined,
        ),
    };
  }

  private audioLane(output: Output, config: TsAudioConfig): Lane {
    const source = new EncodedAudioPacketSource('aac');
    output.addAudioTrack(source);
    const duration = 1024 / config.sampleRate;
    return {
      first: true,
      add: (sample, _duration, first) =>
        source.add(
          new EncodedPacket(sample.data, 'key', sample.timestamp - this.offset, duration),
          first ? { decoderConfig: config } : undefined,
        ),
    };
  }

  private async take(sample: TsSample): Promise<void> {
    if (sample.track === 'audio') {
      await this.write(sample, 0);
      return;
    }
    const last = this.lastVideo;
    this.lastVideo = sample;
    if (!last) return;
    const step = sample.decodeTimestamp - last.decodeTimestamp;
    if (step > 0 && step < 1) this.lastVideoDuration = step;
    await this.write(last, this.lastVideoDuration);
  }

  private async write(sample: TsSample, duration: number): Promise<void> {
    const lane = sample.track === 'video' ? this.video : this.audio;
    // A picture before the first key one decodes from nothing: it is left out, as a player would.
    if (!lane || (lane.first && sample.track === 'video' && !sample.key)) return;
    await refusedAsUnread(lane.add(sample, duration, lane.first));
    lane.first = false;
    const time = sample.timestamp - this.offset;
    this.start = Math.min(this.start, time);
    this.end = Math.max(
      this.end,
      time + (sample.track === 'audio' ? 1024 / (this.demuxer.audioConfig?.sampleRate ?? 48000) : duration),
    );
  }
}
