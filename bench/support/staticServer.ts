/**
 * A loopback server of files held in memory, as plain as a server gets: the whole body with its
 * length, no ranges, no hashing, open to any origin. The media benches serve their inputs from it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StaticFile {
  body: Uint8Array;
  type: string;
}

export interface ServerOptions {
  /**
   * A link rate in bytes a second shared by every response at once, as a phone's one connection is:
   * the bodies go out in slices, each when the link has room for it. Absent: as fast as loopback goes.
   */
  bytesPerSecond?: number;
}

const SLICE = 64 * 1024;

/** A shared link: each slice is sent at the moment the link's rate allows after the ones before it. */
function pacedLink(bytesPerSecond: number) {
  let freeAt = 0;
  return (bytes: number): number => {
    const now = performance.now();
    freeAt = Math.max(freeAt, now) + (bytes / bytesPerSecond) * 1000;
    return Math.max(0, freeAt - now);
  };
}

export async function startStaticServer(files: ReadonlyMap<string, StaticFile>, options: ServerOptions = {}) {
  const link = options.bytesPerSecond ? pacedLink(options.bytesPerSecond) : undefined;
  const server = createServer((request, response) => {
    const file = files.get(new URL(request.url ?? '/', 'http://peer').pathname);
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': 'Content-Length' };
    if (!file) {
      response.writeHead(404, cors);
      response.end();
      return;
    }
    response.writeHead(200, {
      ...cors,
      'Content-Type': file.type,
      'Content-Length': String(file.body.byteLength),
      'Cache-Control': 'no-store',
    });
    if (!link) {
      response.end(file.body);
      return;
    }
    const body = file.body;
    const send = (at: number) => {
      if (at >= body.byteLength || response.destroyed) {
        response.end();
        return;
      }
      const slice = body.subarray(at, at + SLICE);
      setTimeout(() => {
        response.write(slice);
        send(at + slice.byteLength);
      }, link(slice.byteLength));
    };
    send(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
