/**
 * The qualities a video really has, read from the mirror's adaptive formats (GET
 * "/api/v1/videos/<id>?local=true"): from 1080p up the video rows carry no sound, so each quality is a
 * video stream and a sound stream to be joined, and its size is the two streams' lengths added. One
 * choice per height and frame rate; nothing is offered that the rows do not name.
 */
import * as v from 'valibot';
import type { JoinedContainer, SourceChoice, SourceMenu, SourceStream } from '../model/sourceMenu';
import { resolvedAgainst } from './mirrorApi';

/** At most this many rows are read; a real video has a few dozen. */
const MAX_ROWS = 200;
const MAX_HEIGHT = 8640;
const MAX_BYTES = 1e13;

/** A field read when it is what it should be, and taken as absent otherwise. */
const lenient = <T extends v.GenericSchema>(schema: T) => v.fallback(v.optional(schema), undefined);

/** A whole count the mirror sends as a string ("3433514") or, now and then, as a number. */
const Count = v.pipe(
  v.union([v.string(), v.number()]),
  v.transform((value) => Number(value)),
  v.number(),
  v.integer(),
  v.minValue(1),
  v.maxValue(MAX_BYTES),
);

const AdaptiveRow = v.object({
  url: v.pipe(v.string(), v.maxLength(8192)),
  itag: v.pipe(v.union([v.string(), v.number()]), v.transform(String), v.maxLength(16)),
  type: v.pipe(v.string(), v.maxLength(200)),
  clen: lenient(Count),
  bitrate: lenient(Count),
  qualityLabel: lenient(v.pipe(v.string(), v.maxLength(32))),
  resolution: lenient(v.pipe(v.string(), v.maxLength(32))),
  size: lenient(v.pipe(v.string(), v.maxLength(32))),
  fps: lenient(v.pipe(v.number(), v.finite(), v.minValue(1), v.maxValue(480))),
});

/** The part of a video answer the menu reads; every other field may be anything. */
export const MirrorAdaptiveAnswer = v.object({
  adaptiveFormats: v.pipe(
    v.array(v.unknown()),
    v.transform((rows) => rows.slice(0, MAX_ROWS)),
  ),
  lengthSeconds: lenient(v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(1e7))),
});

export type StreamCodec = 'avc' | 'vp9' | 'av1' | 'aac' | 'opus';

export interface AdaptiveStream extends SourceStream {
  itag: string;
  codec: StreamCodec;
  container: JoinedContainer;
}

export interface AdaptiveChoice extends SourceChoice {
  video: AdaptiveStream;
  audio: AdaptiveStream;
}

export interface AdaptiveMenu extends SourceMenu {
  /** Tallest first. */
  choices: AdaptiveChoice[];
  /** The best sound alone, AAC first: what a sound download of the video takes. */
  audio?: AdaptiveStream;
}

/** A codecs list as plain names ("avc1.640028, mp4a.40.2"), so the type handed on holds no other text. */
const CODECS = /codecs\s*=\s*"?([a-z0-9.]+(?:\s*,\s*[a-z0-9.]+)*)"?\s*$/;

function codecOf(
  type: string,
): { kind: 'video' | 'audio'; codec: StreamCodec; container: JoinedContainer; mimeType: string } | undefined {
  const [rawMime = '', ...rest] = type.toLowerCase().split(';');
  const mime = rawMime.trim();
  const codecs = CODECS.exec(rest.join(';').trim())?.[1];
  if (codecs === undefined) return undefined;
  const container = mime.endsWith('/webm') ? 'webm' : mime.endsWith('/mp4') ? 'mp4' : undefined;
  if (!container) return undefined;
  const kind = mime === `audio/${container}` ? 'audio' : mime === `video/${container}` ? 'video' : undefined;
  if (!kind) return undefined;
  const codec: StreamCodec | undefined = codecs.includes('avc1')
    ? 'avc'
    : codecs.includes('av01')
      ? 'av1'
      : codecs.includes('vp9') || codecs.includes('vp09')
        ? 'vp9'
        : codecs.includes('mp4a')
          ? 'aac'
          : codecs.includes('opus')
            ? 'opus'
            : undefined;
  if (!codec || (kind === 'audio') !== (codec === 'aac' || codec === 'opus')) return undefined;
  return { kind, codec, container, mimeType: `${mime}; codecs="${codecs}"` };
}

/** The height a row names ("1080p60", "1080p", "1920x1080"), or undefined. */
function heightOf(row: v.InferOutput<typeof AdaptiveRow>): number | undefined {
  for (const label of [row.qualityLabel, row.resolution]) {
    const match = label ? /^(\d{2,4})p/.exec(label) : null;
    if (match) return Number(match[1]);
  }
  const size = row.size ? /^\d{1,5}x(\d{2,4})$/.exec(row.size) : null;
  return size ? Number(size[1]) : undefined;
}

/** H.264 plays everywhere, so it goes first; then VP9, then AV1. */
const VIDEO_RANK: Record<StreamCodec, number> = { avc: 0, vp9: 1, av1: 2, aac: 9, opus: 9 };

function audioFor(video: StreamCodec, sounds: readonly AdaptiveStream[]): AdaptiveStream | undefined {
  const aac = sounds.find((sound) => sound.codec === 'aac');
  const opus = sounds.find((sound) => sound.codec === 'opus');
  // H.264 takes AAC in MP4; VP9 and AV1 take Opus in WebM, else AAC in MP4.
  return video === 'avc' ? aac : (opus ?? aac);
}

/** The menu of a mirror's video answer; `undefined` when the answer names no usable pair. */
export function readAdaptiveMenu(body: unknown, base: string): AdaptiveMenu | undefined {
  const answer = v.safeParse(MirrorAdaptiveAnswer, body);
  if (!answer.success) return undefined;
  const videos: (AdaptiveStream & { height: number; fps?: number })[] = [];
  const sounds: AdaptiveStream[] = [];
  for (const raw of answer.output.adaptiveFormats) {
    const parsed = v.safeParse(AdaptiveRow, raw);
    if (!parsed.success) continue;
    const row = parsed.output;
    const kind = codecOf(row.type);
    const url = resolvedAgainst(row.url, base);
    if (!kind || !url) continue;
    const stream: AdaptiveStream = {
      url,
      mimeType: kind.mimeType,
      itag: row.itag,
      codec: kind.codec,
      container: kind.container,
      ...(row.clen ? { sizeBytes: row.clen } : {}),
    };
    if (kind.kind === 'audio') {
      sounds.push(stream);
      continue;
    }
    const height = heightOf(row);
    if (!height || height > MAX_HEIGHT) continue;
    videos.push({ ...stream, height, ...(row.fps ? { fps: row.fps } : {}) });
  }
  // The best sound of each codec: the longest stream stands for the highest bitrate.
  sounds.sort((a, b) => (b.sizeBytes ?? 0) - (a.sizeBytes ?? 0));
  const best = new Map<string, AdaptiveChoice>();
  for (const video of videos) {
    const audio = audioFor(video.codec, sounds);
    if (!audio) continue;
    const key = `${video.height}/${video.fps ?? 0}`;
    const held = best.get(key);
    if (held && VIDEO_RANK[held.video.codec] <= VIDEO_RANK[video.codec]) continue;
    const { height, fps, ...stream } = video;
    const container = stream.codec !== 'avc' && audio.codec === 'opus' ? 'webm' : 'mp4';
    best.set(key, {
      height,
      ...(fps ? { fps } : {}),
      video: stream,
      audio,
      container,
      ...(stream.sizeBytes && audio.sizeBytes ? { sizeBytes: stream.sizeBytes + audio.sizeBytes } : {}),
    });
  }
  const choices = [...best.values()].sort((a, b) => b.height - a.height || (b.fps ?? 0) - (a.fps ?? 0));
  const audio = sounds.find((sound) => sound.codec === 'aac') ?? sounds[0];
  if (choices.length === 0 && !audio) return undefined;
  return {
    choices,
    ...(audio ? { audio } : {}),
    ...(answer.output.lengthSeconds ? { lengthSeconds: Math.round(answer.output.lengthSeconds) } : {}),
  };
}

const plainStream = ({ url, mimeType, sizeBytes }: AdaptiveStream): SourceStream =>
  sizeBytes === undefined ? { url, mimeType } : { url, mimeType, sizeBytes };

/**
 * The menu as a media record keeps it: numbers, types and addresses, none of the mirror's own names;
 * `undefined` when the answer names no pair to join.
 */
export function readSourceMenu(body: unknown, base: string): SourceMenu | undefined {
  const menu = readAdaptiveMenu(body, base);
  if (menu === undefined || menu.choices.length === 0) return undefined;
  return {
    choices: menu.choices.map(
      (choice): SourceChoice => ({
        height: choice.height,
        ...(choice.fps === undefined ? {} : { fps: choice.fps }),
        container: choice.container,
        video: plainStream(choice.video),
        audio: plainStream(choice.audio),
        ...(choice.sizeBytes === undefined ? {} : { sizeBytes: choice.sizeBytes }),
      }),
    ),
    ...(menu.lengthSeconds === undefined ? {} : { lengthSeconds: menu.lengthSeconds }),
  };
}
