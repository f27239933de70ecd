/** The media record of a resolved link: its streams by quality, with sizes estimated from its length. */
import {
  type MediaInfo,
  type Platform,
  type ResolvedStreams,
  randomBase36,
  type StreamVariant,
} from '../model/records';
import type { StreamMetadata } from './streamResolverTypes';

/**
 * Keeps one decimal: 254.44 is scaled to 2544.4, rounded to 2544 and scaled back to 254.4.
 */
const roundTenth = (value: number) => Math.round(value * 10) / 10;

/**
 * Readonly tuples, so buildRecord spreads them into a fresh array for each record instead of
 * sharing one.
 */
const VIDEO_QUALITIES = ['4k', '1080p', '720p', '480p', '360p'] as const;
const AUDIO_QUALITIES = ['320k', '256k', '192k', '128k', 'lossless'] as const;

/**
 * random is called when no video id is known, and now when the service answered; a caller that
 * fixes both gets repeatable records.
 */
export interface StreamRecordParts {
  random: () => number;
  now: () => number;
}

/**
 * An undefined address empties the list of its kind, streams and offered qualities alike. With
 * both undefined the record is still built, without a direct address. One streams object is
 * returned twice, as media.resolvedStreams and as directStreams, so a change made through one
 * shows in the other.
 */
export function buildRecord(
  { random, now }: StreamRecordParts,
  url: string,
  platform: Platform,
  videoId: string | undefined,
  metadata: StreamMetadata,
  videoAddress: string | undefined,
  audioAddress: string | undefined,
  answeredByService: boolean,
): { media: MediaInfo; directStreams: ResolvedStreams } {
  const duration = metadata.duration;
  // factor is megabytes per second of media: 212 seconds at 1.2 give 254.4.
  const video = (quality: string, address: string, factor: number): StreamVariant => ({
    quality,
    format: 'mp4',
    url: address,
    fileSizeEstimateMb: roundTenth(duration * factor),
    mimeType: 'video/mp4',
  });
  // Kilobits become kilobytes by the 8 and megabytes by the 1024: 212 seconds at 320 kbps give
  // 8.28, rounded to 8.3.
  const audio = (
    quality: string,
    format: StreamVariant['format'],
    address: string,
    kbps: number,
    mimeType: StreamVariant['mimeType'],
  ): StreamVariant => ({
    quality,
    format,
    url: address,
    fileSizeEstimateMb: roundTenth((duration * kbps) / 8 / 1024),
    mimeType,
  });
  // The mirror's own streams are what they are: its best muxed MP4 and its 128k M4A sound.
  const mirrorStreams: ResolvedStreams = {
    video:
      videoAddress === undefined
        ? []
        : [
            {
              quality: 'original',
              format: 'mp4',
              url: videoAddress,
              fileSizeEstimateMb: 0,
              mimeType: 'video/mp4',
            },
          ],
    audio: audioAddress === undefined ? [] : [audio('128k', 'm4a', audioAddress, 128, 'audio/mp4')],
  };
  // The rows of one kind share a single address, so quality, format and size are labels on the
  // same stream.
  const serviceStreams: ResolvedStreams = {
    video:
      videoAddress === undefined
        ? []
        : [
            video('4k', videoAddress, 2.8),
            video('1080p', videoAddress, 1.2),
            video('720p', videoAddress, 0.7),
            video('360p', videoAddress, 0.3),
          ],
    audio:
      audioAddress === undefined
        ? []
        : [
            audio('320k', 'mp3', audioAddress, 320, 'audio/mpeg'),
            audio('lossless', 'flac', audioAddress, 600, 'audio/flac'),
            audio('192k', 'mp3', audioAddress, 192, 'audio/mpeg'),
            audio('128k', 'm4a', audioAddress, 128, 'audio/mp4'),
          ],
  };
  const streams = answeredByService ? serviceStreams : mirrorStreams;
  // The conditional spreads leave a key out altogether instead of setting it to undefined. A
  // record from the mirror therefore has no serviceLink and no streamResolvedAt.
  const media: MediaInfo = {
    id: videoId ?? randomBase36(random),
    url,
    platform,
    title: metadata.title,
    uploader: metadata.uploader,
    ...(metadata.uploaderStandIn ? { uploaderStandIn: true } : {}),
    duration: metadata.duration,
    thumbnail: metadata.thumbnail,
    directStreamUrl: videoAddress ?? audioAddress,
    ...(answeredByService ? { serviceLink: url, streamResolvedAt: now() } : {}),
    resolvedStreams: streams,
    availableVideoQualities: videoAddress === undefined ? [] : [...VIDEO_QUALITIES],
    availableAudioQualities: audioAddress === undefined ? [] : [...AUDIO_QUALITIES],
    subtitles: [],
  };
  return { media, directStreams: streams };
}
