/**
 * The words the format sheet draws for its options: names made from a quality's numbers, and the
 * size line under each. An option keeps numbers; these turn them into text where they are shown.
 */
import { estimateSizeMb, formatBytes, formatDuration } from '../../analysis/formats';
import { ORIGINAL_QUALITY } from '../../model/fileNames';
import { type FormatOption, namedFps } from './formatChoice';

/** What a height is called where it has a name of its own. */
const HEIGHT_NAMES: Readonly<Record<number, string>> = {
  4320: '8K Ultra HD',
  2160: '4K Ultra HD',
  1440: '1440p Quad HD',
  1080: '1080p Full HD',
  720: '720p HD',
};

/** A height as a ceiling reads it: "4K" and "8K", else the lines ("1080p"). */
function shortHeight(height: number): string {
  return height === 2160 ? '4K' : height === 4320 ? '8K' : `${height}p`;
}

export function optionLabel(option: FormatOption): string {
  const { pair, ceiling } = option;
  if (pair !== undefined) {
    const name = HEIGHT_NAMES[pair.height] ?? `${pair.height}p`;
    const fps = namedFps(pair);
    return fps === undefined ? name : `${name} ${fps}FPS`;
  }
  if (ceiling !== undefined) return `Up to ${shortHeight(ceiling)}`;
  return option.label ?? option.quality;
}

/**
 * An option's size: a pair's or a source's sound's real bytes, or an estimate in MB from the length (already rounded to a
 * tenth; `String` writes it without trailing zeros). A stream saved as it is has no size until it is
 * fetched, and media of no known length none to estimate: none is made up for either.
 */
export function optionSize(
  option: FormatOption,
  duration: number,
): { exact: string } | { estimate: string } | undefined {
  const exact = option.pair ?? option.sound;
  if (exact !== undefined) {
    const bytes = exact.sizeBytes;
    return bytes !== undefined && Number.isSafeInteger(bytes) && bytes > 0
      ? { exact: formatBytes(bytes) }
      : undefined;
  }
  if (option.quality === ORIGINAL_QUALITY) return undefined;
  const estimate = estimateSizeMb(duration, option.format, option.quality);
  return Number.isFinite(estimate) && estimate > 0 ? { estimate: `${estimate} MB` } : undefined;
}

/** The line under an option: its size, or that it is not known yet, and its format. */
export function optionLine(option: FormatOption, duration: number): string {
  const size = optionSize(option, duration);
  const sizeText =
    size === undefined
      ? 'Size unknown until it starts'
      : 'exact' in size
        ? size.exact
        : `Est. ~${size.estimate}`;
  return `${sizeText} • ${option.format.toUpperCase()}`;
}

/** The start button's size: exact for the source's own streams, "~" for an estimate, nothing when unknown. */
export function startSizeText(option: FormatOption | undefined, duration: number): string {
  const size = option === undefined ? undefined : optionSize(option, duration);
  if (size === undefined) return '';
  return 'exact' in size ? ` (${size.exact})` : ` (~${size.estimate})`;
}

/** Said above the video options: what they are, and how the service picks when they are ceilings. */
export function videoListNote(ceilings: boolean, lengthSeconds: number | undefined): string {
  if (ceilings) return 'The download service picks the best quality it has at or below the one you choose.';
  return typeof lengthSeconds === 'number' && Number.isFinite(lengthSeconds) && lengthSeconds > 0
    ? `The qualities this video has • ${formatDuration(lengthSeconds)}`
    : 'The qualities this video has';
}

/** The first two formats a list of options makes, in capitals, MP4 first where it is one of them. */
function namedFormats(options: readonly FormatOption[]): string[] {
  const formats = [...new Set(options.map((option) => option.format.toUpperCase()))];
  return formats.sort((a, b) => Number(b === 'MP4') - Number(a === 'MP4')).slice(0, 2);
}

/** The video tab's name: the files its options really make ("VIDEO (MP4/WEBM)", "VIDEO (MKV)"). */
export function videoTabLabel(options: readonly FormatOption[]): string {
  const formats = namedFormats(options);
  return formats.length === 0 ? 'VIDEO' : `VIDEO (${formats.join('/')})`;
}

/**
 * The sound tab's name: what its options really make. The service's conversions are named by their
 * first formats ("STUDIO AUDIO (MP3/WAV)"); a sound only kept as it is by its own ("AUDIO (M4A)").
 */
export function soundTabLabel(options: readonly FormatOption[]): string {
  const formats = namedFormats(options);
  if (formats.length === 0) return 'AUDIO';
  const converted = options.some((option) => option.stream === undefined && option.sound === undefined);
  return `${converted ? 'STUDIO AUDIO' : 'AUDIO'} (${formats.join('/')})`;
}
