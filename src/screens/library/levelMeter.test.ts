/*
 * Covers the pure scaling of readings to bar heights, and the conditions under which no meter is
 * created.
 */
import { describe, expect, it } from 'vitest';
import { createLevelMeter, levelHeights } from './levelMeter';

describe('levelHeights', () => {
  it('rests at 20 percent with no reading or silence, and rises with each band to the full height', () => {
    expect(levelHeights(undefined)).toEqual(Array(16).fill(20));
    expect(levelHeights(new Uint8Array(32))).toEqual(Array(16).fill(20));
    // Above zero the height is 20 + value / 255 * 80, rounded: 128 gives 60, 1 still rounds to 20,
    // and 300 is capped at 255 and gives 100. The 12 bands not supplied rest at 20.
    const heights = levelHeights([255, 128, 1, 300]);
    expect(heights.slice(0, 4)).toEqual([100, 60, 20, 100]);
    expect(heights.slice(4)).toEqual(Array(12).fill(20));
  });
});

describe('createLevelMeter', () => {
  it('has none where the element cannot be copied or the page has no Web Audio', () => {
    // Never constructed: the missing `captureStream` ends the call first.
    class Context {}
    const host = { AudioContext: Context as unknown as new () => AudioContext };
    expect(createLevelMeter({}, host)).toBeUndefined();
    expect(createLevelMeter({ captureStream: () => ({}) }, {})).toBeUndefined();
    const refusing = {
      AudioContext: class {
        /**
         * A constructor that throws must yield `undefined`, not an exception.
         */
        constructor() {
          throw new Error('too many contexts');
        }
      } as unknown as new () => AudioContext,
    };
    expect(createLevelMeter({ captureStream: () => ({}) }, refusing)).toBeUndefined();
  });
});
