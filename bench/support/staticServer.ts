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

export async function startStaticServer(files: ReadonlyMap<string, StaticFile>) {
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
    response.end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
