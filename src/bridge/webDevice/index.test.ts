import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MediaBehaviour, type MediaServer, startMediaServer } from '../../../e2e/peers/mediaServer';
import type { DownloadMediaFileOptions, NativeEvents } from '../mivrakNative';
import {
  MAX_RUNNING_DOWNLOADS,
  RECORD_FAILED_TEXT,
  STORAGE_UNAVAILABLE_TEXT,
  type StorageKeeper,
  WebDevice,
  type WebDeviceOptions,
} from './index';
import { openTaskStore, type TaskStore } from './taskStore';
import {
  type Answer,
  endingEarly,
  FILE,
  heldClock,
  inChunks,
  liar,
  OTHER,
  part,
  silentAfter,
  whole,
} from './testing/lyingServer';
import { memoryStorage } from './testing/memoryStorage';
import {
  IDLE_LIMIT_MS,
  NETWORK_ERROR_TEXT,
  storageFullText,
  WEB_PAGE_TEXT,
  WRONG_PART_TEXT,
} from './transfer';

const MIB = 1024 * 1024;
let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer({ size: 2 * MIB + 5 });
});
afterAll(() => server.close());

function device(factory = new IDBFactory(), storage = memoryStorage(), options: WebDeviceOptions = {}) {
  const plugin = new WebDevice({
    openStore: () => openTaskStore(factory),
    root: storage.root,
    writers: () => storage.writers,
    storage: undefined,
    ...options,
  });
  const events: Array<{ name: keyof NativeEvents; event: NativeEvents[keyof NativeEvents] }> = [];
  for (const name of ['downloadProgress', 'downloadComplete', 'downloadFailed'] as const) {
    void plugin.addListener(name, (event: NativeEvents[typeof name]) => events.push({ name, event }));
  }
  const ended = (taskId: string) =>
    expect
      .poll(() =>
        events.find(
          ({ name, event }) => name !== 'downloadProgress' && (event as { taskId: string }).taskId === taskId,
        ),
      )
      .toBeDefined();
  return { plugin, events, storage, factory, ended };
}

function request(taskId: string, streamUrl: string, fileName = 'Talk_1080p.mp4'): DownloadMediaFileOptions {
  return {
    streamUrl,
    title: 'Talk',
    mimeType: 'video/mp4',
    fileName,
    taskId,
    originalUrl: 'https://media.example/watch',
    quality: '1080p',
    thumbnailUrl: '',
  };
}

const sha = (bytes: Uint8Array | undefined) =>
  createHash('sha256')
    .update(bytes ?? new Uint8Array())
    .digest('hex');

describe('WebDevice', () => {
  it('resumes a task from the address it stored when the repeated call brings none', async () => {
    const { plugin, storage, events, ended } = device();
    const address = server.url('/talk.mp4', { holdAfter: MIB });
    expect(await plugin.downloadMediaFile(request('task_resume1', address))).toEqual({
      success: true,
      filePath: 'Download/Talk_1080p.mp4',
      status: 'DOWNLOADING',
    });
    await expect.poll(() => storage.files.get('Download/Talk_1080p.mp4')?.byteLength).toBe(MIB);
    await plugin.pauseDownloadTask({ taskId: 'task_resume1' });
    expect((await plugin.getDownloadTasks()).tasks[0]).toMatchObject({
      status: 'PAUSED',
      bytesDownloaded: MIB,
    });

    server.release();
    const before = server.requests.length;
    await plugin.downloadMediaFile(request('task_resume1', ''));
    await ended('task_resume1');
    expect(events.at(-1)).toEqual({
      name: 'downloadComplete',
      event: {
        taskId: 'task_resume1',
        filePath: 'Download/Talk_1080p.mp4',
        fileName: 'Talk_1080p.mp4',
        totalBytes: server.size,
      },
    });
    expect(server.requests.slice(before)).toMatchObject([
      { path: '/talk.mp4', range: `bytes=${MIB}-`, status: 206 },
    ]);
    expect(sha(storage.files.get('Download/Talk_1080p.mp4'))).toBe(server.sha256);
  });

  it('fetches a new address a repeated call brings from its start, not from the old bytes', async () => {
    const { plugin, storage, ended } = device();
    await plugin.downloadMediaFile(request('task_fresh1', server.url('/talk.mp4', { holdAfter: MIB })));
    await expect.poll(() => storage.files.get('Download/Talk_1080p.mp4')?.byteLength).toBe(MIB);
    await plugin.pauseDownloadTask({ taskId: 'task_fresh1' });

    server.release();
    const before = server.requests.length;
    // the service's fresh stream for the same option, once the first one has expired
    await plugin.downloadMediaFile(request('task_fresh1', server.url('/talk-again.mp4')));
    await ended('task_fresh1');
    expect(server.requests.slice(before)).toMatchObject([
      { path: '/talk-again.mp4', range: undefined, status: 200 },
    ]);
    expect(sha(storage.files.get('Download/Talk_1080p.mp4'))).toBe(server.sha256);
    expect((await plugin.getDownloadTasks()).tasks[0]).toMatchObject({
      status: 'COMPLETED',
      bytesDownloaded: server.size,
    });
  });

  it('brings a task that was running when the page went away back as paused, with the bytes on disk', async () => {
    const factory = new IDBFactory();
    const storage = memoryStorage();
    const before = device(factory, storage);
    await before.plugin.downloadMediaFile(
      request('task_gone', server.url('/gone.mp4', { holdAfter: 300_000 })),
    );
    await expect.poll(() => storage.files.get('Download/Talk_1080p.mp4')?.byteLength).toBe(300_000);

    // The page goes away: the old device is never asked again, and a new one starts on the same storage.
    const after = device(factory, storage);
    expect((await after.plugin.getDownloadTasks()).tasks).toMatchObject([
      { taskId: 'task_gone', status: 'PAUSED', bytesDownloaded: 300_000, speed: '0.0 MB/s' },
    ]);
  });

  it('gives two tasks with the same name separate files, so deleting one keeps the other', async () => {
    const { plugin, storage, ended } = device();
    const first = await plugin.downloadMediaFile(request('task_same1', server.url('/same.mp4')));
    const second = await plugin.downloadMediaFile(request('task_same2', server.url('/same.mp4')));
    expect([first.filePath, second.filePath]).toEqual([
      'Download/Talk_1080p.mp4',
      'Download/Talk_1080p (1).mp4',
    ]);
    await ended('task_same1');
    await ended('task_same2');
    await plugin.deleteDownloadTask({ taskId: 'task_same1', filePath: first.filePath });
    expect([...storage.files.keys()]).toEqual(['Download/Talk_1080p (1).mp4']);
    expect((await plugin.getDownloadTasks()).tasks.map((task) => task.taskId)).toEqual(['task_same2']);
  });

  it('answers without success and reports the failure when the task list cannot be stored', async () => {
    const plugin = new WebDevice({ openStore: () => openTaskStore(undefined), root: memoryStorage().root });
    const failures: NativeEvents['downloadFailed'][] = [];
    await plugin.addListener('downloadFailed', (event: NativeEvents['downloadFailed']) =>
      failures.push(event),
    );
    expect(await plugin.downloadMediaFile(request('task_nodb', server.url()))).toEqual({
      success: false,
      filePath: 'Download/Talk_1080p.mp4',
    });
    await expect.poll(() => failures).toEqual([{ taskId: 'task_nodb', error: STORAGE_UNAVAILABLE_TEXT }]);
    await expect(plugin.getDownloadTasks()).rejects.toThrow();
  });

  it('rejects opening or sharing a file it does not hold, and sharing where the browser cannot', async () => {
    const { plugin, ended } = device();
    await expect(
      plugin.openInDefaultPlayer({ fileNameOrUrl: 'Download/none.mp4', mimeType: 'video/mp4' }),
    ).rejects.toThrow();
    await plugin.downloadMediaFile(request('task_share', server.url('/share.mp4')));
    await ended('task_share');
    await expect(
      new WebDevice({ navigator: {} as Navigator }).shareMediaFile({
        fileNameOrPath: 'Download/Talk_1080p.mp4',
        mimeType: 'video/mp4',
        title: 'Talk',
      }),
    ).rejects.toThrow();
  });

  it('lists a cancelled task as cancelled and a failed one with its reason, across a reload', async () => {
    const factory = new IDBFactory();
    const storage = memoryStorage();
    const { plugin, events, ended } = device(factory, storage);
    await plugin.downloadMediaFile(
      request('task_stop', server.url('/stop.mp4', { holdAfter: MIB }), 'Stop.mp4'),
    );
    await expect.poll(() => storage.files.get('Download/Stop.mp4')?.byteLength).toBe(MIB);
    await plugin.cancelDownloadTask({ taskId: 'task_stop' });
    await plugin.downloadMediaFile(
      request('task_gone', server.url('/missing.mp4', { status: 404 }), 'Gone.mp4'),
    );
    await ended('task_gone');
    server.release();

    const reloaded = device(factory, storage);
    expect((await reloaded.plugin.getDownloadTasks()).tasks).toMatchObject([
      { taskId: 'task_gone', status: 'FAILED', error: 'HTTP 404' },
      { taskId: 'task_stop', status: 'CANCELLED', error: '' },
    ]);
    // A cancel is the caller's own end of the task: no failure or completion follows it.
    expect(
      events
        .filter(({ event }) => (event as { taskId: string }).taskId === 'task_stop')
        .map(({ name }) => name),
    ).not.toContain('downloadFailed');
  });

  it('files a task by the app’s own audio rule, and keeps the format it was given', async () => {
    const { plugin, ended } = device();
    const answer = await plugin.downloadMediaFile({
      ...request('task_m4a', server.url('/voice.m4a'), 'Voice_128k.m4a'),
      mimeType: 'audio/mp4',
      format: 'm4a',
      isAudioOnly: false,
      headers: { Cookie: 'SID=x', 'User-Agent': 'UA', Referer: 'https://www.youtube.com/' },
    });
    expect(answer.filePath).toBe('Download/Voice_128k.m4a');
    await ended('task_m4a');
    expect((await plugin.getDownloadTasks()).tasks[0]).toMatchObject({ format: 'm4a', isAudioOnly: false });
  });

  it('keeps a hidden task’s file where it is: the private file system is the page’s alone', async () => {
    const { plugin, ended } = device();
    await plugin.downloadMediaFile(request('task_hide', server.url('/hide.mp4'), 'Hide.mp4'));
    await ended('task_hide');
    expect(await plugin.setDownloadTaskVault({ taskId: 'task_hide', isGhostVault: true })).toEqual({
      filePath: 'Download/Hide.mp4',
    });
    await expect(plugin.setDownloadTaskVault({ taskId: 'task_none', isGhostVault: true })).rejects.toThrow();
  });

  it.each<[string, 'default' | 'granted' | 'denied' | undefined, string, boolean, boolean]>([
    ['no Notification API', undefined, 'granted', true, true],
    ['a permission held', 'granted', 'granted', true, true],
    ['a permission refused', 'denied', 'granted', false, false],
    ['a question the user answers yes', 'default', 'granted', false, true],
    ['a question the user answers no', 'default', 'denied', false, false],
  ])(
    'answers the notification permission from the browser with %s',
    async (_case, permission, answer, checked, requested) => {
      let asked = 0;
      const notifications =
        permission === undefined
          ? undefined
          : {
              permission,
              requestPermission: async () => {
                asked += 1;
                return answer as 'granted' | 'denied';
              },
              tellWhenAway: () => {},
            };
      const plugin = new WebDevice({ notifications });
      expect(await plugin.checkNotificationPermission()).toEqual({ granted: checked });
      expect(await plugin.requestNotificationPermission()).toEqual({ granted: requested });
      expect(asked).toBe(permission === 'default' ? 1 : 0);
    },
  );

  it.each([
    ['resolveSocialMedia', { url: 'https://www.instagram.com/p/x' }],
    ['openExternalApp', { platform: 'YOUTUBE' }],
    ['openExternalUrl', { url: 'https://mivrak.app' }],
    ['shareAppApk', undefined],
    ['installApkDirectly', { apkUrl: 'https://mivrak.app/app.apk' }],
    ['authenticateBiometric', undefined],
    ['checkForAppUpdate', undefined],
    ['checkInstallPermission', undefined],
    ['requestInstallPermission', undefined],
    ['requestStoragePermissions', undefined],
  ] as const)('%s rejects as unimplemented', async (method, options) => {
    const plugin = new WebDevice() as unknown as Record<string, (options: unknown) => Promise<unknown>>;
    await expect(plugin[method]?.(options)).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  describe('a few at a time', () => {
    const statuses = async (plugin: WebDevice) =>
      Object.fromEntries((await plugin.getDownloadTasks()).tasks.map((task) => [task.taskId, task.status]));
    /** Lets held answers go on, again and again, until `done` has settled: later answers hold too. */
    const releasing = async (done: () => Promise<unknown>) => {
      const timer = setInterval(() => server.release(), 20);
      try {
        await done();
      } finally {
        clearInterval(timer);
      }
    };
    const pathsAsked = (before: number) =>
      server.requests
        .slice(before)
        .filter((r) => r.method === 'GET')
        .map((r) => r.path);

    it('runs three and starts the others in the order asked as places free up', async () => {
      expect(MAX_RUNNING_DOWNLOADS).toBe(3);
      const { plugin, ended } = device();
      const before = server.requests.length;
      // Tests before this one may leave answers held open; only this test's count.
      const openBefore = server.inFlight().now;
      server.resetPeak();
      const ids = ['a', 'b', 'c', 'd', 'e'];
      const answers = [];
      for (const id of ids) {
        answers.push(
          await plugin.downloadMediaFile(
            request(`task_${id}`, server.url(`/batch-${id}.mp4`, { holdAfter: MIB }), `${id}.mp4`),
          ),
        );
      }
      expect(answers.map((answer) => answer.status)).toEqual([
        'DOWNLOADING',
        'DOWNLOADING',
        'DOWNLOADING',
        'QUEUED',
        'QUEUED',
      ]);
      await expect.poll(() => pathsAsked(before)).toEqual(['/batch-a.mp4', '/batch-b.mp4', '/batch-c.mp4']);
      expect(await statuses(plugin)).toMatchObject({ task_d: 'QUEUED', task_e: 'QUEUED' });

      await releasing(async () => {
        for (const id of ids) await ended(`task_${id}`);
      });
      expect(pathsAsked(before)).toEqual(ids.map((id) => `/batch-${id}.mp4`));
      expect(server.inFlight().peak - openBefore).toBeLessThanOrEqual(3);
      expect(new Set(Object.values(await statuses(plugin)))).toEqual(new Set(['COMPLETED']));
    });

    it('pauses, cancels and deletes a waiting task without a request, and a paused one queues again at the back', async () => {
      const { plugin, events, ended } = device();
      const before = server.requests.length;
      for (const id of ['r1', 'r2', 'r3', 'q1', 'q2', 'q3']) {
        await plugin.downloadMediaFile(
          request(`task_${id}`, server.url(`/wait-${id}.mp4`, { holdAfter: MIB }), `${id}.mp4`),
        );
      }
      await plugin.pauseDownloadTask({ taskId: 'task_q1' });
      await plugin.cancelDownloadTask({ taskId: 'task_q2' });
      await plugin.deleteDownloadTask({ taskId: 'task_q3', filePath: '' });
      expect(await statuses(plugin)).toEqual({
        task_r1: 'DOWNLOADING',
        task_r2: 'DOWNLOADING',
        task_r3: 'DOWNLOADING',
        task_q1: 'PAUSED',
        task_q2: 'CANCELLED',
      });
      // A cancel is the caller's own end: no failure is reported for it.
      expect(events.filter(({ name }) => name === 'downloadFailed')).toEqual([]);
      // The resumed task waits behind the three still running.
      expect((await plugin.downloadMediaFile(request('task_q1', ''))).status).toBe('QUEUED');
      await releasing(() => ended('task_q1'));
      expect(pathsAsked(before)).toEqual(['/wait-r1.mp4', '/wait-r2.mp4', '/wait-r3.mp4', '/wait-q1.mp4']);
    });
  });

  describe('nothing half-written', () => {
    it.each<[string, string, MediaBehaviour]>([
      ['an error status', '/half-404.mp4', { status: 404 }],
      [
        'a connection dropped by a server that cannot resume',
        '/half-norange.mp4',
        { dropAfter: MIB, range: false },
      ],
    ])('removes the partial file on %s, and the retry starts clean', async (_case, path, behaviour) => {
      const { plugin, storage, events } = device();
      await plugin.downloadMediaFile(request('task_half1', server.url(path, behaviour)));
      await expect.poll(() => events.some(({ name }) => name === 'downloadFailed')).toBe(true);
      expect([...storage.files.keys()]).toEqual([]);
      expect((await plugin.getDownloadTasks()).tasks[0]).toMatchObject({
        status: 'FAILED',
        bytesDownloaded: 0,
        progress: 0,
      });
      const before = server.requests.length;
      await plugin.downloadMediaFile(request('task_half1', ''));
      await expect.poll(() => server.requests.length).toBeGreaterThan(before);
      expect(server.requests[before]?.range).toBeUndefined();
    });

    it.each([
      ['with', true],
      ['without', false],
    ])(
      'keeps what a resumable server sent %s a length, and the retry continues it with Range',
      async (_case, contentLength) => {
        const { plugin, storage, events, ended } = device();
        const path = `/half-resumable-${contentLength}.mp4`;
        await plugin.downloadMediaFile(
          request('task_half2', server.url(path, { dropAfter: MIB, contentLength })),
        );
        await expect.poll(() => events.some(({ name }) => name === 'downloadFailed')).toBe(true);
        expect(storage.files.get('Download/Talk_1080p.mp4')?.byteLength).toBe(MIB);
        expect((await plugin.getDownloadTasks()).tasks[0]).toMatchObject({
          status: 'FAILED',
          bytesDownloaded: MIB,
        });
        // The stored address still drops at the same place; the retry asks only for the rest.
        const before = server.requests.length;
        events.length = 0;
        await plugin.downloadMediaFile(request('task_half2', ''));
        await ended('task_half2');
        expect(events.at(-1)?.name).toBe('downloadComplete');
        expect(server.requests.slice(before)).toMatchObject([{ range: `bytes=${MIB}-`, status: 206 }]);
        expect(sha(storage.files.get('Download/Talk_1080p.mp4'))).toBe(server.sha256);
      },
    );

    it('removes the file of a cancelled download, paused or running', async () => {
      const { plugin, storage } = device();
      await plugin.downloadMediaFile(
        request('task_gone1', server.url('/cancel-a.mp4', { holdAfter: MIB }), 'a.mp4'),
      );
      await plugin.downloadMediaFile(
        request('task_gone2', server.url('/cancel-b.mp4', { holdAfter: MIB }), 'b.mp4'),
      );
      await expect.poll(() => storage.files.get('Download/b.mp4')?.byteLength).toBe(MIB);
      await expect.poll(() => storage.files.get('Download/a.mp4')?.byteLength).toBe(MIB);
      await plugin.pauseDownloadTask({ taskId: 'task_gone1' });
      await plugin.cancelDownloadTask({ taskId: 'task_gone1' });
      await plugin.cancelDownloadTask({ taskId: 'task_gone2' });
      expect([...storage.files.keys()]).toEqual([]);
    });
  });
  describe('a file is whole and right, or it fails in words', () => {
    const path = 'Download/Talk_1080p.mp4';
    type Case = [string, Answer[][], { status: string; error: string; stored: Buffer | undefined }];
    const cases: Case[] = [
      [
        'a 206 at byte 500 for the whole file',
        [[part(FILE, 500, 'bytes 500-9999/10000')]],
        { status: 'FAILED', error: WRONG_PART_TEXT, stored: undefined },
      ],
      [
        'a resume answered with another total, then the new file',
        [
          [part(FILE, 0, 'bytes 0-9999/10000', 4000)],
          [part(OTHER, 4000, 'bytes 4000-11999/12000'), whole(OTHER)],
        ],
        { status: 'COMPLETED', error: '', stored: OTHER },
      ],
      [
        'a body that ends before its length, continued by the retry',
        [
          [
            {
              headers: { 'Content-Length': '10000', ETag: '"10000"' },
              body: endingEarly(FILE.subarray(0, 6000)),
            },
          ],
          [part(FILE, 6000, 'bytes 6000-9999/10000')],
        ],
        { status: 'COMPLETED', error: '', stored: FILE },
      ],
      [
        'a body that ends before its length, and nothing more',
        [
          [
            {
              headers: { 'Content-Length': '10000', ETag: '"v"' },
              body: endingEarly(FILE.subarray(0, 6000)),
            },
          ],
        ],
        { status: 'FAILED', error: NETWORK_ERROR_TEXT, stored: FILE.subarray(0, 6000) },
      ],
      [
        "a captive portal's sign-in page",
        [
          [
            {
              headers: { 'Content-Type': 'text/html' },
              body: Buffer.from('<html><body>Sign in…</body></html>'),
            },
          ],
        ],
        { status: 'FAILED', error: WEB_PAGE_TEXT, stored: undefined },
      ],
    ];

    it.each(cases)('%s', async (_case, legs, expected) => {
      const server = liar(legs.flat());
      const { plugin, storage, events, ended } = device(undefined, undefined, { fetch: server.fetch });
      for (const [index] of legs.entries()) {
        events.length = 0;
        await plugin.downloadMediaFile(
          request('task_liar', index === 0 ? 'https://media.example/a.mp4' : ''),
        );
        await ended('task_liar');
      }
      const [task] = (await plugin.getDownloadTasks()).tasks;
      expect(task).toMatchObject({ status: expected.status, error: expected.error });
      const stored = storage.files.get(path);
      if (expected.stored === undefined) expect(stored?.byteLength ?? 0).toBe(0);
      else expect(Buffer.from(stored ?? new Uint8Array()).equals(expected.stored)).toBe(true);
      if (expected.status === 'COMPLETED') expect(task?.totalBytes).toBe(expected.stored?.length);
      else expect(task?.bytesDownloaded).toBe(stored?.byteLength ?? 0);
    });

    it('a server that sends headers and then nothing fails after the limit, resumable, and frees its place', async () => {
      const { clock, waiting } = heldClock();
      const silent = (): Answer => ({
        headers: { 'Content-Length': '10000', ETag: '"v"' },
        body: silentAfter(FILE.subarray(0, 100)),
      });
      const server = liar([silent(), silent(), silent(), whole()]);
      const { plugin, storage, events, ended } = device(undefined, undefined, { fetch: server.fetch, clock });
      const ids = ['s1', 's2', 's3', 'next'];
      const answers = [];
      for (const id of ids)
        answers.push(
          (
            await plugin.downloadMediaFile(
              request(`task_${id}`, `https://media.example/${id}.mp4`, `${id}.mp4`),
            )
          ).status,
        );
      expect(answers).toEqual(['DOWNLOADING', 'DOWNLOADING', 'DOWNLOADING', 'QUEUED']);
      // Each has stored what came and waits for more: only the silence is left to time.
      await expect
        .poll(
          () =>
            ['s1', 's2', 's3'].every((id) => storage.files.get(`Download/${id}.mp4`)?.byteLength === 100) &&
            waiting(IDLE_LIMIT_MS).length === 3,
        )
        .toBe(true);
      for (const timer of waiting(IDLE_LIMIT_MS)) timer.callback();
      for (const id of ids) await ended(`task_${id}`);
      const failed = events.filter(({ name }) => name === 'downloadFailed').map(({ event }) => event);
      expect(failed).toEqual(
        ['s1', 's2', 's3'].map((id) => ({ taskId: `task_${id}`, error: NETWORK_ERROR_TEXT })),
      );
      expect(events.find(({ name }) => name === 'downloadComplete')?.event).toMatchObject({
        taskId: 'task_next',
      });
      expect(Buffer.from(storage.files.get('Download/next.mp4') ?? []).equals(FILE)).toBe(true);
      // The bytes that came are kept, to be continued.
      expect((await plugin.getDownloadTasks()).tasks.find((task) => task.taskId === 'task_s1')).toMatchObject(
        {
          status: 'FAILED',
          bytesDownloaded: 100,
        },
      );
      expect(storage.files.get('Download/s1.mp4')?.byteLength).toBe(100);
    });

    it('meeting the storage limit mid-way keeps the bytes, in words, and resumes once room is made', async () => {
      const storage = memoryStorage({ quotaBytes: 4000 });
      const server = liar([
        { headers: { 'Content-Length': '10000', ETag: '"10000"' }, body: inChunks(FILE, 1000) },
        part(FILE, 4000, 'bytes 4000-9999/10000'),
      ]);
      const { plugin, events, ended } = device(undefined, storage, { fetch: server.fetch });
      await plugin.downloadMediaFile(request('task_full', 'https://media.example/full.mp4'));
      await ended('task_full');
      expect(events.at(-1)?.event).toEqual({ taskId: 'task_full', error: storageFullText(6000) });
      expect(storageFullText(6000)).toBe('Needs 5.9 KB more; no space left in this browser');
      expect(Buffer.from(storage.files.get(path) ?? []).equals(FILE.subarray(0, 4000))).toBe(true);
      expect((await plugin.getDownloadTasks()).tasks[0]).toMatchObject({
        status: 'FAILED',
        bytesDownloaded: 4000,
      });

      storage.setQuota(Number.POSITIVE_INFINITY);
      events.length = 0;
      await plugin.downloadMediaFile(request('task_full', ''));
      await ended('task_full');
      expect(events.at(-1)?.name).toBe('downloadComplete');
      expect(server.ranges).toEqual([undefined, 'bytes=4000-']);
      expect(Buffer.from(storage.files.get(path) ?? []).equals(FILE)).toBe(true);
    });

    const GB = 1024 ** 3;
    it.each<[string, StorageKeeper['estimate'], string | undefined]>([
      [
        'too little room',
        async () => ({ usage: 0.4 * GB, quota: 1.5 * GB }),
        'Needs 2.4 GB; 1.1 GB free in this browser',
      ],
      ['room enough', async () => ({ usage: 0, quota: 3 * GB }), undefined],
      ['an estimate that fails', async () => Promise.reject(new Error('no estimate')), undefined],
      ['an estimate of another shape', async () => ({ usage: 'lots', quota: -1 }), undefined],
      ['no estimate at all', async () => null, undefined],
    ])('before a download of known length, compares the free space: %s', async (_case, estimate, refusal) => {
      const announced = Math.round(2.4 * GB);
      const server = liar([{ headers: { 'Content-Length': String(announced) }, body: silentAfter(FILE) }]);
      const { clock, waiting } = heldClock();
      const { plugin, storage, events, ended } = device(undefined, undefined, {
        fetch: server.fetch,
        storage: { estimate },
        clock,
      });
      await plugin.downloadMediaFile(request('task_room', 'https://media.example/big.mp4'));
      if (refusal !== undefined) {
        await ended('task_room');
        expect(events.at(-1)?.event).toEqual({ taskId: 'task_room', error: refusal });
        expect(storage.files.get(path)?.byteLength ?? 0).toBe(0);
        return;
      }
      // Let through, the download runs until its server falls silent.
      await expect
        .poll(
          () => storage.files.get(path)?.byteLength === FILE.length && waiting(IDLE_LIMIT_MS).length === 1,
        )
        .toBe(true);
      for (const timer of waiting(IDLE_LIMIT_MS)) timer.callback();
      await ended('task_room');
      expect(events.at(-1)?.event).toEqual({ taskId: 'task_room', error: NETWORK_ERROR_TEXT });
    });

    it('asks the browser to keep its files once, after the first saved file', async () => {
      let asked = 0;
      const keeper: StorageKeeper = {
        persisted: async () => false,
        persist: async () => {
          asked += 1;
          return true;
        },
      };
      const server = liar([whole(), whole()]);
      const { plugin, ended } = device(undefined, undefined, { fetch: server.fetch, storage: keeper });
      expect(asked).toBe(0);
      await plugin.downloadMediaFile(request('task_keep1', 'https://media.example/1.mp4', '1.mp4'));
      await ended('task_keep1');
      await expect.poll(() => asked).toBe(1);
      await plugin.downloadMediaFile(request('task_keep2', 'https://media.example/2.mp4', '2.mp4'));
      await ended('task_keep2');
      expect(asked).toBe(1);
    });

    it('fails a task the list cannot mark as running, and runs the next', async () => {
      const factory = new IDBFactory();
      const failing = async (): Promise<TaskStore> => {
        const store = await openTaskStore(factory);
        return {
          all: () => store.all(),
          get: (taskId) => store.get(taskId),
          remove: (taskId) => store.remove(taskId),
          put: (task) =>
            task.status === 'DOWNLOADING' && task.taskId === 'task_unmarked'
              ? Promise.reject(new DOMException('full', 'QuotaExceededError'))
              : store.put(task),
        };
      };
      const server = liar([whole()]);
      const { plugin, storage, events, ended } = device(factory, undefined, {
        fetch: server.fetch,
        openStore: failing,
      });
      await plugin.downloadMediaFile(request('task_unmarked', 'https://media.example/a.mp4', 'a.mp4'));
      await plugin.downloadMediaFile(request('task_marked', 'https://media.example/b.mp4', 'b.mp4'));
      await ended('task_unmarked');
      await ended('task_marked');
      const ends = events.filter(({ name }) => name !== 'downloadProgress');
      expect(ends).toHaveLength(2);
      expect(ends).toContainEqual({
        name: 'downloadFailed',
        event: { taskId: 'task_unmarked', error: RECORD_FAILED_TEXT },
      });
      expect(ends.find(({ event }) => event.taskId === 'task_marked')?.name).toBe('downloadComplete');
      expect(server.ranges).toHaveLength(1);
      expect(Buffer.from(storage.files.get('Download/b.mp4') ?? []).equals(FILE)).toBe(true);
    });

    it('does not report a file as finished when its finished record cannot be written', async () => {
      const factory = new IDBFactory();
      const failing = async (): Promise<TaskStore> => {
        const store = await openTaskStore(factory);
        return {
          ...store,
          all: () => store.all(),
          get: (taskId) => store.get(taskId),
          remove: (taskId) => store.remove(taskId),
          put: (task) =>
            task.status === 'COMPLETED'
              ? Promise.reject(new DOMException('full', 'QuotaExceededError'))
              : store.put(task),
        };
      };
      const server = liar([whole()]);
      const { plugin, storage, events, ended } = device(factory, undefined, {
        fetch: server.fetch,
        openStore: failing,
      });
      await plugin.downloadMediaFile(request('task_unrecorded', 'https://media.example/a.mp4'));
      await ended('task_unrecorded');
      expect(events.some(({ name }) => name === 'downloadComplete')).toBe(false);
      expect(events.at(-1)?.event).toEqual({ taskId: 'task_unrecorded', error: RECORD_FAILED_TEXT });
      expect(Buffer.from(storage.files.get(path) ?? []).equals(FILE)).toBe(true);
    });
  });

  describe('what the finished file is', () => {
    const fixture = (name: string) =>
      new Uint8Array(readFileSync(new URL(`../../../e2e/media/${name}`, import.meta.url)));

    it.each([
      [
        'a 360p video asked as 1080p',
        'video-avc-360.mp4',
        { container: 'mp4', width: 640, height: 360, videoCodec: 'avc' },
      ],
      ['a sound in MP4', 'audio-aac.m4a', { container: 'm4a', audioCodec: 'aac' }],
    ])('measures %s from its stored bytes, and keeps the measure across a reload', async (_n, name, is) => {
      const media = await startMediaServer({ bytes: fixture(name) });
      try {
        const factory = new IDBFactory();
        const { plugin, events, ended } = device(factory);
        await plugin.downloadMediaFile(request('task_measured', media.url('/clip.mp4')));
        await ended('task_measured');
        const complete = events.find(({ name: event }) => event === 'downloadComplete')?.event;
        expect(complete).toMatchObject(is);
        expect((complete as { durationSeconds?: number }).durationSeconds).toBeGreaterThan(1.8);
        // The name stays the one it was given; what the file is travels beside it.
        expect(complete).toMatchObject({ fileName: 'Talk_1080p.mp4' });

        const reloaded = device(factory, memoryStorage()).plugin;
        expect((await reloaded.getDownloadTasks()).tasks[0]).toMatchObject({ ...is, status: 'COMPLETED' });
      } finally {
        await media.close();
      }
    });

    it.each([
      ['MP4 bytes named .webm', 'video-avc-360.mp4', 'Talk_1080p.webm', 'Talk_1080p.mp4'],
      ['WebM bytes named .mp4', 'video-vp9-720.webm', 'Talk_1080p.mp4', 'Talk_1080p.webm'],
      ['a sound in MP4 named .mp4', 'audio-aac.m4a', 'Talk.mp4', 'Talk.mp4'],
      ['a name with no ending', 'video-avc-360.mp4', 'Talk', 'Talk'],
    ])('names %s by what they are', async (_n, fixtureName, asked, stored) => {
      const media = await startMediaServer({ bytes: fixture(fixtureName) });
      try {
        const { plugin, storage, events, ended } = device();
        const answer = await plugin.downloadMediaFile(request('task_named', media.url('/clip'), asked));
        expect(answer.filePath).toBe(`Download/${asked}`);
        await ended('task_named');
        expect(events.at(-1)?.event).toMatchObject({ filePath: `Download/${stored}`, fileName: stored });
        expect([...storage.files.keys()]).toEqual([`Download/${stored}`]);
        expect((await plugin.getDownloadTasks()).tasks[0]).toMatchObject({ fileName: stored });
      } finally {
        await media.close();
      }
    });

    it('renames past a name another task holds', async () => {
      const media = await startMediaServer({ bytes: fixture('video-avc-360.mp4') });
      try {
        const { plugin, storage, ended } = device();
        await plugin.downloadMediaFile(request('task_first', media.url('/a'), 'Talk.mp4'));
        await ended('task_first');
        await plugin.downloadMediaFile(request('task_second', media.url('/b'), 'Talk.webm'));
        await ended('task_second');
        expect([...storage.files.keys()].sort()).toEqual(['Download/Talk (1).mp4', 'Download/Talk.mp4']);
      } finally {
        await media.close();
      }
    });

    it('finishes the file when it cannot be read back to be measured', async () => {
      const media = await startMediaServer({ bytes: fixture('video-avc-360.mp4') });
      try {
        const unreadable = () => Promise.reject(new DOMException('storage went away', 'InvalidStateError'));
        const { plugin, events, ended } = device(undefined, undefined, { root: unreadable });
        await plugin.downloadMediaFile(request('task_unread', media.url('/clip.mp4')));
        await ended('task_unread');
        expect(events.at(-1)?.name).toBe('downloadComplete');
        expect(events.at(-1)?.event).not.toHaveProperty('container');
      } finally {
        await media.close();
      }
    });

    it('finishes a file of no media as a file, without a measure', async () => {
      const { plugin, events, ended } = device();
      await plugin.downloadMediaFile(request('task_unmeasured', server.url('/noise.mp4')));
      await ended('task_unmeasured');
      expect(events.at(-1)?.name).toBe('downloadComplete');
      expect(events.at(-1)?.event).not.toHaveProperty('container');
      expect((await plugin.getDownloadTasks()).tasks[0]).not.toHaveProperty('container');
    });
  });
});
