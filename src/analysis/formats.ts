/** Expected download sizes, and the clock and byte texts the screens show. */

const AUDIO_RATES_KBPS: Readonly<Record<string, number>> = {
  '320k': 320,
  '256k': 256,
  '192k': 192,
  '128k': 128,
  '96k': 96,
  '64k': 64,
};
const DEFAULT_AUDIO_RATE_KBPS = 128;
/** Compressed audio formats: sized by their bitrate. */
const COMPRESSED_AUDIO: ReadonlySet<string> = new Set(['mp3', 'm4a', 'aac', 'opus', 'ogg']);
const FLAC_RATE_KBPS = 900;
/** Uncompressed 16-bit stereo at 48 kHz, what the service converts a sound to as WAV. */
const WAV_RATE_KBPS = 1536;

/** Megabytes per second of video by quality. */
const VIDEO_FACTORS_MB_PER_S: Readonly<Record<string, number>> = {
  '8k': 6.2,
  '4k': 3.4,
  '1440p': 1.8,
  '1080p': 1.1,
};
const DEFAULT_VIDEO_FACTOR_MB_PER_S = 0.5;

/** Rounds to one decimal, a half going up. */
function roundToTenth(value: number): number {
  return Math.round(value * 10) / 10;
}

function kbpsToMb(durationSeconds: number, rateKbps: number): number {
  return (durationSeconds * rateKbps) / 8 / 1024;
}

/**
 * Expected size in megabytes of a download of this duration, format and quality. Sound formats are
 * sized by their bitrate (M4A included: it holds sound only); every other format is estimated as video.
 */
export function estimateSizeMb(durationSeconds: number, format: string, quality: string): number {
  let raw: number;
  if (COMPRESSED_AUDIO.has(format)) {
    raw = kbpsToMb(
      durationSeconds,
      Object.hasOwn(AUDIO_RATES_KBPS, quality) ? AUDIO_RATES_KBPS[quality] : DEFAULT_AUDIO_RATE_KBPS,
    );
  } else if (format === 'flac') {
    raw = kbpsToMb(durationSeconds, FLAC_RATE_KBPS);
  } else if (format === 'wav') {
    raw = kbpsToMb(durationSeconds, WAV_RATE_KBPS);
  } else {
    const factor = Object.hasOwn(VIDEO_FACTORS_MB_PER_S, quality)
      ? VIDEO_FACTORS_MB_PER_S[quality]
      : DEFAULT_VIDEO_FACTOR_MB_PER_S;
    raw = durationSeconds * factor;
  }
  return roundToTenth(raw);
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "m:ss", or "h:mm:ss" from one hour on; fractions of a second are dropped, hours never roll over. */
export function formatDuration(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const secs = Math.floor(seconds % 60);
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(secs)}` : `${minutes}:${pad2(secs)}`;
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in powers of 1024 with at most one decimal; anything that is not a positive count is "0 B". */
export function formatBytes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return '0 B';
  let unit = 0;
  while (unit < BYTE_UNITS.length - 1 && 1024 ** (unit + 1) <= value) unit++;
  const amount = roundToTenth(value / 1024 ** unit);
  // huge whole amounts would print in exponent form; BigInt keeps every digit
  const text = Number.isInteger(amount) ? BigInt(amount).toString() : String(amount);
  return `${text} ${BYTE_UNITS[unit]}`;
}
