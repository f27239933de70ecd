/**
 * The wire of the media-extraction service, in its two versions: the current one (POST "/", a strict
 * schema, errors as codes) and the older one (POST "/api/json", texts). Building request bodies and
 * reading replies are pure here; the walk over instances lives in extractionService.
 *
 * Longer than our other modules on purpose: each kind of reply (stream, picker, local processing,
 * error) has its shape and its reading here side by side, so a reply is judged by one set of address
 * rules in one place.
 */
import * as v from 'valibot';
import { webAddress as anyWebAddress, isPublicWebAddress } from '../platform/addresses';
import { FiniteNumber, isRecord, listOf, loose, NonEmptyText, readAs, recordOf } from './outsideValues';

/**
 * Which addresses of a reply may be used: every address an instance hands back passes it, and a
 * reply holding one that does not is no answer at all. By default only public web addresses pass.
 */
export type AddressRule = (address: string) => boolean;

/**
 * One extraction request in the current schema. Only keys that every current release accepts are
 * written: the schema is strict, so a key one release lacks fails the whole request there.
 */
export interface ExtractionRequest {
  url: string;
  downloadMode?: 'auto' | 'audio' | 'mute';
  videoQuality?: 'max' | '4320' | '2160' | '1440' | '1080' | '720' | '480' | '360' | '240' | '144';
  audioFormat?: 'best' | 'mp3' | 'ogg' | 'wav' | 'opus';
  audioBitrate?: '320' | '256' | '128' | '96' | '64' | '8';
  filenameStyle?: 'classic' | 'pretty' | 'basic' | 'nerdy';
  youtubeVideoCodec?: 'h264' | 'av1' | 'vp9';
  alwaysProxy?: boolean;
  disableMetadata?: boolean;
  tiktokFullAudio?: boolean;
  youtubeDubLang?: string;
  /** Known only to releases from 11 on; sent only to an instance that said it runs one. */
  localProcessing?: 'disabled' | 'preferred' | 'forced';
}

/** The largest body an instance accepts, in bytes. */
export const MAX_BODY_BYTES = 1024;

/** The request written for the current protocol, keys in schema order and nothing unset. */
export function currentRequestBody(request: ExtractionRequest): Record<string, string | boolean> {
  const body: Record<string, string | boolean> = { url: request.url };
  const keys = [
    'downloadMode',
    'videoQuality',
    'audioFormat',
    'audioBitrate',
    'filenameStyle',
    'youtubeVideoCodec',
    'alwaysProxy',
    'disableMetadata',
    'tiktokFullAudio',
    'youtubeDubLang',
    'localProcessing',
  ] as const satisfies readonly Exclude<keyof ExtractionRequest, 'url'>[];
  for (const key of keys) {
    const value = request[key];
    if (value !== undefined) body[key] = value;
  }
  return body;
}

/** The same request in the older protocol's field names. */
export function legacyRequestBody(request: ExtractionRequest): Record<string, string | boolean> {
  const body: Record<string, string | boolean> = {
    url: request.url,
    vQuality:
      request.videoQuality === undefined || request.videoQuality === 'max' ? '1080' : request.videoQuality,
    filenamePattern: request.filenameStyle ?? 'basic',
  };
  if (request.downloadMode === 'audio') {
    body.isAudioOnly = true;
    body.aFormat = request.audioFormat ?? 'mp3';
  }
  if (request.downloadMode === 'mute') body.isAudioMuted = true;
  if (request.youtubeVideoCodec !== undefined) body.vCodec = request.youtubeVideoCodec;
  if (request.disableMetadata) body.disableMetadata = true;
  if (request.tiktokFullAudio) body.isTTFullAudio = true;
  return body;
}

/** The UTF-8 length of a body as it goes on the wire. */
export function bodyBytes(body: unknown): number {
  return new TextEncoder().encode(JSON.stringify(body)).length;
}

/** What a local-processing answer asks of the client. */
export interface LocalProcessing {
  /** "merge", "mute", "audio", "remux", "gif", "proxy"...; absent from an instance that named none. */
  processingType?: string;
  parts: string[];
  filename?: string;
  /** The file's type, as in "video/mp4". */
  outputType?: string;
  /** For a sound: copy it as it is, or encode it as `format` ("mp3", "ogg", "wav", "opus") at `bitrate` kbit/s. */
  audio?: { copy: boolean; format?: string; bitrate?: number };
  /** The parts are streaming playlists, not files. */
  isHLS?: boolean;
}

export interface PickerItem {
  type: 'video' | 'photo' | 'gif';
  url: string;
  thumb?: string;
}

/** What one instance made of one request. */
export type ExtractionReply =
  /** A file to save: the instance's own tunnel, or a direct address on the source service. */
  | { kind: 'stream'; via: 'tunnel' | 'redirect'; url: string; filename?: string }
  /** Several items and no single file. */
  | { kind: 'picker'; items: PickerItem[]; audio?: string; audioFilename?: string }
  /**
   * The instance wants the client to put the file together from `parts` (its own tunnels): join
   * them, mute, take the sound (`audio` says whether to copy it or encode it again) or remux.
   */
  | ({ kind: 'local-processing' } & LocalProcessing)
  /** The service's own refusal; `code` begins "error.api." on the current protocol. */
  | { kind: 'error'; code: string; context?: Record<string, unknown>; httpStatus: number }
  /** Too many requests; `resetSeconds` from the RateLimit-Reset header when it gave one. */
  | { kind: 'rate-limited'; resetSeconds?: number }
  /** No answer in this protocol: the path is not served here (HTML 404, a redirect, plain text). */
  | { kind: 'not-this-protocol' }
  /** An answer that makes no sense in either protocol. */
  | { kind: 'unreadable' };

/** Longest address taken from a reply; signed tunnel addresses stay well below it. */
const MAX_ADDRESS_LENGTH = 8192;
/** Longest file name taken from a reply. */
const MAX_FILENAME_LENGTH = 255;
/** Most picker items read from one reply. */
const MAX_PICKER_ITEMS = 100;

/** A web address of a sane length from a reply: the only kind a download may start from. */
export function webAddress(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_ADDRESS_LENGTH ? anyWebAddress(value) : undefined;
}

/** As `webAddress`, on a public host only: what a service that is not the user's own may point at. */
export function publicAddress(value: unknown): string | undefined {
  const url = webAddress(value);
  return url !== undefined && isPublicWebAddress(url) ? url : undefined;
}

/** A file name from a reply, cut to a length a file system takes; the empty one is none. */
const FileName = loose(
  v.pipe(
    NonEmptyText,
    v.transform((text: string) => text.slice(0, MAX_FILENAME_LENGTH)),
  ),
);

function fileName(value: unknown): string | undefined {
  return readAs(FileName, value);
}

/** Seconds until a rate limit ends, from a RateLimit-Reset (or Ratelimit-Reset) header. */
export function resetSecondsOf(header: string | null): number | undefined {
  if (header === null) return undefined;
  const seconds = Number(header.trim());
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds, 86_400) : undefined;
}

/** A reply's address when it is a web address of a sane length that `allowed` lets through. */
function allowedAddress(value: unknown, allowed: AddressRule): string | undefined {
  const url = webAddress(value);
  return url !== undefined && allowed(url) ? url : undefined;
}

/** True when the field holds a text that is no address the app may use: the whole reply is refused. */
const refusedAddress = (value: unknown, allowed: AddressRule) =>
  typeof value === 'string' && value !== '' && allowedAddress(value, allowed) === undefined;

/** One item a picker offers; an item of another kind is none. Its addresses are weighed as they came. */
const PickerEntry = v.object({
  type: v.picklist(['video', 'photo', 'gif']),
  url: v.optional(v.unknown()),
  thumb: v.optional(v.unknown()),
});

/** A picker answer: its items, at most `MAX_PICKER_ITEMS` read, and the sound beside them. */
const PickerReply = v.object({
  picker: v.fallback(listOf(PickerEntry, MAX_PICKER_ITEMS), []),
  audio: v.optional(v.unknown()),
  audioFilename: FileName,
});

function readPicker(body: Record<string, unknown>, allowed: AddressRule): ExtractionReply {
  const reply = readAs(PickerReply, body);
  if (reply === undefined) return { kind: 'unreadable' };
  const items: PickerItem[] = [];
  for (const entry of reply.picker) {
    const type = entry.type;
    if (refusedAddress(entry.url, allowed) || refusedAddress(entry.thumb, allowed))
      return { kind: 'unreadable' };
    const url = allowedAddress(entry.url, allowed);
    if (url === undefined) continue;
    const thumb = allowedAddress(entry.thumb, allowed);
    items.push(thumb === undefined ? { type, url } : { type, url, thumb });
  }
  if (refusedAddress(reply.audio, allowed)) return { kind: 'unreadable' };
  const audio = allowedAddress(reply.audio, allowed);
  const audioFilename = reply.audioFilename;
  return {
    kind: 'picker',
    items,
    ...(audio === undefined ? {} : { audio }),
    ...(audioFilename === undefined ? {} : { audioFilename }),
  };
}

function streamOf(
  via: 'tunnel' | 'redirect',
  body: Record<string, unknown>,
  allowed: AddressRule,
): ExtractionReply {
  const url = allowedAddress(body.url, allowed);
  if (url === undefined) return { kind: 'unreadable' };
  const filename = fileName(body.filename);
  return filename === undefined ? { kind: 'stream', via, url } : { kind: 'stream', via, url, filename };
}

/** Longest error code kept; real codes are a few dozen characters. */
const MAX_CODE_LENGTH = 128;

/** The parts of an error's context the app reads: a limit and a service name. */
const ErrorContext = recordOf(
  v.object({
    limit: loose(FiniteNumber),
    service: loose(
      v.pipe(
        v.string(),
        v.transform((name: string) => name.slice(0, 64)),
      ),
    ),
  }),
);

function contextOf(value: unknown): Record<string, unknown> | undefined {
  const read = readAs(ErrorContext, value);
  if (read === undefined) return undefined;
  const context: Record<string, unknown> = {};
  if (read.limit !== undefined) context.limit = read.limit;
  if (read.service !== undefined) context.service = read.service;
  return Object.keys(context).length > 0 ? context : undefined;
}

const boundedText = (max: number) => v.pipe(v.string(), v.minLength(1), v.maxLength(max));

/** An error answer of the current protocol: `{status: "error", error: {code, context?}}`. */
const ErrorReplySchema = v.object({
  status: v.literal('error'),
  error: v.object({
    // Longer texts are cut below rather than refused: the code still tells what went wrong.
    code: v.pipe(v.string(), v.minLength(1)),
    context: v.optional(v.unknown()),
  }),
});

/** Most parts a local-processing answer may name; real ones name two or three. */
const MAX_PARTS = 16;

/** An answer asking the client to put the file together itself. */
const LocalProcessingSchema = v.object({
  status: v.literal('local-processing'),
  type: v.optional(v.pipe(v.string(), v.regex(/^[a-z-]{1,32}$/))),
  tunnel: v.pipe(v.array(v.string()), v.minLength(1), v.maxLength(MAX_PARTS)),
  output: v.optional(
    v.object({
      type: v.optional(boundedText(128)),
      filename: v.optional(v.string()),
    }),
  ),
  audio: v.optional(
    v.object({
      copy: v.optional(v.boolean()),
      format: v.optional(v.pipe(v.string(), v.regex(/^[a-z0-9]{1,8}$/))),
      // A text of digits on the wire ("128"); a number is taken as well.
      bitrate: v.optional(
        v.pipe(
          v.union([v.pipe(v.string(), v.regex(/^\d{1,3}$/)), v.pipe(v.number(), v.integer())]),
          v.transform(Number),
          v.minValue(8),
          v.maxValue(512),
        ),
      ),
    }),
  ),
  isHLS: v.optional(v.boolean()),
});

function readLocalProcessing(body: unknown, allowed: AddressRule): ExtractionReply {
  const read = v.safeParse(LocalProcessingSchema, body);
  if (!read.success) return { kind: 'unreadable' };
  const parts: string[] = [];
  for (const part of read.output.tunnel) {
    const url = allowedAddress(part, allowed);
    if (url === undefined) return { kind: 'unreadable' };
    parts.push(url);
  }
  const { type, audio, isHLS } = read.output;
  const filename = fileName(read.output.output?.filename);
  const outputType = read.output.output?.type;
  return {
    kind: 'local-processing',
    parts,
    ...(type === undefined ? {} : { processingType: type }),
    ...(filename === undefined ? {} : { filename }),
    ...(outputType === undefined ? {} : { outputType }),
    ...(audio === undefined
      ? {}
      : {
          audio: {
            copy: audio.copy === true,
            ...(audio.format === undefined ? {} : { format: audio.format }),
            ...(audio.bitrate === undefined ? {} : { bitrate: audio.bitrate }),
          },
        }),
    ...(isHLS === undefined ? {} : { isHLS }),
  };
}

/**
 * Reads an answer to POST "/" of the current protocol. Every address in it must pass `allowed`; an
 * answer pointing anywhere else is unreadable.
 */
export function readCurrentReply(
  httpStatus: number,
  body: unknown,
  resetHeader: string | null,
  allowed: AddressRule = isPublicWebAddress,
): ExtractionReply {
  if (!isRecord(body)) {
    // The older path on a current instance is an HTML 404; the newer path on an older one likewise.
    return httpStatus === 404 || httpStatus === 405 || (httpStatus >= 300 && httpStatus < 400)
      ? { kind: 'not-this-protocol' }
      : httpStatus === 429
        ? { kind: 'rate-limited', resetSeconds: resetSecondsOf(resetHeader) }
        : { kind: 'unreadable' };
  }
  switch (body.status) {
    case 'tunnel':
      return streamOf('tunnel', body, allowed);
    case 'redirect':
      return streamOf('redirect', body, allowed);
    case 'picker':
      return readPicker(body, allowed);
    case 'local-processing':
      return readLocalProcessing(body, allowed);
    case 'error': {
      const read = v.safeParse(ErrorReplySchema, body);
      if (!read.success) return { kind: 'unreadable' };
      const code = read.output.error.code.slice(0, MAX_CODE_LENGTH);
      if (httpStatus === 429 || code === 'error.api.rate_exceeded') {
        return { kind: 'rate-limited', resetSeconds: resetSecondsOf(resetHeader) };
      }
      const context = contextOf(read.output.error.context);
      return context === undefined
        ? { kind: 'error', code, httpStatus }
        : { kind: 'error', code, context, httpStatus };
    }
    default:
      // An older instance answering "/" with its own shapes (status "stream", a text) is not this protocol.
      return typeof body.status === 'string' && typeof body.text === 'string'
        ? { kind: 'not-this-protocol' }
        : { kind: 'unreadable' };
  }
}

/** Reads an answer to POST "/api/json" of the older protocol, its addresses held to `allowed`. */
export function readLegacyReply(
  httpStatus: number,
  body: unknown,
  resetHeader: string | null,
  allowed: AddressRule = isPublicWebAddress,
): ExtractionReply {
  if (!isRecord(body)) {
    if (httpStatus === 429) return { kind: 'rate-limited', resetSeconds: resetSecondsOf(resetHeader) };
    return httpStatus === 404 || httpStatus === 405 || (httpStatus >= 300 && httpStatus < 400)
      ? { kind: 'not-this-protocol' }
      : { kind: 'unreadable' };
  }
  switch (body.status) {
    case 'stream':
      return streamOf('tunnel', body, allowed);
    case 'redirect':
    case 'success':
      return streamOf('redirect', body, allowed);
    case 'picker':
      return readPicker(body, allowed);
    case 'rate-limit':
      return { kind: 'rate-limited', resetSeconds: resetSecondsOf(resetHeader) };
    case 'error':
      // The older protocol words its errors for people and names no code; only the status is known.
      return { kind: 'error', code: 'error.api.legacy', httpStatus };
    default:
      return { kind: 'unreadable' };
  }
}

/** What an instance says of itself at GET "/". */
export interface ServerInfo {
  /** The release, as in "11.7.1"; empty when not given. */
  version: string;
  /** The services it resolves, lower case; absent when it did not list them. */
  services?: readonly string[];
  /** It wants a browser challenge before it answers, which an app cannot pass. */
  needsChallenge: boolean;
}

const MAX_SERVICES = 200;

/** Reads the answer to GET "/"; undefined when the body is not a current instance's description. */
/** The answer to GET "/": the instance's own description under `cobalt`. */
const ServerInfoReply = recordOf(
  v.object({
    cobalt: recordOf(
      v.object({
        version: v.fallback(
          v.pipe(
            v.string(),
            v.transform((text: string) => text.slice(0, 32)),
          ),
          '',
        ),
        services: loose(
          listOf(v.pipe(v.string(), v.minLength(1), v.maxLength(64), v.toLowerCase()), MAX_SERVICES),
        ),
        turnstileSitekey: loose(NonEmptyText),
      }),
    ),
  }),
);

export function readServerInfo(body: unknown): ServerInfo | undefined {
  const info = readAs(ServerInfoReply, body)?.cobalt;
  if (info === undefined) return undefined;
  const { version, services } = info;
  const needsChallenge = info.turnstileSitekey !== undefined;
  return services === undefined ? { version, needsChallenge } : { version, services, needsChallenge };
}

/** The major release number of a version text, or undefined. */
export function majorVersion(version: string): number | undefined {
  const major = Number.parseInt(version, 10);
  return Number.isFinite(major) && major >= 0 ? major : undefined;
}
