import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ExtractionApiPeer,
  type ExtractionBehaviour,
  startExtractionApi,
} from '../../e2e/peers/extractionApi';
import { startLoopbackServer } from '../../e2e/peers/loopback';
import { type MirrorPeer, startMirror } from '../../e2e/peers/mirror';
import { type OEmbedBehaviour, type OEmbedPeer, startOEmbed } from '../../e2e/peers/oembed';
import type { StreamVariant } from '../core/records';
import { createHttpClient } from '../platform/http';
import { SHORT_VIDEO_PLACEHOLDER } from './placeholders';
import { createStreamResolver, type SocialResolver } from './streamResolver';

const ID = 'dQw4w9WgXcQ';
const WATCH = `https://www.youtube.com/watch?v=${ID}`;
const TIKTOK = 'https://www.tiktok.com/@someone/video/7301234567890';
const PLAIN = 'https://cdn.example.org/media/clip_one.mp4';

let instances: ExtractionApiPeer[];
let oembed: OEmbedPeer;
let mirror: MirrorPeer;

beforeEach(async () => {
  instances = await Promise.all([1, 2, 3, 4, 5].map(() => startExtractionApi({ status: 'error' })));
  oembed = await startOEmbed();
  mirror = await startMirror();
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all([...instances, oembed, mirror].map((peer) => peer.close()));
});

/** A native plugin that must not be asked; tests that expect the TikTok fall-back pass their own. */
function unusedNative(): SocialResolver & { resolveSocialMedia: ReturnType<typeof vi.fn> } {
  return { resolveSocialMedia: vi.fn(async () => ({ success: true, streamUrl: 'https://native.test/x' })) };
}

function resolverOver(
  native: SocialResolver = unusedNative(),
  cobaltEndpoints = instances.map((i) => i.url),
) {
  return createStreamResolver({
    endpoints: { cobaltEndpoints, oembedService: oembed.url, invidiousInstance: mirror.url },
    http: createHttpClient(),
    native,
    random: () => 0,
  });
}

function behaveAll(behaviour: ExtractionBehaviour | ((body: unknown) => ExtractionBehaviour)) {
  for (const instance of instances) instance.behave(behaviour);
}

const urls = (list: StreamVariant[]) => list.map((entry) => [entry.quality, entry.url]);
const apiCalls = () => instances.map((instance) => instance.bodies().length);
const vQualityOf = (body: unknown) => (body as { vQuality?: string }).vQuality;
const isAudio = (body: unknown) => (body as { isAudioOnly?: boolean }).isAudioOnly === true;

/** Lets the loopback sockets and pending promises run; fake timers do not govern it. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('when every instance fails', () => {
  const big = 4 * 1024 * 1024;
  const failures: Array<[string, ExtractionBehaviour]> = [
    [
      'a non-2xx page',
      { httpStatus: 404, rawBody: '<!doctype html><title>404</title>', contentType: 'text/html' },
    ],
    ['a stream body under a 500', { status: 'stream', httpStatus: 500 }],
    ['malformed JSON', 'malformed'],
    ['status "error"', { status: 'error' }],
    ['status "rate-limit"', { status: 'rate-limit' }],
    ['status "picker"', { status: 'picker' }],
    ['status "success" without an address', { status: 'success' }],
    ['an empty url', { status: 'stream', url: '' }],
    ['a url that is not text', { httpStatus: 200, rawBody: '{"status":"stream","url":42}' }],
    ['an array', { httpStatus: 200, rawBody: '[{"status":"stream","url":"https://a.test/v.mp4"}]' }],
    ['a JSON string', { httpStatus: 200, rawBody: '"stream"' }],
    ['null', { httpStatus: 200, rawBody: 'null' }],
    [
      'several megabytes cut off mid-string',
      { httpStatus: 200, rawBody: `{"status":"stream","url":"https://a.test/${'x'.repeat(big)}` },
    ],
    [
      'several megabytes of a picker',
      { httpStatus: 200, rawBody: JSON.stringify({ status: 'picker', pad: 'x'.repeat(big) }) },
    ],
    ['a dropped connection', 'drop'],
    ['a local file for a stream', { status: 'redirect', url: 'file:///data/data/app/databases/cookies' }],
    ['a script for a stream', { status: 'stream', url: 'javascript:alert(1)' }],
  ];

  it.each(failures)(
    '%s: every instance is asked, then the mirror and the link stand in',
    async (_label, failure) => {
      behaveAll(failure);
      const { media, directStreams } = await resolverOver().resolveMedia(WATCH);

      expect(apiCalls()).toEqual([3, 3, 3, 3, 3]);
      const video22 = `${mirror.url}/latest_version?id=${ID}&itag=22`;
      const audio140 = `${mirror.url}/latest_version?id=${ID}&itag=140`;
      expect(urls(directStreams.video)).toEqual([
        ['4k', video22],
        ['1080p', video22],
        ['720p', video22],
        ['360p', video22],
      ]);
      expect(urls(directStreams.audio)).toEqual([
        ['320k', WATCH],
        ['lossless', WATCH],
        ['192k', audio140],
        ['128k', audio140],
      ]);
      expect(media.directStreamUrl).toBe(video22);
    },
  );

  it('a refused connection counts as failed', async () => {
    const gone = await startLoopbackServer(() => {});
    await gone.close();
    const { media } = await resolverOver(unusedNative(), [gone.url, gone.url]).resolveMedia(WATCH);
    expect(media.directStreamUrl).toBe(`${mirror.url}/latest_version?id=${ID}&itag=22`);
  });

  it('the mirror addresses are ones the mirror understands', async () => {
    const { directStreams } = await resolverOver().resolveMedia(WATCH);
    const http = createHttpClient();
    const video = await http.get(directStreams.video[0]?.url ?? '');
    const audio = await http.get(directStreams.audio[3]?.url ?? '');
    expect(mirror.queries).toEqual([`id=${ID}&itag=22`, `id=${ID}&itag=140`]);
    // The platform no longer serves itag 22, so the video address ends in a 404; the audio one plays.
    expect(video.status).toBe(404);
    expect(audio.status).toBe(200);
    expect(audio.header('content-type')).toBe('audio/mp4');
  });

  it('without a video id every entry and the main stream carry the link itself', async () => {
    const { media, directStreams } = await resolverOver().resolveMedia(`  ${PLAIN}  `);
    expect([...directStreams.video, ...directStreams.audio].map((entry) => entry.url)).toEqual(
      Array(8).fill(PLAIN),
    );
    expect(media).toMatchObject({
      url: PLAIN,
      directStreamUrl: PLAIN,
      platform: 'generic',
      title: 'clip one.mp4',
    });
    expect(mirror.queries).toEqual([]);
  });
});

describe('lookups', () => {
  it('sends each request as the service expects it, in field order, with the audio extras', async () => {
    behaveAll({ status: 'stream' });
    await resolverOver().resolveMedia(`\t${WATCH} `);

    const [first] = instances;
    expect(first?.requests.map((request) => request.rawBody)).toEqual([
      JSON.stringify({ url: WATCH, vQuality: '2160', filenamePattern: 'basic' }),
      JSON.stringify({ url: WATCH, vQuality: '1080', filenamePattern: 'basic' }),
      JSON.stringify({
        url: WATCH,
        vQuality: '480',
        filenamePattern: 'basic',
        isAudioOnly: true,
        aFormat: 'mp3',
      }),
    ]);
    for (const request of first?.requests ?? []) {
      expect(request).toMatchObject({ method: 'POST', path: '/api/json' });
      expect(request.headers).toMatchObject({
        accept: 'application/json',
        'content-type': 'application/json',
      });
    }
  });

  it.each<[string, string, string]>([
    ['4K', '4k', '2160'],
    ['a 4K label', 'Ultra 4k HDR', '2160'],
    ['1080', '1080p', '1080'],
    ['720', '720p', '720'],
    ['anything else', '320', '480'],
  ])('maps the quality %s to vQuality %s', async (_label, quality, vQuality) => {
    behaveAll({ status: 'redirect', url: 'https://cdn.test/v.mp4' });
    expect(await resolverOver().resolveCobaltStream(WATCH, quality)).toBe('https://cdn.test/v.mp4');
    expect(vQualityOf(instances[0]?.bodies()[0])).toBe(vQuality);
  });

  it('stops at the first instance that answers', async () => {
    instances[0]?.behave({ status: 'rate-limit' });
    instances[1]?.behave((body) =>
      isAudio(body)
        ? { status: 'stream', url: 'https://cdn.test/a.mp3' }
        : { status: 'redirect', url: 'https://cdn.test/v.mp4' },
    );
    instances[2]?.behave({ status: 'stream' });
    const { media, directStreams } = await resolverOver().resolveMedia(WATCH);

    expect(apiCalls()).toEqual([3, 3, 0, 0, 0]);
    expect(urls(directStreams.video).map(([, url]) => url)).toEqual(Array(4).fill('https://cdn.test/v.mp4'));
    expect(urls(directStreams.audio).map(([, url]) => url)).toEqual([
      WATCH,
      WATCH,
      'https://cdn.test/a.mp3',
      'https://cdn.test/a.mp3',
    ]);
    expect(media.directStreamUrl).toBe('https://cdn.test/v.mp4');
  });

  it('accepts "success" when it carries an address', async () => {
    behaveAll({ status: 'success', url: 'https://cdn.test/s.mp4' });
    expect(await resolverOver().resolveCobaltStream(WATCH)).toBe('https://cdn.test/s.mp4');
  });

  it.each<[string, string, string]>([
    ['with a video id the other entries take the mirror', WATCH, `MIRROR/latest_version?id=${ID}&itag=22`],
    ['without a video id the other entries take the link', PLAIN, PLAIN],
  ])('when only the 4K lookup answers, %s', async (_label, link, expectedOther) => {
    const other = expectedOther.replace('MIRROR', mirror.url);
    behaveAll((body) =>
      vQualityOf(body) === '2160'
        ? { status: 'stream', url: 'https://cdn.test/4k.mp4' }
        : { status: 'error' },
    );
    const { media, directStreams } = await resolverOver().resolveMedia(link);
    expect(urls(directStreams.video)).toEqual([
      ['4k', 'https://cdn.test/4k.mp4'],
      ['1080p', other],
      ['720p', other],
      ['360p', other],
    ]);
    expect(media.directStreamUrl).toBe(link === WATCH ? other : 'https://cdn.test/4k.mp4');
  });
});

describe('the extraction time-out', () => {
  it('abandons a silent instance after 4500 ms and asks the next', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    instances[0]?.behave('hang');
    instances[1]?.behave({ status: 'redirect', url: 'https://cdn.test/late.mp4' });
    const answer = resolverOver().resolveCobaltStream(WATCH, '1080');

    await until(() => instances[0]?.requests.length === 1);
    await vi.advanceTimersByTimeAsync(4499);
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(instances[1]?.requests.length).toBe(0);

    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe('https://cdn.test/late.mp4');
  });

  it('gives no stream when all five stay silent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    behaveAll('hang');
    let settled = false;
    const answer = resolverOver()
      .resolveCobaltStream(WATCH)
      .finally(() => {
        settled = true;
      });
    for (const instance of instances) {
      await until(() => instance.requests.length === 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(4500);
    }
    expect(await answer).toBeUndefined();
  });
});

describe('metadata', () => {
  it('asks with the watch address unencoded and builds the record from the answer', async () => {
    behaveAll({ status: 'stream', url: 'https://cdn.test/v.mp4' });
    const answer = await resolverOver().resolveMedia(WATCH);

    expect(oembed.queries).toEqual([`url=https://www.youtube.com/watch?v=${ID}`]);
    expect(answer.directStreams).toBe(answer.media.resolvedStreams);
    const stream = 'https://cdn.test/v.mp4';
    expect(answer).toEqual({
      success: true,
      directStreams: answer.media.resolvedStreams,
      media: {
        id: ID,
        url: WATCH,
        platform: 'youtube',
        title: 'Leprechaun in Mobile, Alabama',
        uploader: 'botmib',
        duration: 240,
        thumbnail: `https://i.ytimg.com/vi/${ID}/maxresdefault.jpg`,
        directStreamUrl: stream,
        resolvedStreams: {
          video: [
            { quality: '4k', format: 'mp4', url: stream, fileSizeEstimateMb: 672, mimeType: 'video/mp4' },
            { quality: '1080p', format: 'mp4', url: stream, fileSizeEstimateMb: 288, mimeType: 'video/mp4' },
            { quality: '720p', format: 'mp4', url: stream, fileSizeEstimateMb: 168, mimeType: 'video/mp4' },
            { quality: '360p', format: 'mp4', url: stream, fileSizeEstimateMb: 72, mimeType: 'video/mp4' },
          ],
          audio: [
            { quality: '320k', format: 'mp3', url: WATCH, fileSizeEstimateMb: 9.4, mimeType: 'audio/mpeg' },
            {
              quality: 'lossless',
              format: 'flac',
              url: WATCH,
              fileSizeEstimateMb: 17.6,
              mimeType: 'audio/flac',
            },
            { quality: '192k', format: 'mp3', url: stream, fileSizeEstimateMb: 5.6, mimeType: 'audio/mpeg' },
            // 3.75 rounds half up.
            { quality: '128k', format: 'm4a', url: stream, fileSizeEstimateMb: 3.8, mimeType: 'audio/mp4' },
          ],
        },
        availableVideoQualities: ['4k', '1080p', '720p', '480p', '360p'],
        availableAudioQualities: ['320k', '256k', '192k', '128k', 'lossless'],
        subtitles: [{ id: 'sub_en', langCode: 'en', label: 'English', isAutoGenerated: false }],
        hasSponsorBlockSegments: true,
        sponsorSegmentsCount: 2,
      },
    });
  });

  it.each<[string, OEmbedBehaviour]>([
    ['"no matching providers"', { error: 'no matching providers found \n' }],
    ['embedding disabled', { error: '401 Unauthorized' }],
    ['the platform answering 404 itself', { httpStatus: 404, rawBody: 'Not Found' }],
    ['malformed JSON', 'malformed'],
    ['a dropped connection', 'drop'],
    ['an array', { json: [{ title: 'x' }] }],
    ['a string', { json: 'Leprechaun' }],
    ['null', { json: null }],
    ['a title that is not text', { json: { title: 42, author_name: 'a' } }],
    ['an empty title', { json: { title: '', author_name: 'a' } }],
    ['several megabytes without a title', { json: { error: 'x'.repeat(4 * 1024 * 1024) } }],
  ])('takes the built-in record on %s', async (_label, behaviour) => {
    oembed.behave(behaviour);
    const { media, directStreams } = await resolverOver().resolveMedia(WATCH);
    expect(media).toMatchObject({
      title: `YouTube Video #${ID}`,
      uploader: 'YouTube Channel',
      thumbnail: `https://i.ytimg.com/vi/${ID}/hqdefault.jpg`,
      duration: 200,
    });
    expect(directStreams.video.map((entry) => entry.fileSizeEstimateMb)).toEqual([560, 240, 140, 60]);
    expect(directStreams.audio.map((entry) => entry.fileSizeEstimateMb)).toEqual([7.8, 14.6, 4.7, 3.1]);
  });

  it.each<[string, OEmbedBehaviour]>([
    ['an empty author', { title: 'A Song', authorName: '' }],
    ['an author that is not text', { json: { title: 'A Song', author_name: ['x'] } }],
  ])('names the uploader "YouTube Creator" for %s', async (_label, behaviour) => {
    oembed.behave(behaviour);
    const { media } = await resolverOver().resolveMedia(WATCH);
    expect(media).toMatchObject({ title: 'A Song', uploader: 'YouTube Creator', duration: 240 });
  });
});

describe('platform keys of links without a video id', () => {
  it.each<[string, string, string]>([
    ['TikTok', TIKTOK, 'tiktok'],
    ['Instagram', 'https://www.instagram.com/reel/Cx1/', 'instagram'],
    ['X under its former domain', 'https://twitter.com/a/status/1', 'twitter'],
    ['X', 'https://x.com/a/status/1', 'twitter'],
    ['a YouTube playlist', 'https://www.youtube.com/playlist?list=PLx', 'generic'],
    ['anything else', PLAIN, 'generic'],
  ])('%s', async (_label, link, platform) => {
    const native = { resolveSocialMedia: vi.fn(async () => ({ success: false, streamUrl: '' })) };
    const { media } = await resolverOver(native).resolveMedia(link);
    expect(media).toMatchObject({
      platform,
      id: '0000000',
      hasSponsorBlockSegments: false,
      sponsorSegmentsCount: 0,
    });
  });
});

describe('the TikTok fall-back', () => {
  it('is not asked when both video lookups answered', async () => {
    behaveAll({ status: 'redirect', url: 'https://cdn.test/t.mp4' });
    const native = unusedNative();
    const { media } = await resolverOver(native).resolveMedia(TIKTOK);
    expect(native.resolveSocialMedia).not.toHaveBeenCalled();
    expect(media.directStreamUrl).toBe('https://cdn.test/t.mp4');
  });

  it.each<[string, (body: unknown) => ExtractionBehaviour]>([
    ['no lookup answered', () => ({ status: 'error' })],
    [
      'only the 4K lookup answered',
      (body) =>
        vQualityOf(body) === '2160'
          ? { status: 'stream', url: 'https://cdn.test/4k.mp4' }
          : { status: 'error' },
    ],
    [
      'only the 1080 lookup answered',
      (body) =>
        vQualityOf(body) === '1080'
          ? { status: 'stream', url: 'https://cdn.test/1080.mp4' }
          : { status: 'error' },
    ],
  ])('replaces both video results with the native stream when %s', async (_label, behaviour) => {
    behaveAll(behaviour);
    // The reply's success flag is not what decides.
    const native = {
      resolveSocialMedia: vi.fn(async () => ({
        success: false,
        streamUrl: 'https://native.test/t.mp4',
        title: 'Dance',
      })),
    };
    const { media, directStreams } = await resolverOver(native).resolveMedia(` ${TIKTOK} `);

    expect(native.resolveSocialMedia).toHaveBeenCalledExactlyOnceWith({ url: TIKTOK });
    expect(urls(directStreams.video).map(([, url]) => url)).toEqual(
      Array(4).fill('https://native.test/t.mp4'),
    );
    expect(urls(directStreams.audio).map(([, url]) => url)).toEqual(Array(4).fill(TIKTOK));
    expect(media).toMatchObject({
      title: 'Dance',
      uploader: 'TikTok Creator',
      thumbnail: SHORT_VIDEO_PLACEHOLDER,
      directStreamUrl: 'https://native.test/t.mp4',
    });
  });

  it.each<[string, unknown]>([
    ['an empty stream', { success: true, streamUrl: '', title: 'Ignored' }],
    ['a stream that is not text', { success: true, streamUrl: 7, title: 'Ignored' }],
    ['no reply record', null],
    ['a text reply', 'https://native.test/t.mp4'],
  ])('keeps the link and the built-in title on %s', async (_label, reply) => {
    const native = { resolveSocialMedia: vi.fn(async () => reply) };
    const { media } = await resolverOver(native).resolveMedia(TIKTOK);
    expect(media).toMatchObject({ title: 'TikTok Viral Video (HD)', directStreamUrl: TIKTOK });
  });

  it('keeps the native stream but the built-in title when the reply has none', async () => {
    const native = {
      resolveSocialMedia: vi.fn(async () => ({ success: true, streamUrl: 'https://native.test/t.mp4' })),
    };
    const { media } = await resolverOver(native).resolveMedia(TIKTOK);
    expect(media).toMatchObject({
      title: 'TikTok Viral Video (HD)',
      directStreamUrl: 'https://native.test/t.mp4',
    });
  });

  it('warns and goes on when the native call fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new Error('"MivrakNative.resolveSocialMedia()" is not implemented on web');
    const native = { resolveSocialMedia: vi.fn(async () => Promise.reject(failure)) };
    const { success, media } = await resolverOver(native).resolveMedia(TIKTOK);

    expect(success).toBe(true);
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      '[stream resolver] Native TikTok resolution error: Error: "MivrakNative.resolveSocialMedia()" is not implemented on web',
    );
    expect(media).toMatchObject({
      directStreamUrl: TIKTOK,
      title: 'TikTok Viral Video (HD)',
      platform: 'tiktok',
    });
  });

  it('is only for TikTok links', async () => {
    const native = unusedNative();
    await resolverOver(native).resolveMedia('https://www.instagram.com/reel/Cx1/');
    expect(native.resolveSocialMedia).not.toHaveBeenCalled();
  });
});

describe('bad input', () => {
  it('a link of a megabyte is refused by every instance and still resolves', async () => {
    behaveAll({ status: 'stream' });
    const link = `${WATCH}&pad=${'a'.repeat(1024 * 1024)}`;
    const { media } = await resolverOver().resolveMedia(link);
    expect(apiCalls()).toEqual([3, 3, 3, 3, 3]);
    // Over the service's body limit: it never read a usable request.
    expect(instances[0]?.requests.every((request) => request.rawBody === undefined)).toBe(true);
    expect(media).toMatchObject({ id: ID, directStreamUrl: `${mirror.url}/latest_version?id=${ID}&itag=22` });
  });

  it('control characters and lone surrogates reach the service as valid JSON', async () => {
    const link = 'https://example.org/\u0001clip\ud800\u0007';
    const { media } = await resolverOver().resolveMedia(link);
    const [body] = instances[0]?.bodies() ?? [];
    expect(body).toMatchObject({ url: link });
    expect(media).toMatchObject({ url: link, directStreamUrl: link, title: '\u0001clip\ud800\u0007' });
  });

  it('a malformed escape in the last path piece fails before any lookup', async () => {
    await expect(resolverOver().resolveMedia('https://example.org/clip%E2%82')).rejects.toThrow(URIError);
    expect(apiCalls()).toEqual([0, 0, 0, 0, 0]);
  });
});

it('the default resolver tries five instances, each a bare https base address', async () => {
  const { streamResolver } = await import('./streamResolver');
  expect(streamResolver.cobaltEndpoints).toHaveLength(5);
  expect(streamResolver.cobaltEndpoints.every((base) => /^https:\/\/[^/]+$/.test(base))).toBe(true);
});

it('asks the registered plugin by default, which in a browser-less run has no social resolver', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const resolver = createStreamResolver({
    endpoints: { cobaltEndpoints: instances.map((i) => i.url), oembedService: oembed.url },
    http: createHttpClient(),
  });
  const { media } = await resolver.resolveMedia(TIKTOK);
  expect(media.directStreamUrl).toBe(TIKTOK);
  const line = warn.mock.calls.map(([first]) => String(first)).find((text) => text.includes('TikTok'));
  expect(line).toMatch(/^\[stream resolver\] Native TikTok resolution error: /);
  // The failure names the operation asked for, not one made up by awaiting the plugin object.
  expect(line).toContain('resolveSocialMedia');
});
