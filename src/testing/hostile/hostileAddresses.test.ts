import { describe, expect, it, vi } from 'vitest';
import { readTypedLink, webLinkInText } from '../../analysis/linkIntake';
import { analyzeMediaUrl, type MediaAnalysisDeps } from '../../analysis/mediaAnalysis';
import { isSupportedMediaUrl } from '../../analysis/offeredLinks';
import { createStreamResolver } from '../../analysis/streamResolver';
import { createDeviceServices, type NativeDevice } from '../../bridge/deviceServices';
import { runUpdateCheck, toRemoteConfig } from '../../config/remoteConfig';
import { updateAddress } from '../../config/UpdatePrompt';
import { buildDownloadTask } from '../../downloads/controller';
import { applyCompleteEvent, nativeTasksFromAnswer } from '../../downloads/nativeSync';
import type { DownloadTask, MediaInfo } from '../../model/records';
import { taskFileReference } from '../../model/taskFiles';
import {
  absoluteImageAddress,
  embeddablePageAddress,
  imageAddress,
  isPlainHttpsAddress,
  isPublicWebAddress,
} from '../../platform/addresses';
import { readAddressShare } from '../../platform/addressShare';
import type { BrowserDownload } from '../../platform/browserDownload';
import type { WindowHost } from '../../platform/externalWindow';
import type { HttpClient, HttpResponse } from '../../platform/http';
import { extractionRequest, startRequest } from '../../screens/download/formatChoice';
import { trackMetadata, trackSource } from '../../screens/library/playerTrack';
import { startClipboardWatcher, subscribeShellEvents } from '../../shell/shellSubscriptions';
import { createAppStore } from '../../store/appStore';
import { nativeRecord, sampleTask } from '../sampleTasks';
import {
  HOME_NETWORK_LINKS,
  HOSTILE_ADDRESSES,
  isLoadableAddress,
  PUBLIC_LINKS_OF_EVERY_FORM,
} from './hostileInputs';

const PAGE = 'https://app.mivrak.test/index.html';
/** A safe link, sent after a hostile one to show that the hostile one has been dealt with. */
const AFTER = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

function reply(status: number, body: unknown): HttpResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    ok: status >= 200 && status < 300,
    status,
    url: '',
    header: () => null,
    text: async () => text,
    json: async () => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    blob: async () => new Blob([text]),
  };
}

/** An HTTP client that records every address asked and answers from `answer` (404 when it has none). */
function recordingHttp(
  answer: (method: 'GET' | 'POST', url: string) => HttpResponse | undefined = () => undefined,
) {
  const asked: string[] = [];
  const http: HttpClient = {
    get: async (url) => {
      asked.push(url);
      return answer('GET', url) ?? reply(404, '');
    },
    postJson: async (url) => {
      asked.push(url);
      return answer('POST', url) ?? reply(404, '');
    },
  };
  return { http, asked };
}

const refuse = () => Promise.reject(new Error('not implemented on this device'));

/**
 * Drives a task through every place that loads or opens an address (images, the media element and
 * its session artwork, the embedded page, windows opened by fallbacks, and the stream a save fetches)
 * and returns what reached them, so a test can check that each is a loadable address.
 */
async function addressesReachingSinks(task: DownloadTask): Promise<string[]> {
  const reached: string[] = [];
  const windowHost: WindowHost = {
    open: (url) => {
      reached.push(url);
      return {};
    },
    location: { href: PAGE },
  };
  const { http, asked } = recordingHttp((method) => (method === 'GET' ? reply(200, 'bytes') : undefined));
  const download: BrowserDownload = {
    hold: () => 'blob:https://app.mivrak.test/held',
    save: () => true,
    release: () => {},
  };
  const streamsAsked: string[] = [];
  const native: NativeDevice = {
    downloadMediaFile: async (options) => {
      streamsAsked.push(options.streamUrl);
      for (const part of options.parts ?? []) streamsAsked.push(part.streamUrl);
      // The downloader fetches with this page named as where the stream was found.
      if (options.headers?.Referer !== undefined) streamsAsked.push(options.headers.Referer);
      throw Object.assign(new Error('no native downloader'), { code: 'UNIMPLEMENTED' });
    },
    openInDefaultPlayer: refuse,
    shareMediaFile: refuse,
  };
  const devices = createDeviceServices({
    native,
    // The page's own save fetches the stream it is given, and hands the file to the download.
    handOver: async (streamUrl, fileName) => {
      const answer = await http.get(streamUrl);
      const url = download.hold(new Blob([await answer.text()]));
      if (url) download.save(url, fileName);
      return { bytes: 5 };
    },
    window: windowHost,
    download,
    shareSheet: { available: false, share: async () => false },
    setTimeout: () => undefined,
  });

  const image = imageAddress(task.media.thumbnail);
  if (image !== undefined) reached.push(image);
  const pictured = absoluteImageAddress(task.media.thumbnail);
  if (pictured !== undefined) reached.push(pictured);
  const page = embeddablePageAddress(task.media.url, 'https://app.mivrak.test');
  if (page !== undefined) reached.push(page);
  for (const artwork of trackMetadata(task).artwork) reached.push(artwork.src);
  const { directStreamUrl, url } = task.media;
  const source = await trackSource(
    { localFilePath: task.localFilePath, directStreamUrl, url },
    devices.storedFileSource,
  );
  if (source) reached.push(source.url);

  await devices.saveMediaToDevice(task);
  devices.openInDefaultPlayer(taskFileReference.completeSheet(task), task.media.title);
  devices.openInDefaultPlayer(task.localFilePath || task.media.url, task.media.title);
  devices.shareMedia(taskFileReference.completeSheet(task), task.media.title);
  // The fallbacks run when the native refusals arrive; every fake here answers within the turn (no
  // timer, no I/O), so a turn of 0 ms comes after all of them.
  await new Promise((resolve) => setTimeout(resolve, 0));
  reached.push(...streamsAsked, ...asked);
  return reached;
}

function expectOnlyLoadable(addresses: string[]) {
  const unsafe = addresses.filter((address) => !isLoadableAddress(address, PAGE));
  expect(unsafe).toEqual([]);
}

const VIDEO_CHOICE = {
  mode: 'video',
  format: 'mp4',
  quality: '1080p',
  sponsorBlock: false,
  albumArt: true,
} as const;
const AUDIO_CHOICE = {
  mode: 'audio',
  format: 'mp3',
  quality: '320k',
  sponsorBlock: false,
  albumArt: true,
} as const;

/** The tasks a record can become: a video or audio pick in the format sheet, the one-tap MP3, or the record as it came. */
function tasksFrom(media: MediaInfo): DownloadTask[] {
  const facts = { id: 'task_hostile', now: 1, sizeMb: 1 };
  const picked = startRequest(media, VIDEO_CHOICE);
  // where a device joins pairs, a video pick may be one of the source's own qualities
  const joined = startRequest(media, VIDEO_CHOICE, 'webDevice');
  return [
    picked,
    joined,
    startRequest(media, AUDIO_CHOICE),
    extractionRequest(media),
    { ...picked, media },
  ].map((request) => buildDownloadTask(request, facts));
}

async function expectRecordSafe(media: MediaInfo) {
  for (const task of tasksFrom(media)) expectOnlyLoadable(await addressesReachingSinks(task));
}

const quietAnalysis = (overrides: MediaAnalysisDeps = {}): MediaAnalysisDeps => ({
  native: { resolveSocialMedia: refuse },
  loadResolver: async () => createStreamResolver({ http: recordingHttp().http }),
  ...overrides,
});

/** The record an analysis delivers, or undefined when it found nothing (which is safe by itself). */
async function analysed(link: string, deps: MediaAnalysisDeps): Promise<MediaInfo | undefined> {
  try {
    return await analyzeMediaUrl(link, deps);
  } catch {
    return undefined;
  }
}

describe('a hostile address from any source reaches no image, frame, media element, window or fetch', () => {
  it.each(HOSTILE_ADDRESSES)('typed into the link panel: %j', async (address) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const media = await analysed(address, quietAnalysis());
    if (media) await expectRecordSafe(media);
  });

  it.each(HOSTILE_ADDRESSES)('shared into the app or copied to the clipboard: %j', async (address) => {
    const listeners = new Map<string, (event: Event) => void>();
    const target = {
      addEventListener: (name: string, listener: (event: Event) => void) => listeners.set(name, listener),
      removeEventListener: () => {},
    };
    const onSharedLink = vi.fn();
    // The same link kept by the shell from a share that started the app.
    subscribeShellEvents(target as never, { onSharedLink, onStreamIntercepted: () => {} }, () => address);
    listeners.get('mivrak-share')?.({ detail: { url: address } } as unknown as Event);
    expect(onSharedLink).not.toHaveBeenCalled();

    let tick: (() => void) | undefined;
    let copied = address;
    const read = vi.fn(async () => copied);
    const setBanner = vi.fn();
    const stop = startClipboardWatcher({
      getBanner: () => undefined,
      setBanner,
      hasFocus: () => true,
      canRead: () => true,
      read,
      onAppActive: (listener) => {
        tick = listener;
        return () => {};
      },
    });
    // The watcher reads the address as it starts; a link copied after it is read when the app comes
    // back, after it: once its banner is set, the address has been judged.
    await expect.poll(() => read.mock.calls.length).toBe(1);
    copied = AFTER;
    tick?.();
    await expect.poll(() => setBanner.mock.calls.length).toBeGreaterThan(0);
    stop();
    expect(setBanner.mock.calls).toEqual([[AFTER]]);
  });

  it.each(HOSTILE_ADDRESSES)('in the extraction, mirror and metadata replies: %j', async (address) => {
    // Every shape a reply can take carries the address where a stream or a picture would be.
    const { http } = recordingHttp((method, url) => {
      if (method === 'POST') {
        return url.endsWith('/api/json')
          ? reply(200, { status: 'stream', url: address })
          : reply(200, {
              status: 'picker',
              picker: [{ type: 'video', url: address, thumb: address }],
              audio: address,
            });
      }
      if (url.includes('/api/v1/videos/')) {
        return reply(200, {
          formatStreams: [{ url: address, itag: '18', container: 'mp4' }],
          adaptiveFormats: [
            { url: address, itag: '140', type: 'audio/mp4; codecs="mp4a.40.2"', clen: '1000' },
            { url: address, itag: '137', type: 'video/mp4; codecs="avc1.640028"', qualityLabel: '1080p' },
          ],
        });
      }
      if (url.includes('/api/working')) return reply(200, { data: { youtube: [address], vimeo: [address] } });
      return reply(200, { title: 'Clip', author_name: 'Creator', thumbnail_url: address });
    });
    const resolver = createStreamResolver({ http });
    for (const link of ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://vimeo.com/1']) {
      const media = await analysed(link, quietAnalysis({ loadResolver: async () => resolver }));
      if (!media) continue;
      expect(JSON.stringify(media)).not.toContain(JSON.stringify(address).slice(1, -1));
      await expectRecordSafe(media);
    }
  });

  it.each(HOSTILE_ADDRESSES)('from the native social resolver: %j', async (address) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const native = {
      resolveSocialMedia: async () => ({
        success: true,
        streamUrl: address,
        thumbnailUrl: address,
        title: 'Reel',
        referer: address,
      }),
    };
    for (const link of ['https://www.instagram.com/reel/Cabc123/', 'https://www.tiktok.com/@c/video/72345']) {
      const social = await analysed(link, quietAnalysis({ native }));
      if (social) await expectRecordSafe(social);
    }

    // A sound stream whose Referer is the hostile address.
    const refererOnly = {
      resolveSocialMedia: async () => ({
        success: true,
        streamUrl: 'https://cdn.example/reel.mp4',
        thumbnailUrl: '',
        title: 'Reel',
        referer: address,
      }),
    };
    const referred = await analyzeMediaUrl(
      'https://www.instagram.com/reel/Cabc123/',
      quietAnalysis({ native: refererOnly }),
    );
    expect(referred.directStreamUrl).toBe('https://cdn.example/reel.mp4');
    await expectRecordSafe(referred);
  });

  it.each(HOSTILE_ADDRESSES)('in the native task list and the native events: %j', async (address) => {
    const listed = nativeTasksFromAnswer(
      {
        tasks: [
          nativeRecord({
            taskId: 'task_hostile',
            status: 'COMPLETED',
            thumbnailUrl: address,
            originalUrl: address,
            filePath: address,
            fileName: address,
          }),
        ],
      },
      1,
    );
    expect(listed).toHaveLength(1);
    for (const task of listed ?? []) expectOnlyLoadable(await addressesReachingSinks(task));

    const { completed } = applyCompleteEvent(
      [sampleTask({ id: 'task_ev', media: { thumbnail: address } })],
      { taskId: 'task_ev', filePath: address, fileName: address },
      2,
    );
    expect(completed).toBeDefined();
    if (completed) expectOnlyLoadable(await addressesReachingSinks(completed));
  });

  it.each(HOSTILE_ADDRESSES)('caught by the native shell as the current stream: %j', async (address) => {
    const saved: DownloadTask[] = [];
    const store = createAppStore({
      native: {},
      devices: {
        saveMediaToDevice: async (task) => {
          saved.push(task);
          return { success: true, filePath: '' };
        },
      },
      analyzeMediaUrl: async () => sampleTask().media,
      sound: { playGlyphTone: () => {}, playSuccessChime: () => {} },
      haptics: { successChime: () => {} },
    });
    store.getState().analyzeUrl('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    await expect.poll(() => store.getState().currentMedia).toBeDefined();
    store.getState().interceptStream(address);
    const media = store.getState().currentMedia as MediaInfo;
    store.getState().startDownload({ ...startRequest(media, VIDEO_CHOICE), media });
    expect(saved).toHaveLength(1);
    expectOnlyLoadable(await addressesReachingSinks(saved[0]));
  });

  it.each(HOSTILE_ADDRESSES)("as the configuration's update address: %j", async (address) => {
    const fromServer = toRemoteConfig({ latestVersionCode: 99, updateUrl: address });
    expect(isPlainHttpsAddress(updateAddress(fromServer ?? {}))).toBe(true);

    let config: Record<string, unknown> | undefined;
    await runUpdateCheck({
      devices: {
        checkForAppUpdate: async () => ({ hasUpdate: true, latestVersionCode: 99, updateUrl: address }),
      },
      slots: {
        updateRemoteConfig: (update) => {
          config = update(config);
        },
        setInstalledVersionCode: () => {},
      },
    });
    expect(isPlainHttpsAddress(updateAddress(config ?? {}))).toBe(true);

    const opened = vi.fn((_url: string, _target?: string) => ({}));
    const installApkDirectly = vi.fn(async () => ({ success: true }));
    const devices = createDeviceServices({
      native: { installApkDirectly, openExternalUrl: refuse },
      window: { open: opened, location: { href: PAGE } },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await devices.installApkDirectly(address)).toBe(false);
    devices.openExternalUrl(address);
    // A web address opened after it takes the same road, a window once the phone refuses: by the
    // time that window opens, the hostile address has had every chance to open one.
    devices.openExternalUrl(AFTER);
    await expect.poll(() => opened.mock.calls.length).toBeGreaterThan(0);
    expect(installApkDirectly).not.toHaveBeenCalled();
    expect(opened.mock.calls.map(([url]) => url)).toEqual([AFTER]);
  });
});

describe('no link that arrives unasked leads into the home network', () => {
  it.each(HOME_NETWORK_LINKS)('%s is refused, shared or copied', async (link) => {
    expect(isPublicWebAddress(link)).toBe(false);
    expect(isSupportedMediaUrl(link)).toBe(false);
    expect(isSupportedMediaUrl(`  ${link.toUpperCase()} `)).toBe(false);

    const onSharedLink = vi.fn();
    let share: ((event: Event) => void) | undefined;
    subscribeShellEvents(
      {
        addEventListener: (name: string, listener: (event: Event) => void) => {
          if (name === 'mivrak-share') share = listener;
        },
        removeEventListener: () => {},
      } as never,
      { onSharedLink, onStreamIntercepted: () => {} },
    );
    share?.({ detail: { url: link } } as unknown as Event);
    expect(onSharedLink).not.toHaveBeenCalled();
  });

  it.each(PUBLIC_LINKS_OF_EVERY_FORM)('%s, a public host, is still taken', (link) => {
    expect(isPublicWebAddress(link)).toBe(true);
    expect(isSupportedMediaUrl(link)).toBe(true);
  });
});

describe('links that come in through the address or the link field', () => {
  it.each(HOSTILE_ADDRESSES)('a share in the address never hands %j on as a link', (address) => {
    for (const name of ['url', 'text']) {
      const shared = readAddressShare(`${PAGE}?${name}=${encodeURIComponent(address)}&device=none`);
      expect(shared.cleaned).toBe('/index.html?device=none');
      const link = webLinkInText(shared.shared?.url ?? shared.shared?.text ?? '');
      if (link !== undefined) expect(link).toMatch(/^https?:\/\//i);
    }
  });

  it.each(HOSTILE_ADDRESSES)('the link field never takes %j for a web link', (address) => {
    const typed = readTypedLink(address);
    if (typed.kind === 'web') expect(typed.link).toMatch(/^https?:\/\//i);
  });

  it('an address of a megabyte is read without trouble', () => {
    const huge = `https://www.youtube.com/watch?v=${'a'.repeat(1_000_000)}`;
    const shared = readAddressShare(`${PAGE}?text=${encodeURIComponent(`look ${huge}`)}`);
    expect(webLinkInText(shared.shared?.text ?? '')).toBe(huge);
    expect(readTypedLink('x'.repeat(1_000_000))).toEqual({ kind: 'not-a-link' });
  });
});
