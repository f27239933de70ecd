/**
 * A stream host of the two media parts the web device's tests join: a video-only MP4 and an AAC
 * sound, whole or in ranges, with their lengths and tags; it notes each request.
 */
import { readFileSync } from 'node:fs';

const media = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../../e2e/media/${name}`, import.meta.url)));
export const VIDEO = media('video-avc-1080.mp4');
export const AUDIO = media('audio-aac.m4a');
export const BASE = 'https://cdn.example.com/';

/**
 * A stream host of the two parts: whole files with their length and tag, ranges where asked, and a
 * body cut off after `cutAfter` bytes for the first answer of a path named there.
 */
export function partsHost(cutAfter: Record<string, number> = {}) {
  const asked: string[] = [];
  const files: Record<string, Uint8Array> = { 'video.mp4': VIDEO, 'audio.m4a': AUDIO };
  const fetch = (async (url: string, init?: RequestInit) => {
    const path = url.slice(BASE.length);
    const file = files[path];
    const range = new Headers(init?.headers).get('Range');
    asked.push(range ? `${path} ${range}` : path);
    if (!file) return new Response('gone', { status: 404 });
    const from = range ? Number(/bytes=(\d+)-/.exec(range)?.[1]) : 0;
    const rest = file.subarray(from);
    const cut = cutAfter[path];
    let body: BodyInit = rest.slice();
    if (cut !== undefined) {
      delete cutAfter[path];
      let sent = false;
      body = new ReadableStream({
        pull(controller) {
          if (sent) controller.error(new TypeError('connection reset'));
          else controller.enqueue(rest.slice(0, cut));
          sent = true;
        },
      });
    }
    return new Response(body, {
      status: range ? 206 : 200,
      headers: {
        'Content-Type': 'video/mp4',
        'Content-Length': String(rest.byteLength),
        'Accept-Ranges': 'bytes',
        ETag: `"${path}-${file.byteLength}"`,
        ...(range ? { 'Content-Range': `bytes ${from}-${file.byteLength - 1}/${file.byteLength}` } : {}),
      },
    });
  }) as typeof globalThis.fetch;
  let arrival: (() => void) | undefined;
  return {
    asked,
    fetch: (async (url: string, init?: RequestInit) => {
      const answer = await fetch(url, init);
      arrival?.();
      return answer;
    }) as typeof globalThis.fetch,
    /** Resolves once `count` requests have been answered. */
    async answered(count: number) {
      while (asked.length < count) await new Promise<void>((resolve) => (arrival = resolve));
    },
  };
}
