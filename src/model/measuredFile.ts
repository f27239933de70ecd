/**
 * What a stored file really is, measured from its bytes once it is whole (by the web device, or by the
 * phone's native side): its container, the picture's size, the codecs, the length and the bitrate.
 * These fields travel on the task record across the bridge, so they are read through one shape here;
 * a field that is missing or not what it claims is left out on its own, the others stand.
 */
import * as v from 'valibot';
import { webAddress } from '../platform/addresses';

/** A container's short name as a file ending names it: "mp4", "webm", "m4a", "mp3", "ogg"... */
const Container = v.pipe(v.string(), v.toLowerCase(), v.regex(/^[a-z0-9]{2,5}$/));
const Pixels = v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65_535));
const CodecName = v.pipe(v.string(), v.regex(/^[a-z0-9][a-z0-9.-]{0,23}$/i), v.toLowerCase());
const Positive = v.pipe(v.number(), v.finite(), v.gtValue(0));

const loose = <T extends v.GenericSchema>(schema: T) => v.fallback(v.optional(schema), undefined);

/** The measured fields as the bridge's task record carries them, each optional. */
export const MeasuredFields = v.object({
  container: loose(Container),
  width: loose(Pixels),
  height: loose(Pixels),
  videoCodec: loose(CodecName),
  audioCodec: loose(CodecName),
  durationSeconds: loose(Positive),
  bitrate: loose(Positive),
});
export type MeasuredFields = v.InferOutput<typeof MeasuredFields>;

/** A measured file: its container is known; the rest is there when the file holds it. */
export type MeasuredFile = MeasuredFields & { container: string };

/** The names of the measured fields on a task record, in one list for the readers that copy them. */
export const MEASURED_FIELDS = [
  'container',
  'width',
  'height',
  'videoCodec',
  'audioCodec',
  'durationSeconds',
  'bitrate',
] as const satisfies readonly (keyof MeasuredFields)[];

/**
 * The measure a record carries, or `undefined` when it names no container: without the container
 * nothing was measured, whatever else the record says. A picture needs both its sides.
 */
export function readMeasuredFile(record: unknown): MeasuredFile | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const read = v.safeParse(MeasuredFields, record);
  return read.success ? measuredOf(read.output) : undefined;
}

/** The measure of fields already read (`MeasuredFields`), absent ones left out; see `readMeasuredFile`. */
export function measuredOf(fields: MeasuredFields): MeasuredFile | undefined {
  if (fields.container === undefined) return undefined;
  const measured: MeasuredFile = { container: fields.container };
  if (fields.width !== undefined && fields.height !== undefined) {
    measured.width = fields.width;
    measured.height = fields.height;
  }
  if (fields.videoCodec !== undefined) measured.videoCodec = fields.videoCodec;
  if (fields.audioCodec !== undefined) measured.audioCodec = fields.audioCodec;
  if (fields.durationSeconds !== undefined) measured.durationSeconds = fields.durationSeconds;
  if (fields.bitrate !== undefined) measured.bitrate = fields.bitrate;
  return measured;
}

/** "640×360 • MP4" for a video, "M4A • AAC" for a sound: what the file is, in the words a row shows. */
export function measuredLabel(
  measured: Pick<MeasuredFile, 'container' | 'width' | 'height' | 'audioCodec'>,
): string {
  const container = measured.container.toUpperCase();
  if (measured.width && measured.height) return `${measured.width}×${measured.height} • ${container}`;
  const codec = measured.audioCodec?.toUpperCase();
  return codec && codec !== container ? `${container} • ${codec}` : container;
}

/** The picture height a quality asks for: "1080p" 1080, "4k" 2160, "8K UHD" 4320; none for a sound. */
export function askedHeight(quality: string): number | undefined {
  const word = quality.trim().toLowerCase();
  if (/^8k\b/.test(word)) return 4320;
  if (/^4k\b/.test(word)) return 2160;
  const lines = /^(\d{3,4})p/.exec(word);
  return lines ? Number(lines[1]) : undefined;
}

/** The lines of a picture as a quality is worded: the shorter side, so an upright 360×640 is "360p". */
function givenHeight(measured: Pick<MeasuredFile, 'width' | 'height'>): number | undefined {
  return measured.width && measured.height ? Math.min(measured.width, measured.height) : undefined;
}

/**
 * "Asked 1080p; the service gave 360p" when the file is not what was asked: first the picture's
 * height, then the container ("Asked WEBM; the service gave MP4"). `undefined` when they agree or when
 * the ask says nothing to weigh against.
 */
export function mismatchWords(
  asked: { quality: string; format: string },
  measured: MeasuredFile,
): string | undefined {
  const wanted = askedHeight(asked.quality);
  const gave = givenHeight(measured);
  if (wanted !== undefined && gave !== undefined && wanted !== gave) {
    return `Asked ${asked.quality.trim()}; the service gave ${gave}p`;
  }
  const format = asked.format.trim().toLowerCase();
  const container = measured.container;
  // A sound asked as MP4 and stored as M4A is the same file under its sound name.
  const same = format === container || (format === 'mp4' && container === 'm4a');
  if (/^[a-z0-9]{2,5}$/.test(format) && !same) {
    return `Asked ${format.toUpperCase()}; the service gave ${container.toUpperCase()}`;
  }
  return undefined;
}

/** The parts of a task the file's words are made of. */
export interface TaskFileFacts {
  quality: string;
  format: string;
  fileName?: string;
  localFilePath?: string;
  measured?: MeasuredFile;
}

const ENDING = /\.([a-z0-9]{2,5})$/i;

/**
 * The file's format in capitals: its measured container, else the ending of its stored name, else the
 * format that was asked; the empty text when none says.
 */
export function fileFormatWord(task: TaskFileFacts): string {
  if (task.measured) return task.measured.container.toUpperCase();
  const ending = ENDING.exec(task.fileName ?? '')?.[1] ?? ENDING.exec(task.localFilePath ?? '')?.[1];
  return (ending ?? task.format ?? '').toUpperCase();
}

/** A picture the service is asked for comes at the best height it has at or below the one asked. */
export function askedHeightIsCeiling(task: {
  isAudioOnly?: boolean;
  media?: { serviceLink?: string };
}): boolean {
  return !task.isAudioOnly && webAddress(task.media?.serviceLink) !== undefined;
}

/** A quality word that names a picture height ("1080P", "4K"), in capitals. */
const HEIGHT_WORD = /^(\d{3,4}P\d*|[48]K)$/;

/** An asked quality as words: a height the service picks under as the ceiling it is ("UP TO 1080P"). */
function askedQualityWord(quality: string, ceiling: boolean | undefined): string {
  const word = quality.toUpperCase();
  return ceiling === true && HEIGHT_WORD.test(word) ? `UP TO ${word}` : word;
}

/**
 * The picture's size ("640×360") of a measured video, else the quality that was asked, in capitals,
 * a height the service picks under as its ceiling ("UP TO 1080P").
 */
export function fileQualityWord(task: TaskFileFacts, asked: { ceiling?: boolean } = {}): string {
  const measured = task.measured;
  if (measured?.width && measured.height) return `${measured.width}×${measured.height}`;
  if (measured)
    return measured.audioCodec && measured.audioCodec !== measured.container
      ? measured.audioCodec.toUpperCase()
      : '';
  return askedQualityWord(task.quality ?? '', asked.ceiling);
}

/**
 * What a row says the file is: the measure ("640×360 • MP4", "M4A • AAC") once there is one, else what
 * was asked ("MP4 • 1080P"), a height the service picks under as the ceiling it is ("MP4 • UP TO
 * 1080P"); only the parts that are known, the empty text when none is.
 */
export function taskFileLabel(task: TaskFileFacts, asked: { ceiling?: boolean } = {}): string {
  if (task.measured) return measuredLabel(task.measured);
  return [(task.format ?? '').toUpperCase(), askedQualityWord(task.quality ?? '', asked.ceiling)]
    .filter(Boolean)
    .join(' • ');
}

/** "Asked 1080p; the service gave 360p" for a measured file that is not what was asked. */
export function taskMismatch(task: TaskFileFacts): string | undefined {
  return task.measured
    ? mismatchWords({ quality: task.quality ?? '', format: task.format ?? '' }, task.measured)
    : undefined;
}

/** A sound's words: its measure ("M4A • AAC"), else the asked quality and the file's format ("320K MP3"). */
export function soundFileWords(task: TaskFileFacts): string {
  if (task.measured) return measuredLabel(task.measured);
  return [(task.quality ?? '').toUpperCase(), fileFormatWord(task)].filter(Boolean).join(' ');
}
