/**
 * The wire of the media-extraction service, in its two versions: the current one (POST "/", a strict
 * schema, errors as codes) and the older one (POST "/api/json", texts). Building request bodies and
 * reading replies are pure here; the walk over instances lives in extractionService.
 */
import { webAddress as anyWebAddress } from '../platform/addresses';
import { isRecord, nonEmptyText } from './outsideValues';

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
  /** The instance wants the client to merge parts itself, which this app cannot do. */
  | { kind: 'local-processing' }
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

function fileName(value: unknown): string | undefined {
  const text = nonEmptyText(value);
  return text === undefined ? undefined : text.slice(0, MAX_FILENAME_LENGTH);
}

/** Seconds until a rate limit ends, from a RateLimit-Reset (or Ratelimit-Reset) header. */
export function resetSecondsOf(header: string | null): number | undefined {
  if (header === null) return undefined;
  const seconds = Number(header.trim());
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds, 86_400) : undefined;
}

function readPicker(body: Record<string, unknown>): ExtractionReply {
  const list = Array.isArray(body.picker) ? body.picker.slice(0, MAX_PICKER_ITEMS) : [];
  const items: PickerItem[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const url = webAddress(entry.url);
    const type = entry.type;
    if (url === undefined || (type !== 'video' && type !== 'photo' && type !== 'gif')) continue;
    const thumb = webAddress(entry.thumb);
    items.push(thumb === undefined ? { type, url } : { type, url, thumb });
  }
  const audio = webAddress(body.audio);
  const audioFilename = fileName(body.audioFilename);
  return {
    kind: 'picker',
    items,
    ...(audio === undefined ? {} : { audio }),
    ...(audioFilename === undefined ? {} : { audioFilename }),
  };
}

function streamOf(via: 'tunnel' | 'redirect', body: Record<string, unknown>): ExtractionReply {
  const url = webAddress(body.url);
  if (url === undefined) return { kind: 'unreadable' };
  const filename = fileName(body.filename);
  return filename === undefined ? { kind: 'stream', via, url } : { kind: 'stream', via, url, filename };
}

/** Longest error code kept; real codes are a few dozen characters. */
const MAX_CODE_LENGTH = 128;

/** The parts of an error's context the app reads: a limit and a service name. */
function contextOf(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const context: Record<string, unknown> = {};
  if (typeof value.limit === 'number' && Number.isFinite(value.limit)) context.limit = value.limit;
  if (typeof value.service === 'string') context.service = value.service.slice(0, 64);
  return Object.keys(context).length > 0 ? context : undefined;
}

/** Reads an answer to POST "/" of the current protocol. */
export function readCurrentReply(
  httpStatus: number,
  body: unknown,
  resetHeader: string | null,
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
      return streamOf('tunnel', body);
    case 'redirect':
      return streamOf('redirect', body);
    case 'picker':
      return readPicker(body);
    case 'local-processing':
      return { kind: 'local-processing' };
    case 'error': {
      const error = isRecord(body.error) ? body.error : undefined;
      const code = nonEmptyText(error?.code)?.slice(0, MAX_CODE_LENGTH);
      if (code === undefined) return { kind: 'unreadable' };
      if (httpStatus === 429 || code === 'error.api.rate_exceeded') {
        return { kind: 'rate-limited', resetSeconds: resetSecondsOf(resetHeader) };
      }
      const context = contextOf(error?.context);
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

/** Reads an answer to POST "/api/json" of the older protocol. */
export function readLegacyReply(
  httpStatus: number,
  body: unknown,
  resetHeader: string | null,
): ExtractionReply {
  if (!isRecord(body)) {
    if (httpStatus === 429) return { kind: 'rate-limited', resetSeconds: resetSecondsOf(resetHeader) };
    return httpStatus === 404 || httpStatus === 405 || (httpStatus >= 300 && httpStatus < 400)
      ? { kind: 'not-this-protocol' }
      : { kind: 'unreadable' };
  }
  switch (body.status) {
    case 'stream':
      return streamOf('tunnel', body);
    case 'redirect':
    case 'success':
      return streamOf('redirect', body);
    case 'picker':
      return readPicker(body);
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
export function readServerInfo(body: unknown): ServerInfo | undefined {
  if (!isRecord(body) || !isRecord(body.cobalt)) return undefined;
  const info = body.cobalt;
  const version = typeof info.version === 'string' ? info.version.slice(0, 32) : '';
  const services = Array.isArray(info.services)
    ? info.services
        .slice(0, MAX_SERVICES)
        .filter((name): name is string => typeof name === 'string' && name !== '' && name.length <= 64)
        .map((name) => name.toLowerCase())
    : undefined;
  const needsChallenge = nonEmptyText(info.turnstileSitekey) !== undefined;
  return services === undefined ? { version, needsChallenge } : { version, services, needsChallenge };
}

/** The major release number of a version text, or undefined. */
export function majorVersion(version: string): number | undefined {
  const major = Number.parseInt(version, 10);
  return Number.isFinite(major) && major >= 0 ? major : undefined;
}
