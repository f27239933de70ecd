/**
 * The sponsor segments of a video, asked of the public segments service in its private form: the
 * request names only the first four hex characters of the SHA-256 of the video id, so the service
 * answers for every video in that bucket and never learns which one is wanted; the app keeps its own.
 */
import * as v from 'valibot';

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
export async function segmentsAddress(base: string, videoId: string): Promise<string> {
  const query = new URLSearchParams({ categories: JSON.stringify(SEGMENT_CATEGORIES) });
  return `${base.replace(/\/+$/, '')}/api/skipSegments/${await segmentsBucket(videoId)}?${query}`;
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
