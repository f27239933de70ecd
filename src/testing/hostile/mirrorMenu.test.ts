/*
 * Tests the path from a mirror's answer to the media record that a download starts with. The first
 * group checks the menu reader alone; the second follows the menu through the offered options and
 * `startRequest`, because a record can also reach the sheet with a menu that never went through
 * the reader. Generated values mix plausible fields with arbitrary ones, so that some rows get
 * past the first checks and reach the later ones. Two helpers hold the resulting parts to the
 * rules for a video pair and for a single sound.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readAdaptiveMenu, readSourceMenu } from '../../analysis/adaptiveFormats';
import type { MediaInfo } from '../../model/records';
import { isPublicWebAddress } from '../../platform/addresses';
import { offeredOptions, startRequest } from '../../screens/download/formatChoice';
import { optionLabel, optionLine } from '../../screens/download/optionWords';
import { sampleMedia } from '../sampleTasks';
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

/**
 * Flattens a menu into one list: each choice adds its video and then its audio, and the menu's own
 * audio comes last if there is one. No menu gives an empty list, so the loops over it then check
 * nothing, which is right for an answer that was turned down.
 */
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
            // The size is optional, but if present it must be exact: a fraction, zero, a negative
            // figure or one beyond the safe integers fails.
            if (stream.sizeBytes !== undefined)
              expect(Number.isSafeInteger(stream.sizeBytes) && stream.sizeBytes > 0).toBe(true);
          }
          for (const choice of menu?.choices ?? []) {
            // The generated labels '99999p' and '-1p' lie on either side of this range, so taking
            // the number from the label unchecked would fail here.
            expect(Number.isInteger(choice.height) && choice.height > 0 && choice.height <= 8640).toBe(true);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });

  // `%j` prints the address as JSON, which keeps control characters readable in the test's name.
  // Both rows are otherwise well formed, so the address is what decides.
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

/** What a start of a record hands the device to fetch and join, checked as the device needs it. */
function expectSafeParts(media: MediaInfo) {
  // A start without `streamParts` has nothing to join and is left alone. Otherwise the order is
  // fixed, video before audio, and the check of `directStreamUrl` below relies on it by comparing
  // with the first part.
  const parts = media.streamParts;
  if (parts === undefined) return;
  expect(parts.map((part) => part.kind)).toEqual(['video', 'audio']);
  expect(media.directStreamUrl).toBe(parts[0]?.url);
  for (const part of parts) {
    expect(isPublicWebAddress(part.url)).toBe(true);
    // The pattern is anchored at both ends and its character set has no line break, so a type such
    // as 'audio/mp4\r\nX: 1' cannot get through. The codec list may hold commas and spaces,
    // because one stream can name several codecs.
    if (part.mimeType !== undefined)
      expect(part.mimeType).toMatch(/^(video|audio)\/(mp4|webm); codecs="[a-z0-9., ]+"$/);
    if (part.sizeBytes !== undefined)
      expect(Number.isSafeInteger(part.sizeBytes) && part.sizeBytes > 0).toBe(true);
  }
  expect(['mp4', 'webm']).toContain(media.streamOutput?.container);
}

/** What a start of one of the menu's sounds hands the device: its one public stream, of a plain type. */
function expectSafeSound(media: MediaInfo) {
  // The counterpart of `expectSafeParts` for one stream: exactly one audio part, which
  // `directStreamUrl` must repeat. As there, a start without parts is accepted.
  const parts = media.streamParts;
  if (parts === undefined) return;
  expect(parts.map((part) => part.kind)).toEqual(['audio']);
  expect(media.directStreamUrl).toBe(parts[0]?.url);
  expect(isPublicWebAddress(parts[0]?.url)).toBe(true);
  // Unlike the pattern for video pairs, this one allows no comma or space, so a sound names a
  // single codec.
  if (parts[0]?.mimeType !== undefined)
    expect(parts[0].mimeType).toMatch(/^audio\/(mp4|webm); codecs="[a-z0-9.]+"$/);
  expect(media.streamOutput).toMatchObject({ audioOnly: true });
  expect(['m4a', 'webm']).toContain(media.streamOutput?.container);
}

const VIDEO = { mode: 'video', sponsorBlock: true, albumArt: true } as const;
const SOUND = { ...VIDEO, mode: 'audio' } as const;

describe('from a hostile mirror answer to what the sheet offers and the device is handed', () => {
  it('never throws, draws every option, and hands over only public parts of a plain type', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), fc.record({ adaptiveFormats: fc.array(rowLike, { maxLength: 12 }) })),
        (body) => {
          // The menu goes through `readSourceMenu` first, as an answer from a mirror would, and
          // lands in an otherwise good record, so a failure comes from the menu.
          const media = { ...sampleMedia(), sourceMenu: readSourceMenu(body, BASE) };
          for (const option of offeredOptions(media, 'video', 'webDevice')) {
            expect(optionLabel(option)).not.toBe('');
            expect(optionLine(option, media.duration)).toMatch(/ • (MP4|WEBM)$/);
            // The option is spread over the fixed choices, so whatever the sheet offers is exactly
            // what gets started. Each offered option is tried, not just the first.
            expectSafeParts(startRequest(media, { ...VIDEO, ...option }, 'webDevice').media);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it('a record whose menu was tampered with after the analysis starts only what is safe', () => {
    // The one harmless address among the hostile ones lets some streams through, so the checks on
    // type and size are reached too. Every key may be missing.
    const stream = fc.record(
      {
        url: fc.oneof(fc.constantFrom(...HOSTILE_ADDRESSES, 'https://mirror.test/v'), fc.jsonValue()),
        mimeType: fc.oneof(
          fc.constantFrom(
            'video/mp4; codecs="avc1"',
            'audio/mp4; codecs="mp4a.40.2"',
            'audio/webm; codecs="opus"',
            'audio/mp4\r\nX: 1',
          ),
          fc.jsonValue(),
        ),
        sizeBytes: fc.oneof(fc.double(), fc.integer(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    // Video and audio are drawn independently, so a good stream can be paired with a bad or absent
    // one.
    const choice = fc.record(
      {
        height: fc.oneof(fc.constantFrom(1080, 720), fc.jsonValue()),
        fps: fc.oneof(fc.double(), fc.jsonValue()),
        container: fc.oneof(fc.constantFrom('mp4', 'webm'), fc.jsonValue()),
        video: stream,
        audio: stream,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.oneof(fc.jsonValue(), fc.record({ choices: fc.array(choice, { maxLength: 4 }) })),
        (menu) => {
          // The cast puts the raw value straight into the record, past `readSourceMenu`. What is
          // offered and started therefore has to be checked again from the record itself.
          const media = { ...sampleMedia(), sourceMenu: menu as MediaInfo['sourceMenu'] };
          for (const option of offeredOptions(media, 'video', 'webDevice')) {
            expect(optionLine(option, media.duration)).toMatch(/ • (MP4|WEBM)$/);
            expectSafeParts(startRequest(media, { ...VIDEO, ...option }, 'webDevice').media);
          }
          // a record the service resolves offers the menu's sounds beside its conversions
          const served = { ...media, serviceLink: media.url };
          for (const option of offeredOptions(served, 'audio', 'webDevice')) {
            // A missing or unusable figure put into the line unchecked would show up as one of
            // these two words.
            expect(optionLine(option, served.duration)).not.toMatch(/undefined|NaN/);
            expectSafeSound(startRequest(served, { ...SOUND, ...option }, 'webDevice').media);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});
