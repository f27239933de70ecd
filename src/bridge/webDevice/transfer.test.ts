import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../../../e2e/peers/mediaServer';
import type { ProgressClock, ProgressReport } from './progressReporter';
import { DASH_MANIFEST_TEXT, STREAMING_PLAYLIST_TEXT } from './streamAddress';
import {
  type Answer,
  endingEarly,
  FILE,
  heldClock,
  liar,
  OTHER,
  part,
  silentAfter,
  whole,
} from './testing/lyingServer';
import {
  CROSS_ORIGIN_TEXT,
  fetchFailureText,
  IDLE_LIMIT_MS,
  NETWORK_ERROR_TEXT,
  NO_STORAGE_TEXT,
  roomRefusal,
  runTransfer,
  SAVE_FAILED_TEXT,
  storageFailureText,
  storageFullText,
  type TransferOutcome,
  type TransferRequest,
  type TransferSink,
  WEB_PAGE_TEXT,
  WRONG_PART_TEXT,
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
    async allStored() {},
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
    expect(reports.at(-1)?.speed).toMatch(/^(\d+\.\d MB|\d+ KB)\/s$/);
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
      allStored: async () => undefined,
    };
    const { outcome } = transfer({ url: server.url('/pooled.mp4'), sink: pooled });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: server.size });
    expect(sha(Buffer.concat(parts))).toBe(server.sha256);
    expect(notTaken).toBe(0);
    expect(made).toBe(1);
  });

  it('a sink that refuses its next buffer at the storage limit keeps what it stored, to be resumed', async () => {
    const parts: Buffer[] = [];
    let lent = 0;
    const full: TransferSink = {
      async take() {
        lent += 1;
        if (lent > 2) throw new DOMException('no room', 'QuotaExceededError');
        return new Uint8Array(64 * 1024);
      },
      giveBack: () => undefined,
      write: async (chunk) => void parts.push(Buffer.from(chunk)),
      truncate: async () => undefined,
      allStored: async () => undefined,
      stored: () => Buffer.concat(parts).length,
    };
    const { outcome } = transfer({ url: server.url('/full.mp4'), sink: full });
    const ended = await outcome;
    const stored = Buffer.concat(parts).length;
    expect(stored).toBeGreaterThan(0);
    expect(ended).toEqual({
      kind: 'failed',
      error: storageFullText(server.size - stored),
      resumable: true,
    });
    expect(storageFullText(server.size - stored)).toMatch(
      /^Needs \d(\.\d)? MB more; no space left in this browser$/,
    );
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
      'A part of this download is a streaming playlist, which this app does not join',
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

  it('fails in words when the disk is full from the first byte, and stops the download', async () => {
    const full: TransferSink = {
      write: async () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      truncate: async () => undefined,
      allStored: async () => undefined,
    };
    const before = server.requests.length;
    // Held half way, the answer would stay open for ever unless the transfer lets it go.
    const { outcome } = transfer({ url: server.url('/f.mp4', { holdAfter: MIB }), sink: full });
    expect(await outcome).toEqual({ kind: 'failed', error: storageFullText(server.size), resumable: true });
    await expect.poll(() => server.requests[before]?.finished).toBe(true);
  });

  it('does not report a file as finished when its last chunks never reach the disk', async () => {
    const late: TransferSink = {
      ...memorySink(),
      allStored: async () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const { outcome, reports } = transfer({ url: server.url('/g.mp4'), sink: late });
    expect(await outcome).toEqual({ kind: 'failed', error: storageFullText(server.size), resumable: true });
    expect(reports.some((report) => report.progress === 100)).toBe(false);
  });

  it('never claims in its progress more bytes than the sink has on disk', async () => {
    let handed = 0;
    let onDisk = 0;
    const lagging: TransferSink = {
      write: async (chunk) => {
        // The disk takes each chunk one write late.
        onDisk = handed;
        handed += chunk.byteLength;
      },
      truncate: async () => undefined,
      allStored: async () => {
        onDisk = handed;
      },
      stored: () => onDisk,
    };
    const claims: Array<[number, number]> = [];
    const { outcome } = transfer({
      url: server.url('/h.mp4'),
      sink: lagging,
      onProgress: (report) => claims.push([report.bytesRead, onDisk]),
    });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: server.size });
    expect(claims.length).toBeGreaterThan(2);
    for (const [claimed, stored] of claims) expect(claimed).toBeLessThanOrEqual(stored);
  });
  it('reports the bytes that reach the disk while the network is quiet', async () => {
    let handed = 0;
    let onDisk = 0;
    let listener: (() => void) | undefined;
    const late: TransferSink = {
      write: async (chunk) => {
        handed += chunk.byteLength;
      },
      truncate: async () => undefined,
      allStored: async () => undefined,
      stored: () => onDisk,
      onStored: (given) => {
        listener = given;
      },
    };
    const controller = new AbortController();
    const reports: ProgressReport[] = [];
    const { outcome } = transfer({
      url: server.url('/quiet.mp4', { holdAfter: MIB }),
      sink: late,
      signal: controller.signal,
      onProgress: (report) => reports.push(report),
    });
    await expect.poll(() => handed).toBe(MIB);
    expect(reports.every((report) => report.bytesRead === 0)).toBe(true);
    // The server holds; the disk catches up on its own.
    onDisk = handed;
    listener?.();
    expect(reports.at(-1)?.bytesRead).toBe(MIB);
    controller.abort('pause');
    expect(await outcome).toEqual({ kind: 'aborted' });
  });
});

interface LyingCase {
  answers: Answer[];
  /** Bytes stored before this leg, from a leg that saw the file's total. */
  stored?: number;
  outcome: TransferOutcome | { kind: 'completed'; totalBytes: number };
  /** The bytes the sink holds at the end. */
  bytes: Buffer;
  ranges: Array<string | undefined>;
}

const lyingServers: Array<[string, LyingCase]> = [
  [
    'a 206 to a request for the whole file that starts at byte 500',
    {
      answers: [part(FILE, 500, 'bytes 500-9999/10000')],
      outcome: { kind: 'failed', error: WRONG_PART_TEXT, resumable: false },
      bytes: Buffer.alloc(0),
      ranges: [undefined],
    },
  ],
  [
    'a 206 that starts at byte 0 when the whole file is asked',
    {
      answers: [part(FILE, 0, 'bytes 0-9999/10000')],
      outcome: { kind: 'completed', totalBytes: FILE.length },
      bytes: FILE,
      ranges: [undefined],
    },
  ],
  [
    'a 206 to a resume that starts elsewhere: the file is fetched again from 0',
    {
      stored: 4000,
      answers: [part(FILE, 500, 'bytes 500-9999/10000'), whole()],
      outcome: { kind: 'completed', totalBytes: FILE.length },
      bytes: FILE,
      ranges: ['bytes=4000-', undefined],
    },
  ],
  [
    'a 206 to a resume that names another total: the new file is fetched from 0',
    {
      stored: 4000,
      answers: [part(OTHER, 4000, 'bytes 4000-11999/12000'), whole(OTHER)],
      outcome: { kind: 'completed', totalBytes: OTHER.length },
      bytes: OTHER,
      ranges: ['bytes=4000-', undefined],
    },
  ],
  [
    'a refetch from 0 answered again by a part elsewhere',
    {
      stored: 4000,
      answers: [part(FILE, 500, 'bytes 500-9999/10000'), part(FILE, 500, 'bytes 500-9999/10000')],
      outcome: { kind: 'failed', error: WRONG_PART_TEXT, resumable: false },
      bytes: FILE.subarray(0, 4000),
      ranges: ['bytes=4000-', undefined],
    },
  ],
  [
    'a 206 to a resume with a hidden Content-Range and the length of the rest',
    {
      stored: 4000,
      answers: [part(FILE, 4000, undefined)],
      outcome: { kind: 'completed', totalBytes: FILE.length },
      bytes: FILE,
      ranges: ['bytes=4000-'],
    },
  ],
  [
    'a 206 to a resume with a hidden Content-Range and another length: restarted from 0',
    {
      stored: 4000,
      answers: [part(FILE, 5000, undefined), whole()],
      outcome: { kind: 'completed', totalBytes: FILE.length },
      bytes: FILE,
      ranges: ['bytes=4000-', undefined],
    },
  ],
  [
    'a 206 with a hidden Content-Range for a file of unknown length',
    {
      answers: [part(FILE, 0, undefined)],
      outcome: { kind: 'failed', error: WRONG_PART_TEXT, resumable: false },
      bytes: Buffer.alloc(0),
      ranges: [undefined],
    },
  ],
  [
    'a 206 whose body ends before the total it named',
    {
      answers: [part(FILE, 0, 'bytes 0-9999/10000', 6000)],
      outcome: { kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: true },
      bytes: FILE.subarray(0, 6000),
      ranges: [undefined],
    },
  ],
  [
    'a body that ends cleanly before its Content-Length',
    {
      answers: [{ headers: { 'Content-Length': '10000' }, body: endingEarly(FILE.subarray(0, 6000)) }],
      outcome: { kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: true },
      bytes: FILE.subarray(0, 6000),
      ranges: [undefined],
    },
  ],
  [
    "a captive portal's sign-in page",
    {
      answers: [
        { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: Buffer.from('<h1>Sign in…</h1>') },
      ],
      outcome: { kind: 'failed', error: WEB_PAGE_TEXT, resumable: false },
      bytes: Buffer.alloc(0),
      ranges: [undefined],
    },
  ],
  [
    'an error in JSON with a 200',
    {
      answers: [{ headers: { 'Content-Type': 'application/problem+json' }, body: Buffer.from('{}') }],
      outcome: { kind: 'failed', error: WEB_PAGE_TEXT, resumable: false },
      bytes: Buffer.alloc(0),
      ranges: [undefined],
    },
  ],
  [
    'a length only estimated, which is not taken for the total',
    {
      answers: [{ headers: { 'Estimated-Content-Length': '20000' }, body: FILE }],
      outcome: { kind: 'completed', totalBytes: FILE.length },
      bytes: FILE,
      ranges: [undefined],
    },
  ],
];

describe('runTransfer against lying servers', () => {
  it.each(lyingServers)('%s', async (_case, { answers, stored = 0, outcome, bytes, ranges }) => {
    const server = liar(answers);
    const sink = memorySink(FILE.subarray(0, stored));
    const { outcome: ended } = transfer({
      url: 'https://media.example/clip.mp4',
      sink,
      offset: stored,
      previous: stored > 0 ? { totalBytes: FILE.length, validator: '' } : undefined,
      fetch: server.fetch,
    });
    expect(await ended).toMatchObject(outcome);
    expect(sink.bytes().equals(bytes)).toBe(true);
    expect(server.ranges).toEqual(ranges);
  });

  const DASH_BODY =
    '<?xml version="1.0"?>\n<!-- made by a packager -->\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011">';
  it.each([
    ['text/plain', 'Sign in to the network', WEB_PAGE_TEXT],
    ['application/json', '#EXTM3U', WEB_PAGE_TEXT],
    ['application/vnd.apple.mpegurl', '#EXTM3U', STREAMING_PLAYLIST_TEXT],
    ['audio/mpegurl', 'anything at all', STREAMING_PLAYLIST_TEXT],
    ['text/plain', '#EXTM3U\n#EXT-X-ENDLIST', STREAMING_PLAYLIST_TEXT],
    ['application/octet-stream', '\uFEFF \n#EXTM3U', STREAMING_PLAYLIST_TEXT],
    ['application/dash+xml', '<MPD/>', DASH_MANIFEST_TEXT],
    ['application/octet-stream', DASH_BODY, DASH_MANIFEST_TEXT],
    ['', '<MPD type="static">', DASH_MANIFEST_TEXT],
  ])('tells a %j body beginning %j by its type or its first bytes', async (type, body, error) => {
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    const fetch = (async () =>
      new Response(Buffer.from(body), { headers })) as unknown as typeof globalThis.fetch;
    const { outcome } = transfer({ url: 'https://media.example/a', sink: memorySink(), fetch });
    expect(await outcome).toEqual({ kind: 'failed', error, resumable: false });
  });

  const PLAYLIST = '#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:1,\nsegment-0.ts\n#EXT-X-ENDLIST\n';
  it.each([
    ['application/vnd.apple.mpegurl', PLAYLIST],
    ['text/plain; charset=utf-8', PLAYLIST],
    ['application/octet-stream', PLAYLIST],
    ['', `\uFEFF${PLAYLIST}`],
  ])(
    'hands a playlist told by %j back whole, written nowhere, when playlists are taken',
    async (type, text) => {
      const sink = memorySink();
      // In small pieces, so the text is joined from the first bytes read and every piece after them.
      const pieces = new ReadableStream<Uint8Array>({
        start(controller) {
          const bytes = new TextEncoder().encode(text);
          for (let at = 0; at < bytes.byteLength; at += 7) controller.enqueue(bytes.slice(at, at + 7));
          controller.close();
        },
      });
      const fetch = (async () =>
        new Response(pieces, {
          headers: type ? { 'Content-Type': type } : {},
        })) as unknown as typeof globalThis.fetch;
      const { outcome } = transfer({
        url: 'https://media.example/tunnel?id=1',
        sink,
        fetch,
        playlists: true,
      });
      const told = await outcome;
      expect(told).toMatchObject({ kind: 'playlist', url: 'https://media.example/tunnel?id=1' });
      expect(told.kind === 'playlist' && told.text.replace(/^\uFEFF/, '')).toBe(PLAYLIST);
      expect(sink.bytes().byteLength).toBe(0);
    },
  );

  it.each([
    ['a DASH manifest, even when playlists are taken', 'application/octet-stream', DASH_BODY, true, 'failed'],
    ['a file whose type names a video, whatever its first bytes', 'video/mp4', '#EXTM3U', true, 'completed'],
    ['a file of bytes that begin nothing known', 'application/octet-stream', 'ftypisom', true, 'completed'],
  ])('takes %s for what it is', async (_name, type, body, playlists, kind) => {
    const server = liar([{ headers: { 'Content-Type': type }, body: Buffer.from(body) }]);
    const sink = memorySink();
    const { outcome } = transfer({ url: 'https://media.example/a', sink, fetch: server.fetch, playlists });
    expect((await outcome).kind).toBe(kind);
    if (kind === 'completed') expect(sink.bytes().toString()).toBe(body);
  });
});

describe('a server that goes silent', () => {
  it.each([
    ['after its headers', new Uint8Array(), false],
    ['after some bytes', FILE.subarray(0, 3000), true],
  ])(
    '%s ends the leg as a network failure once nothing came for the limit',
    async (_case, sent, resumable) => {
      const { clock, waiting } = heldClock();
      const server = liar([{ headers: { 'Content-Length': '10000', ETag: '"v"' }, body: silentAfter(sent) }]);
      const sink = memorySink();
      const { outcome } = transfer({ url: 'https://media.example/a', sink, fetch: server.fetch, clock });
      // Bytes arriving keep the leg alive; only silence for the whole limit ends it.
      await expect.poll(() => sink.bytes().length).toBe(sent.byteLength);
      await expect.poll(() => waiting(IDLE_LIMIT_MS).length).toBe(1);
      for (const timer of waiting(IDLE_LIMIT_MS)) timer.callback();
      expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable });
    },
  );

  it('that never answers ends the leg the same way, without a probe', async () => {
    const { clock, waiting } = heldClock();
    let calls = 0;
    const never = (() => {
      calls += 1;
      return new Promise<Response>(() => {});
    }) as typeof fetch;
    const { outcome } = transfer({
      url: 'https://media.example/a',
      sink: memorySink(),
      fetch: never,
      clock,
      idleLimitMs: 50,
    });
    await expect.poll(() => waiting(50).length).toBe(1);
    for (const timer of waiting(50)) timer.callback();
    expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: false });
    expect(calls).toBe(1);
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

/** A file of 100 bytes, small enough to script each answer by hand. */
const SMALL = Uint8Array.from({ length: 100 }, (_, i) => i);
const smallWhole = (headers: Record<string, string> = {}) => ({
  status: 200,
  headers: { 'Content-Length': '100', ...headers },
  body: SMALL,
});
const rest = (headers: Record<string, string>) => ({ status: 206, headers, body: SMALL.subarray(40) });

describe('runTransfer, by the headers of the answer', () => {
  const resume = (previous: TransferRequest['previous'], ...answers: Parameters<typeof scripted>) => {
    const server = scripted(...answers);
    const sink = memorySink(SMALL.subarray(0, 40));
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
    expect(sink.bytes()).toEqual(Buffer.from(SMALL));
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
    [
      'a range that ends before it starts',
      { 'Content-Range': 'bytes 40-39/100' },
      { totalBytes: 100, validator: '' },
    ],
    [
      'a range that ends past the file',
      { 'Content-Range': 'bytes 40-100/100' },
      { totalBytes: 100, validator: '' },
    ],
  ])('fetches the whole file again after %s', async (_case, headers, previous) => {
    const { outcome, sink, asked } = resume(previous, rest(headers), smallWhole());
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(sink.bytes()).toEqual(Buffer.from(SMALL));
    expect(asked.map((request) => request.range)).toEqual(['bytes=40-', undefined]);
  });

  it('fetches the whole file again after a 416, and keeps the whole answer of a server that ignored the range', async () => {
    const refused = resume({ totalBytes: 100, validator: '' }, { status: 416 }, smallWhole());
    expect(await refused.outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(refused.asked).toHaveLength(2);
    const ignored = resume({ totalBytes: 100, validator: '' }, smallWhole());
    expect(await ignored.outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(ignored.sink.bytes()).toEqual(Buffer.from(SMALL));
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
    const server = scripted({ status: 200, headers: { 'Content-Length': length }, body: SMALL });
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
    const server = scripted({ status: 200, headers: { 'Content-Length': '200', ...headers }, body: SMALL });
    const { outcome, reports } = transfer({
      url: 'https://media.example/a.mp4',
      sink: memorySink(),
      fetch: server.doFetch,
    });
    expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable });
    expect(reports.some((report) => report.progress === 100)).toBe(false);
  });

  it('keeps nothing of a body that ends early from a server that names neither size nor version', async () => {
    const body = dropsAfter([SMALL]);
    const doFetch = (async () =>
      new Response(body, { status: 200, headers: { 'Accept-Ranges': 'bytes' } })) as unknown as typeof fetch;
    const { outcome } = transfer({ url: 'https://media.example/a.mp4', sink: memorySink(), fetch: doFetch });
    expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: false });
  });

  it('fails as storage when the file cannot be emptied for a fresh start', async () => {
    const server = scripted(smallWhole());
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
        if (sink.bytes().length === SMALL.length) late.abort('pause');
      },
    };
    const server = scripted(smallWhole());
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
    const server = scripted(smallWhole());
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
    expect(sink.bytes()).toEqual(Buffer.from(SMALL));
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
    expect([
      NETWORK_ERROR_TEXT,
      CROSS_ORIGIN_TEXT,
      NO_STORAGE_TEXT,
      SAVE_FAILED_TEXT,
      WEB_PAGE_TEXT,
      WRONG_PART_TEXT,
    ]).toEqual([
      'Network error',
      'The server does not allow downloads from a browser',
      'Not enough storage',
      'Could not save the file',
      'The server sent a web page, not the file',
      'The server sent another part of the file than the one asked for',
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
      fetch: answer(Buffer.from(SMALL)),
    });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(lending.sink.bytes()).toEqual(Buffer.from(SMALL));
    expect(lending.balance()).toBe(0);

    const plain = lendingSink();
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(SMALL.slice());
        controller.close();
      },
    });
    const second = transfer({ url: 'https://media.example/b', sink: plain.lending, fetch: answer(stream) });
    expect(await second.outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(plain.sink.bytes()).toEqual(Buffer.from(SMALL));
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
    // the size of an endless body is not known, so neither is how much more room it needs
    expect(await outcome).toEqual({ kind: 'failed', error: storageFullText(0), resumable: false });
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
    ['a version but no size', [SMALL], true],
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
      sink: memorySink(SMALL.subarray(0, 40)),
      offset: 40,
      previous: { totalBytes: 100, validator: '' },
      fetch: answer(dropsAfter([SMALL.subarray(40, 60)]), { 'Content-Range': 'bytes 40-99/100' }, 206),
    });
    expect(await outcome).toEqual({ kind: 'failed', error: NETWORK_ERROR_TEXT, resumable: true });
  });

  it('takes a 200 for the whole file even when its length would add up to the rest', async () => {
    const sink = memorySink(SMALL.subarray(0, 40));
    const { outcome } = transfer({
      url: 'https://media.example/a',
      sink,
      offset: 40,
      previous: { totalBytes: 140, validator: '' },
      fetch: answer(Buffer.from(SMALL), { 'Content-Length': '100' }),
    });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(sink.bytes()).toEqual(Buffer.from(SMALL));
  });

  it('takes a 200 for the whole file, never as the rest, whatever it says', async () => {
    const sink = memorySink(SMALL.subarray(0, 40));
    const { outcome } = transfer({
      url: 'https://media.example/a',
      sink,
      offset: 40,
      previous: { totalBytes: 140, validator: '' },
      fetch: answer(Buffer.from(SMALL), { 'Content-Length': '100', 'Content-Range': 'bytes 0-99/500' }),
    });
    expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(sink.bytes()).toEqual(Buffer.from(SMALL));
  });

  it.each([
    ['nothing known of the leg before', undefined],
    ['no size known from the leg before', { totalBytes: 0, validator: '' }],
  ])(
    'after %s takes no part whose range it cannot read, and fetches the file from 0',
    async (_case, previous) => {
      const facts: Array<{ offset: number; totalBytes: number }> = [];
      const sink = memorySink(SMALL.subarray(0, 40));
      // the length is that of the rest, but with no size known it proves nothing
      const server = scripted(
        { status: 206, headers: { 'Content-Length': '60' }, body: SMALL.subarray(40) },
        smallWhole(),
      );
      const { outcome } = transfer({
        url: 'https://media.example/a',
        sink,
        offset: 40,
        previous,
        onResponse: ({ offset, totalBytes }) => facts.push({ offset, totalBytes }),
        fetch: server.doFetch,
      });
      expect(await outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
      expect(sink.bytes()).toEqual(Buffer.from(SMALL));
      expect(server.asked.map((request) => request.range)).toEqual(['bytes=40-', undefined]);
      expect(facts).toEqual([{ offset: 0, totalBytes: 100 }]);
    },
  );
});

describe('runTransfer, at the edges of a part and of the room', () => {
  const resumeOf = (headers: Record<string, string>, body: Uint8Array, stored = 40) => {
    const facts: Array<{ offset: number; totalBytes: number }> = [];
    const sink = memorySink(SMALL.subarray(0, stored));
    const server = scripted({ status: 206, headers, body });
    const { outcome } = transfer({
      url: 'https://media.example/a',
      sink,
      offset: stored,
      previous: { totalBytes: 0, validator: '"v1"' },
      onResponse: ({ offset, totalBytes }) => facts.push({ offset, totalBytes }),
      fetch: server.doFetch,
    });
    return { outcome, sink, facts, asked: server.asked };
  };

  it.each([
    ['the last byte alone', 'bytes 99-99/100', { 'Content-Length': '1' }, 99, 100],
    ['a file of unknown size, from its length', 'bytes 40-99/*', { 'Content-Length': '60' }, 40, 100],
    ['a file of unknown size and no length', 'bytes 40-99/*', {}, 40, 0],
  ])('continues a part of %s', async (_case, range, headers, stored, total) => {
    const run = resumeOf(
      { 'Content-Range': range, ETag: '"v1"', ...headers },
      SMALL.subarray(stored),
      stored,
    );
    expect(await run.outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(run.sink.bytes()).toEqual(Buffer.from(SMALL));
    expect(run.asked).toHaveLength(1);
    expect(run.facts).toEqual([{ offset: stored, totalBytes: total }]);
  });

  it('takes no 206 without a readable range or a length for the start of a file', async () => {
    const server = scripted({ status: 206, body: SMALL });
    const { outcome } = transfer({
      url: 'https://media.example/a',
      sink: memorySink(),
      fetch: server.doFetch,
    });
    expect(await outcome).toEqual({ kind: 'failed', error: WRONG_PART_TEXT, resumable: false });
  });

  it('asks for room for the bytes still to come, only when their number is known, and keeps a resumable part when refused', async () => {
    const asked: number[] = [];
    const refuse = async (needed: number) => {
      asked.push(needed);
      return 'no room';
    };
    const fresh = transfer({
      url: 'https://media.example/a',
      sink: memorySink(),
      checkRoom: refuse,
      fetch: scripted(smallWhole({ 'Accept-Ranges': 'bytes', ETag: '"v1"' })).doFetch,
    });
    expect(await fresh.outcome).toEqual({ kind: 'failed', error: 'no room', resumable: false });
    const resumed = transfer({
      url: 'https://media.example/a',
      sink: memorySink(SMALL.subarray(0, 40)),
      offset: 40,
      previous: { totalBytes: 100, validator: '' },
      checkRoom: refuse,
      fetch: scripted(rest({ 'Content-Range': 'bytes 40-99/100' })).doFetch,
    });
    expect(await resumed.outcome).toEqual({ kind: 'failed', error: 'no room', resumable: true });
    expect(asked).toEqual([100, 60]);
    const unknown = transfer({
      url: 'https://media.example/a',
      sink: memorySink(),
      checkRoom: refuse,
      fetch: scripted({ status: 200, body: SMALL }).doFetch,
    });
    expect(await unknown.outcome).toMatchObject({ kind: 'completed', totalBytes: 100 });
    expect(asked).toEqual([100, 60]);
  });

  const twoHalves = () =>
    (async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(SMALL.slice(0, 50));
            controller.enqueue(SMALL.slice(50));
            controller.close();
          },
        }),
        { status: 200, headers: { 'Content-Length': '100' } },
      )) as unknown as typeof fetch;

  it.each([
    [
      'at the storage limit says how much more it needs',
      new DOMException('full', 'QuotaExceededError'),
      'Needs 50 B more; no space left in this browser',
    ],
    [
      'for another reason says the file could not be saved',
      new DOMException('gone', 'NotFoundError'),
      SAVE_FAILED_TEXT,
    ],
  ])('a sink that takes the first half and refuses the second %s', async (_case, refusal, text) => {
    const sink = memorySink();
    let writes = 0;
    const halfFull: TransferSink = {
      ...sink,
      async write(chunk) {
        writes += 1;
        if (writes > 1) throw refusal;
        await sink.write(chunk);
      },
    };
    const { outcome } = transfer({ url: 'https://media.example/a', sink: halfFull, fetch: twoHalves() });
    expect(await outcome).toEqual({ kind: 'failed', error: text, resumable: false });
  });

  it.each([
    [100, 0, 'No space left in this browser'],
    [100, 1, 'Needs 1 B more; no space left in this browser'],
  ])('words a full browser with %i bytes of %i missing', (_total, missing, text) => {
    expect(storageFullText(missing)).toBe(text);
  });

  it.each([
    ['more than is free', 101, { usage: 900, quota: 1000 }, 'Needs 101 B; 100 B free in this browser'],
    ['exactly what is free', 100, { usage: 900, quota: 1000 }, undefined],
    ['an estimate that tells nothing', 100, {}, undefined],
  ])('refuses room for %s', async (_case, needed, estimate, text) => {
    expect(await roomRefusal(needed, async () => estimate)).toBe(text);
  });
});
