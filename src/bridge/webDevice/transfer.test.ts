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
