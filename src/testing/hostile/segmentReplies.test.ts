import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readSkipSpans } from '../../analysis/sponsorSegments';

const number = fc.oneof(fc.double(), fc.integer(), fc.constantFrom(Number.NaN, Infinity, -1, 1e12));
const segmentLike = fc.record(
  {
    segment: fc.oneof(fc.tuple(number, number), fc.jsonValue()),
    category: fc.oneof(fc.constantFrom('sponsor', 'selfpromo', 'interaction', 'intro'), fc.jsonValue()),
    actionType: fc.oneof(fc.constantFrom('skip', 'mute', 'poi'), fc.jsonValue()),
  },
  { requiredKeys: [] },
);
const bucketLike = fc.oneof(
  fc.jsonValue(),
  fc.array(
    fc.record(
      {
        videoID: fc.oneof(fc.constant('vid'), fc.jsonValue()),
        segments: fc.oneof(fc.array(segmentLike), fc.jsonValue()),
      },
      { requiredKeys: [] },
    ),
  ),
);

describe('sponsor segments from hostile answers', () => {
  it('never throw, and give sorted, apart, finite spans within the video', () => {
    fc.assert(
      fc.property(
        bucketLike,
        fc.option(fc.double({ min: 1, max: 1e6, noNaN: true }), { nil: undefined }),
        (body, duration) => {
          const spans = readSkipSpans(body, 'vid', duration);
          spans.forEach((span, index) => {
            expect(Number.isFinite(span.start) && Number.isFinite(span.end)).toBe(true);
            expect(span.start).toBeGreaterThanOrEqual(0);
            expect(span.end).toBeGreaterThan(span.start);
            if (duration) expect(span.end).toBeLessThanOrEqual(duration);
            if (index > 0) expect(span.start).toBeGreaterThan(spans[index - 1]?.end ?? -1);
          });
        },
      ),
      { numRuns: 1000 },
    );
  });
});
