import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readAdaptiveMenu } from '../../analysis/adaptiveFormats';
import { HOSTILE_ADDRESSES, isLoadableAddress } from './hostileInputs';

const BASE = 'https://mirror.test';

/** Rows that lean towards the fields the menu reads, with anything at all in each of them. */
const rowLike = fc.record(
  {
    url: fc.oneof(fc.constantFrom(...HOSTILE_ADDRESSES), fc.string(), fc.jsonValue()),
    itag: fc.oneof(fc.string(), fc.integer(), fc.jsonValue()),
    type: fc.oneof(
      fc.constantFrom(
        'video/mp4; codecs="avc1"',
        'video/webm; codecs="vp9"',
        'audio/mp4; codecs="mp4a.40.2"',
      ),
      fc.string(),
      fc.jsonValue(),
    ),
    clen: fc.oneof(fc.string(), fc.double(), fc.jsonValue()),
    qualityLabel: fc.oneof(fc.constantFrom('1080p', '720p60', '99999p', '-1p'), fc.string(), fc.jsonValue()),
    fps: fc.oneof(fc.double(), fc.jsonValue()),
  },
  { requiredKeys: [] },
);

function streamsOf(menu: ReturnType<typeof readAdaptiveMenu>) {
  return [
    ...(menu?.choices.flatMap((choice) => [choice.video, choice.audio]) ?? []),
    ...(menu?.audio ? [menu.audio] : []),
  ];
}

describe('the real-quality menu from hostile mirror answers', () => {
  it('never throws, and hands back only web addresses, real heights and whole sizes', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), fc.record({ adaptiveFormats: fc.array(rowLike, { maxLength: 12 }) })),
        (body) => {
          const menu = readAdaptiveMenu(body, BASE);
          for (const stream of streamsOf(menu)) {
            expect(isLoadableAddress(stream.url)).toBe(true);
            if (stream.sizeBytes !== undefined)
              expect(Number.isSafeInteger(stream.sizeBytes) && stream.sizeBytes > 0).toBe(true);
          }
          for (const choice of menu?.choices ?? []) {
            expect(Number.isInteger(choice.height) && choice.height > 0 && choice.height <= 8640).toBe(true);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  it.each(HOSTILE_ADDRESSES)('keeps %j out of the streams', (address) => {
    const menu = readAdaptiveMenu(
      {
        adaptiveFormats: [
          { url: address, itag: '137', type: 'video/mp4; codecs="avc1"', qualityLabel: '1080p' },
          { url: address, itag: '140', type: 'audio/mp4; codecs="mp4a.40.2"' },
        ],
      },
      BASE,
    );
    for (const stream of streamsOf(menu)) expect(isLoadableAddress(stream.url)).toBe(true);
  });
});
