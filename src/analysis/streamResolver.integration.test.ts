import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ExtractionApiOptions,
  type ExtractionApiPeer,
  type ExtractionBehaviour,
  startExtractionApi,
} from '../../e2e/peers/extractionApi';
import { startInstanceTracker, type TrackerPeer } from '../../e2e/peers/instanceTracker';
import { startLoopbackServer } from '../../e2e/peers/loopback';
import { type MirrorOptions, type MirrorPeer, SAMPLE_PLAYLIST_ID, startMirror } from '../../e2e/peers/mirror';
import { type OEmbedPeer, startOEmbed } from '../../e2e/peers/oembed';
import type { StreamVariant } from '../model/records';
import { createHttpClient } from '../platform/http';
import { createKeyValueStore } from '../platform/keyValueStore';
import { AUDIO_OPTIONS, VIDEO_OPTIONS } from '../screens/download/formatChoice';
import { failure, success } from '../testing/resolverAnswers';
import { type RoutedFetch, routedFetch } from '../testing/routedFetch';
import { DEFAULT_SAMPLE_VIDEO, SECOND_SAMPLE_VIDEO } from './endpoints';
import type { OwnInstance } from './extractionService';
import { optionFields } from './optionFields';
import { PLAYLIST_UNREADABLE_TEXT } from './resolutionFailure';
import {
  createStreamResolver,
  OPTION_NOT_GIVEN_TEXT,
  PAGE_NOT_STREAM_TEXT,
  type ResolveMediaAnswer,
  type StreamResolverOptions,
} from './streamResolver';

const ID = 'dQw4w9WgXcQ';
const WATCH = `https://www.youtube.com/watch?v=${ID}`;
const VIMEO = 'https://vimeo.com/76979871';
const TITLE = 'Leprechaun in Mobile, Alabama';

let instances: ExtractionApiPeer[];
let oembed: OEmbedPeer;
let mirror: MirrorPeer;
let tracker: TrackerPeer;
/** Peers are reached under public names: the address rules keep third parties off the home network. */
let routes: RoutedFetch;
const pub = (peer: { url: string }) => routes.publicName(peer.url);
const extraPeers: { close(): Promise<void> }[] = [];

beforeEach(async () => {
  instances = await Promise.all(
    [1, 2, 3].map(() => startExtractionApi({ status: 'error', code: 'error.api.fetch.fail' })),
  );
  [oembed, mirror, tracker] = await Promise.all([startOEmbed(), startMirror(), startInstanceTracker()]);
  routes = routedFetch();
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(
    [...instances, oembed, mirror, tracker, ...extraPeers.splice(0)].map((peer) => peer.close()),
  );
});

async function extraInstance(
  behaviour: ExtractionBehaviour,
  options: ExtractionApiOptions = {},
): Promise<ExtractionApiPeer> {
  const peer = await startExtractionApi(behaviour, options);
  extraPeers.push(peer);
  return peer;
}

function resolverOver(options: StreamResolverOptions & { builtIn?: string[]; mirrorAt?: string } = {}) {
  return createStreamResolver({
    endpoints: {
      cobaltEndpoints: (options.builtIn ?? instances.map((i) => i.url)).map((url) => routes.publicName(url)),
      oembedService: pub(oembed),
      youtubeOembed: `${pub(oembed)}/oembed`,
      invidiousInstance: routes.publicName(options.mirrorAt ?? mirror.url),
      instanceTracker: pub(tracker),
    },
    http: createHttpClient(routes.fetch),
    random: () => 0,
    store: createKeyValueStore(() => undefined),
    ...options,
  });
}

const urls = (list: StreamVariant[]) => list.map((entry) => [entry.quality, entry.url]);
const posts = (peer: ExtractionApiPeer) => peer.requests.filter((r) => r.method === 'POST');
const probes = (peer: ExtractionApiPeer) => peer.requests.filter((r) => r.method === 'GET' && r.path === '/');
const postCounts = () => instances.map((peer) => posts(peer).length);

describe('the current protocol', () => {
  it('asks for a video and a sound with only the schema fields, and offers the tunnels', async () => {
    instances[0]?.behave((body) =>
      (body as { downloadMode?: string }).downloadMode === 'audio'
        ? { status: 'tunnel', url: 'https://tunnel.test/audio.mp3', filename: 'a.mp3' }
        : { status: 'tunnel', url: 'https://tunnel.test/video.mp4' },
    );
    const { media, directStreams } = success(await resolverOver().resolveMedia(` ${WATCH}\t`));

    expect(instances[0]?.bodies()).toEqual([
      { url: WATCH, videoQuality: '1080', filenameStyle: 'basic' },
      { url: WATCH, downloadMode: 'audio', audioFormat: 'mp3', audioBitrate: '320', filenameStyle: 'basic' },
    ]);
    const [request] = posts(instances[0] as ExtractionApiPeer);
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
    });
    expect(request?.headers.authorization).toBeUndefined();
    expect(postCounts()).toEqual([2, 0, 0]);
    expect(urls(directStreams.video)).toEqual(
      ['4k', '1080p', '720p', '360p'].map((quality) => [quality, 'https://tunnel.test/video.mp4']),
    );
    expect(directStreams.audio.map((entry) => entry.url)).toEqual(
      Array(4).fill('https://tunnel.test/audio.mp3'),
    );
    expect(media).toMatchObject({
      id: ID,
      url: WATCH,
      platform: 'youtube',
      title: TITLE,
      directStreamUrl: 'https://tunnel.test/video.mp4',
    });
    // the title came from the platform's own oEmbed, so the proxy was not asked
    expect(oembed.platformQueries).toEqual([`url=${encodeURIComponent(WATCH)}&format=json`]);
    expect(oembed.queries).toEqual([]);
  });

  it('learns each instance once per run: its description is asked only at the first analysis', async () => {
    instances[0]?.behave({ status: 'tunnel' });
    const resolver = resolverOver();
    success(await resolver.resolveMedia(WATCH));
    success(await resolver.resolveMedia(VIMEO));
    expect(probes(instances[0] as ExtractionApiPeer)).toHaveLength(1);
    expect(posts(instances[0] as ExtractionApiPeer).map((r) => r.path)).toEqual(['/', '/', '/', '/']);
  });

  it('speaks the older protocol to an instance that only serves "/api/json", and remembers it', async () => {
    const legacy = await extraInstance(
      { status: 'stream', url: 'https://old.test/v.mp4' },
      { protocol: 'legacy' },
    );
    const resolver = resolverOver({ builtIn: [legacy.url] });
    const first = success(await resolver.resolveMedia(WATCH));
    expect(first.media.directStreamUrl).toBe('https://old.test/v.mp4');
    expect(legacy.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /',
      'POST /',
      'POST /api/json',
      'POST /api/json',
    ]);
    expect(legacy.bodies()).toEqual([
      { url: WATCH, vQuality: '1080', filenamePattern: 'basic' },
      { url: WATCH, vQuality: '1080', filenamePattern: 'basic', isAudioOnly: true, aFormat: 'mp3' },
    ]);
    success(await resolver.resolveMedia(VIMEO));
    expect(legacy.requests.slice(4).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/json',
      'POST /api/json',
    ]);
  });

  it.each<[string, ExtractionBehaviour, string]>([
    ['a redirect', { status: 'redirect', url: 'https://vod.test/clip.mp4' }, 'https://vod.test/clip.mp4'],
    [
      'a picker: its video item, never a photo',
      {
        status: 'picker',
        picker: [
          { type: 'photo', url: 'https://media.test/1.jpg' },
          { type: 'video', url: 'https://media.test/2.mp4' },
        ],
      },
      'https://media.test/2.mp4',
    ],
  ])('takes %s as the stream', async (_label, behaviour, stream) => {
    instances[0]?.behave(behaviour);
    const { media } = success(await resolverOver().resolveMedia(VIMEO));
    expect(media).toMatchObject({ platform: 'vimeo', directStreamUrl: stream });
  });

  it('offers a sound site answer as sound only', async () => {
    instances[0]?.behave({
      status: 'tunnel',
      url: 'https://tunnel.test/t',
      filename: 'soundcloud_1_track.mp3',
    });
    const { media, directStreams } = success(await resolverOver().resolveMedia('https://soundcloud.com/a/b'));
    expect(directStreams.video).toEqual([]);
    expect(directStreams.audio.map((entry) => entry.url)).toEqual(Array(4).fill('https://tunnel.test/t'));
    expect(media.directStreamUrl).toBe('https://tunnel.test/t');
    expect(postCounts()).toEqual([1, 0, 0]);
  });

  it('asks an 11.x instance again without local processing, and passes over a 10.x one that insists', async () => {
    const older = await extraInstance({ status: 'local-processing' }, { version: '10.5.4' });
    instances[0]?.behave((body) =>
      (body as { localProcessing?: string }).localProcessing === 'disabled'
        ? { status: 'tunnel', url: 'https://tunnel.test/merged.mp4' }
        : { status: 'local-processing' },
    );
    const { media } = success(
      await resolverOver({ builtIn: [older.url, instances[0]?.url ?? ''] }).resolveMedia(WATCH),
    );
    expect(media.directStreamUrl).toBe('https://tunnel.test/merged.mp4');
    expect(older.bodies()).toHaveLength(1);
    expect(instances[0]?.bodies()[1]).toMatchObject({ localProcessing: 'disabled' });
  });
});

describe('instances in order: the user’s own, the tracker’s, the built-in list', () => {
  it('asks the own instance first with its key; the key goes to nobody else', async () => {
    const own = await extraInstance(
      { status: 'tunnel', url: 'https://own.test/v.mp4' },
      { apiKeys: ['6f1c2a7e-5b0d-4c8e-9a3f-2d1e0b7c4a55'], challenge: true },
    );
    const ownInstance = async (): Promise<OwnInstance> => ({
      address: `${own.url}/`,
      apiKey: '6f1c2a7e-5b0d-4c8e-9a3f-2d1e0b7c4a55',
    });
    const { media } = success(await resolverOver({ ownInstance }).resolveMedia(VIMEO));
    expect(media.directStreamUrl).toBe('https://own.test/v.mp4');
    expect(posts(own).map((r) => r.headers.authorization)).toEqual([
      'Api-Key 6f1c2a7e-5b0d-4c8e-9a3f-2d1e0b7c4a55',
      'Api-Key 6f1c2a7e-5b0d-4c8e-9a3f-2d1e0b7c4a55',
    ]);
    expect(postCounts()).toEqual([0, 0, 0]);
  });

  it('uses the tracker’s instances for the link’s service before the built-in ones, and keeps the list a day', async () => {
    const community = await extraInstance({ status: 'tunnel', url: 'https://community.test/v.mp4' });
    tracker.behave({ data: { vimeo: [pub(community)], youtube: [] } });
    let now = Date.parse('2026-12-24T12:00:00Z');
    const resolver = resolverOver({ now: () => now });
    expect(success(await resolver.resolveMedia(VIMEO)).media.directStreamUrl).toBe(
      'https://community.test/v.mp4',
    );
    expect(tracker.queries).toEqual(['type=api']);
    // a YouTube link: the tracker lists no instance for it, so the built-in list answers
    instances[1]?.behave({ status: 'tunnel', url: 'https://builtin.test/v.mp4' });
    expect(success(await resolver.resolveMedia(WATCH)).media.directStreamUrl).toBe(
      'https://builtin.test/v.mp4',
    );
    expect(tracker.queries).toHaveLength(1);
    now += 86_400_000;
    await resolver.resolveMedia(VIMEO);
    expect(tracker.queries).toHaveLength(2);
  });

  it('skips for the run an instance that wants a browser challenge or a key', async () => {
    const guarded = await extraInstance({ status: 'tunnel' }, { challenge: true });
    const keyed = await extraInstance({ status: 'tunnel' }, { apiKeys: ['theirs'] });
    instances[0]?.behave({ status: 'tunnel', url: 'https://open.test/v.mp4' });
    const resolver = resolverOver({ builtIn: [guarded.url, keyed.url, instances[0]?.url ?? ''] });
    expect(success(await resolver.resolveMedia(WATCH)).media.directStreamUrl).toBe('https://open.test/v.mp4');
    expect(posts(guarded)).toEqual([]);
    expect(posts(keyed)).toHaveLength(1);
    success(await resolver.resolveMedia(VIMEO));
    expect(guarded.requests).toHaveLength(1);
    expect(keyed.requests).toHaveLength(2);
  });

  it('leaves an instance that answered 429 alone until its RateLimit-Reset has passed', async () => {
    instances[0]?.behave({ status: 'rate-limit' });
    instances[1]?.behave({ status: 'tunnel', url: 'https://second.test/v.mp4' });
    let now = 1_000_000;
    const resolver = resolverOver({ now: () => now });
    success(await resolver.resolveMedia(VIMEO));
    expect(posts(instances[0] as ExtractionApiPeer)).toHaveLength(1);
    now += 36_000;
    success(await resolver.resolveMedia(VIMEO));
    expect(posts(instances[0] as ExtractionApiPeer)).toHaveLength(1);
    now += 2000;
    success(await resolver.resolveMedia(VIMEO));
    expect(posts(instances[0] as ExtractionApiPeer)).toHaveLength(2);
  });

  it('passes over an instance whose description does not list the link’s service', async () => {
    const narrow = await extraInstance({ status: 'tunnel' }, { services: ['youtube'] });
    instances[0]?.behave({ status: 'tunnel', url: 'https://wide.test/v.mp4' });
    const answer = success(
      await resolverOver({ builtIn: [narrow.url, instances[0]?.url ?? ''] }).resolveMedia(VIMEO),
    );
    expect(answer.media.directStreamUrl).toBe('https://wide.test/v.mp4');
    expect(posts(narrow)).toEqual([]);
  });
});

describe('when nothing resolves', () => {
  it.each<[string, ExtractionBehaviour, unknown, number[]]>([
    [
      'a private video: settled at the first instance',
      { status: 'error', code: 'error.api.content.video.private' },
      { kind: 'service', code: 'error.api.content.video.private' },
      [1, 0, 0],
    ],
    [
      'too long, with its limit',
      { status: 'error', code: 'error.api.content.too_long', context: { limit: 180 } },
      { kind: 'service', code: 'error.api.content.too_long', context: { limit: 180 } },
      [1, 0, 0],
    ],
    [
      'a sign-in wall on every instance',
      { status: 'error', code: 'error.api.youtube.login' },
      { kind: 'service', code: 'error.api.youtube.login' },
      [1, 1, 1],
    ],
    [
      'busy everywhere',
      { status: 'rate-limit' },
      { kind: 'rate-limited', retryAt: expect.any(Number) },
      [1, 1, 1],
    ],
    [
      'keys wanted everywhere',
      { status: 'error', code: 'error.api.auth.key.missing', httpStatus: 401 },
      { kind: 'refused' },
      [1, 1, 1],
    ],
    [
      'photos only',
      { status: 'picker', picker: [{ type: 'photo', url: 'https://p.test/1.jpg' }] },
      { kind: 'photos-only' },
      [1, 0, 0],
    ],
    [
      'HTML pages',
      { httpStatus: 502, rawBody: '<html>bad gateway</html>', contentType: 'text/html' },
      { kind: 'unreachable' },
      [1, 1, 1],
    ],
    ['malformed JSON', 'malformed', { kind: 'unreachable' }, [1, 1, 1]],
    ['dropped connections', 'drop', { kind: 'unreachable' }, [1, 1, 1]],
    [
      'a script for a stream',
      { status: 'tunnel', url: 'javascript:alert(1)' },
      { kind: 'unreachable' },
      [1, 1, 1],
    ],
    [
      'a local file for a stream',
      { status: 'redirect', url: 'file:///data/data/app/db' },
      { kind: 'unreachable' },
      [1, 1, 1],
    ],
  ])('%s', async (_label, behaviour, expected, counts) => {
    for (const instance of instances) instance.behave(behaviour);
    const answer = await resolverOver().resolveMedia(VIMEO);
    expect(failure(answer)).toEqual(expected);
    expect(postCounts()).toEqual(counts);
  });

  it('says no service could be reached when every connection is refused, and asks no mirror outside YouTube', async () => {
    const gone = await startLoopbackServer(() => {});
    await gone.close();
    expect(failure(await resolverOver({ builtIn: [gone.url, gone.url] }).resolveMedia(VIMEO))).toEqual({
      kind: 'unreachable',
    });
    expect(mirror.apiRequests).toEqual([]);
  });

  it('never offers a sample address or the page link as a stream', async () => {
    for (const instance of instances) instance.behave({ status: 'error', code: 'error.api.fetch.fail' });
    const resolver = resolverOver();
    for (const link of [
      VIMEO,
      'https://www.tiktok.com/@a/video/1',
      'https://www.youtube.com/playlist?list=PL1',
    ]) {
      const answer = await resolver.resolveMedia(link);
      expect(JSON.stringify(answer)).not.toContain(DEFAULT_SAMPLE_VIDEO);
      expect(JSON.stringify(answer)).not.toContain(SECOND_SAMPLE_VIDEO);
      expect(answer.success).toBe(false);
    }
  });
});

describe('the mirror for the video platform', () => {
  it('stands in with the muxed MP4 and the M4A audio of its API, addresses resolved against it', async () => {
    const answer = success(await resolverOver().resolveMedia(WATCH));
    expect(mirror.apiRequests).toEqual([`/api/v1/videos/${ID}?local=true`]);
    expect(mirror.queries).toEqual([]);
    expect(answer.media.directStreamUrl).toBe(
      `${pub(mirror)}/videoplayback?itag=18&id=${ID}&host=rr1.example`,
    );
    expect(answer.directStreams.audio[0]?.url).toBe(
      `${pub(mirror)}/videoplayback?itag=140&id=${ID}&host=rr1.example`,
    );
    // the service's streams were asked for first, on every instance
    expect(postCounts()).toEqual([1, 1, 1]);
    // and the addresses serve bytes
    const video = await createHttpClient(routes.fetch).get(answer.media.directStreamUrl ?? '');
    expect(video.status).toBe(200);
  });

  it.each<[string, MirrorOptions]>([
    ['its API is switched off', { api: 'disabled' }],
    ['it cannot read the video', { api: 'unavailable' }],
  ])('keeps the service’s reason when %s', async (_label, options) => {
    await mirror.close();
    mirror = await startMirror(options);
    const answer = await resolverOver().resolveMedia(WATCH);
    expect(failure(answer)).toEqual({ kind: 'service', code: 'error.api.fetch.fail' });
  });

  it('gives sound only when the video lists no muxed format', async () => {
    await mirror.close();
    mirror = await startMirror({ withoutMuxed: true });
    const { directStreams } = success(await resolverOver().resolveMedia(WATCH));
    expect(directStreams.video).toEqual([]);
    // the mirror's sound is its M4A, offered as what it is
    expect(directStreams.audio).toEqual([expect.objectContaining({ format: 'm4a', quality: '128k' })]);
  });

  it('offers nothing of its own for a video the service says is private', async () => {
    await mirror.close();
    mirror = await startMirror({ api: 'adaptive' });
    for (const instance of instances)
      instance.behave({ status: 'error', code: 'error.api.content.video.private' });
    const answer = await resolverOver().resolveMedia(WATCH);
    expect(failure(answer)).toEqual({ kind: 'service', code: 'error.api.content.video.private' });
  });
});

describe("the menu of the video's own qualities", () => {
  const heights = (answer: ResolveMediaAnswer) =>
    success(answer).media.sourceMenu?.choices.map((choice) => [
      choice.height,
      choice.container,
      choice.sizeBytes,
    ]);

  it('is asked of the mirror beside the service, and lists the heights, sizes and length it names', async () => {
    await mirror.close();
    mirror = await startMirror({ api: 'adaptive' });
    instances[0]?.behave({ status: 'tunnel', url: 'https://tunnel.test/video.mp4' });
    const answer = await resolverOver().resolveMedia(WATCH);
    expect(heights(answer)).toEqual([
      [2160, 'webm', 293_613_490],
      [1440, 'webm', 143_613_490],
      [1080, 'mp4', 83_433_514],
      [720, 'mp4', 28_133_514],
      [480, 'mp4', 15_833_514],
      [360, 'mp4', 10_333_514],
      [144, 'mp4', 5_533_514],
    ]);
    const { media } = success(answer);
    // the service's record, with the mirror's length and menu beside it
    expect(media).toMatchObject({ serviceLink: WATCH, duration: 212 });
    expect(media.sourceMenu?.choices[2]).toMatchObject({
      video: {
        url: expect.stringMatching(new RegExp(`^${pub(mirror)}/videoplayback\\?.*itag=137`)),
        mimeType: 'video/mp4; codecs="avc1.640028"',
        sizeBytes: 80_000_000,
      },
      audio: { mimeType: 'audio/mp4; codecs="mp4a.40.2"', sizeBytes: 3_433_514 },
    });
    expect(mirror.apiRequests).toEqual([`/api/v1/videos/${ID}?local=true`]);
  });

  it.each<[string, MirrorOptions]>([
    ['its API is switched off', { api: 'disabled' }],
    ['it cannot read the video', { api: 'unavailable' }],
    ['it names no quality of the video', { api: 'video' }],
  ])('is unknown when %s, and the service’s record stands', async (_label, options) => {
    await mirror.close();
    mirror = await startMirror(options);
    instances[0]?.behave({ status: 'tunnel', url: 'https://tunnel.test/video.mp4' });
    const { media } = success(await resolverOver().resolveMedia(WATCH));
    expect(media.sourceMenu).toBeUndefined();
    expect(media.serviceLink).toBe(WATCH);
  });

  it.each<[string, (response: import('node:http').ServerResponse) => void]>([
    ['an answer that is no JSON', (response) => response.end('<html>bot check</html>')],
    [
      'rows of the wrong kinds',
      (response) =>
        response.end(
          JSON.stringify({
            adaptiveFormats: [
              { url: 'javascript:alert(1)', itag: 137, type: 'video/mp4; codecs="avc1"' },
              42,
            ],
            lengthSeconds: 'long',
          }),
        ),
    ],
    ['a connection dropped half way', (response) => response.socket?.destroy()],
  ])('is unknown after %s, and the service’s record stands', async (_label, answer) => {
    const lying = await startLoopbackServer((_request, response) => answer(response));
    extraPeers.push(lying);
    instances[0]?.behave({ status: 'tunnel', url: 'https://tunnel.test/video.mp4' });
    const { media } = success(await resolverOver({ mirrorAt: lying.url }).resolveMedia(WATCH));
    expect(media.sourceMenu).toBeUndefined();
    expect(media.directStreamUrl).toBe('https://tunnel.test/video.mp4');
  });

  it('is given up when the mirror hangs, within the mirror’s time-out and the budget', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const silent = await startLoopbackServer(() => {});
    extraPeers.push(silent);
    instances[0]?.behave({ status: 'tunnel', url: 'https://tunnel.test/video.mp4' });
    let settled: ResolveMediaAnswer | undefined;
    void resolverOver({ mirrorAt: silent.url })
      .resolveMedia(WATCH)
      .then((answer) => {
        settled = answer;
      });
    let waited = 0;
    for (; waited <= 14_500 && settled === undefined; waited += 250) {
      await vi.advanceTimersByTimeAsync(250);
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(settled && success(settled).media.sourceMenu).toBeUndefined();
    expect(settled && success(settled).media.serviceLink).toBe(WATCH);
    expect(waited).toBeLessThanOrEqual(4500 + 250);
  });
});

describe('metadata', () => {
  it('asks the proxy after the platform, with shorts and live links as watch addresses', async () => {
    instances[0]?.behave({ status: 'tunnel' });
    oembed.behavePlatform({ httpStatus: 200, rawBody: 'Forbidden', contentType: 'text/plain' });
    const { media } = success(await resolverOver().resolveMedia(`https://www.youtube.com/shorts/${ID}`));
    expect(oembed.platformQueries).toEqual([`url=${encodeURIComponent(WATCH)}&format=json`]);
    expect(oembed.queries).toEqual([`url=${WATCH}`]);
    expect(media.title).toBe(TITLE);
  });

  it('titles other links from the proxy’s oEmbed record, else from the link', async () => {
    instances[0]?.behave({ status: 'tunnel' });
    oembed.behave({ title: 'A Vimeo Film', authorName: 'Director' });
    const named = success(await resolverOver().resolveMedia(VIMEO)).media;
    expect(named).toMatchObject({ title: 'A Vimeo Film', uploader: 'Director' });
    expect(oembed.queries).toEqual([`url=${encodeURIComponent(VIMEO)}`]);
    oembed.behave({ error: 'no matching providers found \n' });
    const plain = success(await resolverOver().resolveMedia(VIMEO)).media;
    expect(plain).toMatchObject({ title: '76979871', uploader: 'Vimeo' });
  });
});

describe('time and cancelling', () => {
  it('ends within its budget when every request hangs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    for (const instance of instances) instance.behave('hang');
    oembed.behave('hang');
    let settled: ResolveMediaAnswer | undefined;
    void resolverOver({ budgetMs: 14_500 })
      .resolveMedia(VIMEO)
      .then((answer) => {
        settled = answer;
      });
    for (let waited = 0; waited < 14_500 && settled === undefined; waited += 250) {
      await vi.advanceTimersByTimeAsync(250);
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    }
    // the instances were reached but answered nothing in time: that is what the user is told
    expect(settled).toEqual({ success: false, failure: { kind: 'too-slow' }, subject: 'video' });
  });

  it('stops at once when cancelled, and says so', async () => {
    for (const instance of instances) instance.behave('hang');
    const stop = new AbortController();
    const pending = resolverOver().resolveMedia(VIMEO, { signal: stop.signal });
    while (posts(instances[0] as ExtractionApiPeer).length === 0)
      await new Promise((resolve) => setImmediate(resolve));
    stop.abort();
    expect(failure(await pending)).toEqual({ kind: 'cancelled' });
    expect(postCounts()).toEqual([1, 0, 0]);
  });
});

describe('bad input', () => {
  it('a link too long for any body is refused before any request', async () => {
    const answer = await resolverOver().resolveMedia(`${VIMEO}?pad=${'a'.repeat(2000)}`);
    expect(failure(answer)).toEqual({ kind: 'service', code: 'error.api.link.invalid' });
    expect(postCounts()).toEqual([0, 0, 0]);
  });

  it('control characters and lone surrogates reach the service as valid JSON', async () => {
    instances[0]?.behave({ status: 'tunnel' });
    const link = 'https://example.org/\u0001clip\ud800\u0007';
    await resolverOver().resolveMedia(link);
    expect(instances[0]?.bodies()[0]).toMatchObject({ url: link });
  });

  it('a malformed escape in the last path piece fails before any lookup', async () => {
    await expect(resolverOver().resolveMedia('https://example.org/clip%E2%82')).rejects.toThrow(URIError);
    expect(instances.map((peer) => peer.requests.length)).toEqual([0, 0, 0]);
  });
});

it('the default resolver keeps five built-in instances, each a bare https base address', async () => {
  const { streamResolver } = await import('./streamResolver');
  expect(streamResolver.cobaltEndpoints).toHaveLength(5);
  expect(streamResolver.cobaltEndpoints.every((base) => /^https:\/\/[^/]+$/.test(base))).toBe(true);
});

describe('resolveOption: each option asked for itself when it starts', () => {
  const sheetOptions = [...VIDEO_OPTIONS, ...AUDIO_OPTIONS];

  it.each(sheetOptions.map((option) => [`${option.format} ${option.quality}`, option] as const))(
    '%s sends its own fields and gets a stream that is not the page',
    async (_label, option) => {
      instances[0].behave({ status: 'tunnel' });
      const answer = await resolverOver().resolveOption({
        link: WATCH,
        format: option.format,
        quality: option.quality,
      });
      expect(answer).toMatchObject({ ok: true });
      if (!answer.ok) return;
      expect(answer.url).not.toBe(WATCH);
      expect(answer.url.startsWith(pub(instances[0]))).toBe(true);
      // one request, carrying exactly the option's fields in the service's values
      expect(instances[0].bodies()).toEqual([
        { url: WATCH, ...optionFields(option.format, option.quality), filenameStyle: 'basic' },
      ]);
    },
  );

  it('asks the service for a file without its own tags when the tags are switched off', async () => {
    instances[0].behave({ status: 'tunnel' });
    await resolverOver().resolveOption({
      link: WATCH,
      format: 'mp3',
      quality: '320k',
      disableMetadata: true,
    });
    await resolverOver().resolveOption({ link: WATCH, format: 'mp3', quality: '320k' });
    const [off, on] = instances[0].bodies() as Record<string, unknown>[];
    expect(off).toMatchObject({ disableMetadata: true });
    expect(on).not.toHaveProperty('disableMetadata');
  });

  it('asks for a 320k MP3 as audio, mp3, 320', async () => {
    instances[0].behave({ status: 'tunnel' });
    await resolverOver().resolveOption({ link: WATCH, format: 'mp3', quality: '320k' });
    expect(instances[0].bodies()[0]).toMatchObject({
      downloadMode: 'audio',
      audioFormat: 'mp3',
      audioBitrate: '320',
    });
  });

  it.each<[string, ExtractionBehaviour, unknown]>([
    [
      'the page itself for a stream',
      { status: 'redirect', url: WATCH },
      { ok: false, reason: PAGE_NOT_STREAM_TEXT },
    ],
    [
      'a private video',
      { status: 'error', code: 'error.api.content.video.private' },
      { ok: false, reason: 'This video is private' },
    ],
    [
      'a browser check on every instance, with the way to set up one’s own',
      { status: 'error', code: 'error.api.auth.jwt.missing' },
      {
        ok: false,
        reason:
          'Every download service asked for a key or a browser check; set up your own in DOWNLOAD SERVICE',
        nextStep: 'service-settings',
      },
    ],
    ['a busy service', { status: 'rate-limit' }, { ok: false, busy: true, retryAfterMs: expect.any(Number) }],
  ])('answers %s in words, or busy with when to ask again', async (_label, behaviour, expected) => {
    for (const instance of instances) instance.behave(behaviour);
    const answer = await resolverOver().resolveOption({ link: WATCH, format: 'mp4', quality: '1080p' });
    expect(answer).toEqual(expected);
    if ('busy' in answer) {
      // the peer's RateLimit-Reset is 37 s
      expect(answer.retryAfterMs).toBeGreaterThan(30_000);
      expect(answer.retryAfterMs).toBeLessThanOrEqual(37_000);
    }
  });

  it('asks nothing for a format the service cannot give', async () => {
    const answer = await resolverOver().resolveOption({ link: WATCH, format: 'flac', quality: 'lossless' });
    expect(answer).toEqual({ ok: false, reason: OPTION_NOT_GIVEN_TEXT });
    expect(postCounts()).toEqual([0, 0, 0]);
  });
});

describe('playlists from the mirror', () => {
  const LIST = `https://www.youtube.com/playlist?list=${SAMPLE_PLAYLIST_ID}`;

  it('lists the real entries, each with its own watch address, asking the service nothing', async () => {
    const answer = success(await resolverOver().resolveMedia(LIST));
    expect(answer.media).toMatchObject({
      isPlaylist: true,
      title: 'Road Trip Mix',
      uploader: 'Sample channel',
    });
    expect(answer.media.serviceLink).toBeUndefined();
    expect(answer.media.playlistTracks?.map((track) => [track.title, track.duration, track.url])).toEqual([
      ['First song', 201, 'https://www.youtube.com/watch?v=aaaaaaaaaaa'],
      ['Second song', 187, 'https://www.youtube.com/watch?v=bbbbbbbbbbb'],
      ['Third song', 240, 'https://www.youtube.com/watch?v=ccccccccccc'],
    ]);
    expect(mirror.apiRequests).toEqual([`/api/v1/playlists/${SAMPLE_PLAYLIST_ID}`]);
    expect(postCounts()).toEqual([0, 0, 0]);
  });

  it.each<[string, MirrorOptions]>([
    ['an unknown list', { playlists: {} }],
    ['its API switched off', { api: 'disabled' }],
  ])('says the list could not be read for %s', async (_label, options) => {
    await mirror.close();
    mirror = await startMirror(options);
    expect(failure(await resolverOver().resolveMedia(LIST))).toEqual({ kind: 'playlist-unreadable' });
  });

  describe('a list longer than a page', () => {
    const ID = 'PLlong00000000000000000000000000000';
    const LONG = `https://www.youtube.com/playlist?list=${ID}`;
    /** A page of the list as the mirror writes it: the entries numbered `from` on, `count` of them. */
    const page = (from: number, count: number, videoCount: number) => ({
      type: 'playlist',
      title: 'Long Mix',
      playlistId: ID,
      author: 'Sample channel',
      videoCount,
      videos: Array.from({ length: count }, (_, i) => ({
        title: `Song ${from + i}`,
        videoId: `v${String(from + i).padStart(10, '0')}`,
        author: 'Sample channel',
        index: from + i,
        lengthSeconds: 180,
        videoThumbnails: [],
      })),
    });
    const titles = (answer: Awaited<ReturnType<typeof success>>) =>
      answer.media.playlistTracks?.map((track) => track.title) ?? [];
    const songs = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => `Song ${from + i}`);

    it.each<[string, unknown[], string[], number]>([
      [
        'reads every page, in order',
        [page(0, 200, 450), page(200, 200, 450), page(400, 50, 450)],
        songs(0, 450),
        3,
      ],
      // deleted videos are counted but not listed: the list ends with the page past the last
      ['stops at the page that brings nothing', [page(0, 200, 205), page(200, 3, 205)], songs(0, 203), 3],
      // a mirror that ignores the page number answers the first page again
      ['stops when a page repeats one read', [page(0, 200, 999), page(0, 200, 999)], songs(0, 200), 2],
      ['keeps the pages read before one that fails', [page(0, 200, 450), 500], songs(0, 200), 2],
    ])('%s', async (_label, pages, expected, requests) => {
      await mirror.close();
      mirror = await startMirror({ playlists: { [ID]: pages } });
      const answer = success(await resolverOver().resolveMedia(LONG));
      expect(titles(answer)).toEqual(expected);
      expect(mirror.apiRequests).toEqual(
        Array.from(
          { length: requests },
          (_, i) => `/api/v1/playlists/${ID}${i === 0 ? '' : `?page=${i + 1}`}`,
        ),
      );
    });
  });

  it('a video in a list keeps the video and lists its entries beside it, or says why not', async () => {
    instances[0].behave({ status: 'tunnel' });
    const inList = `${WATCH}&list=${SAMPLE_PLAYLIST_ID}`;
    const answer = success(await resolverOver().resolveMedia(inList));
    expect(answer.media).toMatchObject({ isPlaylist: true, serviceLink: inList });
    expect(answer.media.playlistTracks).toHaveLength(3);

    const missing = success(await resolverOver().resolveMedia(`${WATCH}&list=PLnothing000`));
    expect(missing.media).toMatchObject({
      isPlaylist: true,
      playlistTracks: [],
      playlistProblem: PLAYLIST_UNREADABLE_TEXT,
    });
  });
});
