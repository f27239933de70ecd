/**
 * A playlist's segments fetched a few at a time and handed on strictly in order, so they can be laid
 * end to end into one file as they come. A saving that stopped resumes at the first segment it had not
 * handed on.
 */
import type { HlsSegment } from './hlsPlaylist';

export interface SegmentFetchOptions {
  segments: readonly HlsSegment[];
  /** The first segment to fetch: the count already handed on by an earlier run. */
  startAt?: number;
  /** How many segments are on their way at once. */
  concurrency?: number;
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  /** Takes one segment's bytes; the next is handed on once this resolves. */
  write: (bytes: Uint8Array, index: number) => Promise<void>;
  /** Called after each segment is written, with the count written so far and the whole count. */
  onSegment?: (written: number, total: number) => void;
  signal?: AbortSignal;
}

/** Why a segment could not be had, in words for the user. */
export class SegmentFailure extends Error {}

export const SEGMENT_WEB_PAGE_TEXT = 'The server sent a web page, not the file';

async function fetchSegment(
  segment: HlsSegment,
  index: number,
  fetchFn: SegmentFetchOptions['fetch'],
  signal: AbortSignal,
): Promise<Uint8Array> {
  const response = await fetchFn(segment.url, { signal });
  if (!response.ok)
    throw new SegmentFailure(`Part ${index + 1} of the stream failed (HTTP ${response.status})`);
  const type = response.headers.get('Content-Type')?.toLowerCase() ?? '';
  if (type.startsWith('text/html') || type.startsWith('application/json')) {
    throw new SegmentFailure(SEGMENT_WEB_PAGE_TEXT);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const announced = Number(response.headers.get('Content-Length'));
  if (Number.isFinite(announced) && announced > 0 && bytes.byteLength !== announced) {
    throw new SegmentFailure(`Part ${index + 1} of the stream ended early`);
  }
  if (bytes.byteLength === 0) throw new SegmentFailure(`Part ${index + 1} of the stream was empty`);
  return bytes;
}

/** Fetches and writes every segment from `startAt` on. Rejects with the first failure, in order. */
export async function fetchSegmentsInOrder(options: SegmentFetchOptions): Promise<void> {
  const { segments, write } = options;
  const total = segments.length;
  const concurrency = Math.max(1, Math.floor(options.concurrency ?? 4));
  const stop = new AbortController();
  const onAbort = () => stop.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', onAbort, { once: true });
  if (options.signal?.aborted) onAbort();
  const inFlight = new Map<number, Promise<Uint8Array>>();
  let nextToFetch = Math.max(0, Math.floor(options.startAt ?? 0));
  const topUp = () => {
    while (inFlight.size < concurrency && nextToFetch < total) {
      const index = nextToFetch++;
      const segment = segments[index];
      if (!segment) break;
      const pending = fetchSegment(segment, index, options.fetch, stop.signal);
      // A failure is read when its turn comes; until then it must not count as unhandled.
      pending.catch(() => {});
      inFlight.set(index, pending);
    }
  };
  try {
    for (let index = nextToFetch; index < total; index++) {
      stop.signal.throwIfAborted();
      topUp();
      const pending = inFlight.get(index);
      if (!pending) break;
      const bytes = await pending;
      inFlight.delete(index);
      stop.signal.throwIfAborted();
      await write(bytes, index);
      options.onSegment?.(index + 1, total);
    }
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    // Whatever is still on its way is not wanted any more.
    if (!stop.signal.aborted) stop.abort();
  }
}
