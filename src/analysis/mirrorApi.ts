/**
 * Reads a video as the mirror's API describes it (GET "/api/v1/videos/<id>?local=true"): the best
 * muxed MP4 for video and the M4A audio (itag 140), their addresses resolved against the instance.
 */
import { publicAddress } from './extractionProtocol';
import { isRecord } from './outsideValues';

export interface MirrorVideo {
  video?: string;
  audio?: string;
  title?: string;
  author?: string;
  lengthSeconds?: number;
}

const AUDIO_ITAG = '140';
const MAX_FORMATS = 200;
const MAX_TEXT = 1024;

function formats(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.slice(0, MAX_FORMATS).filter(isRecord) : [];
}

/**
 * An address of the instance's own: relative ones are resolved against it; only http(s) on a public
 * host is kept, wherever an absolute one points.
 */
export function resolvedAgainst(value: unknown, base: string): string | undefined {
  if (typeof value !== 'string' || value === '' || value.length > 8192) return undefined;
  try {
    return publicAddress(new URL(value, `${base}/`).toString());
  } catch {
    return undefined;
  }
}

/** The height in pixels a format names ("720p", "1280x720"), or 0. */
function heightOf(format: Record<string, unknown>): number {
  const label = typeof format.qualityLabel === 'string' ? format.qualityLabel : format.resolution;
  const fromLabel = typeof label === 'string' ? Number.parseInt(label, 10) : Number.NaN;
  if (Number.isFinite(fromLabel)) return fromLabel;
  const size = typeof format.size === 'string' ? /x(\d+)$/.exec(format.size)?.[1] : undefined;
  return size === undefined ? 0 : Number(size);
}

const isMp4 = (format: Record<string, unknown>) =>
  format.container === 'mp4' || (typeof format.type === 'string' && format.type.startsWith('video/mp4'));

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, MAX_TEXT) : undefined;
}

/** The streams and titles of a video answer; undefined when the body is not one. */
export function readMirrorVideo(body: unknown, base: string): MirrorVideo | undefined {
  if (!isRecord(body)) return undefined;
  const muxed = formats(body.formatStreams)
    .filter(isMp4)
    .map((format) => ({ url: resolvedAgainst(format.url, base), height: heightOf(format) }))
    .filter((format): format is { url: string; height: number } => format.url !== undefined)
    .sort((a, b) => b.height - a.height);
  const audioFormat = formats(body.adaptiveFormats).find((format) => String(format.itag) === AUDIO_ITAG);
  const audio = audioFormat === undefined ? undefined : resolvedAgainst(audioFormat.url, base);
  const length = body.lengthSeconds;
  const found: MirrorVideo = {};
  if (muxed[0]) found.video = muxed[0].url;
  if (audio) found.audio = audio;
  const title = text(body.title);
  if (title) found.title = title;
  const author = text(body.author);
  if (author) found.author = author;
  if (typeof length === 'number' && Number.isFinite(length) && length > 0 && length < 1e7) {
    found.lengthSeconds = Math.round(length);
  }
  return found.video === undefined && found.audio === undefined ? undefined : found;
}
