import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ResolveSocialMediaResult } from '../bridge/mivrakNative';
import type { MediaInfo, Platform, StreamVariant } from '../model/records';
import {
  AnalysisFailure,
  analyzeMediaUrl,
  createResolverLoader,
  linkTitle,
  type MediaAnalysisDeps,
  type MediaResolver,
  type ResolveMediaAnswer,
} from './mediaAnalysis';
import { DIRECT_LINK_PLACEHOLDER, GENERAL_PLACEHOLDER, SHORT_VIDEO_PLACEHOLDER } from './placeholders';

const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

function variant(quality: string, url: string): StreamVariant {
  return { quality, url, format: 'mp4', fileSizeEstimateMb: 1, mimeType: 'video/mp4' };
}

function resolverRecord(overrides: Partial<MediaInfo> = {}): MediaInfo {
  return {
    id: 'dQw4w9WgXcQ',
    url: WATCH,
    platform: 'youtube',
    title: 'Resolved title',
    uploader: 'Resolved uploader',
    duration: 240,
    thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/maxresdefault.jpg',
    directStreamUrl: 'https://tunnel.example/main',
    availableVideoQualities: ['4k', '1080p', '720p', '480p', '360p'],
    availableAudioQualities: ['320k', '256k', '192k', '128k', 'lossless'],
    subtitles: [],
    hasSponsorBlockSegments: true,
    sponsorSegmentsCount: 2,
    ...overrides,
  };
}

function answering(answer: unknown): {
  loadResolver: () => Promise<MediaResolver>;
  resolveMedia: ReturnType<typeof vi.fn>;
} {
  const resolveMedia = vi.fn(async () => answer as ResolveMediaAnswer);
  return { loadResolver: async () => ({ resolveMedia }), resolveMedia };
}

function nativeAnswering(reply: unknown) {
  return { resolveSocialMedia: vi.fn(async () => reply as ResolveSocialMediaResult) };
}

/** Deps whose every real path fails: the phone finds nothing and the service cannot be reached. */
function offline(overrides: MediaAnalysisDeps = {}) {
  const native = {
    resolveSocialMedia: vi.fn(async () => ({ success: false, streamUrl: '', title: '', thumbnailUrl: '' })),
  };
  const loadResolver = vi.fn(
    async (): Promise<MediaResolver> => ({
      resolveMedia: async () => ({ success: false, failure: { kind: 'unreachable' } }),
    }),
  );
  return { native, loadResolver, random: () => 0, ...overrides };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('links through the stream resolver', () => {
  it('takes the resolver record with its 1080p stream, for any platform', async () => {
    const directStreams = {
      video: [variant('4k', 'https://t.example/4k'), variant('1080p', 'https://t.example/1080')],
      audio: [variant('320k', 'https://t.example/a')],
    };
    const record = resolverRecord({
      platform: 'vimeo',
      hasSponsorBlockSegments: false,
      sponsorSegmentsCount: 0,
    });
    const { loadResolver, resolveMedia } = answering({ success: true, media: record, directStreams });
    const stop = new AbortController();
    const media = await analyzeMediaUrl('https://vimeo.com/1', {
      ...offline(),
      loadResolver,
      signal: stop.signal,
    });
    expect(resolveMedia).toHaveBeenCalledWith('https://vimeo.com/1', { signal: stop.signal });
    expect(media).toEqual({
      ...record,
      resolvedStreams: directStreams,
      directStreamUrl: 'https://t.example/1080',
    });
  });

  it.each<[string, { video: StreamVariant[]; audio: StreamVariant[] }, string | undefined]>([
    [
      'the first video without a 1080p one',
      { video: [variant('4k', 'https://t.example/4k')], audio: [] },
      'https://t.example/4k',
    ],
    [
      'the first sound without any video',
      { video: [], audio: [variant('320k', 'https://t.example/a')] },
      'https://t.example/a',
    ],
    ['nothing with no stream at all', { video: [], audio: [] }, undefined],
    [
      'nothing when the only address is no web address',
      { video: [variant('1080p', 'javascript:alert(1)')], audio: [] },
      undefined,
    ],
  ])('chooses %s', async (_label, directStreams, expected) => {
    const { loadResolver } = answering({ success: true, media: resolverRecord(), directStreams });
    const analysis = analyzeMediaUrl(WATCH, { ...offline(), loadResolver });
    if (expected === undefined) await expect(analysis).rejects.toBeInstanceOf(AnalysisFailure);
    else expect((await analysis).directStreamUrl).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    [
      'a failure with its reason',
      { success: false, failure: { kind: 'service', code: 'error.api.content.video.private' } },
      'This video is private',
    ],
    [
      'a busy service',
      { success: false, failure: { kind: 'rate-limited' } },
      'The download service is busy; try again in a minute',
    ],
    [
      'an answer without a record',
      { success: true, directStreams: { video: [], audio: [] } },
      'No download service could be reached',
    ],
    ['no answer at all', undefined, 'No download service could be reached'],
  ])('fails with %s', async (_label, answer, reason) => {
    const { loadResolver } = answering(answer);
    const failure = await analyzeMediaUrl(WATCH, { ...offline(), loadResolver }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AnalysisFailure);
    expect((failure as AnalysisFailure).reason).toBe(reason);
    expect((failure as AnalysisFailure).message).toBe(reason);
  });

  it('fails as unreachable when the resolver cannot be loaded, but lets a malformed escape through', async () => {
    const unloadable = async (): Promise<MediaResolver> => {
      throw new Error('chunk failed');
    };
    await expect(analyzeMediaUrl(WATCH, { ...offline(), loadResolver: unloadable })).rejects.toMatchObject({
      failure: { kind: 'unreachable' },
    });
    const escaping = async (): Promise<MediaResolver> => ({
      resolveMedia: async () => {
        throw new URIError('URI malformed');
      },
    });
    await expect(
      analyzeMediaUrl('https://vimeo.com/bad%E2%82', { ...offline(), loadResolver: escaping }),
    ).rejects.toBeInstanceOf(URIError);
  });

  it('is stopped by its signal, before and during the resolution', async () => {
    const stop = new AbortController();
    stop.abort();
    const deps = offline();
    await expect(analyzeMediaUrl(WATCH, { ...deps, signal: stop.signal })).rejects.toMatchObject({
      failure: { kind: 'cancelled' },
    });
    expect(deps.loadResolver).not.toHaveBeenCalled();
  });

  it.each([
    WATCH,
    'https://www.youtube.com/playlist?list=PL1',
    'https://www.tiktok.com/@a/video/1',
    'https://www.instagram.com/reel/C1/',
    'https://x.com/a/status/1',
    'https://www.facebook.com/watch/?v=1',
    'https://vimeo.com/1',
    'https://www.reddit.com/r/v/comments/a/',
    'https://soundcloud.com/a/b',
    'https://bsky.app/profile/a/post/1',
    'https://www.dropbox.com/s/abc/holiday',
  ])('makes up no record for %s when nothing resolves', async (link) => {
    const failure = await analyzeMediaUrl(link, offline()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AnalysisFailure);
    expect((failure as AnalysisFailure).reason).toBe('No download service could be reached');
  });
});

describe('createResolverLoader', () => {
  it('imports the module once and reuses it; a failed import is tried again next time', async () => {
    const resolver: MediaResolver = { resolveMedia: vi.fn() };
    const importModule = vi
      .fn<() => Promise<{ streamResolver: MediaResolver }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ streamResolver: resolver });
    const load = createResolverLoader(importModule);

    await expect(load()).rejects.toThrow('offline');
    expect(await load()).toBe(resolver);
    // Once in, the resolver itself, not a promise of it.
    expect(load()).toBe(resolver);
    expect(importModule).toHaveBeenCalledTimes(2);
  });

  it('asks a resolver that is in within the same turn, so the first request leaves with the press', () => {
    const resolveMedia = vi.fn(() => new Promise<ResolveMediaAnswer>(() => {}));
    void analyzeMediaUrl(WATCH, { loadResolver: () => ({ resolveMedia }), random: () => 0 });
    expect(resolveMedia).toHaveBeenCalledWith(WATCH, { signal: undefined });
  });
});

describe('social and unknown links through the native resolver first', () => {
  it('reaches the registered plugin when no plugin is passed in, and goes on to the service when it is absent', async () => {
    const { native: _unused, ...deps } = offline();
    // In Node the registered plugin has no implementation, so the call must reject and the service
    // follow; a plugin proxy mistaken for a promise would never settle instead.
    await expect(analyzeMediaUrl('https://www.tiktok.com/@a/video/1', deps)).rejects.toBeInstanceOf(
      AnalysisFailure,
    );
    expect(deps.loadResolver).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Platform, string, string]>([
    ['https://www.instagram.com/reel/C1/', 'instagram', 'Instagram', GENERAL_PLACEHOLDER],
    ['https://www.tiktok.com/@a/video/1', 'tiktok', 'TikTok', SHORT_VIDEO_PLACEHOLDER],
    ['https://x.com/a/status/1', 'twitter', 'X (Twitter)', GENERAL_PLACEHOLDER],
    ['https://www.facebook.com/watch/?v=1', 'facebook', 'Creator', GENERAL_PLACEHOLDER],
    ['https://cdn.example.org/page', 'generic', 'Creator', GENERAL_PLACEHOLDER],
  ])('%s gives a %s record of the native stream', async (link, platform, uploader, placeholder) => {
    const native = nativeAnswering({
      success: true,
      streamUrl: 'https://cdn.example/v.mp4',
      title: '',
      thumbnailUrl: '',
    });
    const deps = offline({ native });

    const media = await analyzeMediaUrl(link, deps);

    expect(native.resolveSocialMedia).toHaveBeenCalledWith({ url: link });
    expect(media).toEqual({
      id: 'med_0000000',
      url: link,
      title: 'Social Video',
      uploader,
      uploaderStandIn: true,
      duration: 0,
      thumbnail: placeholder,
      platform,
      directStreamUrl: 'https://cdn.example/v.mp4',
      availableVideoQualities: ['1080p', '720p', '480p'],
      availableAudioQualities: ['320k', '192k', '128k'],
      subtitles: [],
    });
    expect(deps.loadResolver).not.toHaveBeenCalled();
  });

  it("keeps the reply's own title and thumbnail", async () => {
    const native = nativeAnswering({
      success: true,
      streamUrl: 'https://cdn.example/v.mp4',
      title: 'Reel title',
      thumbnailUrl: 'https://cdn.example/t.jpg',
    });
    const media = await analyzeMediaUrl('https://www.tiktok.com/@a/video/1', offline({ native }));
    expect(media).toMatchObject({ title: 'Reel title', thumbnail: 'https://cdn.example/t.jpg' });
  });

  it.each<[string, string | undefined]>([
    ['https://www.tiktok.com/@a/video/1', 'https://www.tiktok.com/@a/video/1'],
    ['javascript:alert(1)', undefined],
  ])(
    'keeps the Referer the phone named for the stream only when it is a web address: %s',
    async (referer, kept) => {
      const native = nativeAnswering({ success: true, streamUrl: 'https://cdn.example/v.mp4', referer });
      const media = await analyzeMediaUrl('https://www.tiktok.com/@a/video/1', offline({ native }));
      expect(media.streamReferer).toBe(kept);
    },
  );

  it.each<[string, unknown]>([
    ['no success', { success: false, streamUrl: 'https://cdn.example/v.mp4', title: 'x', thumbnailUrl: '' }],
    ['success with an empty stream', { success: true, streamUrl: '', title: 'x', thumbnailUrl: '' }],
    ['a stream that is not text', { success: true, streamUrl: 42, title: 'x', thumbnailUrl: '' }],
    ['a truthy success that is not true', { success: 'yes', streamUrl: 'https://cdn.example/v.mp4' }],
    ['no reply at all', undefined],
  ])('treats %s as no answer and asks the service, silently', async (_label, reply) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const deps = offline({ native: nativeAnswering(reply) });
    await expect(analyzeMediaUrl('https://www.instagram.com/reel/C1/', deps)).rejects.toBeInstanceOf(
      AnalysisFailure,
    );
    expect(deps.loadResolver).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns once when the native call fails, then asks the service', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new Error('not implemented on web');
    const native = { resolveSocialMedia: vi.fn(async () => Promise.reject(failure)) };
    const deps = offline({ native });
    await expect(analyzeMediaUrl('https://fb.watch/abc/', deps)).rejects.toBeInstanceOf(AnalysisFailure);
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      '[analysis] Native social media resolver failed, asking the download service: Error: not implemented on web',
    );
    expect(deps.loadResolver).toHaveBeenCalledTimes(1);
  });

  it.each([
    'https://www.reddit.com/r/videos/comments/abc/',
    'https://vimeo.com/12345',
    'https://www.twitch.tv/videos/1',
    'https://soundcloud.com/artist/track',
    WATCH,
  ])('does not ask the phone about %s', async (link) => {
    const deps = offline();
    await analyzeMediaUrl(link, deps).catch(() => undefined);
    expect(deps.native.resolveSocialMedia).not.toHaveBeenCalled();
  });
});

describe('direct media links download themselves', () => {
  it.each<[string, boolean]>([
    ['https://cdn.example.org/talks/keynote.mp4', true],
    ['https://cdn.example.org/talks/KEYNOTE.MP4', true],
    ['https://cdn.example.org/talks/keynote.mp4?token=abc', true],
    ['https://cdn.example.org/talks/keynote.webm#t=30', true],
    ['https://cdn.example.org/a.m4v', true],
    ['https://cdn.example.org/a.mov', true],
    ['https://cdn.example.org/a.mkv', true],
    ['https://cdn.example.org/a.mp3', true],
    ['https://cdn.example.org/a.m4a', true],
    ['https://cdn.example.org/a.aac', true],
    ['https://cdn.example.org/a.flac', true],
    ['https://cdn.example.org/a.wav', true],
    ['https://cdn.example.org/a.ogg', true],
    ['https://cdn.example.org/a.opus', true],
    ['https://cdn.example.org/live/index.m3u8', true],
    ['https://cdn.example.org/dash/manifest.mpd?x=1#y', true],
    ['https://vimeo.com/download/clip.mp4', true],
    ['https://www.tiktok.com/@a/video/1.mp4', true],
    ['https://cdn.example.org/watch?file=clip.mp4', false],
    ['https://cdn.example.org/page#clip.mp4', false],
    ['https://cdn.example.org/clip.mp4/details', false],
    ['https://cdn.example.org/clip.mp4.html', false],
  ])('%s is its own stream: %s', async (link, direct) => {
    const deps = offline();
    const analysis = analyzeMediaUrl(link, deps);
    if (direct) {
      expect((await analysis).directStreamUrl).toBe(link);
      expect(deps.loadResolver).not.toHaveBeenCalled();
      expect(deps.native.resolveSocialMedia).not.toHaveBeenCalled();
    } else {
      await expect(analysis).rejects.toBeInstanceOf(AnalysisFailure);
    }
  });

  it('titles the record after the file and invents nothing else', async () => {
    const media = await analyzeMediaUrl('https://cdn.example.org/talks/keynote.mp4', offline());
    expect(media).toEqual({
      id: 'med_0000000',
      url: 'https://cdn.example.org/talks/keynote.mp4',
      platform: 'generic',
      title: 'keynote.mp4',
      uploader: 'cdn.example.org',
      uploaderStandIn: true,
      duration: 0,
      thumbnail: DIRECT_LINK_PLACEHOLDER,
      directStreamUrl: 'https://cdn.example.org/talks/keynote.mp4',
      isPlaylist: false,
      availableVideoQualities: ['4k', '1440p', '1080p', '720p', '480p'],
      availableAudioQualities: ['320k', '256k', '192k', '128k', 'lossless'],
      subtitles: [],
    });
  });

  it('fails on a malformed percent escape in the file name', async () => {
    await expect(analyzeMediaUrl('https://e.org/clip%E2%82.mp4', offline())).rejects.toThrow(URIError);
  });
});

describe('linkTitle', () => {
  it.each<[string, string]>([
    ['https://cdn.example.org/videos/my_clip-final.mp4?token=a/b=c', 'my clip final.mp4'],
    ['https://cdn.example.org', 'cdn.example.org'],
    ['https://cdn.example.org/', 'cdn.example.org'],
    ['', 'Web Media'],
    ['///', 'Web Media'],
    [`https://cdn.example.org/${'a'.repeat(40)}`, 'a'.repeat(40)],
    [`https://cdn.example.org/${'a'.repeat(41)}`, 'Downloaded Media'],
    ['https://cdn.example.org/watch=1', 'Downloaded Media'],
    ['https://cdn.example.org/clip#t=30', 'Downloaded Media'],
    ['https://cdn.example.org/clip#intro', 'clip#intro'],
    ['https://cdn.example.org/caf%C3%A9%20%E2%82%AC', 'café €'],
    ['https://cdn.example.org/%F0%9F%8E%B5', '🎵'],
    ['https://cdn.example.org/%41%42', 'AB'],
    [`https://cdn.example.org/${'%41'.repeat(13)}`, 'A'.repeat(13)],
    [`https://cdn.example.org/${'%E2%82%AC'.repeat(4)}x`, '€€€€x'],
  ])('%s is titled %s', (link, expected) => {
    expect(linkTitle(link)).toBe(expected);
  });

  it('keeps at most 48 characters after decoding', () => {
    expect(linkTitle(`https://e.org/${'%41'.repeat(13)}`)).toHaveLength(13);
    expect(linkTitle(`https://e.org/${'ab'.repeat(20)}`)).toHaveLength(40);
  });

  it.each(['https://e.org/100%', 'https://e.org/a%2', 'https://e.org/%E0%A4', 'https://e.org/%FF'])(
    'throws on the malformed escape in %s',
    (link) => {
      expect(() => linkTitle(link)).toThrow(URIError);
    },
  );
});
