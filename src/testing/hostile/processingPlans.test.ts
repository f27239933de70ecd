import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { partsPointText, readPartsPoint } from '../../bridge/webDevice/partsSave';
import { planFromOptions, storedPlan, UNREADABLE_PLAN_TEXT } from '../../bridge/webDevice/processingPlan';
import { HOSTILE_ADDRESSES, isLoadableAddress } from './hostileInputs';

// The download call's parts and output come from whoever calls the device (another tab's message
// included), and the stored plan and part points from a database that outlives the code.
const partLike = fc.oneof(
  fc.record(
    {
      streamUrl: fc.oneof(
        fc.constantFrom(...HOSTILE_ADDRESSES, 'https://cdn.test/v', 'https://cdn.test/a'),
        fc.jsonValue(),
      ),
      kind: fc.oneof(fc.constantFrom('video', 'audio', 'subtitles'), fc.jsonValue()),
      sizeBytes: fc.oneof(fc.integer(), fc.double(), fc.jsonValue()),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);
const optionsLike = fc.record(
  {
    parts: fc.oneof(fc.array(partLike, { maxLength: 4 }), fc.jsonValue()),
    output: fc.oneof(
      fc.record(
        {
          container: fc.oneof(fc.constantFrom('mp4', 'webm', 'mp3', 'M4A', '../x', ''), fc.jsonValue()),
          audioOnly: fc.jsonValue(),
          convertAudio: fc.jsonValue(),
          audioBitrateKbps: fc.oneof(fc.integer(), fc.double(), fc.jsonValue()),
        },
        { requiredKeys: [] },
      ),
      fc.jsonValue(),
    ),
    tags: fc.jsonValue(),
    removeSpans: fc.oneof(
      fc.array(fc.record({ start: fc.double(), end: fc.double() }), { maxLength: 3 }),
      fc.jsonValue(),
    ),
  },
  { requiredKeys: [] },
);

describe('download plans from hostile options and stored records', () => {
  it('never throw, refuse in words, and keep only web addresses of a picture and a sound', () => {
    fc.assert(
      fc.property(optionsLike, (fields) => {
        const { plan, refused } = planFromOptions(fields);
        if (refused !== undefined) expect(refused).toBe(UNREADABLE_PLAN_TEXT);
        for (const read of [plan, storedPlan(plan), storedPlan(fields)]) {
          if (!read) continue;
          expect(read.parts.length).toBeLessThanOrEqual(2);
          for (const part of read.parts) expect(isLoadableAddress(part.url)).toBe(true);
          if (read.parts.length === 2) expect(new Set(read.parts.map((part) => part.kind)).size).toBe(2);
          for (const span of read.removeSpans ?? []) expect(span.end).toBeGreaterThan(span.start);
        }
        // What is stored reads back as it was.
        if (plan) expect(storedPlan(JSON.parse(JSON.stringify(plan)))).toEqual(plan);
      }),
      // A span from -0, which a store gives back as 0, is always among the cases.
      { numRuns: 2000, examples: [[{ removeSpans: [{ start: -0, end: 5e-324 }] }]] },
    );
  });

  it('part points read back as written, or not at all', () => {
    const validatorLike = fc.oneof(
      fc.string(),
      fc.jsonValue().map((value) => `parts:${JSON.stringify(value)}`),
      fc
        .array(fc.tuple(fc.oneof(fc.integer(), fc.double()), fc.string(), fc.boolean()), { maxLength: 3 })
        .map((points) => `parts:${JSON.stringify(points)}`),
    );
    fc.assert(
      fc.property(validatorLike, fc.integer({ min: 1, max: 2 }), (validator, count) => {
        const points = readPartsPoint(validator, count);
        if (!points) return;
        expect(points).toHaveLength(count);
        for (const point of points)
          expect(Number.isSafeInteger(point.totalBytes) && point.totalBytes >= 0).toBe(true);
        expect(readPartsPoint(partsPointText(points), count)).toEqual(points);
      }),
      { numRuns: 2000 },
    );
  });
});
