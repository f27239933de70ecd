/*
 * Most of these tests drive a whole web device over in-memory storage and a scripted `fetch`:
 * `sound` builds the call, `device` wires the plugin and collects its events, and `ending` waits
 * for the outcome. A test then compares that event with the bytes left in `storage.files` and, in
 * places, with the stored task record. The later groups skip the device and call
 * `planFromOptions`, `pictureType` and `fetchCover` directly. Each test makes its own host,
 * storage and store, so only the constant fixtures are shared.
 */
import { readFileSync } from 'node:fs';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { toneWav } from '../../../e2e/support/tone';
import { measureMedia } from '../../media/measure';
import { ProcessingFailure, type Processor } from '../../media/processor';
import { readMediaTags } from '../../media/tags';
import type { DownloadMediaFileOptions, NativeEvents } from '../mivrakNative';
import { fetchCover, MAX_COVER_BYTES, pictureType } from './coverArt';
import { WebDevice } from './index';
import { planFromOptions } from './processingPlan';
import { openTaskStore, type StoredTask } from './taskStore';
import { memoryProcessor } from './testing/memoryProcessor';
import { memoryStorage } from './testing/memoryStorage';

/**
 * Resolved against this module's own address, so the fixtures are found whatever directory the
 * tests are started from.
 */
const media = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../e2e/media/${name}`, import.meta.url)));
const TONE = media('tone.mp3');
const COVER = media('cover.jpg');
const HOST = 'https://cdn.example.com';
const COVER_URL = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg';

/** A WAV, which a copy with tags would make into an M4A. */
const WAV = new Uint8Array(toneWav(1));
/** Bytes that are no media file at all, as a broken service might hand out. */
const NOT_MEDIA = new TextEncoder().encode('<html>not a sound</html>'.repeat(40));

/** Serves the tone and the cover; `cover` says how the picture's host answers. */
function host(cover: 'jpeg' | 'no-cors' | 'html' = 'jpeg') {
  // Filled before an answer is chosen, so it also lists requests that then fail; an empty list
  // proves that nothing was requested.
  const asked: string[] = [];
  const fetch = (async (url: string) => {
    asked.push(url);
    if (url === COVER_URL) {
      // A picture whose host sends no CORS header cannot be read by the page: the fetch fails.
      if (cover === 'no-cors') throw new TypeError('Failed to fetch');
      // Both answers are labelled as JPEG, so only the bytes can tell the HTML from a picture.
      // `slice` gives each response its own copy of the fixture, which later tests compare
      // against.
      return new Response(cover === 'html' ? '<html>not a picture</html>' : COVER.slice(), {
        headers: { 'Content-Type': 'image/jpeg' },
      });
    }
    // The body follows the ending of the address, and any other address gets the tone. All three
    // are sent as `audio/mpeg`, so the header gives no hint that the WAV or the HTML is something
    // else.
    const body = url.endsWith('/broken.mp3') ? NOT_MEDIA : url.endsWith('/tone.wav') ? WAV : TONE;
    return new Response(body.slice(), {
      headers: { 'Content-Type': 'audio/mpeg', 'Content-Length': String(body.byteLength) },
    });
  }) as typeof globalThis.fetch;
  return { fetch, asked };
}

/**
 * With `failing`, the device gets a processor that rejects every job, and the returned
 * `processing` is then not connected to it: its `jobs` says nothing in such a test.
 */
function device(fetch: typeof globalThis.fetch, options: { hold?: boolean; failing?: boolean } = {}) {
  const storage = memoryStorage();
  const processing = memoryProcessor(storage, options);
  const failing: Processor = {
    process: async () => Promise.reject(new ProcessingFailure('The file could not be put together', false)),
  };
  // A new `IDBFactory` is an empty database, so no task from another test can show up in the list.
  const plugin = new WebDevice({
    openStore: () => openTaskStore(new IDBFactory()),
    root: storage.root,
    writers: () => storage.writers,
    storage: undefined,
    fetch,
    processor: options.failing ? failing : processing.processor,
  });
  const events: Array<{ name: keyof NativeEvents; event: Record<string, unknown> }> = [];
  for (const name of ['downloadProgress', 'downloadComplete', 'downloadFailed'] as const) {
    // Listeners are added before the plugin is handed out, so no event of a later download is
    // missed. Each event is copied, so a change to the object after it was sent cannot alter what
    // was recorded.
    void plugin.addListener(name, (event) => events.push({ name, event: { ...event } }));
  }
  // Waits for the first event that is not progress, which may be a completion or a failure, so
  // callers still have to check its name or fields. The event is looked up a second time because
  // the polling assertion resolves without a value.
  const ending = () =>
    expect
      .poll(() => events.find(({ name }) => name !== 'downloadProgress'))
      .toBeDefined()
      .then(() => events.find(({ name }) => name !== 'downloadProgress'));
  return { plugin, storage, events, ending, processing };
}

/**
 * `extra` is spread last, so a test can replace any default, such as the stream address, as well
 * as add tags or spans.
 */
function sound(extra: Partial<DownloadMediaFileOptions>): DownloadMediaFileOptions {
  return {
    streamUrl: `${HOST}/tone.mp3`,
    title: 'Tone',
    mimeType: 'audio/mpeg',
    fileName: 'Tone_320k.mp3',
    taskId: 'task_tone1',
    originalUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    quality: '320k',
    thumbnailUrl: COVER_URL,
    format: 'mp3',
    isAudioOnly: true,
    ...extra,
  };
}

const tagsOf = (bytes: Uint8Array | undefined) => readMediaTags(bytes ?? new Uint8Array());

const TAGS = { title: 'Night Drive', artist: 'Synth Channel', coverUrl: COVER_URL };

/** The stored record of the tone's task, as the device writes one. */
async function taskRecord(): Promise<StoredTask> {
  // `filePath` has to name the same folder and file that the resuming test writes, otherwise the
  // record and the stored bytes would not belong together.
  return {
    taskId: 'task_tone1',
    title: 'Tone',
    fileName: 'Tone_320k.mp3',
    thumbnailUrl: '',
    originalUrl: '',
    quality: '320k',
    format: 'mp3',
    isAudioOnly: true,
    status: 'QUEUED',
    progress: 0,
    totalBytes: 0,
    bytesDownloaded: 0,
    speed: '',
    createdAt: 1,
    filePath: 'Music/Tone_320k.mp3',
    streamUrl: `${HOST}/tone.mp3`,
    mimeType: 'audio/mpeg',
    validator: '',
    sequence: 1,
    error: '',
  };
}

describe('a single file the web device tags and cuts once it is in', () => {
  it('writes title, artist and the cover into the saved MP3, and says so', async () => {
    const { plugin, storage, ending, events } = device(host().fetch);
    await plugin.downloadMediaFile(sound({ tags: TAGS }));
    const end = await ending();
    expect(end).toMatchObject({
      name: 'downloadComplete',
      event: { tagsWritten: true, coverWritten: true, container: 'mp3' },
    });
    const stored = storage.files.get('Music/Tone_320k.mp3');
    const tags = await tagsOf(stored);
    expect(tags).toMatchObject({ title: 'Night Drive', artist: 'Synth Channel' });
    expect(tags.cover?.mimeType).toBe('image/jpeg');
    // Compared byte for byte, so a picture that was shortened or encoded again on its way into the
    // file would fail here.
    expect([...(tags.cover?.data ?? [])]).toEqual([...COVER]);
    // the row showed the step while it ran; nothing of the work is left in Parts/
    expect(events.some(({ event }) => String(event.speed).startsWith('Tagging'))).toBe(true);
    expect([...storage.files.keys()].filter((key) => key.startsWith('Parts/'))).toEqual([]);
    expect((await plugin.getDownloadTasks()).tasks[0]).toMatchObject({
      tagsWritten: true,
      coverWritten: true,
    });
  });

  // The two covers fail at different points: the first makes the fetch itself reject, the second
  // arrives with a good status and is refused by its first bytes. Both must end alike, with the
  // text tags written and no cover.
  it.each([
    ['a picture the page may not read', 'no-cors'],
    ['an answer that is no picture', 'html'],
  ] as const)('leaves out %s and still writes the title and artist', async (_name, cover) => {
    const { plugin, storage, ending } = device(host(cover).fetch);
    await plugin.downloadMediaFile(sound({ tags: TAGS }));
    expect((await ending())?.event).toMatchObject({ tagsWritten: true, coverWritten: false });
    const tags = await tagsOf(storage.files.get('Music/Tone_320k.mp3'));
    expect(tags).toMatchObject({ title: 'Night Drive', artist: 'Synth Channel' });
    expect(tags.cover).toBeUndefined();
  });

  it('cuts the spans out of the sound at its frames and reports what was really cut', async () => {
    const { plugin, storage, ending } = device(host().fetch);
    await plugin.downloadMediaFile(sound({ removeSpans: [{ start: 0.5, end: 1.25 }] }));
    const done = await ending();
    // The span runs from 0.5 to 1.25, so 0.75 seconds should go. Cuts fall on frame edges, hence
    // one decimal of precision, which accepts a difference below 0.05.
    expect(done?.event).toMatchObject({ removedSpans: 1, removedSeconds: expect.closeTo(0.75, 1) });
    const before = (await measureMedia(TONE))?.durationSeconds ?? 0;
    const after = (await measureMedia(storage.files.get('Music/Tone_320k.mp3') as Uint8Array))
      ?.durationSeconds;
    // If the saved file cannot be measured, `after` falls back to `before`; the difference is then
    // 0 and the test fails clearly instead of comparing `NaN`.
    expect(before - (after ?? before)).toBeCloseTo(0.75, 1);
    // A step nobody asked for is absent from the event, whereas one that was asked for and not
    // done is reported as `false`.
    expect(done?.event).not.toHaveProperty('tagsWritten');
  });

  it('leaves nothing behind when cancelled while it cuts', async () => {
    const { plugin, storage, processing, events } = device(host().fetch, { hold: true });
    await plugin.downloadMediaFile(sound({ removeSpans: [{ start: 0.5, end: 1.25 }], tags: TAGS }));
    // Waiting for the held job makes the cancel land in the middle of processing; without it the
    // task might still be fetching.
    await processing.held();
    expect(events.at(-1)?.event.speed).toMatch(/^Cutting/);
    await plugin.cancelDownloadTask({ taskId: 'task_tone1' });
    // Both the fetched stream and any working files must be gone, while the task's record stays in
    // the list as cancelled.
    expect([...storage.files.keys()]).toEqual([]);
    expect((await plugin.getDownloadTasks()).tasks[0]).toMatchObject({ status: 'CANCELLED' });
  });

  it.each([
    ['bytes of no media', 'broken.mp3', NOT_MEDIA, 'Music/Tone_320k.mp3'],
    ['a WAV, which the copy would make into another kind of file', 'tone.wav', WAV, 'Music/Tone_320k.wav'],
  ])('keeps %s as it came, and says so', async (_name, file, bytes, stored) => {
    const { plugin, storage, ending, processing } = device(host().fetch);
    await plugin.downloadMediaFile(
      sound({ streamUrl: `${HOST}/${file}`, tags: TAGS, removeSpans: [{ start: 0.5, end: 1 }] }),
    );
    expect((await ending())?.event).toMatchObject({
      taskId: 'task_tone1',
      savedAsItCame: true,
      tagsWritten: false,
      totalBytes: bytes.byteLength,
    });
    // No job was handed over, so the decision to keep the file falls before the processor is
    // involved, unlike the failing worker in the next test.
    expect(processing.jobs).toEqual([]);
    expect([...(storage.files.get(stored) ?? [])]).toEqual([...bytes]);
    expect([...storage.files.keys()].filter((key) => key.startsWith('Parts/'))).toEqual([]);
  });

  it('keeps the stream as it came when the worker fails to copy it', async () => {
    const { plugin, storage, ending } = device(host().fetch, { failing: true });
    await plugin.downloadMediaFile(sound({ tags: TAGS }));
    expect((await ending())?.event).toMatchObject({ savedAsItCame: true, tagsWritten: false });
    expect([...(storage.files.get('Music/Tone_320k.mp3') ?? [])]).toEqual([...TONE]);
  });

  it('saves a stream with nothing to do to it as it comes, through no worker', async () => {
    const { plugin, storage, ending, processing } = device(host().fetch);
    await plugin.downloadMediaFile(sound({}));
    expect((await ending())?.name).toBe('downloadComplete');
    expect(processing.jobs).toEqual([]);
    expect([...(storage.files.get('Music/Tone_320k.mp3') ?? [])]).toEqual([...TONE]);
  });
});

describe('a stream only to be cut or tagged, after the page went away', () => {
  it('comes back paused with the bytes its file holds, as any stream does', async () => {
    // One factory serves both the store filled here and the plugin below, which is how the new
    // device finds the task an earlier page left behind.
    const factory = new IDBFactory();
    const storage = memoryStorage();
    const store = await openTaskStore(factory);
    const written = await storage.writers.open({ folder: 'Music', name: 'Tone_320k.mp3' });
    await written.write(TONE.slice(0, 1000));
    await written.close();
    // The record claims 10 bytes while the file holds 1000. The expected 1000 shows that the
    // file's real length wins over the last saved figure, so resuming starts where the bytes end.
    await store.put({
      ...(await taskRecord()),
      status: 'DOWNLOADING',
      bytesDownloaded: 10,
      totalBytes: TONE.byteLength,
      processing: { parts: [], tags: { title: 'Tone' } },
    });
    const plugin = new WebDevice({
      openStore: () => openTaskStore(factory),
      root: storage.root,
      writers: () => storage.writers,
      storage: undefined,
    });
    expect((await plugin.getDownloadTasks()).tasks[0]).toMatchObject({
      status: 'PAUSED',
      bytesDownloaded: 1000,
    });
  });
});

describe('what a call asks to be done to its one stream', () => {
  // An empty `parts` marks work on the single stream itself. With nothing to do there is no plan
  // at all, and a refused cover address drops only that field, not the title beside it.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['tags alone', { streamUrl: `${HOST}/a.mp3`, tags: { title: 'A' } }, { parts: [], tags: { title: 'A' } }],
    [
      'spans alone',
      { streamUrl: `${HOST}/a.mp4`, removeSpans: [{ start: 1, end: 2 }] },
      { parts: [], removeSpans: [{ start: 1, end: 2 }] },
    ],
    [
      'a cover the rule refuses, left out on its own',
      { streamUrl: `${HOST}/a.mp3`, tags: { title: 'A', coverUrl: 'http://192.168.1.2/cover.jpg' } },
      { parts: [], tags: { title: 'A' } },
    ],
    ['nothing', { streamUrl: `${HOST}/a.mp3` }, undefined],
    [
      'a streaming playlist, tagged once its own road has made its file',
      { streamUrl: `${HOST}/a.m3u8`, tags: { title: 'A' } },
      { parts: [], tags: { title: 'A' } },
    ],
  ])('%s', (_name, fields, plan) => {
    expect(planFromOptions(fields).plan).toEqual(plan);
  });

  // One span ends before it starts and the other value is no list; both must give `refused`, not a
  // plan that silently leaves the cut out.
  it('refuses spans that are no spans before anything is fetched', () => {
    expect(
      planFromOptions({ streamUrl: `${HOST}/a.mp4`, removeSpans: [{ start: 5, end: 2 }] }).refused,
    ).toBeDefined();
    expect(planFromOptions({ streamUrl: `${HOST}/a.mp4`, removeSpans: 'all' }).refused).toBeDefined();
  });
});

describe('the cover picture', () => {
  // The WebP row has arbitrary length bytes at 4 to 7 and its second mark at 8, so exactly 12
  // bytes are enough. The empty row shows that input shorter than a signature is simply no match.
  it.each<[string, number[], string | undefined]>([
    ['a JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'image/png'],
    ['a WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    ['a GIF', [0x47, 0x49, 0x46, 0x38], undefined],
    ['an SVG', [...new TextEncoder().encode('<svg')], undefined],
    ['nothing', [], undefined],
  ])('tells %s by its bytes', (_name, bytes, type) => {
    expect(pictureType(new Uint8Array(bytes))).toBe(type);
  });

  it.each([
    ['inline data', 'data:image/jpeg;base64,/9j/'],
    ['a home-network host', 'http://192.168.0.10/cover.jpg'],
    ['no address', 42],
  ])('fetches nothing for %s', async (_name, address) => {
    const { fetch, asked } = host();
    expect(await fetchCover(address, { fetch })).toBeUndefined();
    // A failed fetch would also give `undefined`, so the empty list is what shows that the address
    // was turned down beforehand.
    expect(asked).toEqual([]);
  });

  it('reads no more of a picture than the bound, however it is sent', async () => {
    const big = new Uint8Array(MAX_COVER_BYTES + 1);
    // The picture is one byte over the bound and starts with a valid JPEG signature, so its size
    // is the only reason left to refuse it.
    big.set([0xff, 0xd8, 0xff]);
    const sent = (headers: Record<string, string>) =>
      (async () => new Response(big.slice(), { headers })) as unknown as typeof globalThis.fetch;
    // Here the declared length alone is over the bound, so the body is not read. In the next call
    // the missing header counts as 0, passes that check, and the running byte count has to stop
    // it.
    expect(
      await fetchCover(COVER_URL, { fetch: sent({ 'Content-Length': String(big.byteLength) }) }),
    ).toBeUndefined();
    // no length given: the body is read and given up on past the bound
    expect(await fetchCover(COVER_URL, { fetch: sent({}) })).toBeUndefined();
    expect(await fetchCover(COVER_URL, { fetch: host().fetch })).toMatchObject({ mimeType: 'image/jpeg' });
  });
});
