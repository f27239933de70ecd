/**
 * A loopback cobalt instance of the version that serves POST "/api/json": its header checks, its
 * 1024-byte body limit, its statuses with their HTTP codes, and the ways an instance can fail a test
 * on purpose (a chosen status, a non-2xx answer, a malformed body, no answer, a dropped connection).
 */
import type { IncomingHttpHeaders } from 'node:http';
import {
  drop,
  type LoopbackServer,
  pathOf,
  readBody,
  sendJson,
  sendText,
  startLoopbackServer,
} from './loopback';

export type CobaltStatus = 'stream' | 'redirect' | 'picker' | 'success' | 'error' | 'rate-limit';

/** How the instance answers a well-formed extraction request. */
export type ExtractionBehaviour =
  /** A protocol answer with this `status`; `url` replaces (or, for "success", adds) the stream address. */
  | { status: CobaltStatus | (string & {}); url?: string; httpStatus?: number }
  /** Any HTTP answer with a body of one's own (a 404 page, a 503, a body of the wrong JSON type). */
  | { httpStatus: number; rawBody: string; contentType?: string }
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
}

export interface ExtractionApiPeer extends LoopbackServer {
  /** Every request the instance received, in order. */
  readonly requests: ReceivedRequest[];
  /** The parsed bodies of the requests to "/api/json". */
  bodies(): unknown[];
  /** Sets how the following requests are answered; a function decides per request (0-based index). */
  behave(behaviour: ExtractionBehaviour | ((body: unknown, index: number) => ExtractionBehaviour)): void;
}

export const BODY_LIMIT = 1024;
const JSON_TYPE = /^application\/json(; *charset=utf-8)?$/i;

/** Reply texts of the real service, as its error builders word them. */
export const COBALT_TEXTS = {
  noUrl: "i can't guess what you want to download! please give me a link :(",
  unsupported:
    'it seems like this service is not supported yet or your link is invalid. have you pasted the right link?',
  rateLimit: "you're making too many requests. try again in 60 seconds!",
  invalidBody: 'invalid json body',
} as const;

function httpStatusOf(status: string): number {
  if (status === 'error') return 400;
  if (status === 'rate-limit') return 429;
  return 200;
}

export async function startExtractionApi(
  initial: ExtractionBehaviour | ((body: unknown, index: number) => ExtractionBehaviour) = {
    status: 'stream',
  },
): Promise<ExtractionApiPeer> {
  const requests: ReceivedRequest[] = [];
  let behaviour = initial;
  let answered = 0;
  let base = '';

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

    if (request.method === 'GET' && path === '/api/stream') {
      // The instance's own stream address: a few bytes stand in for the media.
      response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '4096' });
      response.end(Buffer.alloc(4096, 7));
      return;
    }
    if (request.method !== 'POST' || path !== '/api/json') {
      sendText(response, 404, '<!doctype html><title>404</title>', 'text/html');
      return;
    }
    if (!JSON_TYPE.test(String(request.headers.accept ?? ''))) {
      sendText(response, 400, 'invalid accept header');
      return;
    }
    if (!JSON_TYPE.test(String(request.headers['content-type'] ?? ''))) {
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

    const index = answered++;
    const chosen = typeof behaviour === 'function' ? behaviour(body, index) : behaviour;
    if (chosen === 'hang') return;
    if (chosen === 'drop') {
      drop(request);
      return;
    }
    if (chosen === 'malformed') {
      sendText(response, 200, '{"status":"stream","url":', 'application/json; charset=utf-8');
      return;
    }
    if ('rawBody' in chosen) {
      sendText(response, chosen.httpStatus, chosen.rawBody, chosen.contentType ?? 'text/plain');
      return;
    }
    const status = chosen.status;
    const httpStatus = chosen.httpStatus ?? httpStatusOf(status);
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
        reply.picker = [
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
  });
  base = server.url;

  return {
    url: server.url,
    close: server.close,
    requests,
    bodies: () => requests.filter((r) => r.path === '/api/json').map((r) => r.body),
    behave(next) {
      behaviour = next;
    },
  };
}
