import type { Page } from '@playwright/test';
import type { MivrakNativePlugin, NativeEvents } from '../src/bridge/mivrakNative';
import { expect, test } from './fixtures';
import { type ConfigServerPeer, startConfigServer } from './peers/configServer';
import { type MediaBehaviour, type MediaServer, startMediaServer } from './peers/mediaServer';
import { routePublicEndpoints } from './peers/routes';
import { storedNames, storedSha } from './support/storedFiles';

// The page fetches the loopback media server over plain http, which the app's own policy refuses.
test.use({ bypassCSP: true });

const MIB = 1024 * 1024;

type DeviceEvent = { name: keyof NativeEvents } & Record<string, unknown>;
type DevicePage = {
  Capacitor: { Plugins: { MivrakNative: MivrakNativePlugin } };
  deviceEvents: DeviceEvent[];
};

let server: MediaServer;
// Larger than the few megabytes the device lets wait between the page and its writing worker.
let large: MediaServer;
// The app reads its remote configuration at start; it gets a plain one from this machine.
let config: ConfigServerPeer;
test.beforeAll(async () => {
  server = await startMediaServer({ size: 3 * MIB + 4321 });
  large = await startMediaServer({ size: 24 * MIB + 17, seed: 7 });
  config = await startConfigServer({ '/api/config': { document: { appKilled: false } } });
});
test.afterAll(async () => {
  await server.close();
  await large.close();
  await config.close();
});

/** The page fetches its bridge once its first screen is drawn. */
async function bridgeIn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as Partial<DevicePage>).Capacitor?.Plugins?.MivrakNative !== undefined,
  );
}

async function openApp(page: Page, address: string): Promise<void> {
  await routePublicEndpoints(page, { config: config.url });
  await page.goto(address);
  await bridgeIn(page);
}

/** Opens the app (or takes the page as it is) and records every device event in it from then on. */
async function openDevice(page: Page, address = '/'): Promise<void> {
  if (address !== '') await openApp(page, address);
  else await bridgeIn(page);
  await page.evaluate(async () => {
    const page = window as unknown as DevicePage;
    page.deviceEvents = [];
    for (const name of ['downloadProgress', 'downloadComplete', 'downloadFailed'] as const) {
      await page.Capacitor.Plugins.MivrakNative.addListener(name, (event: NativeEvents[typeof name]) =>
        page.deviceEvents.push({ name, ...event }),
      );
    }
  });
}

function download(
  page: Page,
  taskId: string,
  streamUrl: string,
  fileName = 'Talk_1080p.mp4',
  mimeType = 'video/mp4',
) {
  return page.evaluate(
    (options) => (window as unknown as DevicePage).Capacitor.Plugins.MivrakNative.downloadMediaFile(options),
    {
      streamUrl,
      title: 'Talk',
      mimeType,
      fileName,
      taskId,
      originalUrl: 'https://media.example/watch?v=1',
      quality: '1080p',
      thumbnailUrl: '',
    },
  );
}

function device(page: Page) {
  const call = <M extends keyof MivrakNativePlugin>(method: M, options?: unknown) =>
    page.evaluate(
      ([name, given]) => {
        const plugin = (window as unknown as DevicePage).Capacitor.Plugins.MivrakNative as unknown as Record<
          string,
          (options: unknown) => Promise<unknown>
        >;
        return plugin[name]?.(given);
      },
      [method, options] as const,
    );
  return {
    tasks: () =>
      page.evaluate(() =>
        (window as unknown as DevicePage).Capacitor.Plugins.MivrakNative.getDownloadTasks(),
      ),
    pause: (taskId: string) => call('pauseDownloadTask', { taskId }),
    cancel: (taskId: string) => call('cancelDownloadTask', { taskId }),
    remove: (taskId: string, filePath: string) => call('deleteDownloadTask', { taskId, filePath }),
    call,
  };
}

function events(page: Page, taskId: string, name?: keyof NativeEvents): Promise<DeviceEvent[]> {
  return page.evaluate(
    ([id, kind]) =>
      (window as unknown as DevicePage).deviceEvents.filter(
        (event) => event.taskId === id && (kind === '' || event.name === kind),
      ),
    [taskId, name ?? ''] as const,
  );
}

/** The task's last completion or failure event, once there is one. */
async function ending(page: Page, taskId: string): Promise<DeviceEvent> {
  let last: DeviceEvent | undefined;
  await expect
    .poll(async () => {
      last = (await events(page, taskId)).findLast((event) => event.name !== 'downloadProgress');
      return last?.name;
    })
    .toBeDefined();
  return last as DeviceEvent;
}

async function progressReached(page: Page, taskId: string, bytes: number): Promise<void> {
  await expect
    .poll(async () =>
      Math.max(0, ...(await events(page, taskId, 'downloadProgress')).map((e) => Number(e.bytesRead))),
    )
    .toBe(bytes);
}

function requestsFor(path: string) {
  return server.requests.filter((request) => request.path === path);
}

test.describe('the web device', () => {
  for (const [label, behaviour] of [
    ['with Content-Length', {}],
    ['without Content-Length', { contentLength: false }],
  ] as const) {
    test(`stores exactly the served bytes ${label}, with progress rising to 100`, async ({
      page,
      pageErrors,
    }) => {
      await openDevice(page);
      const path = `/whole-${behaviour.contentLength === false ? 'chunked' : 'sized'}.mp4`;
      // Held a third of the way, so progress is reported there before the rest arrives.
      const third = 8 * MIB;
      const answer = await download(
        page,
        'task_whole01',
        large.url(path, { holdAfter: third, ...behaviour }),
      );
      expect(answer).toEqual({ success: true, filePath: 'Download/Talk_1080p.mp4', status: 'DOWNLOADING' });
      await progressReached(page, 'task_whole01', third);
      large.release();
      expect(await ending(page, 'task_whole01')).toEqual({
        name: 'downloadComplete',
        taskId: 'task_whole01',
        filePath: 'Download/Talk_1080p.mp4',
        fileName: 'Talk_1080p.mp4',
        totalBytes: large.size,
      });
      expect(await storedSha(page, 'Download/Talk_1080p.mp4')).toBe(large.sha256);

      const progress = await events(page, 'task_whole01', 'downloadProgress');
      const percents = progress.map((event) => Number(event.progress));
      expect(percents.length).toBeGreaterThan(1);
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(progress.at(-1)).toMatchObject({
        progress: 100,
        bytesRead: large.size,
        totalBytes: large.size,
      });
      for (const event of progress) expect(event.speed).toMatch(/^(\d+\.\d MB|\d+ KB)\/s$/);

      expect((await device(page).tasks()).tasks).toMatchObject([
        { taskId: 'task_whole01', status: 'COMPLETED', progress: 100, bytesDownloaded: large.size },
      ]);
      expect(pageErrors).toEqual([]);
    });
  }

  test('files audio under Music', async ({ page }) => {
    await openDevice(page);
    const answer = await download(
      page,
      'task_music01',
      server.url('/song.mp3'),
      'Song_320k.mp3',
      'audio/mpeg',
    );
    expect(answer.filePath).toBe('Music/Song_320k.mp3');
    expect((await ending(page, 'task_music01')).name).toBe('downloadComplete');
    expect(await storedSha(page, 'Music/Song_320k.mp3')).toBe(server.sha256);
  });

  test('a pause keeps the bytes, and the resume fetches only the missing ones with Range', async ({
    page,
  }) => {
    await openDevice(page);
    const path = '/paused-range.mp4';
    await download(page, 'task_pause01', server.url(path, { holdAfter: MIB }));
    await progressReached(page, 'task_pause01', MIB);
    await device(page).pause('task_pause01');
    expect((await device(page).tasks()).tasks[0]).toMatchObject({ status: 'PAUSED', bytesDownloaded: MIB });

    await download(page, 'task_pause01', server.url(path, { holdAfter: MIB }));
    expect((await ending(page, 'task_pause01')).name).toBe('downloadComplete');
    expect(await storedSha(page, 'Download/Talk_1080p.mp4')).toBe(server.sha256);
    const [first, resumed, ...more] = requestsFor(path);
    expect(more).toEqual([]);
    expect(first).toMatchObject({ range: undefined, bytesSent: MIB });
    expect(resumed).toMatchObject({ range: `bytes=${MIB}-`, status: 206, bytesSent: server.size - MIB });
  });

  test('a resume from a server without Range support starts over and still stores the right bytes', async ({
    page,
  }) => {
    await openDevice(page);
    const path = '/paused-norange.mp4';
    const address = server.url(path, { holdAfter: MIB, range: false });
    await download(page, 'task_pause02', address);
    await progressReached(page, 'task_pause02', MIB);
    await device(page).pause('task_pause02');

    await download(page, 'task_pause02', address);
    // The second request starts over and stops at the same place.
    await server.held(path, 2);
    expect(requestsFor(path)[1]).toMatchObject({ status: 200, bytesSent: MIB });
    server.release();
    expect((await ending(page, 'task_pause02')).name).toBe('downloadComplete');
    expect(await storedSha(page, 'Download/Talk_1080p.mp4')).toBe(server.sha256);
    expect(requestsFor(path)[1]).toMatchObject({ status: 200, bytesSent: server.size });
  });

  test('a reload keeps the task list and brings the interrupted task back paused', async ({ page }) => {
    await openDevice(page);
    await download(page, 'task_early1', server.url('/early.mp4'), 'Early_720p.mp4');
    expect((await ending(page, 'task_early1')).name).toBe('downloadComplete');
    const path = '/interrupted.mp4';
    await download(page, 'task_later1', server.url(path, { holdAfter: MIB }));
    await progressReached(page, 'task_later1', MIB);

    await page.reload();
    await openDevice(page, '');
    expect((await device(page).tasks()).tasks).toMatchObject([
      { taskId: 'task_later1', status: 'PAUSED', bytesDownloaded: MIB, speed: '0.0 MB/s' },
      { taskId: 'task_early1', status: 'COMPLETED', bytesDownloaded: server.size },
    ]);

    // The list the app rebuilds carries no address, so it asks with none.
    await download(page, 'task_later1', '');
    expect((await ending(page, 'task_later1')).name).toBe('downloadComplete');
    expect(await storedSha(page, 'Download/Talk_1080p.mp4')).toBe(server.sha256);
    expect(requestsFor(path).at(-1)).toMatchObject({ range: `bytes=${MIB}-`, bytesSent: server.size - MIB });
  });

  test('delete removes the task and its file from the private file system', async ({ page }) => {
    await openDevice(page);
    const { filePath } = await download(page, 'task_delete1', server.url('/delete.mp4'));
    expect((await ending(page, 'task_delete1')).name).toBe('downloadComplete');
    expect(await storedNames(page, 'Download')).toEqual(['Talk_1080p.mp4']);
    await device(page).remove('task_delete1', filePath);
    expect(await storedNames(page, 'Download')).toEqual([]);
    expect((await device(page).tasks()).tasks).toEqual([]);
  });

  test('delete of a running download stops it and leaves no file', async ({ page }) => {
    await openDevice(page);
    const { filePath } = await download(
      page,
      'task_delete2',
      server.url('/delete-running.mp4', { holdAfter: MIB }),
    );
    await progressReached(page, 'task_delete2', MIB);
    await device(page).remove('task_delete2', filePath);
    expect(await storedNames(page, 'Download')).toEqual([]);
    expect((await device(page).tasks()).tasks).toEqual([]);
    expect(await events(page, 'task_delete2', 'downloadFailed')).toEqual([]);
  });

  // Only the bytes a server can continue with a Range request stay behind for a retry. A failed
  // fetch throws away what the page has not read yet, so whether any bytes of a drop stay is up to
  // the browser: that row says nothing of files (the retry test below keeps bytes it has seen).
  const failures: Array<[string, MediaBehaviour | 'closed' | 'manifest', string, string[] | undefined]> = [
    ['an error status', { status: 404 }, 'HTTP 404', []],
    ['a connection dropped mid-body', { dropAfter: MIB }, 'Network error', undefined],
    [
      'a connection dropped by a server without ranges',
      { dropAfter: MIB, range: false },
      'Network error',
      [],
    ],
    [
      'a server that refuses cross-origin reading',
      { cors: false },
      'The server does not allow downloads from a browser',
      [],
    ],
    ['a server that is not there', 'closed', 'Network error', []],
    ['a DASH manifest', 'manifest', 'DASH streams cannot be saved', []],
  ];
  for (const [label, behaviour, error, kept] of failures) {
    test(`fails with "${error}" on ${label}${kept ? ', leaving no file' : ''}`, async ({ page }) => {
      await openDevice(page);
      let address: string;
      if (behaviour === 'closed') {
        const gone = await startMediaServer({ size: 16 });
        await gone.close();
        address = gone.url();
      } else if (behaviour === 'manifest') {
        address = server.url('/live/manifest.mpd', { type: 'application/dash+xml' });
      } else {
        address = server.url('/failing.mp4', behaviour);
      }
      expect((await download(page, 'task_fail01', address)).success).toBe(true);
      expect(await ending(page, 'task_fail01')).toEqual({
        name: 'downloadFailed',
        taskId: 'task_fail01',
        error,
      });
      expect((await device(page).tasks()).tasks[0]).toMatchObject({ status: 'FAILED' });
      if (kept) expect(await storedNames(page, 'Download')).toEqual(kept);
    });
  }

  test('a retry after a 404 starts clean, and one after a drop resumes with Range', async ({ page }) => {
    await openDevice(page);
    await download(page, 'task_retry1', server.url('/retry-gone.mp4', { status: 404 }), 'Gone_1080p.mp4');
    await download(page, 'task_retry2', server.url('/retry-cut.mp4', { holdAfter: MIB }), 'Cut_1080p.mp4');
    await progressReached(page, 'task_retry2', MIB);
    server.cut();
    expect((await ending(page, 'task_retry1')).error).toBe('HTTP 404');
    expect((await ending(page, 'task_retry2')).error).toBe('Network error');
    expect(await storedNames(page, 'Download')).toEqual(['Cut_1080p.mp4']);

    await page.evaluate(() => {
      (window as unknown as DevicePage).deviceEvents = [];
    });
    await download(page, 'task_retry2', '');
    expect((await ending(page, 'task_retry2')).name).toBe('downloadComplete');
    expect(await storedSha(page, 'Download/Cut_1080p.mp4')).toBe(server.sha256);
    expect(requestsFor('/retry-cut.mp4').map(({ range, status }) => ({ range, status }))).toEqual([
      { range: undefined, status: 200 },
      { range: `bytes=${MIB}-`, status: 206 },
    ]);
  });

  test('cancel stops the download and lists it as cancelled, with no final event', async ({ page }) => {
    await openDevice(page);
    await download(page, 'task_cancel1', server.url('/cancel.mp4', { holdAfter: MIB }));
    await progressReached(page, 'task_cancel1', MIB);
    await device(page).cancel('task_cancel1');
    expect((await device(page).tasks()).tasks[0]).toMatchObject({ status: 'CANCELLED', error: '' });
    // The caller asked for the end: no completion or failure follows it.
    expect((await events(page, 'task_cancel1')).map((event) => event.name)).not.toContain('downloadFailed');
    expect(await storedNames(page, 'Download')).toEqual([]);
  });

  test('meeting the quota mid-way keeps the bytes, says so, and resumes once room is made', async ({
    page,
    baseURL,
  }) => {
    await openDevice(page);
    const origin = new URL(baseURL ?? '').origin;
    const cdp = await page.context().newCDPSession(page);
    // The estimate ignores an overridden quota, but its usage is the page's own: room for a third of the file.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 8 * MIB });
    const path = '/quota-full.mp4';
    await download(page, 'task_full01', large.url(path));
    const failed = await ending(page, 'task_full01');
    expect(failed).toMatchObject({ name: 'downloadFailed', taskId: 'task_full01' });
    expect(String(failed.error)).toMatch(/^Needs \d+(\.\d)? MB more; no space left in this browser$/);
    const [kept] = (await device(page).tasks()).tasks;
    expect(kept).toMatchObject({ status: 'FAILED', error: failed.error });
    expect(kept?.bytesDownloaded).toBeGreaterThan(0);
    expect(kept?.bytesDownloaded).toBeLessThan(large.size);
    expect(await storedNames(page, 'Download')).toEqual(['Talk_1080p.mp4']);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await download(page, 'task_full01', '');
    await expect.poll(async () => (await ending(page, 'task_full01')).name).toBe('downloadComplete');
    // Only the rest was asked for, and with it the file is whole: the kept bytes were the right ones.
    const [first, resumed, ...more] = large.requests.filter((request) => request.path === path);
    expect(more).toEqual([]);
    expect(first).toMatchObject({ range: undefined });
    expect(resumed).toMatchObject({ range: `bytes=${kept?.bytesDownloaded}-`, status: 206 });
    expect(await storedSha(page, 'Download/Talk_1080p.mp4')).toBe(large.sha256);
  });

  // Servers that lie, answered by the page's own routes, each with what the private file system holds.
  const liars: Array<[string, { status: number; headers: Record<string, string>; body: string }, string]> = [
    [
      'a 206 that starts at byte 500 of a file asked whole',
      {
        status: 206,
        headers: { 'Content-Type': 'video/mp4', 'Content-Range': 'bytes 500-999/1000' },
        body: 'x'.repeat(500),
      },
      'The server sent another part of the file than the one asked for',
    ],
    [
      "a captive portal's sign-in page",
      {
        status: 200,
        headers: { 'Content-Type': 'text/html' },
        body: '<h1>Sign in to the Wi-Fi network</h1>',
      },
      'The server sent a web page, not the file',
    ],
  ];
  for (const [label, reply, error] of liars) {
    test(`fails in words and stores nothing for ${label}`, async ({ page }) => {
      await openDevice(page);
      const address = server.url(`/liar/${encodeURIComponent(label)}.mp4`);
      await page.route(address, (route) =>
        route.fulfill({
          status: reply.status,
          headers: {
            ...reply.headers,
            'Access-Control-Allow-Origin': '*',
            'Access-Control-Expose-Headers': 'Content-Range, Content-Length',
          },
          body: reply.body,
        }),
      );
      await download(page, 'task_liar01', address);
      expect(await ending(page, 'task_liar01')).toEqual({
        name: 'downloadFailed',
        taskId: 'task_liar01',
        error,
      });
      expect(await storedNames(page, 'Download')).toEqual([]);
      expect((await device(page).tasks()).tasks).toMatchObject([
        { status: 'FAILED', bytesDownloaded: 0, error },
      ]);
    });
  }

  test('a server that sends a part and then nothing fails after 30 s as a network error, and the retry continues', async ({
    page,
  }) => {
    await page.clock.install();
    await openDevice(page);
    const path = '/silent-after-part.mp4';
    await download(page, 'task_silent1', server.url(path, { holdAfter: MIB }));
    await progressReached(page, 'task_silent1', MIB);
    await page.clock.fastForward(30_000);
    expect(await ending(page, 'task_silent1')).toEqual({
      name: 'downloadFailed',
      taskId: 'task_silent1',
      error: 'Network error',
    });
    expect((await device(page).tasks()).tasks[0]).toMatchObject({ status: 'FAILED', bytesDownloaded: MIB });

    await download(page, 'task_silent1', '');
    await expect.poll(async () => (await ending(page, 'task_silent1')).name).toBe('downloadComplete');
    expect(requestsFor(path).at(-1)).toMatchObject({ range: `bytes=${MIB}-`, status: 206 });
    expect(await storedSha(page, 'Download/Talk_1080p.mp4')).toBe(server.sha256);
  });

  test('reports downloads failed, at once, when IndexedDB is unavailable', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    });
    await openDevice(page);
    expect(await download(page, 'task_nodb01', server.url('/nodb.mp4'))).toMatchObject({ success: false });
    expect(await ending(page, 'task_nodb01')).toEqual({
      name: 'downloadFailed',
      taskId: 'task_nodb01',
      error: 'Browser storage is unavailable',
    });
  });

  test('opens a stored file in a new tab', async ({ page }) => {
    await openDevice(page);
    const { filePath } = await download(page, 'task_open01', server.url('/open.mp4'));
    expect((await ending(page, 'task_open01')).name).toBe('downloadComplete');
    const [tab] = await Promise.all([
      page.waitForEvent('popup'),
      device(page).call('openInDefaultPlayer', { fileNameOrUrl: filePath, mimeType: 'video/mp4' }),
    ]);
    expect(tab.url()).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
    const opened = await page.evaluate(async (url) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      const digest = await crypto.subtle.digest('SHA-256', bytes);
      return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    }, tab.url());
    expect(opened).toBe(server.sha256);
  });

  test('shares a stored file through Web Share, and refuses where the browser cannot', async ({ page }) => {
    await openDevice(page);
    await download(page, 'task_share1', server.url('/share.mp4'), 'Song_320k.mp3', 'audio/mpeg');
    expect((await ending(page, 'task_share1')).name).toBe('downloadComplete');
    const share = { fileNameOrPath: 'Music/Song_320k.mp3', mimeType: 'video/mp4', title: 'Song' };

    const refused = await page.evaluate(async (options) => {
      Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true });
      try {
        await (window as unknown as DevicePage).Capacitor.Plugins.MivrakNative.shareMediaFile(options);
        return 'shared';
      } catch {
        return 'refused';
      }
    }, share);
    expect(refused).toBe('refused');

    const shared = await page.evaluate(async (options) => {
      let given: { name: string; type: string; size: number; title: string } | undefined;
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          const file = data.files?.[0];
          given = file && { name: file.name, type: file.type, size: file.size, title: data.title ?? '' };
        },
      });
      await (window as unknown as DevicePage).Capacitor.Plugins.MivrakNative.shareMediaFile(options);
      return given;
    }, share);
    expect(shared).toEqual({ name: 'Song_320k.mp3', type: 'audio/mpeg', size: server.size, title: 'Song' });
  });

  test('refuses what a browser cannot do, so device services take their fallbacks', async ({ page }) => {
    await openDevice(page);
    const codes = await page.evaluate(async () => {
      const plugin = (window as unknown as DevicePage).Capacitor.Plugins.MivrakNative;
      const attempts = [
        plugin.resolveSocialMedia({ url: 'https://www.instagram.com/p/x' }),
        plugin.authenticateBiometric(),
        plugin.checkForAppUpdate(),
        plugin.requestStoragePermissions(),
      ];
      return Promise.all(
        attempts.map((attempt) =>
          attempt.then(
            () => 'answered',
            (error) => String(error.code),
          ),
        ),
      );
    });
    expect(codes).toEqual(['UNIMPLEMENTED', 'UNIMPLEMENTED', 'UNIMPLEMENTED', 'UNIMPLEMENTED']);
  });

  test('with ?device=none there is no device at all', async ({ page }) => {
    await openApp(page, '/?device=none');
    const outcome = await page.evaluate(() =>
      (window as unknown as DevicePage).Capacitor.Plugins.MivrakNative.getDownloadTasks().then(
        () => 'answered',
        (error) => String(error.code),
      ),
    );
    expect(outcome).toBe('UNIMPLEMENTED');
  });

  test.describe('a few at a time', () => {
    let counted: MediaServer;
    test.beforeEach(async () => {
      counted = await startMediaServer({ size: 2 * MIB + 99, seed: 11 });
    });
    test.afterEach(() => counted.close());

    /**
     * Lets each path's answer go on once it has stopped at its hold point. An answer asked for after
     * a release holds again, so each is waited for in turn; one let go by an earlier release has
     * already been counted as held.
     */
    async function releaseInTurn(paths: readonly string[]): Promise<void> {
      for (const path of paths) {
        await counted.held(path);
        counted.release();
      }
    }

    test('a batch of 10 never has more than 3 requests in flight, and all complete in the order asked', async ({
      page,
      pageErrors,
    }) => {
      await openDevice(page);
      const ids = Array.from({ length: 10 }, (_, index) => `task_batch${index}`);
      const answers = [];
      for (const [index, id] of ids.entries()) {
        answers.push(
          await download(
            page,
            id,
            counted.url(`/batch/${index}.mp4`, { holdAfter: MIB }),
            `Track${index}_1080p.mp4`,
          ),
        );
      }
      expect(answers.map((answer) => answer.status)).toEqual([
        ...Array(3).fill('DOWNLOADING'),
        ...Array(7).fill('QUEUED'),
      ]);
      await expect.poll(() => counted.inFlight().now).toBe(3);
      const listed = (await device(page).tasks()).tasks;
      expect(listed.filter((task) => task.status === 'QUEUED')).toHaveLength(7);
      for (const task of listed.filter((task) => task.status === 'QUEUED'))
        expect(task.speed).toBe('0.0 MB/s');

      await releaseInTurn(ids.map((_, index) => `/batch/${index}.mp4`));
      for (const id of ids) expect((await ending(page, id)).name).toBe('downloadComplete');
      expect(counted.inFlight().peak).toBe(3);
      expect(counted.requests.map((request) => request.path)).toEqual(
        ids.map((_, index) => `/batch/${index}.mp4`),
      );
      for (const index of [0, 9]) {
        expect(await storedSha(page, `Download/Track${index}_1080p.mp4`)).toBe(counted.sha256);
      }
      expect(pageErrors).toEqual([]);
    });

    test('a queued task that is cancelled or deleted never makes a request; a paused one waits its turn again', async ({
      page,
    }) => {
      await openDevice(page);
      for (const name of ['one', 'two', 'three', 'paused', 'cancelled', 'deleted']) {
        await download(page, `task_${name}`, counted.url(`/${name}.mp4`, { holdAfter: MIB }), `${name}.mp4`);
      }
      await device(page).pause('task_paused');
      await device(page).cancel('task_cancelled');
      await device(page).remove('task_deleted', '');
      expect(
        Object.fromEntries((await device(page).tasks()).tasks.map((task) => [task.taskId, task.status])),
      ).toEqual({
        task_one: 'DOWNLOADING',
        task_two: 'DOWNLOADING',
        task_three: 'DOWNLOADING',
        task_paused: 'PAUSED',
        task_cancelled: 'CANCELLED',
      });
      expect((await download(page, 'task_paused', '')).status).toBe('QUEUED');
      const started = ['one', 'two', 'three', 'paused'];
      await releaseInTurn(started.map((name) => `/${name}.mp4`));
      for (const name of started) await ending(page, `task_${name}`);
      expect(counted.requests.map((request) => request.path)).toEqual([
        '/one.mp4',
        '/two.mp4',
        '/three.mp4',
        '/paused.mp4',
      ]);
    });
  });
});
