import { createHash } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../../../e2e/peers/mediaServer';
import type { DownloadMediaFileOptions, NativeEvents } from '../mivrakNative';
import { WebDevice } from './index';
import { readTabMessage } from './tabs';
import { openTaskStore } from './taskStore';
import { fakeBrowser } from './testing/fakeTabs';
import { memoryStorage } from './testing/memoryStorage';

const MIB = 1024 * 1024;
let server: MediaServer;
beforeAll(async () => {
  server = await startMediaServer({ size: 2 * MIB + 11, seed: 5 });
});
afterAll(() => server.close());

function request(taskId: string, streamUrl: string): DownloadMediaFileOptions {
  return {
    streamUrl,
    title: 'Talk',
    mimeType: 'video/mp4',
    fileName: 'Talk_1080p.mp4',
    taskId,
    originalUrl: 'https://media.example/watch',
    quality: '1080p',
    thumbnailUrl: '',
  };
}

/** Tabs of one browser profile: one task database, one private file system. */
function profile() {
  const factory = new IDBFactory();
  const storage = memoryStorage();
  const browser = fakeBrowser();
  const tab = () => {
    const opened = browser.openTab();
    let gone = false;
    const device = new WebDevice({
      // A page that has gone writes nothing more, whatever its transfers were doing.
      openStore: async () => {
        const store = await openTaskStore(factory);
        return { ...store, put: (task) => (gone ? Promise.resolve() : store.put(task)) };
      },
      root: storage.root,
      writers: () => storage.writers,
      tabs: opened.link,
    });
    const events: Array<{ name: keyof NativeEvents; event: Record<string, unknown> }> = [];
    for (const name of ['downloadProgress', 'downloadComplete', 'downloadFailed'] as const) {
      void device.addListener(name, (event: NativeEvents[typeof name]) =>
        events.push({ name, event: event as unknown as Record<string, unknown> }),
      );
    }
    const status = async (taskId: string) =>
      (await device.getDownloadTasks()).tasks.find((task) => task.taskId === taskId)?.status;
    const close = () => {
      gone = true;
      opened.close();
    };
    return { ...opened, close, device, events, status };
  };
  /** A page of the origin that is no tab of the app, to post raw values on the channel. */
  const page = () => browser.openTab();
  return { tab, storage, page };
}

const requestsFor = (path: string) => server.requests.filter((r) => r.path === path && r.method === 'GET');

describe('tabs of one browser', () => {
  it('the second tab hands its download to the first, hears it live, and never pauses it', async () => {
    const { tab } = profile();
    const first = tab();
    const second = tab();
    const path = '/tabs-live.mp4';
    const answer = await second.device.downloadMediaFile(
      request('task_tab1', server.url(path, { holdAfter: MIB })),
    );
    expect(answer).toMatchObject({ success: true, status: 'DOWNLOADING' });
    await expect.poll(() => second.events.some(({ name }) => name === 'downloadProgress')).toBe(true);
    // Both tabs read the same list, and the second's first read leaves the running task running.
    expect(await second.status('task_tab1')).toBe('DOWNLOADING');
    expect(await first.status('task_tab1')).toBe('DOWNLOADING');
    expect(first.events.some(({ name }) => name === 'downloadProgress')).toBe(true);

    await second.device.pauseDownloadTask({ taskId: 'task_tab1' });
    expect(await first.status('task_tab1')).toBe('PAUSED');
    expect(requestsFor(path)).toHaveLength(1);
    expect(requestsFor(path)[0]?.finished).toBe(true);
  });

  it('when the tab in charge goes, the next one carries its download on with Range', async () => {
    const { tab, storage } = profile();
    const first = tab();
    const second = tab();
    const path = '/tabs-handover.mp4';
    await first.device.downloadMediaFile(request('task_tab2', server.url(path, { holdAfter: MIB })));
    await expect.poll(() => storage.files.get('Download/Talk_1080p.mp4')?.byteLength).toBe(MIB);

    // The page goes: its transfer stays where it is, and writes nothing more.
    first.close();
    await expect.poll(() => second.events.find(({ name }) => name === 'downloadComplete')).toBeDefined();
    expect(requestsFor(path).map((r) => r.range)).toEqual([undefined, `bytes=${MIB}-`]);
    expect(
      createHash('sha256')
        .update(storage.files.get('Download/Talk_1080p.mp4') ?? new Uint8Array())
        .digest('hex'),
    ).toBe(server.sha256);
    expect(await second.status('task_tab2')).toBe('COMPLETED');
  });

  it('a call waiting on a tab that went is answered by the tab that takes over', async () => {
    const { tab } = profile();
    const first = tab();
    const second = tab();
    // The first tab is gone before it could answer anything.
    first.close();
    const answer = await second.device.downloadMediaFile(request('task_tab3', server.url('/tabs-late.mp4')));
    expect(answer).toMatchObject({ success: true });
    await expect.poll(() => second.events.find(({ name }) => name === 'downloadComplete')).toBeDefined();
  });

  it('ignores what no tab of the app would post, and still answers real calls', async () => {
    const { tab, page, storage } = profile();
    const first = tab();
    const second = tab();
    const kept = await first.device.downloadMediaFile(request('task_kept', server.url('/tabs-kept.mp4')));
    await expect.poll(() => first.events.some(({ name }) => name === 'downloadComplete')).toBe(true);
    first.events.length = 0;
    second.events.length = 0;

    // Any page of the origin can post on the channel; both tabs hear what it posts.
    const stranger = page();
    for (const value of [
      null,
      'call',
      { kind: 'call', id: 'x', method: 'openExternalUrl', options: { url: 'javascript:alert(1)' } },
      { kind: 'call', id: '', method: 'deleteDownloadTask', options: { taskId: 'task_kept', filePath: '' } },
      { kind: 'call', id: 'y', method: 'deleteDownloadTask', options: 'all' },
      { kind: 'event', name: 'downloadComplete', event: 'done' },
      { kind: 'event', name: 'downloadEverything', event: { taskId: 'task_kept' } },
      { kind: 'reply', id: { toString: 1 }, ok: true },
      { kind: 'leader', extra: [1, 2] },
    ]) {
      stranger.post(value);
    }
    // A real call posted after them reaches the tab in charge only once they have all been heard.
    const answer = await second.device.downloadMediaFile(request('task_tab4', server.url('/tabs-ok.mp4')));
    expect(answer).toMatchObject({ success: true });
    await expect.poll(() => second.events.find(({ name }) => name === 'downloadComplete')).toBeDefined();

    // What the stranger posted left no trace: the kept task and its file stand, and every event either
    // tab heard is one of the real download's.
    expect((await first.device.getDownloadTasks()).tasks.map((task) => task.taskId).sort()).toEqual([
      'task_kept',
      'task_tab4',
    ]);
    expect(await first.status('task_kept')).toBe('COMPLETED');
    expect(storage.files.get(kept.filePath)?.byteLength).toBe(2 * MIB + 11);
    for (const heard of [...first.events, ...second.events]) expect(heard.event.taskId).toBe('task_tab4');
    expect(requestsFor('/tabs-kept.mp4')).toHaveLength(1);
  });
});

describe('readTabMessage', () => {
  it.each<[string, unknown, unknown]>([
    ['a call', { kind: 'call', id: 'a-1', method: 'pauseDownloadTask', options: { taskId: 't' } }, 'call'],
    [
      'a call of a method no tab hands on',
      { kind: 'call', id: 'a-1', method: 'installApkDirectly', options: {} },
      undefined,
    ],
    ['a call without options', { kind: 'call', id: 'a-1', method: 'pauseDownloadTask' }, undefined],
    ['an id of a megabyte', { kind: 'reply', id: 'x'.repeat(1_000_000), ok: true }, undefined],
    ['a failed reply', { kind: 'reply', id: 'a-1', ok: false, message: 7 }, 'reply'],
    ['an event of another name', { kind: 'event', name: 'downloadEverything', event: {} }, undefined],
    ['an array', [{ kind: 'leader' }], undefined],
  ])('%s', (_label, value, kind) => {
    expect(readTabMessage(value)?.kind).toBe(kind);
  });

  it.each<[string, unknown, boolean]>([
    ['an answer with no value', { kind: 'reply', id: 'a', ok: true }, true],
    ['an answer of nothing', { kind: 'reply', id: 'a', ok: true, value: undefined }, true],
    ['a refusal', { kind: 'reply', id: 'a', ok: false, message: 'No such task' }, false],
    ['a reply that says neither', { kind: 'reply', id: 'a', ok: 'yes' }, false],
  ])('tells whether %s went through', (_label, value, ok) => {
    const message = readTabMessage(value);
    expect(message?.kind === 'reply' && message.ok).toBe(ok);
  });

  it('cuts a failure text to a bounded length', () => {
    const message = readTabMessage({ kind: 'reply', id: 'a', ok: false, message: 'y'.repeat(10_000) });
    expect(message?.kind === 'reply' && !message.ok && message.message.length).toBe(500);
  });
});
