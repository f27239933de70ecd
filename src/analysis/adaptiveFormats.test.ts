import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readAdaptiveMenu } from './adaptiveFormats';

const BASE = 'https://mirror.example.org';
const sample = JSON.parse(
  readFileSync(new URL('../testing/serviceSamples/mirrorAdaptive.json', import.meta.url), 'utf8'),
)[0].response.body;

const row = (fields: Record<string, unknown>) => ({
  url: `/videoplayback?itag=${fields.itag}`,
  ...fields,
});
const sound = row({ itag: '140', type: 'audio/mp4; codecs="mp4a.40.2"', clen: '1000' });

describe("the menu of a video's real qualities", () => {
  it('lists the heights the rows name, each with both streams and their sizes added', () => {
    const menu = readAdaptiveMenu(sample, BASE);
    expect(menu?.choices.map((choice) => [choice.height, choice.video.codec, choice.container])).toEqual([
      [2160, 'vp9', 'webm'],
      [1440, 'vp9', 'webm'],
      [1080, 'avc', 'mp4'],
      [720, 'avc', 'mp4'],
      [480, 'avc', 'mp4'],
      [360, 'avc', 'mp4'],
      [144, 'avc', 'mp4'],
    ]);
    const fullHd = menu?.choices.find((choice) => choice.height === 1080);
    expect(fullHd).toMatchObject({
      video: { itag: '137', sizeBytes: 80_000_000 },
      audio: { itag: '140', codec: 'aac', sizeBytes: 3_433_514 },
      sizeBytes: 83_433_514,
    });
    expect(fullHd?.video.url).toMatch(/^https:\/\/mirror\.example\.org\/videoplayback\?/);
    expect(menu?.choices.find((choice) => choice.height === 2160)?.audio.itag).toBe('251');
    expect(menu?.audio?.itag).toBe('140');
    expect(menu?.lengthSeconds).toBe(212);
  });

  it.each([
    ['no adaptive formats', { title: 'x' }, undefined],
    ['a list where rows belong', { adaptiveFormats: 'many' }, undefined],
    ['no body at all', null, undefined],
    [
      'video rows with no sound to join',
      { adaptiveFormats: [row({ itag: '137', type: 'video/mp4; codecs="avc1"', qualityLabel: '1080p' })] },
      undefined,
    ],
  ])('reads %s as no menu', (_name, body, menu) => {
    expect(readAdaptiveMenu(body, BASE)).toEqual(menu);
  });

  it.each([
    ['a height beyond any screen', { qualityLabel: '99999p' }],
    ['a label of no height', { qualityLabel: 'best', resolution: 'hd' }],
    ['an address of another scheme', { url: 'javascript:alert(1)', qualityLabel: '720p' }],
    ['a type of no known codec', { type: 'video/mp4; codecs="hev1"', qualityLabel: '720p' }],
    ['an audio codec in a video row', { type: 'video/mp4; codecs="mp4a.40.2"', qualityLabel: '720p' }],
    ['a number where the address belongs', { url: 42, qualityLabel: '720p' }],
  ])('leaves out a row with %s, keeping the rest', (_name, fields) => {
    const good = row({
      itag: '136',
      type: 'video/mp4; codecs="avc1.4d401f"',
      qualityLabel: '480p',
      clen: '500',
    });
    const bad = { ...row({ itag: '22', type: 'video/mp4; codecs="avc1.64001F"' }), ...fields };
    const menu = readAdaptiveMenu({ adaptiveFormats: [bad, good, sound] }, BASE);
    expect(menu?.choices.map((choice) => choice.height)).toEqual([480]);
  });

  it('reads sizes it cannot trust as unknown, never as a made-up figure', () => {
    const menu = readAdaptiveMenu(
      {
        adaptiveFormats: [
          row({ itag: '137', type: 'video/mp4; codecs="avc1"', qualityLabel: '1080p', clen: '-5' }),
          row({ itag: '140', type: 'audio/mp4; codecs="mp4a.40.2"', clen: '1.0000000000000002' }),
          row({ itag: '251', type: 'audio/webm; codecs="opus"', clen: 'lots' }),
        ],
        lengthSeconds: Number.NaN,
      },
      BASE,
    );
    expect(menu?.choices[0]).not.toHaveProperty('sizeBytes');
    expect(menu?.choices[0]?.video).not.toHaveProperty('sizeBytes');
    // A count that is no whole number of bytes is no count.
    expect(menu?.audio).not.toHaveProperty('sizeBytes');
    expect(menu).not.toHaveProperty('lengthSeconds');
  });

  it('keeps one choice per height and frame rate, H.264 before VP9 before AV1', () => {
    const menu = readAdaptiveMenu(
      {
        adaptiveFormats: [
          row({ itag: '399', type: 'video/mp4; codecs="av01.0.08M.08"', qualityLabel: '1080p' }),
          row({ itag: '248', type: 'video/webm; codecs="vp9"', qualityLabel: '1080p' }),
          row({ itag: '299', type: 'video/mp4; codecs="avc1.64002a"', qualityLabel: '1080p60', fps: 60 }),
          row({ itag: '303', type: 'video/webm; codecs="vp9"', qualityLabel: '1080p60', fps: 60 }),
          sound,
        ],
      },
      BASE,
    );
    expect(menu?.choices.map((choice) => [choice.height, choice.fps, choice.video.itag])).toEqual([
      [1080, 60, '299'],
      [1080, undefined, '248'],
    ]);
  });

  it("reads no more than a real video's rows, however many come", () => {
    const many = Array.from({ length: 100_000 }, (_, n) =>
      row({ itag: String(n), type: 'video/mp4; codecs="avc1"', qualityLabel: `${144 + (n % 2000)}p` }),
    );
    const menu = readAdaptiveMenu({ adaptiveFormats: [sound, ...many] }, BASE);
    expect(menu?.choices.length).toBeLessThanOrEqual(200);
  });
});
