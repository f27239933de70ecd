/**
 * What the extraction service is asked for when a download of one option starts: the option's own
 * fields, in the service's own values. The service gives audio as mp3, ogg, wav or opus at
 * 320/256/128/96/64/8 kbit/s, and video by height with the codec deciding the container (h264 and av1
 * come as MP4, vp9 as WebM; h264 stops at 1080p on the video platform). A format and quality it
 * cannot give has no fields, and is neither offered nor started.
 */

export type ServiceAudioFormat = 'mp3' | 'ogg' | 'wav' | 'opus';
export type ServiceAudioBitrate = '320' | '256' | '128' | '96' | '64' | '8';
export type ServiceVideoQuality = '4320' | '2160' | '1440' | '1080' | '720' | '480' | '360' | '240' | '144';
export type ServiceVideoCodec = 'h264' | 'av1' | 'vp9';

/** The option's part of one request to the service (everything but the link). */
export type OptionFields =
  | { downloadMode: 'audio'; audioFormat: ServiceAudioFormat; audioBitrate: ServiceAudioBitrate }
  | { downloadMode: 'auto'; videoQuality: ServiceVideoQuality; youtubeVideoCodec: ServiceVideoCodec };

const AUDIO_FORMATS: Readonly<Record<string, ServiceAudioFormat>> = {
  mp3: 'mp3',
  ogg: 'ogg',
  wav: 'wav',
  opus: 'opus',
};

const BITRATES: Readonly<Record<string, ServiceAudioBitrate>> = {
  '320k': '320',
  '256k': '256',
  '128k': '128',
  '96k': '96',
  '64k': '64',
};

const HEIGHTS: Readonly<Record<string, ServiceVideoQuality>> = {
  '8k': '4320',
  '4k': '2160',
  '1440p': '1440',
  '1080p': '1080',
  '720p': '720',
  '480p': '480',
  '360p': '360',
};

/** Heights the service takes besides those the sheet's ceilings name. */
const SERVICE_HEIGHTS: ReadonlySet<string> = new Set([
  '4320',
  '2160',
  '1440',
  '1080',
  '720',
  '480',
  '360',
  '240',
  '144',
]);

/**
 * The height of a quality named as a source's own ("2160p", "1080p60"): what a download of one of the
 * source's qualities asks the service for when it has to be asked again.
 */
function heightOfQuality(quality: string): ServiceVideoQuality | undefined {
  const height = /^(\d{3,4})p(?:\d{2,3})?$/.exec(quality)?.[1];
  return height !== undefined && SERVICE_HEIGHTS.has(height) ? (height as ServiceVideoQuality) : undefined;
}

/** Above 1080p the video platform has no h264; av1 keeps the file an MP4. */
const H264_LIMIT = 1080;

/**
 * The fields that ask for exactly this format and quality, or undefined when the service cannot give
 * it as named (FLAC, M4A, 192k MP3...). WAV is uncompressed whatever the bitrate, which is sent as the
 * service's highest so nothing is lost before the conversion.
 */
export function optionFields(format: unknown, quality: unknown): OptionFields | undefined {
  if (typeof format !== 'string' || typeof quality !== 'string') return undefined;
  const audioFormat = Object.hasOwn(AUDIO_FORMATS, format) ? AUDIO_FORMATS[format] : undefined;
  if (audioFormat === 'wav') return { downloadMode: 'audio', audioFormat, audioBitrate: '320' };
  if (audioFormat !== undefined) {
    const audioBitrate = Object.hasOwn(BITRATES, quality) ? BITRATES[quality] : undefined;
    return audioBitrate === undefined ? undefined : { downloadMode: 'audio', audioFormat, audioBitrate };
  }
  if (format !== 'mp4' && format !== 'webm') return undefined;
  const videoQuality = Object.hasOwn(HEIGHTS, quality) ? HEIGHTS[quality] : heightOfQuality(quality);
  if (videoQuality === undefined) return undefined;
  const youtubeVideoCodec: ServiceVideoCodec =
    format === 'webm' ? 'vp9' : Number(videoQuality) > H264_LIMIT ? 'av1' : 'h264';
  return { downloadMode: 'auto', videoQuality, youtubeVideoCodec };
}
