import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerPlugin } from '@capacitor/core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRODUCT_SITE } from '../analysis/endpoints';
import type { DownloadTask, MediaInfo } from '../model/records';
import type { BrowserDownload } from '../platform/browserDownload';
import type { WindowHost } from '../platform/externalWindow';
import type { ShareContent, ShareSheet } from '../platform/shareSheet';
import {
  buildFileName,
  createDeviceServices,
  type DeviceServices,
  type DeviceServicesDeps,
  type NativeDevice,
  NO_STREAM_TEXT,
  NOTHING_TO_JOIN_TEXT,
  type SaveProgress,
} from './deviceServices';
import type { MivrakNativePlugin, UpdateInfo } from './mivrakNative';
import { HANDED_FILE_HOLD_MS, handToBrowser } from './webDevice/handOver';
import { memoryStorage } from './webDevice/testing/memoryStorage';

const MiB = 1048576;

const PAGE = 'https://localhost/index.html';

function media(overrides: Partial<MediaInfo> = {}): MediaInfo {
  return {
    id: 'med_abc1234',
    url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    platform: 'youtube',
    title: 'Never Gonna Give You Up',
    uploader: 'Rick Astley',
    duration: 213,
    thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
    directStreamUrl: 'https://media.example/stream.mp4',
    availableVideoQualities: ['1080p'],
    availableAudioQualities: ['320k'],
    subtitles: [],
    ...overrides,
  };
}

function task(overrides: Partial<DownloadTask> = {}, mediaOverrides: Partial<MediaInfo> = {}): DownloadTask {
  return {
    id: 'task_abc1234',
    media: media(mediaOverrides),
    format: 'mp4',
    quality: '1080p',
    isAudioOnly: false,
    downloadSubtitles: false,
    selectedSubtitleLangs: [],
    enableSponsorBlock: false,
    embedMetadata: true,
    status: 'downloading',
    progress: 0,
    downloadSpeed: 33.4 * MiB,
    downloadedBytes: 0,
    totalBytes: 0,
    etaSeconds: 0,
    createdAt: 1,
    localFilePath: '',
    ...overrides,
  };
}

/** A plugin registered with no implementation: every call rejects as on a plain web page. */
const absentPlugin = registerPlugin<MivrakNativePlugin>('MivrakNativeAbsentInTests');

type NativeName = keyof NativeDevice;

/** A plugin whose every call rejects with the same error. */
function rejectingPlugin(error: unknown = new Error('native failure')): NativeDevice {
  return new Proxy({} as NativeDevice, { get: () => () => Promise.reject(error) });
}

function harness(
  options: {
    native?: NativeDevice;
    answers?: Partial<Record<NativeName, unknown>>;
    share?: boolean;
    window?: WindowHost['open'];
    handOver?: DeviceServicesDeps['handOver'];
    cookies?: () => Promise<readonly unknown[]>;
    sponsorSegments?: DeviceServicesDeps['sponsorSegments'];
  } = {},
) {
  const calls: [string, unknown][] = [];
  const answering = new Proxy({} as NativeDevice, {
    get: (_target, name: string) => (args: unknown) => {
      calls.push([name, args]);
      return Promise.resolve(options.answers?.[name as NativeName]);
    },
  });
  const opened: [string, string][] = [];
  const window: WindowHost = {
    location: { href: PAGE },
    open: (url, target) => {
      opened.push([url, target]);
      return options.window ? options.window(url, target) : {};
    },
  };
  const shared: ShareContent[] = [];
  const shareSheet: ShareSheet = {
    available: options.share ?? true,
    share: async (content) => {
      shared.push(content);
      return true;
    },
  };
  const handedOver: string[] = [];
  const handOver: DeviceServicesDeps['handOver'] =
    options.handOver ??
    (async (url) => {
      handedOver.push(url);
      return { error: 'HTTP 503' };
    });
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const services = createDeviceServices({
    native: options.native ?? answering,
    window,
    shareSheet,
    handOver,
    userAgent: () => 'MivrakTest/1.0',
    sessionCookies: options.cookies,
    // No test asks the public segments service; one that wants segments says what it answers.
    sponsorSegments:
      options.sponsorSegments ?? (() => Promise.reject(new Error('the segments service is not asked here'))),
  });
  return { services, calls, opened, shared, warn, handedOver };
}

/**
 * Lets rejected native calls reach their fallbacks. Every fake of the harness answers within the same
 * turn of the event loop (no timer, no I/O), so a turn of 0 ms comes only after all of them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const FULL_UPDATE: UpdateInfo = {
  installedVersionCode: 38,
  appKilled: false,
  hasUpdate: true,
  latestVersionCode: 41,
  latestVersionName: '4.1.0',
  isForced: false,
  updateUrl: 'https://mivrak.app/mivrak.apk',
  changelog: 'Faster downloads',
};

interface Outcome {
  result?: unknown;
  opened?: [string, string][];
  shared?: ShareContent[];
  warnings?: string[];
}

interface OperationCase {
  operation: string;
  run: (services: DeviceServices) => unknown;
  native: NativeName;
  args: unknown;
  answer: unknown;
  answered: Outcome;
  /** `missing` is true when the plugin or the operation is not there at all, false when it failed. */
  failed: (message: string, missing: boolean) => Outcome;
}

const VIDEO_PATH = '/storage/emulated/0/Download/Never Gonna Give You Up_1080p.mp4';

const operations: OperationCase[] = [
  {
    operation: 'saveMediaToDevice',
    run: (s) => s.saveMediaToDevice(task()),
    native: 'downloadMediaFile',
    args: {
      streamUrl: 'https://media.example/stream.mp4',
      title: 'Never Gonna Give You Up',
      mimeType: 'video/mp4',
      fileName: 'Never Gonna Give You Up_1080p.mp4',
      taskId: 'task_abc1234',
      originalUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      quality: '1080p',
      thumbnailUrl: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
      format: 'mp4',
      isAudioOnly: false,
      headers: { 'User-Agent': 'MivrakTest/1.0' },
      isGhostVault: false,
    },
    answer: { success: true, filePath: '/storage/emulated/0/Download/native-name.mp4' },
    answered: { result: { success: true, filePath: '/storage/emulated/0/Download/native-name.mp4' } },
    // Only a missing device hands the save to the page, whose stub answers 503; a phone that
    // failed says why, and nothing is fetched behind its back.
    failed: (message, missing) => ({
      result: { success: false, filePath: VIDEO_PATH, error: missing ? 'HTTP 503' : message },
    }),
  },
  {
    operation: 'authenticateBiometric',
    run: (s) => s.authenticateBiometric(),
    native: 'authenticateBiometric',
    args: undefined,
    answer: { success: false, error: 'Fingerprint not recognised' },
    answered: { result: { success: false, error: 'Fingerprint not recognised' } },
    failed: (message) => ({ result: { success: false, error: message } }),
  },
  {
    operation: 'checkForAppUpdate',
    run: (s) => s.checkForAppUpdate(),
    native: 'checkForAppUpdate',
    args: undefined,
    answer: FULL_UPDATE,
    answered: { result: FULL_UPDATE },
    failed: () => ({ result: undefined, warnings: ['[device services] Native update check error'] }),
  },
  {
    operation: 'checkInstallPermission',
    run: (s) => s.checkInstallPermission(),
    native: 'checkInstallPermission',
    args: undefined,
    answer: { granted: false },
    answered: { result: false },
    failed: (_message, missing) => ({ result: missing }),
  },
  {
    operation: 'checkNotificationPermission',
    run: (s) => s.checkNotificationPermission(),
    native: 'checkNotificationPermission',
    args: undefined,
    answer: { granted: false },
    answered: { result: false },
    failed: (_message, missing) => ({ result: missing }),
  },
  {
    operation: 'requestNotificationPermission',
    run: (s) => s.requestNotificationPermission(),
    native: 'requestNotificationPermission',
    args: undefined,
    answer: { granted: true },
    answered: { result: true },
    failed: (_message, missing) => ({ result: missing }),
  },
  {
    operation: 'requestInstallPermission',
    run: (s) => s.requestInstallPermission(),
    native: 'requestInstallPermission',
    args: undefined,
    answer: undefined,
    answered: { result: undefined },
    failed: () => ({ result: undefined, warnings: ['[device services] Install permission request failed'] }),
  },
  {
    operation: 'requestStoragePermissions',
    run: (s) => s.requestStoragePermissions(),
    native: 'requestStoragePermissions',
    args: undefined,
    answer: { granted: false },
    answered: { result: { granted: false, message: 'Permission denied' } },
    // Where nothing is there to ask, the page needs no permission; a refusal is a refusal.
    failed: (_message, missing) => ({
      result: missing
        ? { granted: true, message: 'Web mode' }
        : { granted: false, message: 'Permission denied' },
    }),
  },
  {
    operation: 'installApkDirectly',
    run: (s) => s.installApkDirectly('https://mivrak.app/mivrak.apk'),
    native: 'installApkDirectly',
    args: { apkUrl: 'https://mivrak.app/mivrak.apk' },
    answer: { success: true },
    answered: { result: true },
    // The fallback goes through openExternalUrl, whose native call fails the same way.
    failed: () => ({
      result: false,
      warnings: ['[device services] Native APK installer error, falling back to browser'],
      opened: [['https://mivrak.app/mivrak.apk', '_system']],
    }),
  },
  {
    operation: 'openInDefaultPlayer',
    run: (s) => s.openInDefaultPlayer(VIDEO_PATH, 'Never Gonna Give You Up'),
    native: 'openInDefaultPlayer',
    args: { fileNameOrUrl: VIDEO_PATH, mimeType: 'video/mp4' },
    answer: undefined,
    answered: {},
    failed: () => ({ opened: [[`https://localhost${encodeURI(VIDEO_PATH)}`, '_blank']] }),
  },
  {
    operation: 'openExternalApp',
    run: (s) => s.openExternalApp('X / TWITTER'),
    native: 'openExternalApp',
    args: { platform: 'X / TWITTER' },
    answer: undefined,
    answered: {},
    failed: () => ({ opened: [['https://x.com/', '_blank']] }),
  },
  {
    operation: 'openExternalUrl',
    run: (s) => s.openExternalUrl('https://mivrak.app/help'),
    native: 'openExternalUrl',
    args: { url: 'https://mivrak.app/help' },
    answer: undefined,
    answered: {},
    failed: () => ({ opened: [['https://mivrak.app/help', '_system']] }),
  },
  {
    operation: 'shareApp',
    run: (s) => s.shareApp(),
    native: 'shareAppApk',
    args: undefined,
    answer: undefined,
    answered: {},
    failed: () => ({
      shared: [
        {
          title: 'MIVRAK: 4K & MP3 Media Extractor',
          text: '🔥 Save videos and sounds from a link with MIVRAK!',
          url: PRODUCT_SITE,
        },
      ],
    }),
  },
];

async function observe(h: ReturnType<typeof harness>, run: OperationCase['run']): Promise<Required<Outcome>> {
  const result = await run(h.services);
  await settle();
  return {
    result,
    opened: h.opened,
    shared: h.shared,
    // Each warning without the failure's own words, which the logger reduces separately.
    warnings: h.warn.mock.calls.map((call) => String(call[0]).split(': ')[0]),
  };
}

function expected(outcome: Outcome): Required<Outcome> {
  return { result: undefined, opened: [], shared: [], warnings: [], ...outcome };
}

describe('each operation with the plugin answering, rejecting and absent', () => {
  it.each(operations)('$operation calls the native $native and answers from it', async (op) => {
    const h = harness({ answers: { [op.native]: op.answer } });
    expect(await observe(h, op.run)).toEqual(expected(op.answered));
    expect(h.calls).toEqual([[op.native, op.args]]);
  });

  const failingPlugins: [string, NativeDevice, string, boolean][] = [
    ['rejects', rejectingPlugin(new Error('native failure')), 'native failure', false],
    [
      'rejects with a code outside the list',
      rejectingPlugin(Object.assign(new Error('native failure'), { code: 'E_SOMETHING' })),
      'native failure',
      false,
    ],
    [
      'rejects as unimplemented',
      rejectingPlugin(Object.assign(new Error('not here'), { code: 'UNIMPLEMENTED' })),
      'not here',
      true,
    ],
    ['is absent', absentPlugin, '"MivrakNativeAbsentInTests" plugin is not implemented on web', true],
    ['lacks the operation', {}, 'MivrakNative is not available', true],
    [
      'throws at once',
      new Proxy({} as NativeDevice, {
        get: () => () => {
          throw new Error('bridge broke');
        },
      }),
      'bridge broke',
      false,
    ],
  ];
  const failures = operations.flatMap((op) =>
    failingPlugins.map(([mode, native, message, missing]) => ({
      ...op,
      mode,
      plugin: native,
      message,
      missing,
    })),
  );

  it.each(failures)('$operation falls back when the plugin $mode', async (op) => {
    const h = harness({ native: op.plugin });
    expect(await observe(h, op.run)).toEqual(expected(op.failed(op.message, op.missing)));
  });

  it('logs the kind of failure along with each warning, and never its address', async () => {
    const failure = new Error('installer crashed at https://mivrak.app/mivrak.apk?key=abc');
    const h = harness({ native: rejectingPlugin(failure) });
    await h.services.installApkDirectly('https://mivrak.app/mivrak.apk');
    await h.services.checkForAppUpdate();
    await h.services.requestInstallPermission();
    const lines = h.warn.mock.calls.map((call) => String(call[0]));
    expect(lines).toHaveLength(3);
    for (const line of lines) {
      expect(line).toMatch(/: Error: installer crashed at …$/);
      expect(line).not.toContain('mivrak.app');
    }
  });
});

describe('native answers', () => {
  it.each([
    [{ success: true }, { success: true }],
    [{ success: 'true', error: 42 }, { success: false }],
    [null, { success: false }],
  ])('reads the fingerprint answer %j as %j', async (answer, result) => {
    const h = harness({ answers: { authenticateBiometric: answer } });
    expect(await h.services.authenticateBiometric()).toEqual(result);
  });

  it('names a fingerprint failure that carries no message', async () => {
    const h = harness({ native: rejectingPlugin({ code: 'UNAVAILABLE' }) });
    expect(await h.services.authenticateBiometric()).toEqual({
      success: false,
      error: 'Biometric authentication error',
    });
  });

  it.each([
    [{ granted: true }, true, 'Permission granted'],
    [{ granted: 'yes' }, false, 'Permission denied'],
    [undefined, false, 'Permission denied'],
  ])('reads the storage permission answer %j', async (answer, granted, message) => {
    const h = harness({ answers: { requestStoragePermissions: answer } });
    expect(await h.services.requestStoragePermissions()).toEqual({ granted, message });
  });

  it.each<[unknown, boolean]>([
    [{ granted: true }, true],
    [{ granted: 'true' }, false],
    [{ granted: 1 }, false],
    [{}, false],
    [null, false],
    ['granted', false],
  ])('reads the notification permission answer %j as %s, asked or not', async (answer, granted) => {
    const h = harness({
      answers: { checkNotificationPermission: answer, requestNotificationPermission: answer },
    });
    expect(await h.services.checkNotificationPermission()).toBe(granted);
    expect(await h.services.requestNotificationPermission()).toBe(granted);
  });

  it('keeps only update fields of the right type, so malformed ones read as missing', async () => {
    const h = harness({
      answers: {
        checkForAppUpdate: {
          installedVersionCode: '38',
          hasUpdate: true,
          latestVersionCode: Number.NaN,
          changelog: 'x',
        },
      },
    });
    expect(await h.services.checkForAppUpdate()).toEqual({ hasUpdate: true, changelog: 'x' });
    const empty = harness({ answers: { checkForAppUpdate: 'no update' } });
    expect(await empty.services.checkForAppUpdate()).toBeUndefined();
  });

  it.each([
    [
      { success: true, filePath: '' },
      { success: true, filePath: VIDEO_PATH },
    ],
    [
      { success: 1, filePath: 7 },
      { success: false, filePath: VIDEO_PATH },
    ],
    [undefined, { success: false, filePath: VIDEO_PATH }],
  ])(
    'answers the download %j with the planned path where the native one is missing',
    async (answer, result) => {
      const h = harness({ answers: { downloadMediaFile: answer } });
      expect(await h.services.saveMediaToDevice(task())).toEqual(result);
      expect(h.handedOver).toEqual([]);
    },
  );
});

describe('buildFileName', () => {
  it.each([
    ['Never Gonna Give You Up', '1080p', 'mp4', 'Never Gonna Give You Up_1080p.mp4'],
    ['  AC/DC — Back in Black (Official) ', '320k', 'mp3', 'ACDC  Back in Black Official_320k.mp3'],
    ['Café clip', '4k', '', 'Café clip_4k.mp4'],
    ['Привет мир', '320k', 'mp3', 'Привет мир_320k.mp3'],
    ['Пока мир', '320k', 'mp3', 'Пока мир_320k.mp3'],
    ['日本語のタイトル!!!', '1080p', 'mp4', '日本語のタイトル_1080p.mp4'],
    ['Beyoncé – Halo', '320k', 'mp3', 'Beyoncé  Halo_320k.mp3'],
    ['नमस्ते दुनिया', '720p', 'mp4', 'नमस्ते दुनिया_720p.mp4'],
    ['🔥 Fire 🔥', '1080p', 'mp4', 'Fire_1080p.mp4'],
    ['a/b\\c:d*e?f"g<h>i|j', '480p', 'mp4', 'abcdefghij_480p.mp4'],
    ['!!!', '320k', 'mp3', 'task_abc1234_320k.mp3'],
    ['🔥🔥', '320k', 'mp3', 'task_abc1234_320k.mp3'],
    ['', '720p', '', 'task_abc1234_720p.mp4'],
    ['under_score-and-hyphen\ttab', '4k', 'webm', 'under_score-and-hyphentab_4k.webm'],
    // The 40 kept characters end in a space, which stays.
    [`${'a'.repeat(39)} tail`, '480p', 'mp4', `${'a'.repeat(39)} _480p.mp4`],
    // Cut after the removal and the trim, so removed characters do not count.
    [`  ${'!'.repeat(10)}${'b'.repeat(45)}`, '360p', 'mp4', `${'b'.repeat(40)}_360p.mp4`],
    // Cut by whole characters: a character outside the basic plane is never split.
    [`${'я'.repeat(39)}𝒜𝒜`, '360p', 'mp4', `${'я'.repeat(39)}𝒜_360p.mp4`],
  ])('names %j in %s/%s as %j', (title, quality, format, name) => {
    expect(buildFileName(task({ quality, format }, { title }))).toBe(name);
  });

  // A file saved as it is keeps the name its address gives it; anything odd in that name falls back.
  it.each([
    ['https://media.example/song.mp3', 'mp3', 'song.mp3'],
    ['https://media.example/a/My%20Song%20(Live).MP3?sig=1', 'mp3', 'My Song (Live).MP3'],
    ['https://media.example/clip.final.mp4#t=3', 'mp4', 'clip.final.mp4'],
    ['https://media.example/%D0%BF%D0%B5%D1%81%D0%BD%D1%8F.opus', 'opus', 'песня.opus'],
    ['https://media.example/..%2F..%2Fetc.mp3', 'mp3', 'song_original.mp3'],
    ['https://media.example/a%00b.mp3', 'mp3', 'song_original.mp3'],
    ['https://media.example/.mp3', 'mp3', 'song_original.mp3'],
    ['https://media.example/%E0%A4%A.mp3', 'mp3', 'song_original.mp3'],
    ['https://media.example/song.mp3', 'wav', 'song_original.wav'],
    ['https://media.example/watch?v=1', 'mp4', 'song_original.mp4'],
    [`https://media.example/${'x'.repeat(130)}.mp3`, 'mp3', 'song_original.mp3'],
    // a playlist is saved joined, under its own name with the ending of what it becomes
    ['https://media.example/vod/index.m3u8?token=1', 'mp4', 'index.mp4'],
    ['https://media.example/vod/Talk.M3U8', 'm4a', 'Talk.m4a'],
    ['https://media.example/vod/index.m3u8', 'mp3', 'song_original.mp3'],
    ['https://media.example/vod/.m3u8', 'mp4', 'song_original.mp4'],
  ])('a file saved as it is from %s (%s) is named %j', (directStreamUrl, format, name) => {
    const saved = task({ quality: 'original', format }, { title: 'song', directStreamUrl });
    expect(buildFileName(saved)).toBe(name);
  });

  it('keeps the own name only for a stream saved as it is, not for a quality the service makes', () => {
    const chosen = task(
      { quality: '320k', format: 'mp3' },
      { title: 'song.mp3', directStreamUrl: 'https://m.example/song.mp3' },
    );
    expect(buildFileName(chosen)).toBe('songmp3_320k.mp3');
  });
});

describe('saving a task', () => {
  it.each([
    ['mp4 video', { format: 'mp4', isAudioOnly: false }, 'Download', 'video/mp4'],
    ['webm video', { format: 'webm', isAudioOnly: false }, 'Download', 'video/webm'],
    ['webm flagged as audio', { format: 'webm', isAudioOnly: true }, 'Music', 'audio/webm'],
    ['m4a not flagged as audio', { format: 'm4a', isAudioOnly: false }, 'Download', 'video/mp4'],
    ['mp3 not flagged as audio', { format: 'mp3', isAudioOnly: false }, 'Music', 'audio/mpeg'],
    ['flac not flagged as audio', { format: 'flac', isAudioOnly: false }, 'Music', 'audio/flac'],
    ['m4a flagged as audio', { format: 'm4a', isAudioOnly: true }, 'Music', 'audio/mp4'],
  ])('saves %s under %s as %s', async (_label, overrides, folder, mimeType) => {
    const h = harness({ answers: { downloadMediaFile: { success: true } } });
    const saving = task({ ...overrides, quality: '320k' }, { title: 'Song' });
    const result = await h.services.saveMediaToDevice(saving);
    expect(result.filePath).toBe(`/storage/emulated/0/${folder}/Song_320k.${overrides.format}`);
    expect(h.calls[0][1]).toMatchObject({
      mimeType,
      fileName: `Song_320k.${overrides.format}`,
      format: overrides.format,
      isAudioOnly: folder === 'Music',
    });
  });

  it('tells the phone a task is in the ghost vault', async () => {
    const h = harness({ answers: { downloadMediaFile: { success: true } } });
    await h.services.saveMediaToDevice(task({}, { isGhostVault: true }));
    expect(h.calls[0][1]).toMatchObject({ isGhostVault: true });
  });

  it('sends an empty thumbnail where the media has none', async () => {
    const h = harness({ answers: { downloadMediaFile: { success: true } } });
    await h.services.saveMediaToDevice(task({}, { thumbnail: '' }));
    expect(h.calls[0][1]).toMatchObject({ thumbnailUrl: '' });
  });

  it.each([undefined, '', 'file:///data/data/app/db', 'javascript:alert(1)'])(
    'saves nothing, neither on the phone nor in the page, for the stream %j',
    async (directStreamUrl) => {
      const h = harness({ answers: { downloadMediaFile: { success: true } } });
      expect(await h.services.saveMediaToDevice(task({}, { directStreamUrl }))).toMatchObject({
        success: false,
        error: NO_STREAM_TEXT,
      });
      expect(h.calls).toEqual([]);
      const failing = harness({ native: absentPlugin });
      await failing.services.saveMediaToDevice(task({}, { directStreamUrl }));
      expect(failing.handedOver).toEqual([]);
    },
  );
});

describe('tags and sponsor segments of a save', () => {
  const SERVICE = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
  const SPANS = [
    { start: 30.5, end: 62.25 },
    { start: 180, end: 190.75 },
  ];

  it.each<[string, Partial<DownloadTask>, Partial<MediaInfo>, unknown]>([
    [
      'a sound the service makes: title, artist and its picture',
      { format: 'mp3' },
      { serviceLink: SERVICE },
      {
        title: 'Never Gonna Give You Up',
        artist: 'Rick Astley',
        coverUrl: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
      },
    ],
    ['an M4A, which takes MP4 tags', { format: 'm4a' }, { serviceLink: SERVICE }, expect.any(Object)],
    ['tags switched off: none', { format: 'mp3', embedMetadata: false }, { serviceLink: SERVICE }, undefined],
    ['a WebM: none of ours', { format: 'webm' }, { serviceLink: SERVICE }, undefined],
    ['a file saved as it is keeps its own', { format: 'mp3' }, {}, undefined],
    [
      'a pair the device joins into an MP4',
      { format: 'mp4' },
      {
        streamParts: [
          { url: 'https://cdn.test/v.mp4', kind: 'video' },
          { url: 'https://cdn.test/a.m4a', kind: 'audio' },
        ],
      },
      expect.objectContaining({ title: 'Never Gonna Give You Up', artist: 'Rick Astley' }),
    ],
    [
      'a placeholder picture is no cover',
      { format: 'mp3' },
      { serviceLink: SERVICE, thumbnail: '/placeholders/general.svg' },
      { title: 'Never Gonna Give You Up', artist: 'Rick Astley' },
    ],
  ])('hands the device the tags of %s', async (_name, taskFields, mediaFields, tags) => {
    const h = harness({ answers: { downloadMediaFile: { success: true } } });
    await h.services.saveMediaToDevice(task(taskFields, mediaFields));
    expect((h.calls[0][1] as { tags?: unknown }).tags).toEqual(tags);
  });

  it("asks for the video's segments only when the task wants them, and has the device cut them", async () => {
    const asked: unknown[][] = [];
    const h = harness({
      answers: { downloadMediaFile: { success: true } },
      sponsorSegments: async (...args) => {
        asked.push(args);
        return { kind: 'found', spans: SPANS };
      },
    });
    const off = await h.services.saveMediaToDevice(task());
    expect(asked).toEqual([]);
    expect(off.sponsor).toBeUndefined();
    expect(h.calls[0][1]).not.toHaveProperty('removeSpans');

    const on = await h.services.saveMediaToDevice(task({ enableSponsorBlock: true }));
    expect(asked).toEqual([['dQw4w9WgXcQ', 213]]);
    expect(h.calls[1][1]).toMatchObject({ removeSpans: SPANS });
    expect(on.sponsor).toEqual({ lookup: 'found', count: 2 });
  });

  it.each<[string, DeviceServicesDeps['sponsorSegments'], unknown]>([
    ['none in the bucket', async () => ({ kind: 'none' }), { lookup: 'none', count: 0 }],
    ['the service unreachable', async () => ({ kind: 'unavailable' }), { lookup: 'unavailable', count: 0 }],
    ['a lookup that throws', () => Promise.reject(new Error('boom')), { lookup: 'unavailable', count: 0 }],
  ])('saves the file whole with %s, and says what the lookup came to', async (_name, lookup, outcome) => {
    const h = harness({ answers: { downloadMediaFile: { success: true } }, sponsorSegments: lookup });
    const result = await h.services.saveMediaToDevice(task({ enableSponsorBlock: true }));
    expect(result).toMatchObject({ success: true, sponsor: outcome });
    expect(h.calls[0][1]).not.toHaveProperty('removeSpans');
  });

  it('asks nothing for a link that names no video of the platform', async () => {
    const lookup = vi.fn();
    const h = harness({ answers: { downloadMediaFile: { success: true } }, sponsorSegments: lookup });
    await h.services.saveMediaToDevice(task({ enableSponsorBlock: true }, { url: 'https://vimeo.com/1' }));
    expect(lookup).not.toHaveBeenCalled();
  });

  it('asks nothing of the device for a task that went while its segments were looked up', async () => {
    let wanted = true;
    const h = harness({
      answers: { downloadMediaFile: { success: true } },
      sponsorSegments: async () => {
        wanted = false;
        return { kind: 'found', spans: SPANS };
      },
    });
    const result = await h.services.saveMediaToDevice(task({ enableSponsorBlock: true }), {
      stillWanted: () => wanted,
    });
    expect(result).toMatchObject({ success: false, abandoned: true });
    expect(h.calls).toEqual([]);
  });
});

describe("the service's name for its file", () => {
  it.each([
    ['Song (1080p, vp9).webm', 'mp4', 'Song_1080p.webm'],
    ['Song (1080p, h264).MP4', 'webm', 'Song_1080p.mp4'],
    ['Song.mp3 ', 'mp3', 'Song_1080p.mp3'],
    // a name that gives no media ending, or none at all, leaves the asked format
    ['Song.exe', 'mp4', 'Song_1080p.mp4'],
    ['Song', 'mp4', 'Song_1080p.mp4'],
    [undefined, 'mp4', 'Song_1080p.mp4'],
  ])('%j gives a %s download the name %j', (serviceFileName, format, name) => {
    expect(buildFileName(task({ format }, { title: 'Song', serviceFileName }))).toBe(name);
  });
});

describe('a save of separate streams', () => {
  const parts = [
    { url: 'https://cdn.test/v.mp4', kind: 'video' as const, sizeBytes: 100 },
    { url: 'https://cdn.test/a.m4a', kind: 'audio' as const },
    { url: 'javascript:alert(1)', kind: 'audio' as const },
  ];
  const joined = () =>
    task(
      {},
      { directStreamUrl: 'https://cdn.test/v.mp4', streamParts: parts, streamOutput: { container: 'mp4' } },
    );

  it('hands the phone each web part with its own headers, and what to make of them', async () => {
    const h = harness({ answers: { downloadMediaFile: { success: true } } });
    await h.services.saveMediaToDevice(joined());
    expect(h.calls[0][1]).toMatchObject({
      streamUrl: 'https://cdn.test/v.mp4',
      parts: [
        {
          streamUrl: 'https://cdn.test/v.mp4',
          kind: 'video',
          sizeBytes: 100,
          headers: { 'User-Agent': 'MivrakTest/1.0' },
        },
        { streamUrl: 'https://cdn.test/a.m4a', kind: 'audio', headers: { 'User-Agent': 'MivrakTest/1.0' } },
      ],
      output: { container: 'mp4' },
    });
  });

  it('is never handed to the browser as its first part alone where no device takes it', async () => {
    const h = harness({ native: absentPlugin });
    expect(await h.services.saveMediaToDevice(joined())).toMatchObject({
      success: false,
      error: NOTHING_TO_JOIN_TEXT,
    });
    expect(h.handedOver).toEqual([]);
  });
});

describe('opening an address outside the app', () => {
  it.each([
    'intent://scan/#Intent;scheme=zxing;package=com.example;end',
    'market://details?id=com.example',
    'javascript:alert(1)',
    'file:///sdcard/Download/x.mp4',
    '',
  ])('never hands %j to the phone or a window', async (address) => {
    // A phone that is asked and refuses, so that whatever reaches it goes on to a window too.
    const asked: [string, unknown][] = [];
    const refusing = new Proxy({} as NativeDevice, {
      get: (_target, name: string) => (args: unknown) => {
        asked.push([name, args]);
        return Promise.reject(new Error('refused'));
      },
    });
    const h = harness({ native: refusing });
    h.services.openExternalUrl(address);
    // A web address after it goes the whole way, the phone and then a window: once that window is
    // open, the first address has had every chance to reach either.
    h.services.openExternalUrl('https://mivrak.app/help');
    await expect.poll(() => h.opened.length).toBeGreaterThan(0);
    expect(asked).toEqual([['openExternalUrl', { url: 'https://mivrak.app/help' }]]);
    expect(h.opened).toEqual([['https://mivrak.app/help', '_system']]);
  });
});

describe('request headers of a download', () => {
  const profiles = [
    { platform: 'youtube', domain: '.youtube.com', cookieData: 'SID=yt; HSID=yt2', isActive: true },
    { platform: 'twitter', domain: '.x.com', cookieData: 'auth_token=x', isActive: true },
    { platform: 'instagram', domain: '.instagram.com', cookieData: 'sessionid=off', isActive: false },
    { platform: 'generic', domain: '.com', cookieData: 'every=site', isActive: true },
    { platform: 'tiktok', domain: '.tiktok.com', cookieData: 'a=1\r\nX-Evil: 1\n\u0000b=2', isActive: true },
  ];

  async function headersFor(streamUrl: string, cookies: () => Promise<readonly unknown[]>, extra = {}) {
    const h = harness({ answers: { downloadMediaFile: { success: true } }, cookies });
    await h.services.saveMediaToDevice(task({}, { directStreamUrl: streamUrl, ...extra }));
    return (h.calls[0][1] as { headers: unknown }).headers;
  }

  it.each([
    ['the domain itself', 'https://youtube.com/v.mp4', { Cookie: 'SID=yt; HSID=yt2' }],
    ['a subdomain', 'https://m.youtube.com/v.mp4', { Cookie: 'SID=yt; HSID=yt2' }],
    ['another site of the same name', 'https://notyoutube.com/v.mp4', {}],
    ['the stream host of the platform', 'https://rr1.googlevideo.com/videoplayback', {}],
    ['a switched-off profile', 'https://www.instagram.com/v.mp4', {}],
    ['plain http', 'http://www.youtube.com/v.mp4', {}],
    ['a cookie text with line breaks', 'https://v.tiktok.com/v.mp4', { Cookie: 'a=1; X-Evil: 1; b=2' }],
  ])('sends cookies to %s only as the jar allows', async (_label, streamUrl, cookie) => {
    expect(await headersFor(streamUrl, async () => profiles)).toEqual({
      'User-Agent': 'MivrakTest/1.0',
      ...cookie,
    });
  });

  it.each([
    ['a jar that fails', () => Promise.reject(new Error('locked'))],
    ['a jar that answers no list', async () => 'cookies' as unknown as unknown[]],
  ])('goes without cookies over %s', async (_label, cookies) => {
    expect(await headersFor('https://www.youtube.com/v.mp4', cookies)).toEqual({
      'User-Agent': 'MivrakTest/1.0',
    });
  });

  it('sends the Referer a service named, without any login in it, and never a non-web one', async () => {
    const none = async () => [];
    expect(
      await headersFor('https://cdn.example/v.mp4', none, {
        streamReferer: 'https://u:p@www.tiktok.com/@a/video/1#t',
      }),
    ).toEqual({ 'User-Agent': 'MivrakTest/1.0', Referer: 'https://www.tiktok.com/@a/video/1' });
    expect(
      await headersFor('https://cdn.example/v.mp4', none, { streamReferer: 'javascript:alert(1)' }),
    ).toEqual({ 'User-Agent': 'MivrakTest/1.0' });
  });

  it('does not hold the download for a jar that never answers', async () => {
    vi.useFakeTimers();
    try {
      const h = harness({
        answers: { downloadMediaFile: { success: true } },
        cookies: () => new Promise(() => {}),
      });
      const saving = h.services.saveMediaToDevice(task());
      await vi.advanceTimersByTimeAsync(1000);
      expect((await saving).success).toBe(true);
      expect(h.calls[0][1]).toMatchObject({ headers: { 'User-Agent': 'MivrakTest/1.0' } });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the page's own save when there is no device", () => {
  let server: Server;
  let base: string;
  const BODY = 'fake mp4 bytes '.repeat(1000);
  const DRIP = 'x'.repeat(64 * 1024);
  const drip: { next?: () => void; closed?: (early: boolean) => void } = {};

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/stream.mp4') {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.end(BODY);
      } else if (req.url === '/reset-mid-body.mp4') {
        res.writeHead(200, { 'content-length': String(BODY.length) });
        res.write(BODY.slice(0, 100));
        setImmediate(() => res.socket?.destroy());
      } else if (req.url === '/dripping.mp4') {
        // The first chunk at once, the second when the test lets it go, the rest never: only a
        // fetch that stops itself ends.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(DRIP.length * 3) });
        res.write(DRIP);
        drip.next = () => {
          if (!res.destroyed) res.write(DRIP);
        };
        res.on('close', () => drip.closed?.(!res.writableEnded));
      } else if (req.url === '/reset-at-once.mp4') {
        req.socket.destroy();
      } else if (req.url === '/portal.mp4') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<h1>Sign in to the Wi-Fi</h1>');
      } else if (req.url === '/index.m3u8') {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nsegment-0.ts\n#EXT-X-ENDLIST\n');
      } else if (req.url === '/manifest.mpd') {
        res.writeHead(200, { 'content-type': 'application/dash+xml' });
        res.end('<MPD/>');
      } else {
        res.writeHead(404);
        res.end('Not Found');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  let held: Blob[];
  let saved: [string, string][];
  let released: string[];
  let download: BrowserDownload;
  let storage: ReturnType<typeof memoryStorage>;

  beforeEach(() => {
    held = [];
    saved = [];
    released = [];
    storage = memoryStorage();
    download = {
      hold: (body) => {
        held.push(body);
        return `blob:https://localhost/${held.length}`;
      },
      save: (url, fileName) => {
        saved.push([url, fileName]);
        return true;
      },
      release: (url) => void released.push(url),
    };
  });

  function services(): DeviceServices {
    return createDeviceServices({
      native: absentPlugin,
      handOver: (streamUrl, fileName, stillWanted, onProgress) =>
        handToBrowser(streamUrl, fileName, {
          root: storage.root,
          writers: storage.writers,
          download,
          stillWanted,
          onProgress,
        }),
    });
  }

  it('reports the stream as it comes, and stops fetching it once the download is removed', async () => {
    const reports: SaveProgress[] = [];
    let wanted = true;
    let reported: () => void = () => {};
    const closed = new Promise<boolean>((resolve) => {
      drip.closed = resolve;
    });
    const saving = services().saveMediaToDevice(task({}, { directStreamUrl: `${base}/dripping.mp4` }), {
      stillWanted: () => wanted,
      onProgress: (report) => {
        reports.push(report);
        reported();
      },
    });
    await new Promise<void>((resolve) => {
      reported = resolve;
    });
    expect(reports[0]?.totalBytes).toBe(DRIP.length * 3);
    expect(reports[0]?.bytesRead).toBeGreaterThan(0);
    expect(reports[0]?.progress).toBe(Math.floor((100 * (reports[0]?.bytesRead ?? 0)) / (DRIP.length * 3)));
    // Removed while the stream comes: its next bytes stop the fetch, and nothing more is reported.
    wanted = false;
    const reportsWhenRemoved = reports.length;
    drip.next?.();
    expect(await closed).toBe(true);
    expect(await saving).toMatchObject({ success: false, abandoned: true });
    expect(reports).toHaveLength(reportsWhenRemoved);
    expect(held).toEqual([]);
    expect([...storage.files.keys()]).toEqual([]);
  });

  it('hands nothing over for a download removed while it came, and keeps nothing', async () => {
    // Wanted when the save begins; removed by the time the file is stored.
    const answers = [true];
    const result = await services().saveMediaToDevice(task({}, { directStreamUrl: `${base}/stream.mp4` }), {
      stillWanted: () => answers.shift() ?? false,
    });
    expect(result).toMatchObject({ success: false, filePath: VIDEO_PATH, abandoned: true });
    expect(held).toEqual([]);
    expect(saved).toEqual([]);
    expect([...storage.files.keys()]).toEqual([]);
  });

  it('streams the body into the private file system, hands that file over, and lets it go later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const result = await services().saveMediaToDevice(
        task(
          { format: 'mp3', isAudioOnly: true, quality: '320k' },
          { directStreamUrl: `${base}/stream.mp4` },
        ),
      );
      expect(result).toEqual({
        success: true,
        filePath: '/storage/emulated/0/Music/Never Gonna Give You Up_320k.mp3',
        savedInBrowser: { bytes: BODY.length, fileName: 'Never Gonna Give You Up_320k.mp3' },
      });
      // What is handed over is the stored file, not a copy of the body held in memory.
      expect(held).toHaveLength(1);
      expect(held[0]).toBeInstanceOf(File);
      expect(await held[0]?.text()).toBe(BODY);
      expect([...storage.files.keys()]).toEqual(['Handover/Never Gonna Give You Up_320k.mp3']);
      expect(saved).toEqual([['blob:https://localhost/1', 'Never Gonna Give You Up_320k.mp3']]);
      await vi.advanceTimersByTimeAsync(HANDED_FILE_HOLD_MS - 1);
      expect(released).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(released).toEqual(['blob:https://localhost/1']);
      expect([...storage.files.keys()]).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a 404', '/missing.mp4', 'HTTP 404'],
    ['a reset before the answer', '/reset-at-once.mp4', 'Network error'],
    ['a reset in the middle of the body', '/reset-mid-body.mp4', 'Network error'],
    ["a captive portal's page", '/portal.mp4', 'The server sent a web page, not the file'],
    [
      'a streaming playlist',
      '/index.m3u8',
      'Streaming playlists are put together by the app’s downloader; this page runs without one',
    ],
    ['a DASH manifest', '/manifest.mpd', 'DASH streams cannot be saved'],
  ])(
    'answers %s as not saved and why, with the planned path, nothing handed over and nothing kept',
    async (_label, path, error) => {
      const result = await services().saveMediaToDevice(task({}, { directStreamUrl: `${base}${path}` }));
      expect(result).toEqual({ success: false, filePath: VIDEO_PATH, error });
      expect(held).toEqual([]);
      expect(saved).toEqual([]);
      expect([...storage.files.keys()]).toEqual([]);
    },
  );

  it('refuses a file the browser has no room for before it starts, in words', async () => {
    const roomless = createDeviceServices({
      native: absentPlugin,
      handOver: (streamUrl, fileName) =>
        handToBrowser(streamUrl, fileName, {
          root: storage.root,
          writers: storage.writers,
          download,
          estimate: async () => ({ usage: 0, quota: 2048 }),
        }),
    });
    const result = await roomless.saveMediaToDevice(
      task({}, { directStreamUrl: `${base}/reset-mid-body.mp4` }),
    );
    expect(result).toEqual({
      success: false,
      filePath: VIDEO_PATH,
      error: 'Needs 14.6 KB; 2 KB free in this browser',
    });
    expect(held).toEqual([]);
    expect([...storage.files.keys()]).toEqual([]);
  });

  it('answers a page that cannot hand the file over as not saved', async () => {
    download.hold = () => undefined;
    const result = await services().saveMediaToDevice(task({}, { directStreamUrl: `${base}/stream.mp4` }));
    expect(result).toEqual({
      success: false,
      filePath: VIDEO_PATH,
      error: 'The browser could not save the file',
    });
    expect(saved).toEqual([]);
    expect([...storage.files.keys()]).toEqual([]);
  });

  it('hands nothing to the page when the phone rejected the save for a reason of its own', async () => {
    let handed = 0;
    const phone = createDeviceServices({
      native: rejectingPlugin(
        Object.assign(new Error('Storage permission denied'), { code: 'E_PERMISSION' }),
      ),
      handOver: async () => {
        handed += 1;
        return { bytes: 1 };
      },
    });
    expect(await phone.saveMediaToDevice(task())).toEqual({
      success: false,
      filePath: VIDEO_PATH,
      error: 'Storage permission denied',
    });
    expect(handed).toBe(0);
  });
});

describe('window fallbacks', () => {
  it.each([
    ['youtube', 'https://www.youtube.com/'],
    ['INSTAGRAM', 'https://www.instagram.com/'],
    ['TikTok', 'https://www.tiktok.com/'],
    ['twitter', 'https://x.com/'],
    ['X / TWITTER', 'https://x.com/'],
    ['x', 'https://www.youtube.com/'],
    ['VIMEO', 'https://www.youtube.com/'],
    ['', 'https://www.youtube.com/'],
  ])('opens the web home of %j when its app cannot be opened', async (platform, home) => {
    const h = harness({ native: absentPlugin });
    h.services.openExternalApp(platform);
    await settle();
    expect(h.opened).toEqual([[home, '_blank']]);
  });

  it('tries "_blank" only when opening with "_system" raised an error', async () => {
    const raising = harness({
      native: absentPlugin,
      window: (_url, target) => {
        if (target === '_system') throw new Error('no such target');
        return {};
      },
    });
    raising.services.openExternalUrl('https://mivrak.app/help');
    await settle();
    expect(raising.opened).toEqual([
      ['https://mivrak.app/help', '_system'],
      ['https://mivrak.app/help', '_blank'],
    ]);

    const blocked = harness({ native: absentPlugin, window: () => null });
    blocked.services.openExternalUrl('https://mivrak.app/help');
    await settle();
    expect(blocked.opened).toEqual([['https://mivrak.app/help', '_system']]);
  });

  it('opens the product site when there is no share sheet', async () => {
    const h = harness({ native: absentPlugin, share: false });
    h.services.shareApp();
    await settle();
    expect(h.opened).toEqual([[`${PRODUCT_SITE}/`, '_blank']]);
    expect(h.shared).toEqual([]);
  });

  it.each([
    'http://mivrak.app/mivrak.apk',
    'HTTPS://mivrak.app/mivrak.apk',
    'javascript:alert(1)',
    'file:///sdcard/Download/mivrak.apk',
    ' https://mivrak.app/mivrak.apk',
  ])('refuses to install %j: answers false, calls no installer and opens nothing', async (address) => {
    const h = harness({ answers: { installApkDirectly: { success: true } } });
    expect(await h.services.installApkDirectly(address)).toBe(false);
    await settle();
    expect(h.calls).toEqual([]);
    expect(h.opened).toEqual([]);
  });

  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    'file:///data/data/app.mivrak.downloader/shared_prefs/secret.xml',
    'intent://open#Intent;scheme=mivrak;end',
    'content://media/external/video/1',
  ])('lets no window open %j', async (address) => {
    const h = harness({ native: absentPlugin });
    h.services.openInDefaultPlayer(address);
    h.services.openExternalUrl(address);
    await settle();
    expect(h.opened).toEqual([]);
    expect(h.warn).toHaveBeenCalledTimes(2);
    expect(JSON.stringify(h.warn.mock.calls)).not.toContain(address.slice(0, 10));
  });

  it('opens a stored file by its in-memory address', async () => {
    const h = harness({ native: absentPlugin });
    h.services.openInDefaultPlayer('blob:https://localhost/7f3a', 'Clip', 'audio/mpeg');
    await settle();
    expect(h.opened).toEqual([['blob:https://localhost/7f3a', '_blank']]);
  });
});

describe('the native stream sniffer', () => {
  it('hands the link to the object the shell injected, as a call on that object', () => {
    const bridge = {
      seen: [] as unknown[],
      sniffMediaStream(this: { seen: unknown[] }, link: string) {
        this.seen.push(link);
      },
    };
    createDeviceServices({ injectedBridge: () => bridge }).sniffMediaStream(
      'https://www.instagram.com/reel/a/',
    );
    expect(bridge.seen).toEqual(['https://www.instagram.com/reel/a/']);
  });

  it.each([
    ['absent', undefined],
    ['not an object', 'NativeMivrak'],
    ['without the operation', {}],
    [
      'throwing',
      {
        sniffMediaStream: () => {
          throw new Error('no sniffer');
        },
      },
    ],
    ['rejecting', { sniffMediaStream: () => Promise.reject(new Error('no sniffer')) }],
  ])('stays quiet when the injected object is %s', async (_, injected) => {
    const services = createDeviceServices({ injectedBridge: () => injected });
    expect(() => services.sniffMediaStream('https://x.com/a/status/1')).not.toThrow();
    await settle();
  });
});

describe('stored file sources', () => {
  it('loads a stored file through the bridge conversion when it gives a loadable address', async () => {
    const services = createDeviceServices({
      convertFileSrc: (path) => `https://localhost/_capacitor_file_${path}`,
    });
    await expect(services.storedFileSource('/storage/emulated/0/Music/a.mp3')).resolves.toEqual({
      url: 'https://localhost/_capacitor_file_/storage/emulated/0/Music/a.mp3',
    });
  });

  it.each([
    ['leaves the path a path', (path: string) => path],
    ['gives a file address', (path: string) => `file://${path}`],
    ['gives script', () => 'javascript:alert(1)'],
  ])('asks the web device when the conversion %s, and has none without its storage', async (_, convert) => {
    const services = createDeviceServices({ convertFileSrc: convert });
    await expect(services.storedFileSource('Music/a.mp3')).resolves.toBeUndefined();
  });
});

describe('storage figures', () => {
  it('on the phone tells no device figures, since the plugin gives none', async () => {
    const services = createDeviceServices({ native: absentPlugin, onPhone: () => true });
    expect(await services.storageFigures()).toEqual({ place: 'phone' });
  });

  it("in a browser gives the browser's figures, and only the place when reading them fails", async () => {
    const figures = { usedBytes: 10, quotaBytes: 100, folders: { Download: 4, Music: 2 } };
    const reading = createDeviceServices({ onPhone: () => false, browserStorage: async () => figures });
    expect(await reading.storageFigures()).toEqual({ place: 'browser', ...figures });
    const failing = createDeviceServices({
      onPhone: () => false,
      browserStorage: async () => Promise.reject(new Error('gone')),
    });
    expect(await failing.storageFigures()).toEqual({ place: 'browser' });
  });
});

describe('a refused download', () => {
  it.each([
    [{ success: false, error: 'Not enough storage' }, 'Not enough storage'],
    [{ success: false, message: 'Permission denied' }, 'Permission denied'],
    [{ success: false, error: 7 }, undefined],
    [{ success: false, error: 'x'.repeat(5000) }, 'x'.repeat(1024)],
    [{ success: true, error: 'ignored when it worked' }, undefined],
  ])('answers %j with the reason %j', async (answer, error) => {
    const h = harness({ answers: { downloadMediaFile: answer } });
    expect((await h.services.saveMediaToDevice(task())).error).toBe(error);
  });
});

describe('sharing a file', () => {
  const STORED = 'Download/Harbour_720p.mp4';

  function sharing(options: {
    share: () => Promise<void>;
    onPhone?: boolean;
    stored?: string;
    saves?: boolean;
  }) {
    const saved: [string, string][] = [];
    const released: string[] = [];
    const timers: (() => void)[] = [];
    const shareMediaFile = vi.fn(options.share);
    const services = createDeviceServices({
      native: { shareMediaFile },
      onPhone: () => options.onPhone ?? false,
      // the web device's storage hands out an in-memory address for a file it holds
      convertFileSrc: (path) => (options.stored === path ? 'blob:http://app/held' : path),
      download: {
        hold: () => undefined,
        save: (url, name) => {
          saved.push([url, name]);
          return options.saves ?? true;
        },
        release: (url) => released.push(url),
      },
      setTimeout: (run) => timers.push(run),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    return { services, shareMediaFile, saved, released, timers };
  }

  const unavailable = () =>
    Promise.reject(Object.assign(new Error('cannot share files'), { code: 'UNAVAILABLE' }));

  it('shares the file itself where the device or browser can, and tells a dismissed sheet apart', async () => {
    const shared = sharing({ share: () => Promise.resolve(), stored: STORED });
    await expect(shared.services.shareMedia(STORED, 'Harbour', 'video/mp4')).resolves.toBe('shared');
    expect(shared.shareMediaFile).toHaveBeenCalledWith({
      fileNameOrPath: STORED,
      mimeType: 'video/mp4',
      title: 'Harbour',
    });
    expect(shared.saved).toEqual([]);

    const dismissed = sharing({
      share: () => Promise.reject(new DOMException('closed', 'AbortError')),
      stored: STORED,
    });
    await expect(dismissed.services.shareMedia(STORED, 'Harbour')).resolves.toBe('cancelled');
    expect(dismissed.saved).toEqual([]);
  });

  it('offers the file to save where the browser cannot share files, and frees its address after', async () => {
    const h = sharing({ share: unavailable, stored: STORED });
    await expect(h.services.shareMedia(STORED, 'Harbour')).resolves.toBe('offered-to-save');
    expect(h.saved).toEqual([['blob:http://app/held', 'Harbour_720p.mp4']]);
    expect(h.released).toEqual([]);
    for (const run of h.timers) run();
    expect(h.released).toEqual(['blob:http://app/held']);
  });

  type Given = { stored?: string; saves?: boolean; onPhone?: boolean };
  it.each<[string, Given, string]>([
    ['a file the page no longer holds', { stored: undefined }, 'not-held'],
    ['a save the page refused', { stored: STORED, saves: false }, 'failed'],
    ['the phone, whose share failed', { stored: STORED, onPhone: true }, 'failed'],
  ])('answers %s plainly', async (_label, given, outcome) => {
    const h = sharing({ share: unavailable, ...given });
    await expect(h.services.shareMedia(STORED, 'Harbour')).resolves.toBe(outcome);
    if (given.onPhone) expect(h.saved).toEqual([]);
  });
});
