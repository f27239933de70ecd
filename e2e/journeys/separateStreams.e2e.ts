/**
 * Separate streams put together in the app: a download of a video-only and a sound-only part stores
 * one file with both tracks, joined in the processing worker under the page's own policy, that plays
 * in the browser; an extraction instance that leaves the join to the client is used; a cancel in the
 * middle of the join leaves no file; and a page without a device says in words why it cannot.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type {
  DownloadMediaFileOptions,
  MivrakNativePlugin,
  NativeTaskInfo,
} from '../../src/bridge/mivrakNative';
import type { ServedFile } from '../peers/mediaServer';
import { expect, type MivrakApp, test } from '../support/app';
import { lengthOf, playedInPage, storedBytes, tracksOf } from '../support/storedMedia';

/**
 * The path is resolved against this module's own URL, so the read does not depend on the directory
 * the run starts from. The bytes are read once, when the file loads, and a missing sample stops
 * every test here at once.
 */
const media = (name: string) => readFileSync(new URL(`../media/${name}`, import.meta.url));
const VIDEO = media('video-avc-1080.mp4');
const AUDIO = media('audio-aac.m4a');
const VP9 = media('video-vp9-720.webm');
const OPUS = media('audio-opus.webm');
const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
const TITLE = 'Leprechaun in Mobile, Alabama';

/**
 * The buffers served here are the same ones the tests measure with lengthOf, so an expected length
 * comes from the very bytes the page downloads. A key must equal the path given to publicMediaUrl.
 */
const files: Record<string, ServedFile> = {
  '/parts/video.mp4': { body: VIDEO, type: 'video/mp4' },
  '/parts/audio.m4a': { body: AUDIO, type: 'audio/mp4' },
  '/parts/video.webm': { body: VP9, type: 'video/webm' },
  '/parts/audio.webm': { body: OPUS, type: 'audio/webm' },
};

test.use({ mediaOptions: { size: 1024, files } });

/**
 * Only the slice of the page's window these helpers reach. The casts to it prove nothing at run
 * time, which is why startParts first waits for the plugin to be there.
 */
type DevicePage = { Capacitor: { Plugins: { MivrakNative: MivrakNativePlugin } } };

/** Starts a download of parts straight on the web device, as the phone's contract carries it. */
async function startParts(page: Page, options: DownloadMediaFileOptions): Promise<void> {
  // The plugin may not be on the window yet when this runs, and the call below would then throw on
  // undefined. Partial lets the optional chaining type-check at each step.
  await page.waitForFunction(
    () => (window as unknown as Partial<DevicePage>).Capacitor?.Plugins?.MivrakNative !== undefined,
  );
  // The function runs inside the page and sees none of this module's variables, so the options
  // travel as an argument and must be plain serialisable data. Callers learn how the download
  // ended by polling deviceTask.
  await page.evaluate(
    (call) => (window as unknown as DevicePage).Capacitor.Plugins.MivrakNative.downloadMediaFile(call),
    options,
  );
}

/**
 * Gives undefined while the device lists no task of this id. Callers read the result with ?., so a
 * poll simply tries again until the task appears.
 */
function deviceTask(page: Page, taskId: string): Promise<NativeTaskInfo | undefined> {
  return page.evaluate(
    async (id) =>
      (await (window as unknown as DevicePage).Capacitor.Plugins.MivrakNative.getDownloadTasks()).tasks.find(
        (task) => task.taskId === id,
      ),
    taskId,
  );
}

/** The stored file holds one picture and one sound of the parts' own lengths, and plays here. */
async function expectJoined(
  page: Page,
  path: string,
  expected: { container: string; video: Buffer; audio: Buffer; width: number; height: number },
): Promise<void> {
  // The stored bytes are parsed in the test process, so the container and tracks are checked apart
  // from what the app reports about its own file.
  const stored = await tracksOf(await storedBytes(page, path));
  expect(stored.container).toBe(expected.container);
  // This order, sound before picture, is what the destructuring below relies on. The exact list
  // also fails on a missing or doubled track.
  expect(stored.tracks.map((track) => track.kind)).toEqual(['audio', 'video']);
  const [audio, video] = stored.tracks;
  // A precision of 1 accepts a difference below 0.05, so 5.02 passes against 5.00 and 5.10 does
  // not. Small timing differences between containers pass, a cut track fails.
  expect(video?.duration).toBeCloseTo(await lengthOf(expected.video), 1);
  expect(audio?.duration).toBeCloseTo(await lengthOf(expected.audio), 1);
  // The second proof comes from the browser's own player. The whole file must last as long as its
  // longer track: a picture of 5.0 with a sound of 5.1 must play for about 5.1.
  const played = await playedInPage(page, path);
  expect(played).toMatchObject({ width: expected.width, height: expected.height });
  expect(played.duration).toBeCloseTo(Math.max(video?.duration ?? 0, audio?.duration ?? 0), 1);
}

/**
 * Builds a two-part call, picture first, with the picture's address repeated as the top-level
 * streamUrl. The container asked for follows the file name: a name ending in .webm gives webm, and
 * any other ending gives mp4, so Talk.m4a would also ask for mp4 unless the caller replaces
 * output.
 */
function partsCall(mivrak: MivrakApp, taskId: string, video: string, audio: string, fileName: string) {
  return {
    streamUrl: mivrak.publicMediaUrl(video),
    title: 'Talk',
    mimeType: 'video/mp4',
    fileName,
    taskId,
    originalUrl: WATCH,
    quality: '1080p',
    thumbnailUrl: '',
    parts: [
      { streamUrl: mivrak.publicMediaUrl(video), kind: 'video' as const },
      { streamUrl: mivrak.publicMediaUrl(audio), kind: 'audio' as const },
    ],
    output: { container: fileName.endsWith('.webm') ? 'webm' : 'mp4' },
  };
}

test.describe('under the page policy', () => {
  test('a start with a video-only and a sound-only part stores one MP4 of both that plays', async ({
    mivrak,
    page,
    peers,
    pageErrors,
  }) => {
    await mivrak.open();
    await startParts(
      page,
      partsCall(mivrak, 'task_parts1', '/parts/video.mp4', '/parts/audio.m4a', 'Talk_1080p.mp4'),
    );
    // The start itself does not show that the file is stored, so the status is polled. The checks
    // below read storage and the task's final fields, which are settled only once it is COMPLETED.
    await expect.poll(async () => (await deviceTask(page, 'task_parts1'))?.status).toBe('COMPLETED');

    expect(await mivrak.storedNames('Download')).toEqual(['Talk_1080p.mp4']);
    // The parts are kept under Parts while the work runs, and a finished join must leave none of
    // them behind.
    expect(await mivrak.storedNames('Parts')).toEqual([]);
    await expectJoined(page, 'Download/Talk_1080p.mp4', {
      container: 'MP4',
      video: VIDEO,
      audio: AUDIO,
      width: 1920,
      height: 1080,
    });
    // Measured as a single file is, and counted once over both parts.
    expect(await deviceTask(page, 'task_parts1')).toMatchObject({
      container: 'mp4',
      width: 1920,
      height: 1080,
      videoCodec: 'avc',
      audioCodec: 'aac',
      progress: 100,
    });
    // Sorted, because the two parts may be requested in either order. The exact list also shows
    // that each was fetched once only.
    expect(peers.media.requests.map((request) => request.path).sort()).toEqual([
      '/parts/audio.m4a',
      '/parts/video.mp4',
    ]);
    expect(pageErrors).toEqual([]);
  });

  test('VP9 with Opus is joined into WebM, named for what it is', async ({ mivrak, page, pageErrors }) => {
    await mivrak.open();
    // Asked as MP4, the pair goes into WebM, and the name follows the container.
    await startParts(
      page,
      partsCall(mivrak, 'task_parts2', '/parts/video.webm', '/parts/audio.webm', 'Clip_720p.mp4'),
    );
    await expect.poll(async () => (await deviceTask(page, 'task_parts2'))?.status).toBe('COMPLETED');
    // One exact list proves two things: the name changed from Clip_720p.mp4 to Clip_720p.webm, and
    // nothing was left under the name that was asked for.
    expect(await mivrak.storedNames('Download')).toEqual(['Clip_720p.webm']);
    await expectJoined(page, 'Download/Clip_720p.webm', {
      container: 'WebM',
      video: VP9,
      audio: OPUS,
      width: 1280,
      height: 720,
    });
    expect(pageErrors).toEqual([]);
  });

  test('an instance that leaves the join to the client gives the same one file', async ({
    mivrak,
    page,
    peers,
    pageErrors,
  }) => {
    // The reply is set before the app opens, so the analysis already meets an instance that hands
    // over two tunnels, picture first and sound second, instead of one finished file.
    peers.extraction.behave({
      status: 'local-processing',
      tunnel: [mivrak.publicMediaUrl('/parts/video.mp4'), mivrak.publicMediaUrl('/parts/audio.m4a')],
      processing: {
        type: 'merge',
        output: { type: 'video/mp4', filename: 'youtube_dQw4w9WgXcQ_1920x1080_h264.mp4' },
      },
    });
    await mivrak.open();
    await mivrak.analyse(WATCH);
    await mivrak.startFromSheet();
    await mivrak.waitForCompletion(TITLE);
    // The stored name is taken from storage, not spelled out here. The length check on the next
    // line makes sure that this first name is the only one.
    const [name] = await mivrak.storedNames('Download');
    expect(await mivrak.storedNames('Download')).toHaveLength(1);
    expect(await mivrak.storedNames('Parts')).toEqual([]);
    await expectJoined(page, `Download/${name}`, {
      container: 'MP4',
      video: VIDEO,
      audio: AUDIO,
      width: 1920,
      height: 1080,
    });
    expect(pageErrors).toEqual([]);
  });
});

test.describe('a sound encoded again', () => {
  // Each row makes a test of its own. The format asked for and the codec found can differ: ogg
  // names the container, and the sound inside it must be opus.
  for (const [format, container, codec] of [
    ['mp3', 'MP3', 'mp3'],
    ['ogg', 'Ogg', 'opus'],
  ] as const) {
    test(`an instance that asks for the sound as ${format} gets one ${container} file of ${codec}, encoded in the worker under the page policy`, async ({
      mivrak,
      page,
      peers,
      pageErrors,
    }) => {
      // There is a single tunnel, as no picture is involved. With copy set to false the served AAC
      // sound may not be passed through, so the client has to encode it.
      peers.extraction.behave({
        status: 'local-processing',
        tunnel: [mivrak.publicMediaUrl('/parts/audio.m4a')],
        processing: {
          type: 'audio',
          output: { filename: `youtube_dQw4w9WgXcQ_audio.${format}` },
          audio: { copy: false, format, bitrate: '128' },
        },
      });
      await mivrak.open();
      await mivrak.analyse(WATCH);
      await mivrak.chooseAudio();
      await mivrak.startFromSheet();
      await mivrak.waitForCompletion(TITLE);
      const names = await mivrak.storedNames('Music');
      expect(names).toHaveLength(1);
      // Named for what it is, whatever the option was called.
      expect(names[0]).toMatch(new RegExp(`\\.${format}$`));
      const stored = await tracksOf(await storedBytes(page, `Music/${names[0]}`));
      expect(stored.container).toBe(container);
      // The codec is read from the stored bytes. As the served part is AAC, finding mp3 or opus
      // shows that it really was encoded again, and the single entry shows that no picture came
      // along.
      expect(stored.tracks.map((track) => [track.kind, track.codec])).toEqual([['audio', codec]]);
      expect(stored.tracks[0]?.duration).toBeCloseTo(await lengthOf(AUDIO), 1);
      expect(await mivrak.storedNames('Parts')).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  }

  test('a sound the browser cannot encode is refused in words before anything is fetched', async ({
    mivrak,
    page,
    peers,
  }) => {
    await mivrak.open();
    // The spread comes first so that the fields after it win: the two parts become one sound, and
    // output asks for an encoded m4a in place of the mp4 partsCall would derive.
    await startParts(page, {
      ...partsCall(mivrak, 'task_aac', '/parts/video.mp4', '/parts/audio.m4a', 'Talk.m4a'),
      parts: [{ streamUrl: mivrak.publicMediaUrl('/parts/audio.m4a'), kind: 'audio' }],
      output: { container: 'm4a', audioOnly: true, convertAudio: true, audioBitrateKbps: 128 },
    });
    await expect.poll(async () => (await deviceTask(page, 'task_aac'))?.status).toBe('FAILED');
    expect((await deviceTask(page, 'task_aac'))?.error).toBe(
      'This browser cannot encode AAC sound, so the sound cannot be made into M4A',
    );
    // Read only after the task has FAILED, because an empty list taken earlier could just mean
    // that the fetch had not begun yet.
    expect(peers.media.requests).toEqual([]);
  });
});

/**
 * Holds what the page sends its processing worker until the test lets it go, so the join is still
 * to run when the test acts. Runs in the page before the app.
 */
function holdProcessingMessages(firstLoadOnly = false): void {
  // sent notes the kind of each message in the order the app posted it, held or not, while waiting
  // keeps the real posts still to be made.
  type Held = { hold: boolean; sent: string[]; waiting: (() => void)[]; release(): void };
  // sessionStorage outlives a reload of the same tab. With firstLoadOnly the first load finds null
  // and holds its messages; after the reload it finds the mark, so hold is false and messages
  // pass. Without firstLoadOnly every load holds.
  const loadedBefore = sessionStorage.getItem('processing-held') !== null;
  sessionStorage.setItem('processing-held', 'yes');
  const held: Held = {
    hold: !(firstLoadOnly && loadedBefore),
    sent: [],
    waiting: [],
    release() {
      // hold is cleared before the queue is emptied, so later messages go straight through. The
      // splice keeps the order and empties the list, so a second release posts nothing twice.
      held.hold = false;
      for (const send of held.waiting.splice(0)) send();
    },
  };
  (window as unknown as { processingMessages: Held }).processingMessages = held;
  const Real = window.Worker;
  // Must be in place before the app creates its worker, since a worker made from the real class
  // would escape the hold. Extending that class leaves the rest of its behaviour as it was.
  window.Worker = class extends Real {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Workers with another name keep their ordinary postMessage.
      if (options?.name !== 'mivrak-processing') return;
      // The real method is bound before it is shadowed below; calling this.postMessage from inside
      // the replacement would call itself without end.
      const post = this.postMessage.bind(this) as (message: unknown) => void;
      this.postMessage = (message: unknown) => {
        held.sent.push(String((message as { kind?: unknown })?.kind));
        if (held.hold) held.waiting.push(() => post(message));
        else post(message);
      };
    }
  };
}

test.describe('a cancel in the middle of the join', () => {
  test('stops it, and leaves neither the file nor the parts', async ({ mivrak, page, peers, context }) => {
    // Registered before open, because an init script takes effect only on pages loaded afterwards.
    await context.addInitScript(holdProcessingMessages, false);
    peers.extraction.behave({
      status: 'local-processing',
      tunnel: [mivrak.publicMediaUrl('/parts/video.mp4'), mivrak.publicMediaUrl('/parts/audio.m4a')],
    });
    await mivrak.open();
    await mivrak.analyse(WATCH);
    await mivrak.startFromSheet();
    const row = mivrak.queueRow(TITLE);
    await expect(row).toContainText('Merging 0 %');
    // The row's text alone does not show that the worker was addressed. Waiting for the merge
    // message makes sure that Remove cancels a join already asked for, not a download still
    // fetching.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { processingMessages: { sent: string[] } }).processingMessages.sent,
        ),
      )
      .toEqual(['merge']);
    // Both parts are in storage at this point, which gives the empty list at the end its meaning.
    expect(await mivrak.storedNames('Parts')).toHaveLength(2);

    await row.getByRole('button', { name: 'Remove' }).click();
    await expect(mivrak.queue).toHaveCount(0);
    // The worker hears the join and its cancel only now, one after the other.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { processingMessages: { sent: string[] } }).processingMessages.sent,
        ),
      )
      .toEqual(['merge', 'cancel']);
    await page.evaluate(() =>
      (window as unknown as { processingMessages: { release(): void } }).processingMessages.release(),
    );
    // Polled, as the clean-up may still be going on after the messages are let go.
    await expect.poll(() => mivrak.storedNames('Parts')).toEqual([]);
    await expect.poll(() => mivrak.storedNames('Download')).toEqual([]);
  });

  test('a reload in the middle of the join leaves the parts, and a resume joins them again without fetching', async ({
    mivrak,
    page,
    peers,
    context,
    pageErrors,
  }) => {
    // The join of the first load never runs: the page goes away with it.
    await context.addInitScript(holdProcessingMessages, true);
    peers.extraction.behave({
      status: 'local-processing',
      tunnel: [mivrak.publicMediaUrl('/parts/video.mp4'), mivrak.publicMediaUrl('/parts/audio.m4a')],
    });
    await mivrak.open();
    await mivrak.analyse(WATCH);
    await mivrak.startFromSheet();
    await expect(mivrak.queueRow(TITLE)).toContainText('Merging 0 %');
    expect(await mivrak.storedNames('Parts')).toHaveLength(2);

    // The reload drops the held merge message together with the page. The mark in sessionStorage
    // stays, so the next load's worker receives its messages and the resumed join can run.
    await mivrak.reload();
    const row = mivrak.queueRow(TITLE);
    await expect(row).toContainText('Paused');
    // The resume depends on these two files: without them it would have to fetch again, which the
    // request list at the end rules out.
    expect(await mivrak.storedNames('Parts')).toHaveLength(2);
    await row.getByRole('button', { name: 'Resume' }).click();
    await mivrak.waitForCompletion(TITLE);
    const [name] = await mivrak.storedNames('Download');
    await expectJoined(page, `Download/${name}`, {
      container: 'MP4',
      video: VIDEO,
      audio: AUDIO,
      width: 1920,
      height: 1080,
    });
    expect(await mivrak.storedNames('Parts')).toEqual([]);
    // Each part was fetched once: the resume only joined them.
    expect(peers.media.requests.map((request) => request.path).sort()).toEqual([
      '/parts/audio.m4a',
      '/parts/video.mp4',
    ]);
    expect(pageErrors).toEqual([]);
  });
});

test.describe('on a page with no device', () => {
  test.use({ deviceMode: 'none' });

  test('a start the client would have to join is refused in words, and nothing is fetched', async ({
    mivrak,
    peers,
  }) => {
    peers.extraction.behave({
      status: 'local-processing',
      tunnel: [mivrak.publicMediaUrl('/parts/video.mp4'), mivrak.publicMediaUrl('/parts/audio.m4a')],
    });
    await mivrak.open();
    await mivrak.analyse(WATCH);
    await mivrak.startFromSheet();
    await expect(mivrak.queueRow(TITLE).getByTestId('failure-reason')).toHaveText(
      'The download service sends this video as separate streams to put together, which needs the app’s downloader; this page runs without one',
    );
    // Only the paths of the parts are counted, so any other request to the media server would not
    // decide this test.
    expect(peers.media.requests.filter((request) => request.path.startsWith('/parts/'))).toEqual([]);
  });
});
