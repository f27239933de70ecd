import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readResumePoint, resumePointText } from '../../bridge/webDevice/hlsSave';

// A task's validator is read back from a database that outlives the code that wrote it.
const validatorLike = fc.oneof(
  fc.string(),
  fc
    .tuple(fc.oneof(fc.integer(), fc.double(), fc.string()), fc.oneof(fc.integer(), fc.double(), fc.string()))
    .map(([written, bytes]) => `hls:${written}:${bytes}`),
  fc
    .tuple(fc.nat(), fc.nat(), fc.oneof(fc.integer(), fc.double(), fc.string()))
    .map(([written, bytes, sound]) => `hls:${written}:${bytes}:${sound}`),
  fc.constantFrom('hls:', 'hls::', 'hls:1:', `hls:${'9'.repeat(30)}:1`, 'HLS:1:2', ' hls:1:2', 'hls:1:2\n'),
);

describe('playlist resume points from hostile stored validators', () => {
  it('never throw, and name only whole, safe counts that read back as written', () => {
    fc.assert(
      fc.property(validatorLike, (validator) => {
        const point = readResumePoint(validator);
        if (point === undefined) return;
        for (const count of [point.written, point.bytes, point.soundBytes ?? 0]) {
          expect(Number.isSafeInteger(count) && count >= 0).toBe(true);
        }
        expect(resumePointText(point)).toBe(validator.replace(/(?<=:)0+(?=\d)/g, ''));
      }),
      { numRuns: 2000 },
    );
  });
});
