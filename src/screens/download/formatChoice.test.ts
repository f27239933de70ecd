import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readSourceMenu } from '../../analysis/adaptiveFormats';
import type { MediaInfo } from '../../model/records';
import type { SourceMenu } from '../../model/sourceMenu';
import type { RunsOn } from '../../model/taskFiles';
import { offeredOptions, offersCeilings, type SheetChoice, startRequest } from './formatChoice';
import { optionLabel, optionLine, soundTabLabel, startSizeText, videoTabLabel } from './optionWords';
import { makeMedia } from './testing/mediaRecords';

const MIRROR = 'https://mirror.example.org';
const sample = JSON.parse(
  readFileSync(new URL('../../testing/serviceSamples/mirrorAdaptive.json', import.meta.url), 'utf8'),
)[0].response.body;
const sampleMenu = readSourceMenu(sample, MIRROR) as SourceMenu;

/** A menu of rows as the mirror writes them, the sound an AAC and an Opus stream of 1000 bytes each. */
function menuOf(rows: Record<string, unknown>[]): SourceMenu | undefined {
  const sounds = [
    { itag: '140', type: 'audio/mp4; codecs="mp4a.40.2"', clen: '1000' },
    { itag: '251', type: 'audio/webm; codecs="opus"', clen: '1000' },
  ];
  return readSourceMenu(
    {
      adaptiveFormats: [...rows, ...sounds].map((row) => ({
        url: `/videoplayback?itag=${row.itag}`,
        ...row,
      })),
    },
    MIRROR,
  );
}

const drawn = (media: MediaInfo, runsOn?: RunsOn) =>
  offeredOptions(media, 'video', runsOn).map((option) => [
    optionLabel(option),
    optionLine(option, media.duration),
  ]);

const CEILINGS = ['Up to 4K', 'Up to 1440p', 'Up to 1080p', 'Up to 720p', 'Up to 480p'];
const VIDEO_1080: SheetChoice = {
  mode: 'video',
  format: 'mp4',
  quality: '1080p',
  sponsorBlock: true,
  albumArt: true,
};

describe("the sheet's video options from the source's menu", () => {
  it("lists exactly the sample's heights, tallest first, with both streams' sizes added", () => {
    const media = makeMedia({ sourceMenu: sampleMenu, duration: 212 });
    expect(drawn(media, 'webDevice')).toEqual([
      ['4K Ultra HD', '280 MB • WEBM'],
      ['1440p Quad HD', '137 MB • WEBM'],
      ['1080p Full HD', '79.6 MB • MP4'],
      ['720p HD', '26.8 MB • MP4'],
      ['480p', '15.1 MB • MP4'],
      ['360p', '9.9 MB • MP4'],
      ['144p', '5.3 MB • MP4'],
    ]);
    expect(offeredOptions(media, 'video', 'webDevice')[0]?.badge).toBe('★ BEST');
  });

  it('offers WebM only for a VP9 or AV1 picture with an Opus sound, which joins into WebM', () => {
    const webm = offeredOptions(makeMedia({ sourceMenu: sampleMenu }), 'video', 'phone').filter(
      (option) => option.format === 'webm',
    );
    expect(webm.map((option) => option.pair?.height)).toEqual([2160, 1440]);
    for (const option of webm) {
      expect(option.pair?.video.mimeType).toMatch(/^video\/webm; codecs="(vp9|vp09|av01)/);
      expect(option.pair?.audio.mimeType).toBe('audio/webm; codecs="opus"');
    }
  });

  it.each<[string, Record<string, unknown>[], string[]]>([
    [
      '8K only where a 4320 row is',
      [
        { itag: '402', type: 'video/mp4; codecs="av01.0.16M.08"', qualityLabel: '4320p' },
        { itag: '137', type: 'video/mp4; codecs="avc1.640028"', qualityLabel: '1080p' },
      ],
      ['8K Ultra HD', '1080p Full HD'],
    ],
    [
      'a frame rate above 30 in the name',
      [
        { itag: '299', type: 'video/mp4; codecs="avc1.64002a"', qualityLabel: '1080p60', fps: 60 },
        { itag: '137', type: 'video/mp4; codecs="avc1.640028"', qualityLabel: '1080p', fps: 30 },
      ],
      ['1080p Full HD 60FPS', '1080p Full HD'],
    ],
    [
      'a small upload its one height, and no higher',
      [{ itag: '134', type: 'video/mp4; codecs="avc1.4d401e"', qualityLabel: '360p' }],
      ['360p'],
    ],
  ])('names %s', (_name, rows, labels) => {
    const media = makeMedia({ sourceMenu: menuOf(rows) });
    expect(offeredOptions(media, 'video', 'webDevice').map(optionLabel)).toEqual(labels);
  });

  it('says a size is unknown where a stream names none, and makes none up', () => {
    const menu = menuOf([{ itag: '137', type: 'video/mp4; codecs="avc1.640028"', qualityLabel: '1080p' }]);
    const [option] = offeredOptions(makeMedia({ sourceMenu: menu }), 'video', 'webDevice');
    expect(option && optionLine(option, 240)).toBe('Size unknown until it starts • MP4');
    expect(startSizeText(option, 240)).toBe('');
  });
});

describe('where the menu cannot be used, or is not known', () => {
  it.each<[string, SourceMenu | undefined, RunsOn | undefined, string[]]>([
    ['no menu, on the web device', undefined, 'webDevice', CEILINGS],
    ['no menu, on the phone', undefined, 'phone', CEILINGS],
    ['a menu, with no device to join its pairs', sampleMenu, 'noDevice', CEILINGS],
    ['a menu, before it is known where the app runs', sampleMenu, undefined, CEILINGS],
    [
      'a menu up to 720p, with no device: no ceiling above what the video has',
      menuOf([{ itag: '136', type: 'video/mp4; codecs="avc1.4d401f"', qualityLabel: '720p' }]),
      'noDevice',
      ['Up to 720p', 'Up to 480p'],
    ],
    [
      'a menu of 360p alone, with no device: the lowest ceiling that reaches it',
      menuOf([{ itag: '134', type: 'video/mp4; codecs="avc1.4d401e"', qualityLabel: '360p' }]),
      'noDevice',
      ['Up to 480p'],
    ],
  ])('%s: ceilings the service picks under', (_name, sourceMenu, runsOn, labels) => {
    const options = offeredOptions(makeMedia({ sourceMenu }), 'video', runsOn);
    expect(options.map(optionLabel)).toEqual(labels);
    expect(offersCeilings(options)).toBe(true);
    // a single file the service makes: no pair goes along
    expect(options.every((option) => option.pair === undefined && option.format === 'mp4')).toBe(true);
  });

  it.each<[string, Partial<SourceMenu['choices'][number]>]>([
    ['a picture on the home network', { video: { url: 'https://192.168.1.1/v', mimeType: 'video/mp4' } }],
    ['a sound that runs script', { audio: { url: 'javascript:alert(1)', mimeType: 'audio/mp4' } }],
    ['a height beyond any screen', { height: 99_999 }],
    ['a container nothing joins into', { container: 'mkv' as 'mp4' }],
  ])('leaves out a pair with %s', (_name, fields) => {
    const [good] = sampleMenu.choices.slice(-1);
    const bad = { ...sampleMenu.choices[2], ...fields } as SourceMenu['choices'][number];
    const media = makeMedia({ sourceMenu: { choices: [bad, good] } as SourceMenu });
    expect(offeredOptions(media, 'video', 'webDevice').map(optionLabel)).toEqual(['144p']);
  });
});

describe('a start from the menu', () => {
  it('hands over the chosen pair, sized and named by it, and asks the service nothing', () => {
    const media = makeMedia({ sourceMenu: sampleMenu, duration: 212 });
    const request = startRequest(media, VIDEO_1080, 'webDevice');
    const pair = sampleMenu.choices[2];
    expect(request).toMatchObject({ format: 'mp4', quality: '1080p', isAudioOnly: false });
    expect(request.media.streamParts).toEqual([
      {
        url: pair?.video.url,
        kind: 'video',
        mimeType: 'video/mp4; codecs="avc1.640028"',
        sizeBytes: 80_000_000,
      },
      {
        url: pair?.audio.url,
        kind: 'audio',
        mimeType: 'audio/mp4; codecs="mp4a.40.2"',
        sizeBytes: 3_433_514,
      },
    ]);
    expect(request.media.streamOutput).toEqual({ container: 'mp4' });
    expect(request.media.directStreamUrl).toBe(pair?.video.url);
    expect(request.media).not.toHaveProperty('serviceLink');
    expect(request.media).not.toHaveProperty('sourceMenu');
    const webm = startRequest(media, { ...VIDEO_1080, format: 'webm', quality: '2160p' }, 'phone');
    expect(webm.media.streamOutput).toEqual({ container: 'webm' });
  });

  it('hands over a type or size it cannot vouch for as not known', () => {
    const [good] = sampleMenu.choices.slice(-1);
    const odd = {
      ...good,
      video: { ...good?.video, mimeType: 'video/mp4; codecs="avc1"\r\nX-Evil: 1', sizeBytes: 1.5 },
      audio: { ...good?.audio, mimeType: 'video/mp4; codecs="avc1"', sizeBytes: -1 },
    } as SourceMenu['choices'][number];
    const media = makeMedia({ sourceMenu: { choices: [odd] } });
    const request = startRequest(media, { ...VIDEO_1080, quality: '144p' }, 'webDevice');
    expect(request.media.streamParts).toEqual([
      { url: good?.video.url, kind: 'video' },
      { url: good?.audio.url, kind: 'audio' },
    ]);
  });

  it('with no device, hands the service the ceiling and no stream of the mirror', () => {
    const request = startRequest(makeMedia({ sourceMenu: sampleMenu }), VIDEO_1080, 'noDevice');
    expect(request.media).toMatchObject({ serviceLink: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' });
    expect(request.media).not.toHaveProperty('streamParts');
    expect(request.media).not.toHaveProperty('streamOutput');
    expect(request.media).not.toHaveProperty('directStreamUrl');
    expect(request.media).not.toHaveProperty('sourceMenu');
  });
});

describe("the sheet's sound options from the source's menu", () => {
  const soundsDrawn = (media: MediaInfo, runsOn?: RunsOn) =>
    offeredOptions(media, 'audio', runsOn).map((option) => [
      optionLabel(option),
      optionLine(option, media.duration),
    ]);
  const SERVICE = [
    ['MP3 320kbps Studio', 'Est. ~8.3 MB • MP3'],
    ['WAV Uncompressed', 'Est. ~39.8 MB • WAV'],
    ['MP3 128kbps Standard', 'Est. ~3.3 MB • MP3'],
    ['Opus 256kbps Clean', 'Est. ~6.6 MB • OPUS'],
  ];

  it.each<[string, RunsOn, string[][]]>([
    [
      'the web device',
      'webDevice',
      [...SERVICE, ['Original Audio (M4A)', '3.3 MB • M4A'], ['Original Audio (WEBM)', '3.4 MB • WEBM']],
    ],
    [
      'the phone',
      'phone',
      [...SERVICE, ['Original Audio (M4A)', '3.3 MB • M4A'], ['Original Audio (WEBM)', '3.4 MB • WEBM']],
    ],
    ['no device, which keeps to what the service gives', 'noDevice', SERVICE],
  ])(
    "on %s, the service's conversions and the mirror's own sounds with their real sizes",
    (_name, runsOn, lines) => {
      expect(soundsDrawn(makeMedia({ sourceMenu: sampleMenu, duration: 212 }), runsOn)).toEqual(lines);
    },
  );

  it('a sound of the menu starts as its one stream, kept as it is, and asks the service nothing', () => {
    const media = makeMedia({ sourceMenu: sampleMenu, duration: 212 });
    const choice: SheetChoice = { ...VIDEO_1080, mode: 'audio', format: 'm4a', quality: 'original' };
    const request = startRequest(media, choice, 'webDevice');
    const sound = sampleMenu.choices[2]?.audio;
    expect(request).toMatchObject({ format: 'm4a', quality: 'original', isAudioOnly: true });
    expect(request.media.streamParts).toEqual([
      { url: sound?.url, kind: 'audio', mimeType: 'audio/mp4; codecs="mp4a.40.2"', sizeBytes: 3_433_514 },
    ]);
    expect(request.media.streamOutput).toEqual({ container: 'm4a', audioOnly: true });
    expect(request.media.directStreamUrl).toBe(sound?.url);
    expect(request.media).not.toHaveProperty('serviceLink');
    expect(startSizeText(offeredOptions(media, 'audio', 'webDevice').at(-2), 212)).toBe(' (3.3 MB)');
  });

  it('offers no sound of a menu whose sound is of a type it cannot keep as it is, or not on the web', () => {
    const [good] = sampleMenu.choices.slice(-1);
    const odd = [
      { ...good, audio: { ...good?.audio, mimeType: 'audio/mp4; codecs="mp4a.40.2"\r\nX: 1' } },
      { ...good, audio: { ...good?.audio, mimeType: 'audio/ogg; codecs="vorbis"' } },
      { ...good, audio: { ...good?.audio, url: 'http://127.0.0.1/videoplayback' } },
    ] as SourceMenu['choices'];
    const media = makeMedia({ sourceMenu: { choices: odd } });
    expect(offeredOptions(media, 'audio', 'webDevice').filter((option) => option.sound)).toEqual([]);
  });

  it.each<[string, Partial<MediaInfo>, RunsOn, string]>([
    ["the service's conversions", {}, 'webDevice', 'STUDIO AUDIO (MP3/WAV)'],
    ['a menu as well', { sourceMenu: sampleMenu }, 'webDevice', 'STUDIO AUDIO (MP3/WAV)'],
    [
      "a playlist's sound, only copied",
      { url: 'https://cdn.test/a.m3u8', serviceLink: undefined, directStreamUrl: 'https://cdn.test/a.m3u8' },
      'webDevice',
      'AUDIO (M4A)',
    ],
    [
      "the mirror's sound alone, the service having found none",
      { sourceMenu: sampleMenu, availableAudioQualities: [] },
      'webDevice',
      'AUDIO (M4A/WEBM)',
    ],
    ['nothing', { serviceLink: undefined, directStreamUrl: undefined }, 'webDevice', 'AUDIO'],
  ])('the sound tab is named by what it offers: %s', (_name, fields, runsOn, label) => {
    expect(soundTabLabel(offeredOptions(makeMedia(fields), 'audio', runsOn))).toBe(label);
  });
});

describe("the video tab's name", () => {
  const own = (link: string) => ({ url: link, serviceLink: undefined, directStreamUrl: link });
  it.each<[string, Partial<MediaInfo>, RunsOn, string]>([
    ['ceilings the service makes as MP4', {}, 'webDevice', 'VIDEO (MP4)'],
    ["the menu's pairs, MP4 first", { sourceMenu: sampleMenu }, 'webDevice', 'VIDEO (MP4/WEBM)'],
    ['a Matroska file kept as it is', own('https://cdn.test/clip.mkv'), 'webDevice', 'VIDEO (MKV)'],
    ['a playlist, saved as one MP4', own('https://cdn.test/a.m3u8'), 'webDevice', 'VIDEO (MP4)'],
    ['no picture at all', { availableVideoQualities: [] }, 'webDevice', 'VIDEO'],
  ])('names %s', (_name, fields, runsOn, label) => {
    expect(videoTabLabel(offeredOptions(makeMedia(fields), 'video', runsOn))).toBe(label);
  });
});
