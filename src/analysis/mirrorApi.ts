/**
 * Reads a video as the mirror's API describes it (GET "/api/v1/videos/<id>?local=true"): the best
 * muxed MP4 for video and the M4A audio (itag 140), their addresses resolved against the instance.
 */

import * as v from 'valibot';
import { publicAddress } from './extractionProtocol';
import { listOf, loose, NonEmptyText, PositiveNumber, readAs, recordOf } from './outsideValues';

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

/** A text of the answer, cut to a length a screen can hold; the empty one is none. */
const Text = v.pipe(
  NonEmptyText,
  v.transform((text: string) => text.slice(0, MAX_TEXT)),
);

/** One format of the answer, as far as the choice of a stream reads it. */
const MirrorFormat = v.object({
  url: loose(v.string()),
  itag: loose(v.union([v.string(), v.number()])),
  qualityLabel: loose(v.string()),
  resolution: loose(v.string()),
  size: loose(v.string()),
  container: loose(v.string()),
  type: loose(v.string()),
});
type MirrorFormat = v.InferOutput<typeof MirrorFormat>;
const Formats = v.fallback(listOf(MirrorFormat, MAX_FORMATS), []);

/** A video answer: its muxed and its adaptive formats, and its title, author and length. */
const MirrorVideoReply = recordOf(
  v.object({
    formatStreams: Formats,
    adaptiveFormats: Formats,
    title: loose(Text),
    author: loose(Text),
    lengthSeconds: loose(v.pipe(PositiveNumber, v.ltValue(1e7), v.transform(Math.round))),
  }),
);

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
function heightOf(format: MirrorFormat): number {
  const label = format.qualityLabel ?? format.resolution;
  const fromLabel = label === undefined ? Number.NaN : Number.parseInt(label, 10);
  if (Number.isFinite(fromLabel)) return fromLabel;
  const size = format.size === undefined ? undefined : /x(\d+)$/.exec(format.size)?.[1];
  return size === undefined ? 0 : Number(size);
}

const isMp4 = (format: MirrorFormat) =>
  format.container === 'mp4' || format.type?.startsWith('video/mp4') === true;

/** The streams and titles of a video answer; undefined when the body is not one. */
export function readMirrorVideo(body: unknown, base: string): MirrorVideo | undefined {
  const reply = readAs(MirrorVideoReply, body);
  if (reply === undefined) return undefined;
  const muxed = reply.formatStreams
    .filter(isMp4)
    .map((format) => ({ url: resolvedAgainst(format.url, base), height: heightOf(format) }))
    .filter((format): format is { url: string; height: number } => format.url !== undefined)
    .sort((a, b) => b.height - a.height);
  const audioFormat = reply.adaptiveFormats.find((format) => String(format.itag) === AUDIO_ITAG);
  const audio = audioFormat === undefined ? undefined : resolvedAgainst(audioFormat.url, base);
  const found: MirrorVideo = {};
  if (muxed[0]) found.video = muxed[0].url;
  if (audio) found.audio = audio;
  if (reply.title) found.title = reply.title;
  if (reply.author) found.author = reply.author;
  if (reply.lengthSeconds !== undefined) found.lengthSeconds = reply.lengthSeconds;
  return found.video === undefined && found.audio === undefined ? undefined : found;
}
