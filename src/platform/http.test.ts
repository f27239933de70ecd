import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHttpClient } from './http';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const routes: Record<string, Handler> = {
  '/json': (_req, res) => res.end('{"status":"stream","url":"https://example.test/a"}'),
  '/not-json': (_req, res) => res.end('<html>'),
  '/missing': (_req, res) => {
    res.statusCode = 404;
    res.end('Not Found');
  },
  '/echo': (req, res, body) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body }));
  },
  '/reset-mid-body': (_req, res) => {
    res.writeHead(200, { 'content-length': '1000' });
    res.write('partial');
    setImmediate(() => res.socket?.destroy());
  },
  '/reset-at-once': (req) => req.socket.destroy(),
  '/silent': () => {},
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => routes[req.url ?? '']?.(req, res, body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const http = createHttpClient();

describe('GET', () => {
  it('reads a JSON answer', async () => {
    const response = await http.get(`${base}/json`);
    expect(response).toMatchObject({ ok: true, status: 200 });
    expect(await response.json()).toEqual({ status: 'stream', url: 'https://example.test/a' });
  });

  it('answers a body that is not JSON as absent', async () => {
    expect(await (await http.get(`${base}/not-json`)).json()).toBeUndefined();
  });

  it('keeps the status and body of a non-2xx answer', async () => {
    const response = await http.get(`${base}/missing`);
    expect(response).toMatchObject({ ok: false, status: 404 });
    expect(await response.text()).toBe('Not Found');
  });

  it.each([
    ['a connection reset before the answer', '/reset-at-once'],
    ['an unreachable port', ''],
  ])('resolves %s as no answer', async (_label, path) => {
    const url = path ? `${base}${path}` : 'http://127.0.0.1:1/';
    expect(await http.get(url)).toMatchObject({ ok: false, status: 0, failure: 'network' });
  });

  it('answers a body cut off by a reset as absent', async () => {
    const response = await http.get(`${base}/reset-mid-body`);
    expect(response.ok).toBe(true);
    expect(await response.blob()).toBeUndefined();
  });

  it('gives up after its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = http.get(`${base}/silent`, { timeoutMs: 4500 });
      await vi.advanceTimersByTimeAsync(4499);
      let settled = false;
      void pending.then(() => {
        settled = true;
      });
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ ok: false, status: 0, failure: 'timeout' });
    } finally {
      vi.useRealTimers();
    }
  });

  it("stops when the caller's signal aborts", async () => {
    const controller = new AbortController();
    const pending = http.get(`${base}/silent`, { signal: controller.signal });
    controller.abort();
    expect(await pending).toMatchObject({ status: 0, failure: 'aborted' });
    expect(await http.get(`${base}/json`, { signal: controller.signal })).toMatchObject({
      failure: 'aborted',
    });
  });
});

describe('POST with a JSON body', () => {
  it('sends the JSON headers once each, letting given headers replace them', async () => {
    const response = await http.postJson(
      `${base}/echo`,
      { url: 'https://youtu.be/x' },
      { headers: { 'content-type': 'application/json; charset=utf-8', 'X-Extra': '1' } },
    );
    const echoed = (await response.json()) as {
      method: string;
      headers: Record<string, string>;
      body: string;
    };
    expect(echoed.method).toBe('POST');
    expect(echoed.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(echoed.headers.accept).toBe('application/json');
    expect(echoed.headers['x-extra']).toBe('1');
    expect(JSON.parse(echoed.body)).toEqual({ url: 'https://youtu.be/x' });
  });

  it('sends nothing for a body that cannot be written as JSON', async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const fetchImpl = vi.fn(globalThis.fetch);
    const response = await createHttpClient(fetchImpl).postJson(`${base}/echo`, circular);
    expect(response).toMatchObject({ ok: false, status: 0 });
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});
