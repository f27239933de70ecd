/**
 * A loopback cobalt instance that speaks either version of the protocol. The current one serves
 * GET "/" (its description) and POST "/" with the strict schema (an unknown key or a value outside
 * its set is 400 `error.api.invalid_body`), errors as codes, API keys, a browser challenge and a
 * request limit with its RateLimit-* headers; "/api/json" is an HTML 404 there. The older one serves
 * POST "/api/json" with its header checks, its 1024-byte body limit and its statuses. Both can fail a
 * test on purpose (a chosen status, a non-2xx answer, a malformed body, no answer, a dropped connection).
 */
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import {
  announcedOrigin,
  drop,
  type LoopbackServer,
  pathOf,
  readBody,
  sendJson,
  sendText,
  startLoopbackServer,
} from './loopback';

export type CobaltStatus =
  'stream' | 'tunnel' | 'redirect' | 'picker' | 'local-processing' | 'success' | 'error' | 'rate-limit';

export interface PickerEntry {
  type: 'video' | 'photo' | 'gif';
  url: string;
  thumb?: string;
}

/** How the instance answers a well-formed extraction request. */
export type ExtractionBehaviour =
  /**
   * A protocol answer with this `status`; `url` replaces the stream address. On the current
   * protocol "stream" is answered as "tunnel", and an "error" carries `code` (default
   * `error.api.fetch.fail`) with `context`.
   */
  | {
      status: CobaltStatus | (string & {});
      url?: string;
      filename?: string;
      httpStatus?: number;
      code?: string;
      context?: Record<string, unknown>;
      picker?: PickerEntry[];
      /** A local-processing answer's parts (default: two tunnels of its own) and what to make of them. */
      tunnel?: string[];
      processing?: {
        type?: string;
        output?: { type?: string; filename?: string };
        audio?: { copy: boolean; format: string; bitrate: string };
        isHLS?: boolean;
      };
    }
  /** Any HTTP answer with a body of one's own (a 404 page, a 503, a body of the wrong JSON type). */
  | { httpStatus: number; rawBody: string; contentType?: string; headers?: Record<string, string> }
  /** HTTP 200 with a body that is not JSON. */
  | 'malformed'
  /** Keeps the request open until the peer closes. */
  | 'hang'
  /** Ends the connection without an answer. */
  | 'drop';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as sent; `undefined` when it was over the limit. */
  rawBody: string | undefined;
  /** The body parsed as JSON; `undefined` when it was not JSON. */
  body: unknown;
  /** Set when the request was refused for going over `requestsPerMinute`. */
  rateLimited?: true;
}

export interface ExtractionApiOptions {
  /** Which version it speaks (default: the current one). */
  protocol?: 'current' | 'legacy';
  /** The release GET "/" names (default "11.7.1"). */
  version?: string;
  /** The services GET "/" lists (default: every one the sample lists). */
  services?: readonly string[];
  /** Asks for a browser challenge: GET "/" names a sitekey, and a request without a session is refused. */
  challenge?: boolean;
  /** API keys it accepts; when given, a request without one of them is refused. */
  apiKeys?: readonly string[];
  /** With `apiKeys`: a request without a key is served too (a wrong key still fails, as on 11.x). */
  keysOptional?: boolean;
  /** Keys it knows but refuses from this client (`error.api.auth.key.ua_not_allowed`). */
  keysForOtherAgents?: readonly string[];
  /** Never answers POST "/" (GET "/" still answers): an instance whose upstream hangs. */
  slowPosts?: boolean;
  /** Requests to POST "/" allowed per minute; the next ones get 429 until the minute is over. */
  requestsPerMinute?: number;
  /** The length of that window in ms (default a minute); a test may shorten it. */
  rateWindowMs?: number;
}

export interface ExtractionApiPeer extends LoopbackServer {
  /** Every request the instance received, in order. */
  readonly requests: ReceivedRequest[];
  /** The parsed bodies of the extraction requests ("/" or "/api/json", as the version serves). */
  bodies(): unknown[];
  /** Sets how the following requests are answered; a function decides per request (0-based index). */
  behave(behaviour: ExtractionBehaviour | ((body: unknown, index: number) => ExtractionBehaviour)): void;
  /** The bytes each tunnel and stream address of the instance serves. */
  readonly streamBytes: Buffer;
}

/** The video id a request asks about: the `v` of its watch address, or "none". */
export function askedVideoId(body: unknown): string {
  try {
    return new URL(String((body as { url?: unknown }).url)).searchParams.get('v') ?? 'none';
  } catch {
    return 'none';
  }
}

export const BODY_LIMIT = 1024;
/** The only form of key an instance takes. */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LEGACY_JSON_TYPE = /^application\/json(; *charset=utf-8)?$/i;
/** The current version is stricter: exactly the type, or the type with "; charset=utf-8". */
const CURRENT_JSON_TYPE = /^application\/json(; charset=utf-8)?$/;

/** Reply texts of the older service, as its error builders word them. */
export const COBALT_TEXTS = {
  noUrl: "i can't guess what you want to download! please give me a link :(",
  unsupported:
    'it seems like this service is not supported yet or your link is invalid. have you pasted the right link?',
  rateLimit: "you're making too many requests. try again in 60 seconds!",
  invalidBody: 'invalid json body',
} as const;

export const DEFAULT_SERVICES = [
  'bilibili',
  'bluesky',
  'dailymotion',
  'facebook',
  'instagram',
  'loom',
  'pinterest',
  'reddit',
  'soundcloud',
  'streamable',
  'tiktok',
  'tumblr',
  'twitch clips',
  'twitter',
  'vimeo',
  'youtube',
] as const;

/** The current schema: each key with the values it allows (`boolean` for the switches). */
const SCHEMA: Readonly<Record<string, readonly string[] | 'boolean' | 'text'>> = {
  url: 'text',
  downloadMode: ['auto', 'audio', 'mute'],
  videoQuality: ['max', '4320', '2160', '1440', '1080', '720', '480', '360', '240', '144'],
  audioFormat: ['best', 'mp3', 'ogg', 'wav', 'opus'],
  audioBitrate: ['320', '256', '128', '96', '64', '8'],
  filenameStyle: ['classic', 'pretty', 'basic', 'nerdy'],
  youtubeVideoCodec: ['h264', 'av1', 'vp9'],
  youtubeVideoContainer: ['auto', 'mp4', 'webm', 'mkv'],
  localProcessing: ['disabled', 'preferred', 'forced'],
  youtubeDubLang: 'text',
  subtitleLang: 'text',
  disableMetadata: 'boolean',
  allowH265: 'boolean',
  tiktokFullAudio: 'boolean',
  alwaysProxy: 'boolean',
  youtubeHLS: 'boolean',
  youtubeBetterAudio: 'boolean',
  convertGif: 'boolean',
};

/** Whether a body passes the current schema. */
export function fitsCurrentSchema(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  return Object.entries(body).every(([key, value]) => {
    const rule = SCHEMA[key];
    if (rule === undefined || !Object.hasOwn(SCHEMA, key)) return false;
    if (rule === 'boolean') return typeof value === 'boolean';
    if (rule === 'text') return typeof value === 'string';
    return typeof value === 'string' && rule.includes(value);
  });
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'RateLimit-Policy, RateLimit-Limit, RateLimit-Remaining, RateLimit-Reset, Content-Length, Estimated-Content-Length',
};

function legacyHttpStatusOf(status: string): number {
  if (status === 'error') return 400;
  if (status === 'rate-limit') return 429;
  return 200;
}

function currentError(
  response: ServerResponse,
  httpStatus: number,
  code: string,
  headers: Record<string, string> = {},
  context?: Record<string, unknown>,
): void {
  const error: Record<string, unknown> = { code };
  if (context !== undefined) error.context = context;
  sendJson(response, httpStatus, { status: 'error', error }, 'application/json; charset=utf-8', {
    ...CORS,
    ...headers,
  });
}

export async function startExtractionApi(
  initial: ExtractionBehaviour | ((body: unknown, index: number) => ExtractionBehaviour) = {
    status: 'stream',
  },
  options: ExtractionApiOptions = {},
): Promise<ExtractionApiPeer> {
  const protocol = options.protocol ?? 'current';
  const requests: ReceivedRequest[] = [];
  let behaviour = initial;
  let answered = 0;
  let base = '';
  const streamBytes = Buffer.alloc(4096, 7);
  const windowStarts: number[] = [];

  const server = await startLoopbackServer(async (request, response) => {
    const path = pathOf(request.url);
    const rawBody = await readBody(request, BODY_LIMIT);
    let body: unknown;
    try {
      body = rawBody === undefined ? undefined : (JSON.parse(rawBody) as unknown);
    } catch {
      body = undefined;
    }
    requests.push({ method: request.method ?? '', path, headers: request.headers, rawBody, body });
    const origin = announcedOrigin(request, base);

    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...CORS,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type, Accept, Authorization',
      });
      response.end();
      return;
    }
    if (request.method === 'GET' && (path === '/api/stream' || path === '/tunnel')) {
      // The instance's own stream address: a few bytes stand in for the media.
      response.writeHead(200, {
        ...CORS,
        'Content-Type': 'video/mp4',
        'Content-Length': String(streamBytes.length),
      });
      response.end(streamBytes);
      return;
    }

    if (protocol === 'current') {
      if (request.method === 'GET' && path === '/') {
        const cobalt: Record<string, unknown> = {
          version: options.version ?? '11.7.1',
          url: `${origin}/`,
          startTime: '1712345678901',
          durationLimit: 10800,
          services: options.services ?? DEFAULT_SERVICES,
        };
        if (options.challenge) cobalt.turnstileSitekey = '0x4AAAAAAAexample';
        sendJson(
          response,
          200,
          { cobalt, git: { commit: '0000000', branch: 'main', remote: 'imputnet/cobalt' } },
          undefined,
          CORS,
        );
        return;
      }
      if (request.method === 'GET' && path === '/api/json') {
        response.writeHead(302, { Location: '/' });
        response.end();
        return;
      }
      if (request.method !== 'POST' || path !== '/') {
        sendText(
          response,
          404,
          `<!DOCTYPE html><html><body><pre>Cannot ${request.method} ${path}</pre></body></html>`,
          'text/html',
          CORS,
        );
        return;
      }
      if (!CURRENT_JSON_TYPE.test(String(request.headers.accept ?? ''))) {
        currentError(response, 400, 'error.api.header.accept');
        return;
      }
      if (!CURRENT_JSON_TYPE.test(String(request.headers['content-type'] ?? ''))) {
        currentError(response, 400, 'error.api.header.content_type');
        return;
      }
      const authorization = String(request.headers.authorization ?? '');
      const key = authorization.startsWith('Api-Key ') ? authorization.slice('Api-Key '.length) : undefined;
      // As 11.7.1 does: auth errors are HTTP 400; a key is a lowercase UUID; a key given to an
      // instance that wants only the browser challenge is refused as a bad session.
      if (options.apiKeys !== undefined) {
        if (key === undefined && !options.keysOptional) {
          currentError(response, 400, 'error.api.auth.key.missing');
          return;
        }
        if (key !== undefined && !UUID.test(key)) {
          currentError(response, 400, 'error.api.auth.key.invalid');
          return;
        }
        if (key !== undefined && options.keysForOtherAgents?.includes(key)) {
          currentError(response, 400, 'error.api.auth.key.ua_not_allowed');
          return;
        }
        if (key !== undefined && !options.apiKeys.includes(key)) {
          currentError(response, 400, 'error.api.auth.key.not_found');
          return;
        }
      } else if (options.challenge && !authorization.startsWith('Bearer ')) {
        currentError(
          response,
          400,
          key === undefined ? 'error.api.auth.jwt.missing' : 'error.api.auth.jwt.invalid',
        );
        return;
      }
      if (options.slowPosts) return;
      if (options.requestsPerMinute !== undefined) {
        const now = Date.now();
        const windowMs = options.rateWindowMs ?? 60_000;
        while (windowStarts.length > 0 && now - windowStarts[0] >= windowMs) windowStarts.shift();
        if (windowStarts.length >= options.requestsPerMinute) {
          const reset = Math.max(1, Math.ceil((windowMs - (now - windowStarts[0])) / 1000));
          const refused = requests.at(-1);
          if (refused) refused.rateLimited = true;
          currentError(
            response,
            429,
            'error.api.rate_exceeded',
            {
              'RateLimit-Policy': `${options.requestsPerMinute};w=${Math.round(windowMs / 1000)}`,
              'RateLimit-Limit': String(options.requestsPerMinute),
              'RateLimit-Remaining': '0',
              'RateLimit-Reset': String(reset),
            },
            { limit: 60 },
          );
          return;
        }
        windowStarts.push(now);
      }
      if (rawBody === undefined || body === undefined || !fitsCurrentSchema(body)) {
        currentError(response, 400, 'error.api.invalid_body');
        return;
      }
      const link = (body as Record<string, unknown>).url;
      if (typeof link !== 'string' || link === '') {
        currentError(response, 400, 'error.api.link.missing');
        return;
      }
    } else {
      if (request.method !== 'POST' || path !== '/api/json') {
        sendText(response, 404, '<!doctype html><title>404</title>', 'text/html');
        return;
      }
      if (!LEGACY_JSON_TYPE.test(String(request.headers.accept ?? ''))) {
        sendText(response, 400, 'invalid accept header');
        return;
      }
      if (!LEGACY_JSON_TYPE.test(String(request.headers['content-type'] ?? ''))) {
        sendText(response, 400, 'invalid content type header');
        return;
      }
      if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
        sendJson(response, 400, { status: 'error', text: COBALT_TEXTS.invalidBody });
        return;
      }
      const link = (body as Record<string, unknown>).url;
      if (typeof link !== 'string' || link === '') {
        sendJson(response, 400, { status: 'error', text: COBALT_TEXTS.noUrl });
        return;
      }
    }

    const index = answered++;
    const chosen = typeof behaviour === 'function' ? behaviour(body, index) : behaviour;
    if (chosen === 'hang') return;
    if (chosen === 'drop') {
      drop(request);
      return;
    }
    if (chosen === 'malformed') {
      sendText(response, 200, '{"status":"tunnel","url":', 'application/json; charset=utf-8', CORS);
      return;
    }
    if ('rawBody' in chosen) {
      sendText(response, chosen.httpStatus, chosen.rawBody, chosen.contentType ?? 'text/plain', {
        ...CORS,
        ...chosen.headers,
      });
      return;
    }
    const proxied =
      protocol === 'current' &&
      chosen.status === 'redirect' &&
      (body as Record<string, unknown>).alwaysProxy === true;
    // Asked to stream every file itself, the instance answers a redirect with a tunnel of its own.
    const settled = proxied ? { ...chosen, status: 'tunnel', url: undefined } : chosen;
    if (protocol === 'current') answerCurrent(response, settled, index, origin);
    else answerLegacy(response, settled, index, origin);
  });
  base = server.url;

  function answerCurrent(
    response: ServerResponse,
    chosen: Exclude<ExtractionBehaviour, string | { rawBody: string }>,
    index: number,
    base: string,
  ) {
    const status = chosen.status === 'stream' || chosen.status === 'success' ? 'tunnel' : chosen.status;
    switch (status) {
      case 'tunnel':
      case 'redirect': {
        const url =
          chosen.url ??
          `${base}/tunnel?id=AAAAAAAAAAAAAAAAAAAA${index}&exp=1700000090000&sig=xxxxxxxx&sec=yyyyyyyy&iv=zzzzzzzz`;
        sendJson(
          response,
          chosen.httpStatus ?? 200,
          { status, url, filename: chosen.filename ?? 'youtube_dQw4w9WgXcQ_1920x1080_h264.mp4' },
          undefined,
          CORS,
        );
        return;
      }
      case 'picker':
        sendJson(
          response,
          chosen.httpStatus ?? 200,
          {
            status: 'picker',
            picker: chosen.picker ?? [
              {
                type: 'photo',
                url: 'https://media.example.net/1.jpg',
                thumb: 'https://media.example.net/1.jpg',
              },
              { type: 'video', url: `${base}/tunnel?id=BBBB`, thumb: 'https://media.example.net/2.jpg' },
            ],
          },
          undefined,
          CORS,
        );
        return;
      case 'local-processing':
        sendJson(
          response,
          200,
          {
            status: 'local-processing',
            type: chosen.processing?.type ?? 'merge',
            service: 'youtube',
            tunnel: chosen.tunnel ?? [`${base}/tunnel?id=DDDD`, `${base}/tunnel?id=EEEE`],
            output: {
              type: 'video/mp4',
              filename: 'merged.mp4',
              ...chosen.processing?.output,
              metadata: { title: 'Sample title' },
            },
            audio: chosen.processing?.audio ?? { copy: false, format: 'mp3', bitrate: '128' },
            isHLS: chosen.processing?.isHLS ?? false,
          },
          undefined,
          CORS,
        );
        return;
      case 'rate-limit':
        currentError(
          response,
          429,
          'error.api.rate_exceeded',
          { 'RateLimit-Limit': '20', 'RateLimit-Remaining': '0', 'RateLimit-Reset': '37' },
          { limit: 60 },
        );
        return;
      case 'error':
        currentError(
          response,
          chosen.httpStatus ?? 400,
          chosen.code ?? 'error.api.fetch.fail',
          {},
          chosen.context,
        );
        return;
      default:
        sendJson(response, chosen.httpStatus ?? 200, { status, url: chosen.url }, undefined, CORS);
    }
  }

  function answerLegacy(
    response: ServerResponse,
    chosen: Exclude<ExtractionBehaviour, string | { rawBody: string }>,
    index: number,
    base: string,
  ) {
    const status = chosen.status;
    const httpStatus = chosen.httpStatus ?? legacyHttpStatusOf(status);
    const reply: Record<string, unknown> = { status };
    switch (status) {
      case 'stream':
        reply.url =
          chosen.url ??
          `${base}/api/stream?id=AAAAAAAAAAAAAAAAAAAA${index}&exp=1700000000000&sig=xxxxxxxxxxxx&sec=yyyyyyyyyyyy&iv=zzzzzzzzzz`;
        break;
      case 'redirect':
        reply.url = chosen.url ?? `${base}/api/stream?id=redirect${index}`;
        break;
      case 'picker':
        reply.pickerType = 'various';
        reply.picker = chosen.picker ?? [
          { type: 'photo', url: 'https://media.example.net/1.jpg', thumb: 'https://media.example.net/1.jpg' },
          { type: 'video', url: 'https://media.example.net/2.mp4', thumb: 'https://media.example.net/2.jpg' },
        ];
        reply.audio = false;
        break;
      case 'error':
        reply.text = COBALT_TEXTS.unsupported;
        if (httpStatus === 500) reply.critical = true;
        break;
      case 'rate-limit':
        reply.text = COBALT_TEXTS.rateLimit;
        break;
      case 'success':
        reply.text = 'done';
        if (chosen.url !== undefined) reply.url = chosen.url;
        break;
      default:
        if (chosen.url !== undefined) reply.url = chosen.url;
    }
    const headers: Record<string, string> =
      status === 'rate-limit'
        ? { 'Ratelimit-Limit': '20', 'Ratelimit-Remaining': '0', 'Ratelimit-Reset': '60' }
        : {};
    sendJson(response, httpStatus, reply, 'application/json; charset=utf-8', headers);
  }

  const extractionPath = protocol === 'current' ? '/' : '/api/json';
  return {
    url: server.url,
    close: server.close,
    requests,
    streamBytes,
    bodies: () => requests.filter((r) => r.method === 'POST' && r.path === extractionPath).map((r) => r.body),
    behave(next) {
      behaviour = next;
    },
  };
}
