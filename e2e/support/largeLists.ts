/**
 * Long lists put before the app, at whatever size the caller asks: the web device's stored task list
 * written as an earlier run would leave it, and a stand-in for the stream resolver's chunk that answers
 * a playlist of many tracks. The browser tests use them at a modest size to check the screens, the
 * benches at a large one to measure them.
 */
import type { Page } from '@playwright/test';

/** The stored list: `count` tasks, the newest `running` of them paused half way, the rest finished. */
export interface StoredTasks {
  count: number;
  running: number;
}

/** Every third task is audio; the finished ones fill the library's two shelves. */
export function libraryShelves({ count, running }: StoredTasks): { videos: number; sounds: number } {
  let videos = 0;
  for (let i = running; i < count; i++) if (i % 3 !== 0) videos += 1;
  return { videos, sounds: count - running - videos };
}

/** Writes the tasks into the web device's IndexedDB store, in transactions of a few thousand. */
export async function storeDeviceTasks(page: Page, tasks: StoredTasks): Promise<void> {
  await page.evaluate(async ({ count, running }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('mivrak-web-device', 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains('tasks'))
          open.result.createObjectStore('tasks', { keyPath: 'taskId' });
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const put = (from: number, to: number) =>
      new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('tasks', 'readwrite');
        const store = transaction.objectStore('tasks');
        for (let i = from; i < to; i++) {
          // The first `running` tasks are the oldest; the list shows the newest first.
          const done = i >= running;
          store.put({
            taskId: `task_${i.toString(36).padStart(7, '0')}`,
            title: `Recording ${i}`,
            fileName: `Recording_${i}_1080p.mp4`,
            thumbnailUrl: '',
            originalUrl: `https://www.youtube.com/watch?v=rec${i}`,
            quality: '1080p',
            format: 'mp4',
            isAudioOnly: i % 3 === 0,
            status: done ? 'COMPLETED' : 'PAUSED',
            progress: done ? 100 : 40,
            totalBytes: 1_000_000 + i,
            bytesDownloaded: done ? 1_000_000 + i : 400_000,
            speed: '0.0 MB/s',
            createdAt: 1_700_000_000_000 + i,
            filePath: `Download/Recording_${i}_1080p.mp4`,
            streamUrl: 'https://media.cdn-e2e.test/streams/video.mp4',
            mimeType: 'video/mp4',
            validator: '',
            sequence: i + 1,
            error: '',
          });
        }
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
    for (let from = 0; from < count; from += 5000) await put(from, Math.min(count, from + 5000));
    db.close();
  }, tasks);
}

/** How many tasks of the web device's stored list have this status. */
export function storedStatusCount(page: Page, status: string): Promise<number> {
  return page.evaluate(async (wanted) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('mivrak-web-device');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const statuses = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction('tasks').objectStore('tasks').getAll();
      request.onsuccess = () => resolve(request.result.map((task: { status?: unknown }) => task.status));
      request.onerror = () => reject(request.error);
    });
    db.close();
    return statuses.filter((found) => found === wanted).length;
  }, status);
}

/** Where every track's stream points: a host that refuses the connection, so each download fails at once. */
export const REFUSED_STREAM_HOST = 'https://refused.test';

/** Every track of a long playlist lasts 3:20. */
export const LONG_TRACK_SECONDS = 200;

/**
 * Serves, in place of the stream resolver's chunk, one that reads every link as a playlist of
 * `tracks` tracks ("Track 1", "Track 2", ...), whose sheet offers `streamUrl` and whose every download
 * is handed a stream at `REFUSED_STREAM_HOST`, which is refused too.
 */
export async function resolveLongPlaylist(page: Page, tracks: number, streamUrl: string): Promise<void> {
  await page.route(/\/assets\/streamResolver-[\w-]+\.js$/, (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `
        const tracks = Array.from({ length: ${tracks} }, (_, i) => ({
          id: 'trk_' + i, title: 'Track ' + (i + 1), uploader: 'Artist ' + (i % 40),
          duration: ${LONG_TRACK_SECONDS}, thumbnail: '/placeholders/track-1.svg',
          url: 'https://www.youtube.com/watch?v=trk' + i, selected: true, viewCount: i,
        }));
        const stream = (quality, format, mimeType) => ({ url: ${JSON.stringify(streamUrl)}, quality, format, mimeType, fileSizeEstimateMb: 4 });
        const streams = { video: [stream('1080p', 'mp4', 'video/mp4')], audio: [stream('320k', 'mp3', 'audio/mpeg')] };
        export const streamResolver = {
          async resolveOption() {
            return { ok: true, url: '${REFUSED_STREAM_HOST}/stream.mp4' };
          },
          async resolveMedia(link) {
            return { success: true, directStreams: streams, media: {
              id: 'med_longlst', url: link, platform: 'youtube', title: 'Everything, in order',
              uploader: 'Archive', duration: ${LONG_TRACK_SECONDS}, thumbnail: '/placeholders/playlist.svg',
              isPlaylist: true, playlistTracks: tracks, availableVideoQualities: ['1080p'],
              availableAudioQualities: ['320k'], subtitles: [] } };
          },
        };`,
    }),
  );
  await page.route(`${REFUSED_STREAM_HOST}/**`, (route) => route.abort('connectionrefused'));
}
