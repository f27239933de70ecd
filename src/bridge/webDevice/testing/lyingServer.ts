/**
 * Servers that lie, for tests of the web device's downloads: each request is answered with the next
 * of a list of made-up replies (a part that starts elsewhere, another file, a body that ends early, a
 * web page, silence), and the Range asked is noted. A clock whose timers run only when the test says
 * stands in for the 30 s of silence.
 */
import type { ProgressClock } from '../progressReporter';

/** The file a lying server was asked for, and another one it may send instead. */
export const FILE = Buffer.from(Array.from({ length: 10_000 }, (_, index) => index % 251));
export const OTHER = Buffer.from(Array.from({ length: 12_000 }, (_, index) => (index * 7) % 253));

export type Answer = {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array | ReadableStream;
};

export function answer({ status = 200, headers = {}, body = FILE }: Answer): Response {
  return new Response(body as BodyInit, {
    status,
    headers: { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', ...headers },
  });
}

export const whole = (file: Buffer = FILE): Answer => ({
  headers: { 'Content-Length': String(file.length), ETag: `"${file.length}"` },
  body: file,
});

export function part(
  file: Buffer,
  from: number,
  contentRange: string | undefined,
  length = file.length - from,
): Answer {
  return {
    status: 206,
    headers: {
      'Content-Length': String(length),
      ETag: `"${file.length}"`,
      ...(contentRange === undefined ? {} : { 'Content-Range': contentRange }),
    },
    body: file.subarray(from, from + length),
  };
}

/** A body that sends `bytes`, then ends without an error, as a fake server may. */
export function endingEarly(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** A server that answers each request with the next of `answers`, noting the Range asked. */
export function liar(answers: Answer[]) {
  const ranges: Array<string | undefined> = [];
  const fetch = (async (_url: string, init?: RequestInit) => {
    const range = new Headers(init?.headers).get('Range');
    ranges.push(range ?? undefined);
    const next = answers.shift();
    if (!next) throw new TypeError('no more answers');
    return answer(next);
  }) as typeof globalThis.fetch;
  return { fetch, ranges };
}

/** A body that sends `bytes`, then nothing more, never ending. */
export function silentAfter(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      if (bytes.byteLength > 0) controller.enqueue(bytes);
    },
  });
}

/** A clock whose timers run only when the test says. */
export function heldClock() {
  const timers = new Map<number, { callback: () => void; delayMs: number }>();
  let next = 0;
  const clock: ProgressClock = {
    now: () => 0,
    setTimer: (callback, delayMs) => {
      next += 1;
      timers.set(next, { callback, delayMs });
      return next;
    },
    clearTimer: (timer) => void timers.delete(timer as number),
  };
  const waiting = (delayMs: number) => [...timers.values()].filter((timer) => timer.delayMs === delayMs);
  return { clock, waiting };
}

/** A body that sends `file` in chunks of `size` bytes, then ends. */
export function inChunks(file: Uint8Array, size: number): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= file.byteLength) {
        controller.close();
        return;
      }
      controller.enqueue(file.slice(at, at + size));
      at += size;
    },
  });
}
