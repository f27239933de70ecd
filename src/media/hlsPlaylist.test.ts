/*
 * Feeds playlist texts to `readHlsPlaylist` and checks the two shapes it returns, a media list of
 * segments and a master list of variants, along with the texts it refuses. Master results then go
 * on to `pickVariant`, `pickSoundList` and `renditionOf`, which choose the picture, the sound
 * alone, and the sound that goes with a chosen variant. Apart from one finished playlist read from
 * disk, the inputs are written inline, and addresses are resolved against `BASE`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  EMPTY_PLAYLIST_TEXT,
  ENCRYPTED_PLAYLIST_TEXT,
  LIVE_PLAYLIST_TEXT,
  NOT_A_PLAYLIST_TEXT,
  pickSoundList,
  pickVariant,
  readHlsPlaylist,
  renditionOf,
} from './hlsPlaylist';

const BASE = 'https://cdn.example.com/v/123/index.m3u8';
const vod = readFileSync(new URL('../../e2e/media/hls/index.m3u8', import.meta.url), 'utf8');

describe('reading a streaming playlist', () => {
  it("lists a finished video's segments against the playlist's own address", () => {
    expect(readHlsPlaylist(vod, BASE)).toEqual({
      kind: 'media',
      durationSeconds: 3,
      segments: [0, 1, 2].map((n) => ({ url: `https://cdn.example.com/v/123/segment-${n}.ts`, duration: 1 })),
    });
  });

  // Four variants go in and three come out, since the `javascript:` address is dropped. The rest
  // show the three ways an address resolves: beside the playlist, from the host's root, and
  // already absolute.
  it("reads a master playlist's variants and picks the tallest that fits", () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080',
      '/high/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720',
      'https://other.example.net/mid.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=1',
      'javascript:alert(1)',
    ].join('\n');
    const playlist = readHlsPlaylist(master, BASE);
    expect(playlist.kind === 'master' && playlist.variants.map((variant) => variant.url)).toEqual([
      'https://cdn.example.com/v/123/low/index.m3u8',
      'https://cdn.example.com/high/index.m3u8',
      'https://other.example.net/mid.m3u8',
    ]);
    if (playlist.kind !== 'master') return;
    expect(pickVariant(playlist.variants)?.height).toBe(1080);
    expect(pickVariant(playlist.variants, 720)?.height).toBe(720);
    // A limit below every height, 240 against 360, 720 and 1080, gives the tallest variant, not
    // the one nearest the limit.
    expect(pickVariant(playlist.variants, 240)?.height).toBe(1080);
    // The quoted CODECS value holds a comma itself, so attributes cannot be split at every comma.
    expect(playlist.variants[0]).toMatchObject({ width: 640, height: 360, codecs: 'avc1.4d401e,mp4a.40.2' });
  });

  // Throwing on another kind narrows the type, so callers can use `variants` without a check of
  // their own.
  const master = (lines: string[]) => {
    const playlist = readHlsPlaylist(['#EXTM3U', ...lines].join('\n'), BASE);
    if (playlist.kind !== 'master') throw new Error('not a master playlist');
    return playlist;
  };
  // The first variant has no RESOLUTION and names only a sound codec, which marks it as sound
  // without a picture.
  const SOUND_AND_PICTURES = [
    '#EXT-X-STREAM-INF:BANDWIDTH=128000,CODECS="mp4a.40.2"',
    'sound.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720,CODECS="avc1.64001f,mp4a.40.2"',
    '720.m3u8',
  ];
  // In the first case the default of "lo" comes earliest but must lose, because the 1080 variant
  // names "hi"; within "hi" the default "en" then beats "fr", though "fr" is listed first. In the
  // last case the group's entry has no URI, so the sound has to come from the 1080 variant's own
  // segments.
  it.each([
    [
      "the best variant's own group, its default first",
      [
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="lo",NAME="en",DEFAULT=YES,URI="lo-en.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="hi",NAME="fr",URI="hi-fr.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="hi",NAME="en",DEFAULT=YES,URI="hi-en.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="lo"',
        '360.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080,AUDIO="hi"',
        '1080.m3u8',
      ],
      'hi-en.m3u8',
    ],
    ['a variant of sound alone over the pictures', SOUND_AND_PICTURES, 'sound.m3u8'],
    [
      "the best variant's segments when the sound is only inside them",
      [
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",DEFAULT=YES',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="a"',
        '360.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080,AUDIO="a"',
        '1080.m3u8',
      ],
      '1080.m3u8',
    ],
  ])('takes the sound from %s', (_name, lines, list) => {
    expect(pickSoundList(master(lines))?.url).toBe(`https://cdn.example.com/v/123/${list}`);
  });

  it.each([
    ['its group, the default first', ',DEFAULT=YES', 'AUDIO="hi"', 'hi-en.m3u8'],
    ['its group, the first when none is the default', '', 'AUDIO="hi"', 'hi-fr.m3u8'],
    ['none when it names no group: its sound is in its segments', '', '', undefined],
    ['none when its group has no list of its own', '', 'AUDIO="none"', undefined],
  ])('a variant plays with the rendition of %s', (_name, isDefault, group, list) => {
    // Each row alters two things: whether "en" in group "hi" is marked as default, and which group
    // the variant names. Group "none" exists but has no URI, so naming it gives no rendition even
    // though its entry is a default.
    const playlist = master([
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="lo",NAME="en",DEFAULT=YES,URI="lo-en.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="hi",NAME="fr",URI="hi-fr.m3u8"',
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="hi",NAME="en"${isDefault},URI="hi-en.m3u8"`,
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="none",NAME="en",DEFAULT=YES',
      `#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080${group ? `,${group}` : ''}`,
      '1080.m3u8',
    ]);
    const [variant] = playlist.variants;
    expect(variant && renditionOf(playlist, variant)?.url).toBe(
      list && `https://cdn.example.com/v/123/${list}`,
    );
  });

  // The limit of 360 is below the only picture, 720, yet the 720 variant is still expected over
  // the sound.
  it('never takes a variant of sound alone for a video, even below every picture', () => {
    expect(pickVariant(master(SOUND_AND_PICTURES).variants, 360)?.url).toBe(
      'https://cdn.example.com/v/123/720.m3u8',
    );
  });

  // The live and event texts lack the end marker. The encrypted one puts a key line ahead of the
  // finished playlist that reads well in the first test, so the key alone is what gets it refused.
  // The huge text opens with the right header and is still turned down as not a playlist.
  it.each([
    ['a live playlist', '#EXTM3U\n#EXTINF:2,\na.ts\n#EXTINF:2,\nb.ts', LIVE_PLAYLIST_TEXT],
    [
      'an event playlist still growing',
      '#EXTM3U\n#EXT-X-PLAYLIST-TYPE:EVENT\n#EXTINF:2,\na.ts',
      LIVE_PLAYLIST_TEXT,
    ],
    ['an encrypted one', `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k"\n${vod}`, ENCRYPTED_PLAYLIST_TEXT],
    ['a web page', '<!doctype html><title>Sign in</title>', NOT_A_PLAYLIST_TEXT],
    [
      'a segment of another scheme',
      '#EXTM3U\n#EXTINF:1,\nfile:///etc/passwd\n#EXT-X-ENDLIST',
      NOT_A_PLAYLIST_TEXT,
    ],
    ['a finished one with nothing in it', '#EXTM3U\n#EXT-X-ENDLIST', EMPTY_PLAYLIST_TEXT],
    [
      'a master playlist of no usable variant',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n',
      EMPTY_PLAYLIST_TEXT,
    ],
    ['a huge text', `#EXTM3U\n${'#'.repeat(4_100_000)}`, NOT_A_PLAYLIST_TEXT],
  ])('refuses %s in words', (_name, text, words) => {
    expect(() => readHlsPlaylist(text, BASE)).toThrow(words);
  });

  it('reads odd but harmless lines as nothing worse than unknown lengths', () => {
    // Covers Windows line ends, spaces around an address, and lengths that are not a number or are
    // negative. Both lengths count as 0, so the total is 0 and both segments stay in the list.
    const odd = '#EXTM3U\r\n#EXTINF:abc,\r\n a.ts \r\n#EXTINF:-4,\r\nb.ts\r\n#EXT-X-ENDLIST\r\n';
    expect(readHlsPlaylist(odd, BASE)).toMatchObject({
      durationSeconds: 0,
      segments: [
        { url: 'https://cdn.example.com/v/123/a.ts', duration: 0 },
        { url: 'https://cdn.example.com/v/123/b.ts', duration: 0 },
      ],
    });
  });
});
