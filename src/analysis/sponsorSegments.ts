/**
 * The sponsor segments of a video, asked of the public segments service in its private form: the
 * request names only the first four hex characters of the SHA-256 of the video id, so the service
 * answers for every video in that bucket and never learns which one is wanted; the app keeps its own.
 */
import * as v from 'valibot';
import type { HttpClient } from '../platform/http';

export const SEGMENT_CATEGORIES = ['sponsor', 'selfpromo', 'interaction'] as const;

/** Spans shorter than this are not worth a cut. */
const MIN_SPAN_SECONDS = 0.5;
const MAX_VIDEOS = 1000;
const MAX_SEGMENTS_PER_VIDEO = 500;

/** The first four hex characters of the SHA-256 of the video id. */
export async function segmentsBucket(videoId: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(videoId));
  return [...new Uint8Array(digest).slice(0, 2)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The address that asks for a bucket, on the service at `base` (`https://sponsor.ajay.app`). */
export async function segmentsAddress(
  base: string,
  videoId: string,
  bucket: (videoId: string) => Promise<string> = segmentsBucket,
): Promise<string> {
  const query = new URLSearchParams({ categories: JSON.stringify(SEGMENT_CATEGORIES) });
  return `${base.replace(/\/+$/, '')}/api/skipSegments/${await bucket(videoId)}?${query}`;
}

const Seconds = v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(1e7));

const Segment = v.object({
  segment: v.tuple([Seconds, Seconds]),
  category: v.pipe(v.string(), v.maxLength(64)),
  actionType: v.pipe(v.string(), v.maxLength(64)),
});

const BucketEntry = v.object({
  videoID: v.pipe(v.string(), v.maxLength(64)),
  segments: v.pipe(
    v.array(v.unknown()),
    v.transform((segments) => segments.slice(0, MAX_SEGMENTS_PER_VIDEO)),
  ),
});

/** A span of the video to cut out, in seconds from its start. */
export interface SkipSpan {
  start: number;
  end: number;
}

const CATEGORIES: ReadonlySet<string> = new Set(SEGMENT_CATEGORIES);

/**
 * The spans to cut from `videoId`, from a bucket answer: only that video's `skip` segments of the asked
 * categories, sorted, with overlapping or touching spans joined, reversed or empty spans dropped, and
 * spans clipped to `durationSeconds` when it is known. Anything unreadable counts as no segment.
 */
export function readSkipSpans(body: unknown, videoId: string, durationSeconds?: number): SkipSpan[] {
  if (!Array.isArray(body)) return [];
  const spans: SkipSpan[] = [];
  for (const raw of body.slice(0, MAX_VIDEOS)) {
    const entry = v.safeParse(BucketEntry, raw);
    if (!entry.success || entry.output.videoID !== videoId) continue;
    for (const rawSegment of entry.output.segments) {
      const segment = v.safeParse(Segment, rawSegment);
      if (!segment.success) continue;
      const { segment: span, category, actionType } = segment.output;
      if (actionType !== 'skip' || !CATEGORIES.has(category)) continue;
      const end = durationSeconds && durationSeconds > 0 ? Math.min(span[1], durationSeconds) : span[1];
      if (end - span[0] >= MIN_SPAN_SECONDS) spans.push({ start: span[0], end });
    }
  }
  spans.sort((a, b) => a.start - b.start);
  const joined: SkipSpan[] = [];
  for (const span of spans) {
    const last = joined.at(-1);
    if (last && span.start <= last.end) last.end = Math.max(last.end, span.end);
    else joined.push({ ...span });
  }
  return joined;
}

/** "2 segments, 1:12 removed": what a cut took out, in the words the row and the sheet show. */
export function removedLabel(count: number, removedSeconds: number): string {
  const whole = Math.round(removedSeconds);
  const minutes = Math.floor(whole / 60);
  const seconds = String(whole % 60).padStart(2, '0');
  return `${count} ${count === 1 ? 'segment' : 'segments'}, ${minutes}:${seconds} removed`;
}

/** What asking for a video's segments came to: its spans, none at all, or no answer to go by. */
export type SegmentsAnswer =
  | { kind: 'found'; spans: SkipSpan[] }
  | { kind: 'none' }
  /** The service could not be reached, or answered something that is no bucket. */
  | { kind: 'unavailable' };

/** How long the start of a download waits for the segments service. */
export const SEGMENTS_TIMEOUT_MS = 5000;
/** A bucket holds dozens of videos, a few kilobytes; an answer far past that is no bucket. */
const MAX_ANSWER_CHARS = 4_000_000;

export interface SegmentsLookupOptions {
  http: HttpClient;
  /** The service's base address: `SPONSOR_SEGMENTS_SERVICE`, or a test's peer. */
  base: string;
  /** The video's length, which the spans are clipped to; unknown when 0. */
  durationSeconds?: number;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Names the bucket of a video id: `segmentsBucket` unless a test hashes without the platform's crypto. */
  bucket?: (videoId: string) => Promise<string>;
}

/**
 * Asks the service for the bucket of `videoId` and keeps that video's skip spans. A 404 is the
 * service's own "no video in the bucket has any"; every other failure leaves the file whole.
 */
export async function lookUpSkipSpans(
  videoId: string,
  options: SegmentsLookupOptions,
): Promise<SegmentsAnswer> {
  let address: string;
  try {
    address = await segmentsAddress(options.base, videoId, options.bucket);
  } catch {
    return { kind: 'unavailable' };
  }
  const response = await options.http.get(address, {
    timeoutMs: options.timeoutMs ?? SEGMENTS_TIMEOUT_MS,
    signal: options.signal,
    headers: { Accept: 'application/json' },
  });
  if (response.status === 404) return { kind: 'none' };
  if (!response.ok) return { kind: 'unavailable' };
  const text = await response.text();
  let body: unknown;
  try {
    if (text.length > MAX_ANSWER_CHARS) return { kind: 'unavailable' };
    body = JSON.parse(text);
  } catch {
    return { kind: 'unavailable' };
  }
  if (!Array.isArray(body)) return { kind: 'unavailable' };
  const duration =
    options.durationSeconds && options.durationSeconds > 0 ? options.durationSeconds : undefined;
  const spans = readSkipSpans(body, videoId, duration);
  return spans.length > 0 ? { kind: 'found', spans } : { kind: 'none' };
}
