/** A playlist task in the web device's line: its progress by segments, its pause, reload and cancel. */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { ProcessingJob, Processor } from '../../media/processor';
import type { DownloadPart } from '../mivrakNative';
import { WebDevice } from './index';
import { openTaskStore } from './taskStore';
import { memoryStorage } from './testing/memoryStorage';

const BASE = 'https://cdn.example.com/vod/';
/**
 * Four segments of one second each, so every finished segment moves a picture-only task by 25
 * percent. The end tag marks the list as complete, with no later segments to wait for.
 */
const PLAYLIST = `#EXTM3U\n#EXT-X-PLAYLIST-TYPE:VOD\n${[0, 1, 2, 3]
  .map((n) => `#EXTINF:1,\nseg-${n}.ts`)
  .join('\n')}\n#EXT-X-ENDLIST\n`;
/**
 * Each body carries its own number, so joined bytes show both which segments were written and in
 * what order. With a single digit a body is 11 bytes long, which the byte count after a reload
 * relies on.
 */
const segment = (n: number) => `<segment ${n}>`;
const MASTER = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",DEFAULT=YES,URI="sound.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="a"',
  'index.m3u8',
].join('\n');

/** Answers the playlist and segments; a segment in `held` waits until the request is aborted. */
function server(held: Set<string>) {
  const asked: string[] = [];
  // Holds the wake-up of one waiter only: a second `askedFor` waiting at the same time would
  // replace the first one's, so waits must follow one another.
  let arrival: (() => void) | undefined;
  const fetch = ((url: string, init?: RequestInit) => {
    // Cuts the base off by length, without checking it, and keeps any query, so the tunnel appears
    // in `asked` as `tunnel?id=MUTE`.
    const path = String(url).slice(BASE.length);
    // Recorded before any answer is chosen, so a request that is then held still counts as asked.
    asked.push(path);
    arrival?.();
    if (path === 'index.m3u8') return Promise.resolve(new Response(PLAYLIST));
    // A master whose picture plays with a sound rendition of its own.
    if (path === 'master.m3u8') return Promise.resolve(new Response(MASTER));
    // The sound list has the same four segments under `snd-` names, so a test can hold or look for
    // a sound segment apart from the picture segment of the same number.
    if (path === 'sound.m3u8') return Promise.resolve(new Response(PLAYLIST.replaceAll('seg-', 'snd-')));
    // The service's tunnel names no playlist; only its reply says it is one, by its first bytes.
    if (path.startsWith('tunnel?'))
      return Promise.resolve(
        new Response(new TextEncoder().encode(PLAYLIST), {
          headers: { 'Content-Type': 'application/octet-stream' },
        }),
      );
    // An address that looks like a playlist's but answers with a video.
    if (path === 'really.m3u8')
      return Promise.resolve(new Response('<video bytes>', { headers: { 'Content-Type': 'video/mp4' } }));
    // Checked after the playlists, so holding a playlist's path has no effect. Without an abort
    // signal a held request never settles.
    if (held.has(path)) {
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    // The first digit in the path picks the body: both `seg-2.ts` and `snd-2.ts` give `<segment
    // 2>`.
    return Promise.resolve(new Response(segment(Number(/\d/.exec(path)?.[0]))));
  }) as typeof globalThis.fetch;
  return {
    asked,
    fetch,
    // Looks at the list before waiting, so a request made earlier returns at once. Any arrival
    // wakes the loop, which then checks again for its own path. It proves the request was made,
    // not that earlier progress has been recorded.
    async askedFor(path: string) {
      while (!asked.includes(path)) await new Promise<void>((resolve) => (arrival = resolve));
    },
  };
}

/**
 * Copies the source part to the output unchanged, so the saved file shows exactly which bytes the
 * device had gathered. It leaves the source in place: when a part is gone after a join, the device
 * removed it.
 */
function copying(storage: ReturnType<typeof memoryStorage>, jobs: ProcessingJob[] = []): Processor {
  return {
    async process(job) {
      jobs.push(job);
      if (job.kind !== 'remux') throw new Error('only remux is expected');
      // A missing source becomes an empty output instead of an error, and shows up when the test
      // compares the saved text.
      const part = storage.files.get(`${job.source.folder}/${job.source.name}`) ?? new Uint8Array();
      storage.files.set(`${job.output.folder}/${job.output.name}`, part.slice());
      const done = { durationSeconds: 4, removedSeconds: 0, removedCount: 0, byteLength: part.byteLength };
      return { kind: 'done', job: 1, container: 'mp4', ...done };
    },
  };
}

/**
 * Builds a device over a given task store and storage. Calling it twice with the same `factory`
 * and `storage` acts as a page reload: the plugin and its memory are new, while tasks and files
 * carry over.
 */
function playlistDevice(
  factory: IDBFactory,
  storage: ReturnType<typeof memoryStorage>,
  held: Set<string>,
  stream: { path: string; fileName: string; isAudioOnly?: boolean; parts?: DownloadPart[] } = {
    path: 'index.m3u8',
    fileName: 'index.m3u8',
  },
) {
  // Each device gets its own server, so `asked` after a reload lists only what the new device
  // requested.
  const peer = server(held);
  const jobs: ProcessingJob[] = [];
  const plugin = new WebDevice({
    openStore: () => openTaskStore(factory),
    root: storage.root,
    writers: () => storage.writers,
    storage: undefined,
    notifications: undefined,
    fetch: peer.fetch,
    processor: copying(storage, jobs),
  });
  // The task id is fixed, so starting on a second device addresses the task the first one left
  // rather than adding another.
  const start = () =>
    plugin.downloadMediaFile({
      streamUrl: `${BASE}${stream.path}`,
      title: 'Talk',
      mimeType: stream.isAudioOnly ? 'audio/mp4' : 'video/mp4',
      fileName: stream.fileName,
      ...(stream.isAudioOnly === undefined ? {} : { isAudioOnly: stream.isAudioOnly }),
      ...(stream.parts ? { parts: stream.parts, output: { container: 'mp4' } } : {}),
      taskId: 'task_hls',
      originalUrl: `${BASE}index.m3u8`,
      quality: 'original',
      thumbnailUrl: '',
    });
  // Undefined while no task is stored, which is why the polls read it with `?.`.
  const task = async () => (await plugin.getDownloadTasks()).tasks[0];
  return { plugin, peer, start, task, jobs };
}

describe('a playlist task', () => {
  it('pauses at a segment, comes back paused at it after a reload, and resumes from it', async () => {
    const factory = new IDBFactory();
    const storage = memoryStorage();
    const first = playlistDevice(factory, storage, new Set(['seg-2.ts']));
    expect(await first.start()).toMatchObject({ success: true, filePath: 'Download/index.mp4' });
    await first.peer.askedFor('seg-2.ts');
    // Segments 0 and 1 of four are in, so 2 / 4 gives 50. Polled because the request for segment 2
    // can be seen before the progress is; the held segment then keeps it from moving on.
    await expect.poll(async () => (await first.task())?.progress).toBe(50);
    await first.plugin.pauseDownloadTask({ taskId: 'task_hls' });
    expect(await first.task()).toMatchObject({ status: 'PAUSED', progress: 50 });

    const again = playlistDevice(factory, storage, new Set());
    // Read before `start`, so the state can only come from the store.
    expect(await again.task()).toMatchObject({ status: 'PAUSED', progress: 50 });
    await again.start();
    await expect.poll(async () => (await again.task())?.status).toBe('COMPLETED');
    // The playlist is fetched again, but segments 0 and 1 are not: their bytes must come from the
    // part kept in storage.
    expect(again.peer.asked).toEqual(['index.m3u8', 'seg-2.ts', 'seg-3.ts']);
    // A segment written twice, skipped or out of order at the resume point would change this text.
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

    // The first device was never paused and its request still hangs, so the new one finds a task
    // left in mid-run and must report it as paused.
    const reloaded = playlistDevice(factory, storage, new Set());
    // Two segments of 11 bytes make 22.
    expect(await reloaded.task()).toMatchObject({ status: 'PAUSED', progress: 50, bytesDownloaded: 22 });
  });

  it("pauses a service's muted playlist at a segment and resumes it, keeping its picture alone", async () => {
    const factory = new IDBFactory();
    const storage = memoryStorage();
    const muted = {
      path: 'tunnel?id=MUTE',
      fileName: 'youtube_abc.mp4',
      parts: [{ streamUrl: `${BASE}tunnel?id=MUTE`, kind: 'video' as const }],
    };
    const first = playlistDevice(factory, storage, new Set(['seg-2.ts']), muted);
    expect(await first.start()).toMatchObject({ success: true });
    await first.peer.askedFor('seg-2.ts');
    await expect.poll(async () => (await first.task())?.progress).toBe(50);
    await first.plugin.pauseDownloadTask({ taskId: 'task_hls' });
    expect(await first.task()).toMatchObject({ status: 'PAUSED', progress: 50 });
    // While paused, the gathered segments sit in one part file named after the task, and nothing
    // is in the download folder yet.
    expect([...storage.files.keys()]).toEqual(['Parts/task_hls.part']);

    const again = playlistDevice(factory, storage, new Set(), muted);
    await again.start();
    await expect.poll(async () => (await again.task())?.status).toBe('COMPLETED');
    expect(again.peer.asked).toEqual(['tunnel?id=MUTE', 'seg-2.ts', 'seg-3.ts']);
    // `only` is checked on the job itself, because the copying processor ignores it and the saved
    // bytes would look the same without it.
    expect(again.jobs).toEqual([expect.objectContaining({ kind: 'remux', only: 'video' })]);
    expect(new TextDecoder().decode(storage.files.get('Download/youtube_abc.mp4'))).toBe(
      [0, 1, 2, 3].map(segment).join(''),
    );
    expect([...storage.files.keys()]).toEqual(['Download/youtube_abc.mp4']);
  });

  it('leaves neither part nor file behind when cancelled mid-way', async () => {
    const storage = memoryStorage();
    const device = playlistDevice(new IDBFactory(), storage, new Set(['seg-3.ts']));
    await device.start();
    await device.peer.askedFor('seg-3.ts');
    await expect.poll(async () => (await device.task())?.progress).toBe(75);
    await device.plugin.cancelDownloadTask({ taskId: 'task_hls' });
    // Progress falls from 75 back to 0 on cancel, unlike a pause, which keeps it.
    expect(await device.task()).toMatchObject({ status: 'CANCELLED', progress: 0 });
    expect([...storage.files.keys()]).toEqual([]);
  });

  it('leaves neither part of a picture and its sound rendition behind when cancelled in the sound', async () => {
    const storage = memoryStorage();
    const device = playlistDevice(new IDBFactory(), storage, new Set(['snd-2.ts']), {
      path: 'master.m3u8',
      fileName: 'master.m3u8',
    });
    await device.start();
    await device.peer.askedFor('snd-2.ts');
    // four pictures and two sounds of eight segments in all
    await expect.poll(async () => (await device.task())?.progress).toBe(75);
    // Both parts exist at this point, so the empty storage below proves that cancelling removed
    // each of them. Sorted because the order in which they were created does not matter here.
    expect([...storage.files.keys()].sort()).toEqual(['Parts/task_hls.part', 'Parts/task_hls.sound.part']);
    await device.plugin.cancelDownloadTask({ taskId: 'task_hls' });
    expect(await device.task()).toMatchObject({ status: 'CANCELLED', progress: 0 });
    expect([...storage.files.keys()]).toEqual([]);
  });

  it.each([
    [
      "a service's tunnel whose reply is a playlist, as a video",
      { path: 'tunnel?id=AAAA', fileName: 'youtube_abc.mp4' },
      'Download/youtube_abc.mp4',
      false,
    ],
    [
      'a playlist picked for its sound, as an M4A of the sound alone',
      { path: 'index.m3u8', fileName: 'index.m3u8', isAudioOnly: true },
      'Music/index.m4a',
      true,
    ],
  ])('saves %s through the segments and the join', async (_name, stream, saved, audioOnly) => {
    const storage = memoryStorage();
    const device = playlistDevice(new IDBFactory(), storage, new Set(), stream);
    await device.start();
    await expect.poll(async () => (await device.task())?.status).toBe('COMPLETED');
    // the playlist once, each segment once, then the join of them alone
    expect(device.peer.asked).toEqual([stream.path, 'seg-0.ts', 'seg-1.ts', 'seg-2.ts', 'seg-3.ts']);
    // The expected path is split into the job's folder and name: `Music/index.m4a` gives `Music`
    // and `index.m4a`.
    expect(device.jobs).toEqual([
      expect.objectContaining({
        kind: 'remux',
        output: { folder: saved.split('/')[0], name: saved.split('/')[1] },
      }),
    ]);
    // The check of `kind` narrows the job type so that `only` can be read. A job without `only`
    // compares as false, which is what the video row expects.
    expect(device.jobs[0]?.kind === 'remux' && device.jobs[0].only === 'audio').toBe(audioOnly);
    expect([...storage.files.keys()]).toEqual([saved]);
  });

  it('saves an address named like a playlist whose reply is a video as the video it is', async () => {
    const storage = memoryStorage();
    const device = playlistDevice(new IDBFactory(), storage, new Set(), {
      path: 'really.m3u8',
      fileName: 'really.mp4',
    });
    await device.start();
    await expect.poll(async () => (await device.task())?.status).toBe('COMPLETED');
    // One request is enough: the reply that shows the address to be a video also supplies the
    // bytes that are saved.
    expect(device.peer.asked).toEqual(['really.m3u8']);
    // No segments were gathered, so nothing goes through the processor.
    expect(device.jobs).toEqual([]);
    expect(new TextDecoder().decode(storage.files.get('Download/really.mp4'))).toBe('<video bytes>');
  });
});
