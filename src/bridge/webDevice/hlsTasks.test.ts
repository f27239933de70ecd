/** A playlist task in the web device's line: its progress by segments, its pause, reload and cancel. */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { Processor } from '../../media/processor';
import { WebDevice } from './index';
import { openTaskStore } from './taskStore';
import { memoryStorage } from './testing/memoryStorage';

const BASE = 'https://cdn.example.com/vod/';
const PLAYLIST = `#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n${[0, 1, 2, 3]
  .map((n) => `#EXTINF:1,\nseg-${n}.ts`)
  .join('\n')}\n#EXT-X-ENDLIST\n`;
const segment = (n: number) => `<segment ${n}>`;

/** Answers the playlist and segments; a segment in `held` waits until the request is aborted. */
function server(held: Set<string>) {
  const asked: string[] = [];
  let arrival: (() => void) | undefined;
  const fetch = ((url: string, init?: RequestInit) => {
    const path = String(url).slice(BASE.length);
    asked.push(path);
    arrival?.();
    if (path === 'index.m3u8') return Promise.resolve(new Response(PLAYLIST));
    if (held.has(path)) {
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    return Promise.resolve(new Response(segment(Number(/\d/.exec(path)?.[0]))));
  }) as typeof globalThis.fetch;
  return {
    asked,
    fetch,
    async askedFor(path: string) {
      while (!asked.includes(path)) await new Promise<void>((resolve) => (arrival = resolve));
    },
  };
}

function copying(storage: ReturnType<typeof memoryStorage>): Processor {
  return {
    async process(job) {
      if (job.kind !== 'remux') throw new Error('only remux is expected');
      const part = storage.files.get(`${job.source.folder}/${job.source.name}`) ?? new Uint8Array();
      storage.files.set(`${job.output.folder}/${job.output.name}`, part.slice());
      const done = { durationSeconds: 4, removedSeconds: 0, removedCount: 0, byteLength: part.byteLength };
      return { kind: 'done', job: 1, container: 'mp4', ...done };
    },
  };
}

function playlistDevice(factory: IDBFactory, storage: ReturnType<typeof memoryStorage>, held: Set<string>) {
  const peer = server(held);
  const plugin = new WebDevice({
    openStore: () => openTaskStore(factory),
    root: storage.root,
    writers: () => storage.writers,
    storage: undefined,
    notifications: undefined,
    fetch: peer.fetch,
    processor: copying(storage),
  });
  const start = () =>
    plugin.downloadMediaFile({
      streamUrl: `${BASE}index.m3u8`,
      title: 'Talk',
      mimeType: 'video/mp4',
      fileName: 'index.m3u8',
      taskId: 'task_hls',
      originalUrl: `${BASE}index.m3u8`,
      quality: 'original',
      thumbnailUrl: '',
    });
  const task = async () => (await plugin.getDownloadTasks()).tasks[0];
  return { plugin, peer, start, task };
}

describe('a playlist task', () => {
  it('pauses at a segment, comes back paused at it after a reload, and resumes from it', async () => {
    const factory = new IDBFactory();
    const storage = memoryStorage();
    const first = playlistDevice(factory, storage, new Set(['seg-2.ts']));
    expect(await first.start()).toMatchObject({ success: true, filePath: 'Download/index.mp4' });
    await first.peer.askedFor('seg-2.ts');
    await expect.poll(async () => (await first.task())?.progress).toBe(50);
    await first.plugin.pauseDownloadTask({ taskId: 'task_hls' });
    expect(await first.task()).toMatchObject({ status: 'PAUSED', progress: 50 });

    const again = playlistDevice(factory, storage, new Set());
    expect(await again.task()).toMatchObject({ status: 'PAUSED', progress: 50 });
    await again.start();
    await expect.poll(async () => (await again.task())?.status).toBe('COMPLETED');
    expect(again.peer.asked).toEqual(['index.m3u8', 'seg-2.ts', 'seg-3.ts']);
    expect(new TextDecoder().decode(storage.files.get('Download/index.mp4'))).toBe(
      [0, 1, 2, 3].map(segment).join(''),
    );
    expect([...storage.files.keys()]).toEqual(['Download/index.mp4']);
    expect(await again.task()).toMatchObject({ progress: 100, fileName: 'index.mp4' });
  });

  it('comes back paused at its segment count when the page went away while it ran', async () => {
    const factory = new IDBFactory();
    const storage = memoryStorage();
    const gone = playlistDevice(factory, storage, new Set(['seg-2.ts']));
    await gone.start();
    await gone.peer.askedFor('seg-2.ts');
    await expect.poll(async () => (await gone.task())?.progress).toBe(50);

    const reloaded = playlistDevice(factory, storage, new Set());
    expect(await reloaded.task()).toMatchObject({ status: 'PAUSED', progress: 50, bytesDownloaded: 22 });
  });

  it('leaves neither part nor file behind when cancelled mid-way', async () => {
    const storage = memoryStorage();
    const device = playlistDevice(new IDBFactory(), storage, new Set(['seg-3.ts']));
    await device.start();
    await device.peer.askedFor('seg-3.ts');
    await expect.poll(async () => (await device.task())?.progress).toBe(75);
    await device.plugin.cancelDownloadTask({ taskId: 'task_hls' });
    expect(await device.task()).toMatchObject({ status: 'CANCELLED', progress: 0 });
    expect([...storage.files.keys()]).toEqual([]);
  });
});
