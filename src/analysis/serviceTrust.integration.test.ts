import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ExtractionApiOptions,
  type ExtractionApiPeer,
  type ExtractionBehaviour,
  startExtractionApi,
} from '../../e2e/peers/extractionApi';
import { startInstanceTracker, type TrackerPeer } from '../../e2e/peers/instanceTracker';
import { type MirrorPeer, startMirror } from '../../e2e/peers/mirror';
import { type OEmbedPeer, startOEmbed } from '../../e2e/peers/oembed';
import { isBlockedByPagePolicy } from '../platform/addresses';
import { createHttpClient } from '../platform/http';
import { createKeyValueStore } from '../platform/keyValueStore';
import { failure, success } from '../testing/resolverAnswers';
import { type RoutedFetch, routedFetch } from '../testing/routedFetch';
import type { OwnInstance } from './extractionService';
import { failureReason } from './resolutionFailure';
import { createStreamResolver, type StreamResolverOptions } from './streamResolver';

const VIMEO = 'https://vimeo.com/76979871';
const TIKTOK = 'https://www.tiktok.com/@a/video/7301234567890123456';
const KEY = '6f1c2a7e-5b0d-4c8e-9a3f-2d1e0b7c4a55';
const WRONG_KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

let builtIn: ExtractionApiPeer;
let oembed: OEmbedPeer;
let mirror: MirrorPeer;
let tracker: TrackerPeer;
let routes: RoutedFetch;
const extra: { close(): Promise<void> }[] = [];

beforeEach(async () => {
  [builtIn, oembed, mirror, tracker] = await Promise.all([
    startExtractionApi({ status: 'error', code: 'error.api.fetch.fail' }),
    startOEmbed(),
    startMirror(),
    startInstanceTracker(),
  ]);
  routes = routedFetch();
});

afterEach(async () => {
  await Promise.all([builtIn, oembed, mirror, tracker, ...extra.splice(0)].map((peer) => peer.close()));
});

async function peer(behaviour: ExtractionBehaviour, options: ExtractionApiOptions = {}) {
  const started = await startExtractionApi(behaviour, options);
  extra.push(started);
  return started;
}

function resolver(options: StreamResolverOptions = {}) {
  const pub = (url: string) => routes.publicName(url);
  return createStreamResolver({
    endpoints: {
      cobaltEndpoints: [pub(builtIn.url)],
      oembedService: pub(oembed.url),
      youtubeOembed: `${pub(oembed.url)}/oembed`,
      invidiousInstance: pub(mirror.url),
      instanceTracker: pub(tracker.url),
    },
    http: createHttpClient(routes.fetch),
    random: () => 0,
    store: createKeyValueStore(() => undefined),
    ...options,
  });
}

const HOME = 'https://127.0.0.9/admin/reboot.mp4';

describe('no address a third party gives reaches the home network', () => {
  it('asks no instance the tracker lists on a private, loopback or local host', async () => {
    const community = await peer({ status: 'tunnel', url: 'https://cdn.community.test/v.mp4' });
    tracker.behave({
      data: {
        vimeo: [
          'http://192.168.1.1',
          'https://router.local/',
          'http://127.0.0.1:9',
          'https://[::1]:8080',
          'http://169.254.169.254',
          routes.publicName(community.url),
        ],
      },
    });
    const { media } = success(await resolver().resolveMedia(VIMEO));
    expect(media.directStreamUrl).toBe('https://cdn.community.test/v.mp4');
    const hosts = routes.asked.map((origin) => new URL(origin).hostname);
    for (const host of ['192.168.1.1', 'router.local', '127.0.0.1', '[::1]', '169.254.169.254']) {
      expect(hosts).not.toContain(host);
    }
  });

  it.each<[string, ExtractionBehaviour]>([
    ['a tunnel', { status: 'tunnel', url: HOME }],
    ['a redirect', { status: 'redirect', url: HOME }],
    ['a picker video', { status: 'picker', picker: [{ type: 'video', url: HOME }] }],
    [
      'a picker thumbnail',
      {
        status: 'picker',
        picker: [{ type: 'video', url: 'https://ok.test/v.mp4', thumb: 'http://10.0.0.2/t.jpg' }],
      },
    ],
  ])(
    'passes over a public instance whose reply holds %s at home, and asks the next',
    async (_label, behaviour) => {
      const first = await peer(behaviour);
      const second = await peer({ status: 'tunnel', url: 'https://cdn.second.test/v.mp4' });
      const answer = await resolver({
        endpoints: { cobaltEndpoints: [routes.publicName(first.url), routes.publicName(second.url)] },
      }).resolveMedia(VIMEO);
      expect(JSON.stringify(answer)).not.toContain('127.0.0.9');
      expect(JSON.stringify(answer)).not.toContain('10.0.0.2');
      expect(success(answer).media.directStreamUrl).toBe('https://cdn.second.test/v.mp4');
    },
  );

  it('takes the typed own instance’s tunnels on its own origin, and nothing else at home', async () => {
    const own = await peer({ status: 'tunnel' });
    const ownInstance = async (): Promise<OwnInstance> => ({ address: own.url });
    const { media } = success(await resolver({ ownInstance }).resolveMedia(VIMEO));
    expect(media.directStreamUrl?.startsWith(`${own.url}/tunnel?`)).toBe(true);

    own.behave({ status: 'tunnel', url: 'http://192.168.1.1/elsewhere.mp4' });
    const elsewhere = await resolver({ ownInstance }).resolveMedia(VIMEO);
    expect(JSON.stringify(elsewhere)).not.toContain('192.168.1.1');
  });
});

describe('what the plain web page asks', () => {
  it('asks every instance to stream the file itself, and gets a tunnel for a redirect', async () => {
    builtIn.behave({ status: 'redirect', url: 'https://no-cors.source.test/clip.mp4' });
    const { media } = success(await resolver({ alwaysProxy: true }).resolveMedia(VIMEO));
    expect(builtIn.bodies().every((body) => (body as { alwaysProxy?: unknown }).alwaysProxy === true)).toBe(
      true,
    );
    expect(media.directStreamUrl?.startsWith(`${routes.publicName(builtIn.url)}/tunnel?`)).toBe(true);
  });

  it('does not ask so in the phone app', async () => {
    builtIn.behave({ status: 'redirect', url: 'https://no-cors.source.test/clip.mp4' });
    const { media } = success(await resolver({ alwaysProxy: false }).resolveMedia(VIMEO));
    expect(builtIn.bodies().some((body) => 'alwaysProxy' in (body as object))).toBe(false);
    expect(media.directStreamUrl).toBe('https://no-cors.source.test/clip.mp4');
  });

  it('asks nothing of an own instance at an http address the page refuses, and says why', async () => {
    const own = await peer({ status: 'tunnel' });
    const answer = await resolver({
      ownInstance: async () => ({ address: own.url }),
      blockedByPage: (address) => isBlockedByPagePolicy(address, 'https://app.example'),
    }).resolveMedia(VIMEO);
    expect(own.requests).toEqual([]);
    expect(failure(answer)).toEqual({ kind: 'own-instance', problem: 'blocked-by-page' });
  });
});

describe('answers kept rather than dropped', () => {
  it('gives a slideshow’s music as the sound', async () => {
    builtIn.behave({
      status: 'picker',
      picker: [{ type: 'photo', url: 'https://cdn.test/1.jpg' }],
    });
    // the peer's picker carries no audio of its own: this one does
    const slideshow = await peer({ httpStatus: 200, rawBody: '', contentType: 'application/json' });
    slideshow.behave({
      httpStatus: 200,
      contentType: 'application/json',
      rawBody: JSON.stringify({
        status: 'picker',
        picker: [{ type: 'photo', url: 'https://cdn.test/1.jpg' }],
        audio: 'https://cdn.test/music.mp3',
        audioFilename: 'tiktok_1_audio.mp3',
      }),
    });
    const { directStreams } = success(
      await resolver({ endpoints: { cobaltEndpoints: [routes.publicName(slideshow.url)] } }).resolveMedia(
        TIKTOK,
      ),
    );
    expect(directStreams.video).toEqual([]);
    expect(directStreams.audio.map((entry) => entry.url)).toEqual(
      Array(4).fill('https://cdn.test/music.mp3'),
    );
  });

  it('keeps an answer the app would have to put together, and a start with no device says so in words', async () => {
    builtIn.behave({ status: 'local-processing' });
    const resolve = resolver();
    const { media } = success(await resolve.resolveMedia(VIMEO));
    expect(media.availableVideoQualities.length).toBeGreaterThan(0);
    expect(media.availableAudioQualities.length).toBeGreaterThan(0);
    expect(await resolve.resolveOption({ link: VIMEO, format: 'mp3', quality: '320k' })).toEqual({
      ok: false,
      reason:
        'The download service sends this sound as separate streams to put together, which needs the app’s downloader; this page runs without one',
    });
    expect(await resolve.resolveOption({ link: VIMEO, format: 'mp4', quality: '1080p' })).toEqual({
      ok: false,
      reason:
        'The download service sends this video as separate streams to put together, which needs the app’s downloader; this page runs without one',
    });
  });

  it('starts an answer the device puts together with its parts and what to make of them', async () => {
    builtIn.behave({ status: 'local-processing' });
    const answer = await resolver({ clientProcessing: true }).resolveOption({
      link: VIMEO,
      format: 'mp4',
      quality: '1080p',
    });
    expect(answer).toEqual({
      ok: true,
      url: expect.stringMatching(/\/tunnel\?id=DDDD$/),
      filename: 'merged.mp4',
      parts: [
        { url: expect.stringMatching(/\/tunnel\?id=DDDD$/), kind: 'video' },
        { url: expect.stringMatching(/\/tunnel\?id=EEEE$/), kind: 'audio' },
      ],
      output: { container: 'mp4' },
    });
  });
});

describe('the user’s own instance', () => {
  it('asks again without a wrong key where keys are optional, and tells the user', async () => {
    const own = await peer(
      { status: 'tunnel', url: 'https://cdn.own.test/v.mp4' },
      { apiKeys: [KEY], keysOptional: true },
    );
    const { media } = success(
      await resolver({ ownInstance: async () => ({ address: own.url, apiKey: WRONG_KEY }) }).resolveMedia(
        VIMEO,
      ),
    );
    expect(media.directStreamUrl).toBe('https://cdn.own.test/v.mp4');
    expect(media.serviceNote).toBe(
      'Your download service did not accept your API key (it does not know the key); this link was asked without it',
    );
    const sent = own.requests.filter((r) => r.method === 'POST').map((r) => r.headers.authorization);
    expect(sent.slice(0, 2)).toEqual([`Api-Key ${WRONG_KEY}`, undefined]);
  });

  it.each<[string, ExtractionApiOptions, string | undefined, string]>([
    [
      'a key it wants and has not got',
      { apiKeys: [KEY] },
      undefined,
      'Your download service wants an API key; add the key its owner issued in DOWNLOAD SERVICE',
    ],
    [
      'a key it does not know',
      { apiKeys: [KEY] },
      WRONG_KEY,
      'Your download service did not accept your API key: it does not know this key',
    ],
    [
      'a browser check',
      { challenge: true },
      KEY,
      'Your download service wants a browser check this app cannot pass, and an API key does not get past it',
    ],
  ])('says what is wrong with it when it refuses: %s', async (_label, options, apiKey, words) => {
    const own = await peer({ status: 'tunnel' }, options);
    const found = failure(
      await resolver({
        ownInstance: async () => (apiKey === undefined ? { address: own.url } : { address: own.url, apiKey }),
      }).resolveMedia(VIMEO),
    );
    expect(failureReason(found)).toBe(words);
  });
});
