import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../../../e2e/peers/mediaServer';
import type { ProgressClock, ProgressReport } from './progressReporter';
import {
  CROSS_ORIGIN_TEXT,
  fetchFailureText,
  NETWORK_ERROR_TEXT,
  NO_STORAGE_TEXT,
  runTransfer,
  SAVE_FAILED_TEXT,
  storageFailureText,
  type TransferRequest,
  type TransferSink,
} from './transfer';

const MIB = 1024 * 1024;

function memorySink(initial: Uint8Array = new Uint8Array()) {
  let parts: Buffer[] = [Buffer.from(initial)];
  const sink: TransferSink & { bytes(): Buffer } = {
    async write(chunk) {
      parts.push(Buffer.from(chunk));
    },
    async truncate(size) {
      parts = [Buffer.concat(parts).subarray(0, size)];
    },
    async settle() {},
    bytes: () => Buffer.concat(parts),
  };
  return sink;
}

// Every update is a report, so tests see each step without waiting on real time.
const everyUpdate: ProgressClock = (() => {
  let t = 0;
  return {
    now: () => (t += 1000),
    setTimer: () => undefined,
    clearTimer: () => undefined,
  };
})();

function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer({ size: 3 * MIB + 12345 });
});
afterAll(() => server.close());

function transfer(overrides: Partial<TransferRequest> & Pick<TransferRequest, 'url' | 'sink'>) {
  const reports: ProgressReport[] = [];
  const outcome = runTransfer({
    offset: 0,
    signal: new AbortController().signal,
    onProgress: (report) => reports.push(report),
    clock: everyUpdate,
    ...overrides,
  });
  return { outcome, reports };
}

describe('runTransfer', () => {
  it('stores exactly the served bytes and reports rising progress ending at 100', async () => {
    const sink = memorySink();
    const { outcome, reports } = transfer({ url: server.url('/a.mp4'), sink });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: server.size });
    expect(sha(sink.bytes())).toBe(server.sha256);
    const progress = reports.map((report) => report.progress);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.slice(0, -1).every((value) => value <= 99)).toBe(true);
    expect(reports.at(-1)).toMatchObject({ progress: 100, bytesRead: server.size, totalBytes: server.size });
    expect(reports.at(-1)?.speed).toMatch(/^\d+\.\d MB\/s$/);
  });

  it("reads into the sink's own buffers when it lends them, and stores the same bytes", async () => {
    const parts: Buffer[] = [];
    const free: Uint8Array<ArrayBuffer>[] = [];
    let made = 0;
    let notTaken = 0;
    const pooled: TransferSink = {
      async take() {
        const buffer = free.pop();
        if (buffer) return buffer;
        made += 1;
        return new Uint8Array(64 * 1024);
      },
      giveBack: (buffer) => free.push(new Uint8Array(buffer.buffer as ArrayBuffer)),
      async write(chunk, taken) {
        if (!taken) notTaken += 1;
        parts.push(Buffer.from(chunk));
        free.push(new Uint8Array(chunk.buffer as ArrayBuffer));
      },
      truncate: async () => undefined,
      settle: async () => undefined,
    };
    const { outcome } = transfer({ url: server.url('/pooled.mp4'), sink: pooled });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: server.size });
    expect(sha(Buffer.concat(parts))).toBe(server.sha256);
    expect(notTaken).toBe(0);
    expect(made).toBe(1);
  });

  it('a sink that refuses its next buffer for want of space fails the transfer as storage, not network', async () => {
    let lent = 0;
    const full: TransferSink = {
      async take() {
        lent += 1;
        if (lent > 1) throw new DOMException('no room', 'QuotaExceededError');
        return new Uint8Array(64 * 1024);
      },
      giveBack: () => undefined,
      write: async () => undefined,
      truncate: async () => undefined,
      settle: async () => undefined,
    };
    const { outcome } = transfer({ url: server.url('/full.mp4'), sink: full });
    expect(await outcome).toEqual({ kind: 'failed', error: 'Not enough storage', resumable: false });
  });

  it('without Content-Length reports an unknown total until the end', async () => {
    const sink = memorySink();
    const { outcome, reports } = transfer({ url: server.url('/b.mp4', { contentLength: false }), sink });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: server.size });
    expect(sha(sink.bytes())).toBe(server.sha256);
    expect(reports.slice(0, -1).every((report) => report.totalBytes === 0 && report.progress === 0)).toBe(
      true,
    );
    expect(reports.at(-1)).toMatchObject({ progress: 100, totalBytes: server.size });
  });

  it('after a pause fetches only the missing bytes with a Range request', async () => {
    const controller = new AbortController();
    const first = memorySink();
    let facts = { totalBytes: 0, validator: '' };
    const leg1 = transfer({
      url: server.url('/c.mp4', { holdAfter: MIB }),
      sink: first,
      signal: controller.signal,
      onResponse: (given) => {
        facts = given;
      },
      onProgress: (report) => {
        if (report.bytesRead >= MIB) controller.abort('pause');
      },
    });
    expect(await leg1.outcome).toEqual({ kind: 'aborted' });
    const kept = first.bytes().length;
    expect(kept).toBe(MIB);

    const before = server.requests.length;
    const second = memorySink(first.bytes());
    const leg2 = transfer({ url: server.url('/c.mp4'), sink: second, offset: kept, previous: facts });
    expect(await leg2.outcome).toMatchObject({ kind: 'completed', totalBytes: server.size });
    expect(sha(second.bytes())).toBe(server.sha256);
    const resumed = server.requests.slice(before);
    expect(resumed).toHaveLength(1);
    expect(resumed[0]).toMatchObject({ range: `bytes=${kept}-`, status: 206, bytesSent: server.size - kept });
    expect(leg2.reports[0]?.bytesRead).toBeGreaterThan(kept);
  });

  it.each([
    ['the server ignores Range', { range: false }, 1],
    ['the stored bytes came from another version of the file', {}, 2],
  ])('starts over when %s', async (_case, behaviour, requestsMade) => {
    const stale = memorySink(Buffer.alloc(MIB, 7));
    const before = server.requests.length;
    const { outcome } = transfer({
      url: server.url('/d.mp4', behaviour),
      sink: stale,
      offset: MIB,
      previous: { totalBytes: server.size, validator: requestsMade === 2 ? '"another-version"' : '' },
    });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: server.size });
    expect(sha(stale.bytes())).toBe(server.sha256);
    expect(server.requests.length - before).toBe(requestsMade);
  });

  // Only bytes the server can continue are worth keeping for a retry.
  it.each([
    ['an error status', { status: 404 }, 'HTTP 404', false],
    ['a connection dropped mid-body', { dropAfter: MIB }, NETWORK_ERROR_TEXT, true],
    [
      'a connection dropped by a server without ranges',
      { dropAfter: MIB, range: false },
      NETWORK_ERROR_TEXT,
      false,
    ],
    [
      'a streaming manifest type',
      { type: 'application/vnd.apple.mpegurl' },
      'Streaming playlists download only in the phone app',
      false,
    ],
  ])('fails with its text on %s', async (_case, behaviour, error, resumable) => {
    const { outcome } = transfer({ url: server.url('/e.mp4', behaviour), sink: memorySink() });
    expect(await outcome).toEqual({ kind: 'failed', error, resumable });
  });

  it.each([
    ['bytes of a known file', { totalBytes: 4 * MIB, validator: '"v1"' }, true],
    ['bytes of which nothing is known', { totalBytes: 0, validator: '' }, false],
  ])('keeps %s when the server is unreachable on resume', async (_case, previous, resumable) => {
    const closed = await startMediaServer({ size: 10 });
    await closed.close();
    const { outcome } = transfer({
      url: closed.url(),
      sink: memorySink(Buffer.alloc(MIB)),
      offset: MIB,
      previous,
    });
    expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable });
  });

  it('fails with "Network error" when nothing answers', async () => {
    const closed = await startMediaServer({ size: 10 });
    await closed.close();
    const { outcome } = transfer({ url: closed.url(), sink: memorySink() });
    expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: false });
  });

  it('fails with "Not enough storage" when the disk is full, and stops the download', async () => {
    const full: TransferSink = {
      write: async () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      truncate: async () => undefined,
      settle: async () => undefined,
    };
    const before = server.requests.length;
    // Held half way, the answer would stay open for ever unless the transfer lets it go.
    const { outcome } = transfer({ url: server.url('/f.mp4', { holdAfter: MIB }), sink: full });
    expect(await outcome).toEqual({ kind: 'failed', error: NO_STORAGE_TEXT, resumable: false });
    await expect.poll(() => server.requests[before]?.finished).toBe(true);
  });

  it('does not report a file as finished when its last chunks never reach the disk', async () => {
    const late: TransferSink = {
      ...memorySink(),
      settle: async () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const { outcome, reports } = transfer({ url: server.url('/g.mp4'), sink: late });
    expect(await outcome).toEqual({ kind: 'failed', error: NO_STORAGE_TEXT, resumable: false });
    expect(reports.some((report) => report.progress === 100)).toBe(false);
  });
});

describe('fetchFailureText', () => {
  it.each([
    ['the server answers an opaque request, so only reading was refused', true, CROSS_ORIGIN_TEXT],
    ['nothing answers at all', false, NETWORK_ERROR_TEXT],
  ])('when %s', async (_case, reachable, expected) => {
    const probe = async () => {
      if (!reachable) throw new TypeError('Failed to fetch');
      return new Response(null, { status: 200 });
    };
    expect(await fetchFailureText('https://media.example/clip.mp4', probe as typeof fetch)).toBe(expected);
  });
});

/** A scripted server: each request gets the next answer; the requests' headers are kept. */
function scripted(
  ...answers: Array<{ status: number; headers?: Record<string, string>; body?: Uint8Array }>
) {
  const asked: Array<{ range: string | undefined; init: RequestInit | undefined }> = [];
  const doFetch = (async (_url: string, init?: RequestInit) => {
    asked.push({ range: (init?.headers as Record<string, string> | undefined)?.Range, init });
    const next = answers.shift();
    if (!next) throw new TypeError('Failed to fetch');
    return new Response(next.body ? Buffer.from(next.body) : null, {
      status: next.status,
      headers: next.headers,
    });
  }) as typeof fetch;
  return { doFetch, asked };
}

const FILE = Uint8Array.from({ length: 100 }, (_, i) => i);
const whole = (headers: Record<string, string> = {}) => ({
  status: 200,
  headers: { 'Content-Length': '100', ...headers },
  body: FILE,
});
const rest = (headers: Record<string, string>) => ({ status: 206, headers, body: FILE.subarray(40) });

describe('runTransfer, by the headers of the answer', () => {
  const resume = (previous: TransferRequest['previous'], ...answers: Parameters<typeof scripted>) => {
    const server = scripted(...answers);
    const sink = memorySink(FILE.subarray(0, 40));
    const facts: ResponseFactsSeen[] = [];
    const { outcome } = transfer({
      url: 'https://media.example/clip.mp4',
      sink,
      offset: 40,
      previous,
      fetch: server.doFetch,
      onResponse: (given) => facts.push(given),
    });
    return { outcome, sink, asked: server.asked, facts };
  };
  type ResponseFactsSeen = { offset: number; totalBytes: number; validator: string };

  it.each<[string, Record<string, string>]>([
    ['a range that starts where the stored bytes end', { 'Content-Range': 'bytes 40-99/100' }],
    ['a range of a file of unknown size', { 'Content-Range': ' bytes 40-99/* ', 'Content-Length': '60' }],
    ['a range with its header hidden, the length adding up', { 'Content-Length': '60' }],
    ['the same entity tag', { 'Content-Range': 'bytes 40-99/100', ETag: '"v1"' }],
    ['no entity tag where the other leg knew one', { 'Content-Range': 'bytes 40-99/100' }],
    [
      'a modification date where the other leg knew none',
      { 'Content-Range': 'bytes 40-99/100', 'Last-Modified': 'Tue' },
    ],
  ])('continues the stored bytes after %s', async (_case, headers) => {
    const validator = _case.startsWith('no entity tag') ? '"v1"' : (headers.ETag ?? '');
    const { outcome, sink, asked, facts } = resume({ totalBytes: 100, validator }, rest(headers));
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(sink.bytes()).toEqual(Buffer.from(FILE));
    expect(asked.map((request) => request.range)).toEqual(['bytes=40-']);
    expect(facts).toEqual([
      { offset: 40, totalBytes: 100, validator: headers.ETag ?? headers['Last-Modified'] ?? '' },
    ]);
  });

  it.each([
    [
      'a range that starts elsewhere',
      { 'Content-Range': 'bytes 30-99/100' },
      { totalBytes: 100, validator: '' },
    ],
    [
      'a range of a file of another size',
      { 'Content-Range': 'bytes 40-119/120' },
      { totalBytes: 100, validator: '' },
    ],
    [
      'a hidden range whose length does not add up',
      { 'Content-Length': '80' },
      { totalBytes: 100, validator: '' },
    ],
    [
      'another modification date',
      { 'Content-Range': 'bytes 40-99/100', 'Last-Modified': 'Wed' },
      { totalBytes: 0, validator: 'Tue' },
    ],
    [
      'a range header of another unit',
      { 'Content-Range': 'xbytes 40-99/100' },
      { totalBytes: 100, validator: '' },
    ],
    [
      'a range header with more after it',
      { 'Content-Range': 'bytes 40-99/100x' },
      { totalBytes: 100, validator: '' },
    ],
  ])('fetches the whole file again after %s', async (_case, headers, previous) => {
    const { outcome, sink, asked } = resume(previous, rest(headers), whole());
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(sink.bytes()).toEqual(Buffer.from(FILE));
    expect(asked.map((request) => request.range)).toEqual(['bytes=40-', undefined]);
  });

  it('fetches the whole file again after a 416, and keeps the whole answer of a server that ignored the range', async () => {
    const refused = resume({ totalBytes: 100, validator: '' }, { status: 416 }, whole());
    expect(await refused.outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(refused.asked).toHaveLength(2);
    const ignored = resume({ totalBytes: 100, validator: '' }, whole());
    expect(await ignored.outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(ignored.sink.bytes()).toEqual(Buffer.from(FILE));
    expect(ignored.asked).toHaveLength(1);
  });

  it('fails, keeping nothing, when the second request of a fresh start finds nothing', async () => {
    const { outcome } = resume({ totalBytes: 100, validator: '' }, { status: 416 });
    expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: false });
  });

  it.each([
    ['with spaces around it', ' 100 ', 100],
    ['followed by other text', '100 bytes', 0],
    ['after other text', 'about 100', 0],
  ])('reads a length %s', async (_case, length, total) => {
    const server = scripted({ status: 200, headers: { 'Content-Length': length }, body: FILE });
    const { outcome, reports } = transfer({
      url: 'https://media.example/a.mp4',
      sink: memorySink(),
      fetch: server.doFetch,
    });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(reports[0]?.totalBytes).toBe(total);
  });

  it.each([
    ['a server that serves ranges of a file it names', { 'Accept-Ranges': 'bytes', ETag: '"v1"' }, true],
    ['a server that serves ranges of a file of known size', { 'Accept-Ranges': 'bytes' }, true],
    ['a server without ranges', { ETag: '"v1"' }, false],
  ])('keeps the bytes of a body that ends early from %s', async (_case, headers, resumable) => {
    const server = scripted({ status: 200, headers: { 'Content-Length': '200', ...headers }, body: FILE });
    const { outcome, reports } = transfer({
      url: 'https://media.example/a.mp4',
      sink: memorySink(),
      fetch: server.doFetch,
    });
    expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable });
    expect(reports.some((report) => report.progress === 100)).toBe(false);
  });

  it('keeps nothing of a body that ends early from a server that names neither size nor version', async () => {
    const body = dropsAfter([FILE]);
    const doFetch = (async () =>
      new Response(body, { status: 200, headers: { 'Accept-Ranges': 'bytes' } })) as unknown as typeof fetch;
    const { outcome } = transfer({ url: 'https://media.example/a.mp4', sink: memorySink(), fetch: doFetch });
    expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: false });
  });

  it('fails as storage when the file cannot be emptied for a fresh start', async () => {
    const server = scripted(whole());
    const sink = {
      ...memorySink(),
      truncate: async () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const { outcome } = transfer({ url: 'https://media.example/a.mp4', sink, fetch: server.doFetch });
    expect(await outcome).toEqual({ kind: 'failed', error: NO_STORAGE_TEXT, resumable: false });
  });

  it('ends as aborted, not failed, when stopped while asking or after the last bytes', async () => {
    const stop = new AbortController();
    const refusing = (async () => {
      stop.abort('pause');
      throw new DOMException('aborted', 'AbortError');
    }) as unknown as typeof fetch;
    const asking = transfer({
      url: 'https://media.example/a.mp4',
      sink: memorySink(),
      fetch: refusing,
      signal: stop.signal,
    });
    expect(await asking.outcome).toEqual({ kind: 'aborted' });

    const late = new AbortController();
    const sink = memorySink();
    const lastWrite = {
      ...sink,
      async write(chunk: Uint8Array) {
        await sink.write(chunk);
        if (sink.bytes().length === FILE.length) late.abort('pause');
      },
    };
    const server = scripted(whole());
    const after = transfer({
      url: 'https://media.example/a.mp4',
      sink: lastWrite,
      fetch: server.doFetch,
      signal: late.signal,
    });
    expect(await after.outcome).toEqual({ kind: 'aborted' });
  });

  it.each([
    [
      'cross-origin refusal on resume',
      true,
      40,
      { totalBytes: 100, validator: '' },
      CROSS_ORIGIN_TEXT,
      false,
    ],
    [
      'unreachable server at the start of a known file',
      false,
      0,
      { totalBytes: 100, validator: '"v1"' },
      NETWORK_ERROR_TEXT,
      false,
    ],
    [
      'unreachable server on resume of a file with a version only',
      false,
      40,
      { totalBytes: 0, validator: '"v1"' },
      NETWORK_ERROR_TEXT,
      true,
    ],
    [
      'unreachable server on resume of a file with a size only',
      false,
      40,
      { totalBytes: 100, validator: '' },
      NETWORK_ERROR_TEXT,
      true,
    ],
  ])(
    'on a %s keeps the bytes only when a later leg can continue them',
    async (_case, reachable, offset, previous, error, resumable) => {
      const doFetch = (async (_url: string, init?: RequestInit) => {
        if (reachable && init?.mode === 'no-cors') return new Response(null, { status: 200 });
        throw new TypeError('Failed to fetch');
      }) as typeof fetch;
      const { outcome } = transfer({
        url: 'https://media.example/a.mp4',
        sink: memorySink(),
        offset,
        previous,
        fetch: doFetch,
      });
      expect(await outcome).toEqual({ kind: 'failed', error, resumable });
    },
  );

  it("reads the browser's own chunks into a sink that only half lends buffers", async () => {
    const server = scripted(whole());
    const sink = memorySink();
    let lent = 0;
    const takenFlags: Array<boolean | undefined> = [];
    const halfPooled: TransferSink = {
      ...sink,
      write: (chunk, taken) => {
        takenFlags.push(taken);
        return sink.write(chunk);
      },
      take: async () => {
        lent += 1;
        return new Uint8Array(64);
      },
    };
    const { outcome } = transfer({
      url: 'https://media.example/a.mp4',
      sink: halfPooled,
      fetch: server.doFetch,
    });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(lent).toBe(0);
    expect(takenFlags.length).toBeGreaterThan(0);
    expect(takenFlags.every((taken) => taken === false)).toBe(true);
    expect(sink.bytes()).toEqual(Buffer.from(FILE));
  });
});

describe('storageFailureText', () => {
  const named = (name: string) => Object.assign(new Error('x'), { name });
  it.each([
    ['a full disk', new DOMException('full', 'QuotaExceededError'), NO_STORAGE_TEXT],
    ['an error of that name', named('QuotaExceededError'), NO_STORAGE_TEXT],
    ['another failure', new DOMException('gone', 'NotFoundError'), SAVE_FAILED_TEXT],
    ['a plain object of that name', { name: 'QuotaExceededError' }, SAVE_FAILED_TEXT],
    ['the name as text', 'QuotaExceededError', SAVE_FAILED_TEXT],
  ])('reads %s as %j', (_case, error, text) => {
    expect(storageFailureText(error)).toBe(text);
  });
});

describe('the texts a failed download shows', () => {
  it('are the ones the screens print', () => {
    expect([NETWORK_ERROR_TEXT, CROSS_ORIGIN_TEXT, NO_STORAGE_TEXT, SAVE_FAILED_TEXT]).toEqual([
      'Network error',
      'The server does not allow downloads from a browser',
      'Not enough storage',
      'Could not save the file',
    ]);
  });

  it('asks the server without cookies or cache, by an opaque HEAD request, to tell the two network cases apart', async () => {
    const seen: RequestInit[] = [];
    const probe = (async (_url: string, init: RequestInit) => {
      seen.push(init);
      return new Response(null, { status: 200 });
    }) as unknown as typeof fetch;
    await fetchFailureText('https://media.example/clip.mp4', probe);
    expect(seen[0]).toMatchObject({
      method: 'HEAD',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
    });
  });
});

/** A body of the given chunks that then breaks, each chunk on its own read. */
function dropsAfter(chunks: Uint8Array[]) {
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      const chunk = chunks[next++];
      if (chunk) controller.enqueue(chunk.slice());
      else controller.error(new TypeError('terminated'));
    },
  });
}

/** A sink that lends its own buffers and counts them out and back. */
function lendingSink() {
  const sink = memorySink();
  let out = 0;
  const lending: TransferSink = {
    ...sink,
    async take() {
      out += 1;
      const buffer = new Uint8Array(32);
      return buffer;
    },
    giveBack: () => {
      out -= 1;
    },
    async write(chunk, taken) {
      if (taken) out -= 1;
      await sink.write(chunk);
    },
  };
  return { lending, sink, balance: () => out };
}

describe('runTransfer, body by body', () => {
  const answer = (body: BodyInit | null, headers: Record<string, string> = {}, status = 200) =>
    (async () => new Response(body, { status, headers })) as unknown as typeof fetch;

  it('reads into buffers the sink lent, gives back every one it did not fill, and reads other bodies as they come', async () => {
    const lending = lendingSink();
    const { outcome } = transfer({
      url: 'https://media.example/a',
      sink: lending.lending,
      fetch: answer(Buffer.from(FILE)),
    });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(lending.sink.bytes()).toEqual(Buffer.from(FILE));
    expect(lending.balance()).toBe(0);

    const plain = lendingSink();
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(FILE.slice());
        controller.close();
      },
    });
    const second = transfer({ url: 'https://media.example/b', sink: plain.lending, fetch: answer(stream) });
    expect(await second.outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(plain.sink.bytes()).toEqual(Buffer.from(FILE));
  });

  it('completes an answer with no body as an empty file', async () => {
    const { outcome } = transfer({ url: 'https://media.example/a', sink: memorySink(), fetch: answer(null) });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 0 });
  });

  it('lets go of the body when the lent buffers cannot be written', async () => {
    let cancelled = false;
    const endless = new ReadableStream({
      type: 'bytes',
      pull(controller) {
        controller.enqueue(new Uint8Array(16));
      },
      cancel() {
        cancelled = true;
      },
    });
    const full: TransferSink = {
      ...lendingSink().lending,
      write: async () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const { outcome } = transfer({ url: 'https://media.example/a', sink: full, fetch: answer(endless) });
    expect(await outcome).toEqual({ kind: 'failed', error: NO_STORAGE_TEXT, resumable: false });
    await expect.poll(() => cancelled).toBe(true);
  });

  it('lets go of the body of an answer it will not read', async () => {
    let cancelled = false;
    const body = new ReadableStream({
      cancel() {
        cancelled = true;
      },
    });
    const { outcome } = transfer({
      url: 'https://media.example/a',
      sink: memorySink(),
      fetch: answer(body, {}, 404),
    });
    expect(await outcome).toEqual({ kind: 'failed', error: 'HTTP 404', resumable: false });
    expect(cancelled).toBe(true);
  });

  it.each([
    ['a version but no size', [FILE], true],
    ['a version, broken before its first byte', [], false],
  ])(
    'keeps what a ranged server of %s sent before the connection broke',
    async (_case, chunks, resumable) => {
      const headers = { 'Accept-Ranges': 'bytes', ETag: '"v1"' };
      const { outcome } = transfer({
        url: 'https://media.example/a',
        sink: memorySink(),
        fetch: answer(dropsAfter(chunks), headers),
      });
      expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable });
    },
  );

  it('keeps nothing of a body that ends before its first byte', async () => {
    const headers = { 'Content-Length': '100', 'Accept-Ranges': 'bytes', ETag: '"v1"' };
    const { outcome } = transfer({
      url: 'https://media.example/a',
      sink: memorySink(),
      fetch: answer(new Uint8Array(0), headers),
    });
    expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: false });
  });

  it('keeps the bytes of a resumed leg that broke, the server having sent a part', async () => {
    const { outcome } = transfer({
      url: 'https://media.example/a',
      sink: memorySink(FILE.subarray(0, 40)),
      offset: 40,
      previous: { totalBytes: 100, validator: '' },
      fetch: answer(dropsAfter([FILE.subarray(40, 60)]), { 'Content-Range': 'bytes 40-99/100' }, 206),
    });
    expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: true });
  });

  it('takes a 200 for the whole file even when its length would add up to the rest', async () => {
    const sink = memorySink(FILE.subarray(0, 40));
    const { outcome } = transfer({
      url: 'https://media.example/a',
      sink,
      offset: 40,
      previous: { totalBytes: 140, validator: '' },
      fetch: answer(Buffer.from(FILE), { 'Content-Length': '100' }),
    });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(sink.bytes()).toEqual(Buffer.from(FILE));
  });

  it('takes a 200 for the whole file, never as the rest, whatever it says', async () => {
    const sink = memorySink(FILE.subarray(0, 40));
    const { outcome } = transfer({
      url: 'https://media.example/a',
      sink,
      offset: 40,
      previous: { totalBytes: 140, validator: '' },
      fetch: answer(Buffer.from(FILE), { 'Content-Length': '100', 'Content-Range': 'bytes 0-99/500' }),
    });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(sink.bytes()).toEqual(Buffer.from(FILE));
  });

  it.each([
    ['nothing known of the leg before', undefined],
    ['no size known from the leg before', { totalBytes: 0, validator: '' }],
  ])('continues a part after %s, its size unknown while no header names it', async (_case, previous) => {
    const facts: Array<{ totalBytes: number }> = [];
    const sink = memorySink(FILE.subarray(0, 40));
    const { outcome } = transfer({
      url: 'https://media.example/a',
      sink,
      offset: 40,
      previous,
      onResponse: (given) => facts.push(given),
      fetch: answer(Buffer.from(FILE.subarray(40)), {}, 206),
    });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(sink.bytes()).toEqual(Buffer.from(FILE));
    expect(facts[0]?.totalBytes).toBe(0);
  });
});
