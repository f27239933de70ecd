/**
 * The shared plumbing of the loopback peers: an HTTP server on 127.0.0.1 at a free port, a bounded body
 * reader, and a close that also ends requests a peer chose never to answer.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackServer {
  /** The base address, as in "http://127.0.0.1:41234" (no trailing slash). */
  url: string;
  close(): Promise<void>;
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export async function startLoopbackServer(handler: Handler): Promise<LoopbackServer> {
  const server = createServer((request, response) => {
    Promise.resolve(handler(request, response)).catch((error: unknown) => {
      if (!response.headersSent) {
        response.writeHead(500, { 'Content-Type': 'text/plain' });
        response.end(`peer failed: ${String(error)}`);
      } else {
        response.destroy();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Requests left hanging on purpose would otherwise keep the server open for ever.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The header a test's router sets on a request it sends on to a peer: the public origin the app asked.
 * A peer names its own addresses (tunnels, streams) on that origin, as a real instance behind a public
 * name does, so the app never sees the loopback address behind it.
 */
export const FORWARDED_ORIGIN_HEADER = 'x-forwarded-origin';

/** The origin a peer names itself by for this request: the forwarded public one, else its own. */
export function announcedOrigin(request: IncomingMessage, own: string): string {
  const forwarded = request.headers[FORWARDED_ORIGIN_HEADER];
  return typeof forwarded === 'string' && /^https?:\/\/[^/]+$/.test(forwarded) ? forwarded : own;
}

/** Reads the body up to `limit` bytes; `undefined` when it is longer (the rest is drained, not kept). */
export function readBody(request: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLong = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLong = true;
      if (!tooLong) chunks.push(chunk);
    });
    request.on('end', () => resolve(tooLong ? undefined : Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The query of a request target exactly as it was sent, without the "?". */
export function rawQuery(target: string | undefined): string {
  const at = (target ?? '').indexOf('?');
  return at === -1 ? '' : (target ?? '').slice(at + 1);
}

export function pathOf(target: string | undefined): string {
  const text = target ?? '';
  const at = text.indexOf('?');
  return at === -1 ? text : text.slice(0, at);
}

/** Ends the connection without any HTTP answer. */
export function drop(request: IncomingMessage): void {
  request.socket.destroy();
}

export function sendText(
  response: ServerResponse,
  status: number,
  body: string,
  contentType = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { 'Content-Type': contentType, ...headers });
  response.end(body);
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  contentType = 'application/json; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  sendText(response, status, JSON.stringify(body), contentType, headers);
}
