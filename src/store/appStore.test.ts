import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  INSECURE_ON_WEB_PAGE_TEXT,
  NEEDS_PHONE_APP_TEXT,
  NOT_A_LINK_TEXT,
  otherSchemeText,
} from '../analysis/linkIntake';
import { analyzeMediaUrl } from '../analysis/mediaAnalysis';
import { PENDING_REMOVALS_KEY, UNDO_WINDOW_MS } from '../downloads/pendingRemovals';
import type { PlaylistTrack } from '../model/records';
import { createVaultFlags, VAULT_ITEMS_KEY } from '../model/vault';
import { createKeyValueStore, memoryKeyValueStore, type StorageLike } from '../platform/keyValueStore';
import { createAppStoreDriver, settle } from '../testing/appStoreDriver';
import { nativeRecord, sampleMedia, sampleRequest, sampleTask } from '../testing/sampleTasks';
import { INITIAL_APP_DATA } from './appStore';

afterEach(() => {
  vi.useRealTimers();
});

const track = (id: string, duration: number): PlaylistTrack => ({
  id,
  title: `Track ${id}`,
  uploader: 'Band',
  duration,
  thumbnail: '',
  url: `https://www.youtube.com/watch?v=${id}`,
  selected: true,
  viewCount: 1,
});

describe('analyzeUrl', () => {
  it('says "You are offline" without trying while there is no network, and tries again once there is', async () => {
    const app = createAppStoreDriver({ deps: { pageStatus: { isOnline: false } } });
    app.actions.setClipboardLink('https://www.youtube.com/watch?v=old');
    app.actions.analyzeUrl('https://example.com/clip.mp4');
    expect(app.analysis.fn).not.toHaveBeenCalled();
    expect(app.state()).toMatchObject({
      isAnalyzing: false,
      analysisNotice: 'You are offline',
      clipboardLink: undefined,
    });

    app.actions.updatePageStatus({ isOnline: true });
    app.actions.analyzeUrl('https://example.com/clip.mp4');
    expect(app.analysis.fn).toHaveBeenCalledTimes(1);
    expect(app.state()).toMatchObject({ isAnalyzing: true, analysisNotice: undefined });
  });

  it('sets the flag and clears the banner, then offers the delivered record with a tone', async () => {
    const app = createAppStoreDriver();
    app.actions.setClipboardLink('https://www.youtube.com/watch?v=old');
    app.actions.analyzeUrl('  https://example.com/clip.mp4 ');

    expect(app.analysis.fn).toHaveBeenCalledWith('  https://example.com/clip.mp4 ', {
      signal: expect.any(AbortSignal),
    });
    expect(app.state()).toMatchObject({
      isAnalyzing: true,
      clipboardLink: undefined,
      currentMedia: undefined,
    });

    const media = sampleMedia({ id: 'med_done001' });
    app.analysis.last().resolve(media);
    await settle();
    expect(app.state()).toMatchObject({ isAnalyzing: false, currentMedia: media });
    expect(app.sound.playGlyphTone).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'delivers',
      (call: { resolve(media: never): void }) => call.resolve(sampleMedia({ id: 'first' }) as never),
    ],
    ['fails on a social link', (call: { reject(error: Error): void }) => call.reject(new Error('gone'))],
  ])('lets the latest analysis win: an older one that %s later changes nothing', async (_case, end) => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl('https://www.tiktok.com/@a/video/1');
    app.actions.analyzeUrl('https://b.example/second.mp4');
    const [first, second] = app.analysis.calls;

    second.resolve(sampleMedia({ id: 'second' }));
    await settle();
    expect(app.state()).toMatchObject({ isAnalyzing: false, currentMedia: { id: 'second' } });
    // The user starts the download of what the latest analysis found; the sheet closes.
    app.actions.startDownload(sampleRequest({ media: app.state().currentMedia }));

    end(first as never);
    await settle();
    expect(app.state()).toMatchObject({ currentMedia: undefined, isBrowserOpen: false, isAnalyzing: false });
    expect(app.sound.playGlyphTone).toHaveBeenCalledTimes(1);
  });

  it('stays busy until the latest analysis ends, whichever ends first', async () => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl('https://a.example/first.mp4');
    app.actions.analyzeUrl('https://b.example/second.mp4');
    const [first, second] = app.analysis.calls;
    first.resolve(sampleMedia({ id: 'first' }));
    await settle();
    expect(app.state()).toMatchObject({ isAnalyzing: true, currentMedia: undefined });
    second.reject(new Error('nothing there'));
    await settle();
    expect(app.state()).toMatchObject({ isAnalyzing: false, currentMedia: undefined });
  });

  it.each([
    ['https://www.instagram.com/reel/abc/', true],
    ['https://instagr.am/p/abc', true],
    ['https://www.tiktok.com/@a/video/1', true],
    ['https://x.com/a/status/1', true],
    ['https://twitter.com/a/status/1', true],
    ['https://www.INSTAGRAM.com/reel/abc/', true],
    ['https://www.youtube.com/watch?v=abc', false],
    ['https://example.com/clip.mp4', false],
    // the X domain at the end of another host name is no X link
    ['https://www.dropbox.com/s/abc/holiday.mp4', false],
    ['https://example.com/share?u=https://x.com/a/status/1', false],
  ])('after a failed analysis of %s, opens the in-app browser: %s', async (link, opens) => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl(link);
    app.analysis.last().reject(Object.assign(new Error('private'), { reason: 'This video is private' }));
    await settle();
    expect(app.state()).toMatchObject({
      isAnalyzing: false,
      isBrowserOpen: opens,
      browserUrl: opens ? link : '',
      browserNotice: opens ? 'This video is private' : '',
      analysisNotice: opens ? undefined : 'This video is private',
      currentMedia: undefined,
    });
    expect(app.sound.playGlyphTone).not.toHaveBeenCalled();
  });

  it("without the phone's stream catcher, a failed social link says why and offers the download service instead of a browser", async () => {
    const app = createAppStoreDriver({
      deps: { pageStatus: { isPhoneApp: false }, hasStreamCatcher: () => false },
    });
    app.actions.analyzeUrl('https://www.tiktok.com/@a/video/1');
    app.analysis.last().reject({ reason: 'No download service could be reached' });
    await settle();
    expect(app.state()).toMatchObject({
      isAnalyzing: false,
      isBrowserOpen: false,
      analysisNoticeStep: 'service-settings',
    });
    expect(app.state().analysisNotice).toBe(`No download service could be reached. ${NEEDS_PHONE_APP_TEXT}`);
    // the next analysis starts with neither
    app.actions.analyzeUrl('https://vimeo.com/1');
    expect(app.state()).toMatchObject({ analysisNotice: undefined, analysisNoticeStep: undefined });
  });

  type Refusal = [label: string, text: string, isPhoneApp: boolean, notice: string];
  const refusals: Refusal[] = [
    ['two words', 'hello world', true, NOT_A_LINK_TEXT],
    ['an ftp link', 'ftp://example.com/a.mp4', true, otherSchemeText('ftp')],
    ['an http media file on the web page', 'http://example.com/a.mp4', false, INSECURE_ON_WEB_PAGE_TEXT],
  ];
  it.each(refusals)(
    'tells %s at once, asking no service, even offline',
    (_label, text, isPhoneApp, notice) => {
      for (const isOnline of [true, false]) {
        const app = createAppStoreDriver({
          deps: {
            pageStatus: { isPhoneApp, isOnline },
            pageMayFetch: (address) => address.startsWith('https:'),
          },
        });
        app.store.setState({ clipboardLink: 'https://youtu.be/abc' });
        app.actions.analyzeUrl(text);
        expect(app.analysis.fn).not.toHaveBeenCalled();
        expect(app.state()).toMatchObject({
          isAnalyzing: false,
          analysisNotice: notice,
          clipboardLink: undefined,
        });
      }
    },
  );

  it('stops the analysis in flight when a text is refused at once', async () => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl('https://vimeo.com/1');
    app.actions.analyzeUrl('hello world');
    expect(app.analysis.last().args[1]?.signal?.aborted).toBe(true);
    app.analysis.last().resolve(sampleMedia());
    await settle();
    expect(app.state()).toMatchObject({ currentMedia: undefined, analysisNotice: NOT_A_LINK_TEXT });
  });

  it.each([
    ['an http media file in the phone app', 'http://example.com/a.mp4', true, 'http://example.com/a.mp4'],
    ['an http page on the web page', 'http://example.com/watch', false, 'http://example.com/watch'],
    ['a link typed without its scheme', 'youtube.com/watch?v=abc', true, 'https://youtube.com/watch?v=abc'],
    ['a shared sentence holding a link', 'Look https://youtu.be/abc', true, 'https://youtu.be/abc'],
  ])('analyses %s', (_label, text, isPhoneApp, analysed) => {
    const app = createAppStoreDriver({
      deps: { pageStatus: { isPhoneApp }, pageMayFetch: (address) => address.startsWith('https:') },
    });
    app.actions.analyzeUrl(text);
    expect(app.analysis.last().args[0]).toBe(analysed);
  });

  it('words a failure without a reason plainly, bounds a long one, and clears it at the next analysis', async () => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl('https://example.com/page');
    app.analysis.last().reject(new Error('malformed escape'));
    await settle();
    expect(app.state().analysisNotice).toBe('This link could not be read');

    app.actions.analyzeUrl('https://example.com/page');
    expect(app.state().analysisNotice).toBeUndefined();
    app.analysis.last().reject({ reason: 'x'.repeat(10_000) });
    await settle();
    expect(app.state().analysisNotice).toHaveLength(300);
  });

  it('cancels every analysis in flight: nothing they answer later opens or says anything', async () => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl('https://www.tiktok.com/@a/video/1');
    app.actions.analyzeUrl('https://vimeo.com/1');
    const [first, second] = app.analysis.calls;
    app.actions.cancelAnalysis();
    expect(app.state().isAnalyzing).toBe(false);
    for (const call of app.analysis.fn.mock.calls) expect(call[1]?.signal?.aborted).toBe(true);

    first.reject(Object.assign(new Error('stopped'), { reason: 'Stopped' }));
    second.resolve(sampleMedia({ id: 'late' }));
    await settle();
    expect(app.state()).toMatchObject({
      isAnalyzing: false,
      isBrowserOpen: false,
      currentMedia: undefined,
      analysisNotice: undefined,
    });
  });

  it('takes an answer that is no record for a failure, and an analysis that throws at once too', async () => {
    const app = createAppStoreDriver();
    app.actions.analyzeUrl('https://www.tiktok.com/@a/video/1');
    app.analysis.last().resolve(null as never);
    await settle();
    expect(app.state()).toMatchObject({ currentMedia: undefined, isBrowserOpen: true, isAnalyzing: false });

    const throwing = createAppStoreDriver({
      deps: {
        analyzeMediaUrl: () => {
          throw new Error('boom');
        },
      },
    });
    throwing.actions.analyzeUrl('https://example.com/a.mp4');
    await settle();
    expect(throwing.state().isAnalyzing).toBe(false);
  });

  it('analyses a direct link through the real analysis: the file is its own stream', async () => {
    const app = createAppStoreDriver({
      deps: {
        analyzeMediaUrl: (link, options) => analyzeMediaUrl(link, { signal: options?.signal }),
      },
    });
    app.actions.analyzeUrl('https://media.example.net/clips/sunset-drive.mp4');
    await settle();
    expect(app.state().isAnalyzing).toBe(false);
    expect(app.state().currentMedia).toMatchObject({
      url: 'https://media.example.net/clips/sunset-drive.mp4',
      directStreamUrl: 'https://media.example.net/clips/sunset-drive.mp4',
    });
  });
});

describe('starting downloads', () => {
  it('puts a single start first, closes the sheet, selects the main tab and saves it', async () => {
    const app = createAppStoreDriver();
    app.setTasks([sampleTask({ id: 'older' })]);
    app.store.setState({ currentMedia: sampleMedia(), selectedTab: 'vault' });
    const request = sampleRequest({ media: sampleMedia({ duration: 100 }), format: 'mp4', quality: '1080p' });
    app.actions.startDownload(request);

    const [task, older] = app.state().tasks;
    expect(older.id).toBe('older');
    expect(task).toMatchObject({
      status: 'downloading',
      downloadSpeed: '',
      totalBytes: 115343360,
      etaSeconds: 0,
      createdAt: app.clock.now,
      localFilePath: '',
      media: request.media,
    });
    expect(task.id).toMatch(/^task_[0-9a-z]{7}$/);
    expect(app.state()).toMatchObject({ currentMedia: undefined, selectedTab: 'mivrak' });
    expect(app.save.fn).toHaveBeenCalledWith(task, { stillWanted: expect.any(Function) });
  });

  it("writes only the save's path into the task, in its place, over what arrived meanwhile", async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest());
    const id = app.ids()[0];
    app.actions.handleDownloadProgress({ taskId: id, progress: 30, speed: '9.0 MB/s' });
    app.actions.startDownload(sampleRequest());

    app.save.calls[0].resolve({ success: true, filePath: '/storage/emulated/0/Download/a.mp4' });
    await settle();
    const saved = app.state().tasks[1];
    expect(saved).toMatchObject({
      id,
      progress: 30,
      downloadSpeed: '9.0 MB/s',
      localFilePath: '/storage/emulated/0/Download/a.mp4',
    });
    expect(app.state().tasks[0].localFilePath).toBe('');
  });

  it('fails the task of a save the device refused, with its reason or ours', async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest());
    app.actions.startDownload(sampleRequest());
    app.actions.startDownload(sampleRequest());
    app.save.calls[0].resolve({ success: false, filePath: '/storage/emulated/0/Download/a.mp4' });
    app.save.calls[1].resolve({ success: false, filePath: '', error: 'Not enough storage' });
    // A failure event told why before the answer came: its reason stands.
    app.actions.handleDownloadFailed({ taskId: app.ids()[0], error: 'Browser storage is unavailable' });
    app.save.calls[2].resolve({ success: false, filePath: '' });
    await settle();
    expect(app.state().tasks.map((task) => [task.status, task.error])).toEqual([
      ['failed', 'Browser storage is unavailable'],
      ['failed', 'Not enough storage'],
      ['failed', 'The phone could not start the download'],
    ]);
  });

  it("completes a task the page saved into the browser's downloads, and fails one it could not", async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest());
    app.actions.startDownload(sampleRequest());
    const [failing, saved] = app.ids();
    app.clock.now = 1_800_000_000_000;
    app.save.calls[0].resolve({
      success: true,
      filePath: '/storage/emulated/0/Download/Night Drive Mix_1080p.mp4',
      savedInBrowser: { bytes: 4321, fileName: 'Night Drive Mix_1080p.mp4' },
    });
    app.save.calls[1].resolve({ success: false, filePath: '', error: 'HTTP 404' });
    await settle();
    const done = app.state().tasks.find((task) => task.id === saved);
    expect(done).toMatchObject({
      status: 'completed',
      progress: 100,
      totalBytes: 4321,
      downloadedBytes: 4321,
      completedAt: 1_800_000_000_000,
      localFilePath: 'Night Drive Mix_1080p.mp4',
      savedInBrowser: true,
    });
    expect(app.state().completedTask).toBe(done);
    expect(app.sound.playSuccessChime).toHaveBeenCalledTimes(1);
    expect(app.state().tasks.find((task) => task.id === failing)).toMatchObject({
      status: 'failed',
      error: 'HTTP 404',
    });
  });

  it('ignores a save that fails or answers without a path', async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest());
    app.actions.startDownload(sampleRequest());
    app.save.calls[0].reject(new Error('gone'));
    app.save.calls[1].resolve({ success: true } as never);
    await settle();
    expect(app.state().tasks.map((task) => [task.status, task.localFilePath])).toEqual([
      ['downloading', ''],
      ['downloading', ''],
    ]);
  });

  it('starts a batch at the head in track order, closes the inspector and saves each in order', async () => {
    const app = createAppStoreDriver();
    app.setTasks([sampleTask({ id: 'older' })]);
    app.store.setState({ isPlaylistInspectorOpen: true, currentMedia: sampleMedia(), selectedTab: 'vault' });
    app.actions.startBatchDownload([track('t1', 100), track('t2', 200), track('t3', 300)], 'mp3', '320k');

    const tasks = app.state().tasks;
    expect(tasks.map((task) => task.media.id)).toEqual(['t1', 't2', 't3', 'med_sample1']);
    for (const task of tasks.slice(0, 3)) {
      expect(task).toMatchObject({
        downloadSpeed: '',
        enableSponsorBlock: false,
        embedMetadata: true,
        isAudioOnly: true,
        format: 'mp3',
        quality: '320k',
      });
    }
    expect(new Set(tasks.map((task) => task.id)).size).toBe(4);
    expect(app.state()).toMatchObject({
      isPlaylistInspectorOpen: false,
      currentMedia: undefined,
      selectedTab: 'mivrak',
    });
    // each entry waits for its own stream, asked one at a time in track order
    expect(tasks.slice(0, 3).map((task) => task.status)).toEqual(['queued', 'queued', 'queued']);
    expect(app.save.fn).not.toHaveBeenCalled();
    for (const id of ['t1', 't2', 't3']) {
      const call = app.resolveStart.last();
      expect(call.args[0]).toMatchObject({
        link: `https://www.youtube.com/watch?v=${id}`,
        format: 'mp3',
        quality: '320k',
      });
      call.resolve({ ok: true, url: `https://tunnel.test/${id}` });
      await settle();
    }
    expect(app.save.fn.mock.calls.map(([task]) => task.media.id)).toEqual(['t1', 't2', 't3']);
    expect(app.save.fn.mock.calls.map(([task]) => task.media.directStreamUrl)).toEqual([
      'https://tunnel.test/t1',
      'https://tunnel.test/t2',
      'https://tunnel.test/t3',
    ]);

    for (const call of app.save.calls) call.resolve({ success: true, filePath: '/somewhere.mp3' });
    await settle();
    expect(
      app
        .state()
        .tasks.slice(0, 3)
        .map((task) => task.localFilePath),
    ).toEqual(['', '', '']);
  });

  it('shows a task the device holds back as queued with no speed, unless the user paused it first', async () => {
    const app = createAppStoreDriver();
    app.actions.startBatchDownload([track('t1', 100), track('t2', 200), track('t3', 300)], 'mp3', '320k');
    const [first, second, third] = app.state().tasks;
    for (let i = 0; i < 3; i++) {
      app.resolveStart.last().resolve({ ok: true, url: `https://tunnel.test/${i}` });
      await settle();
    }
    app.actions.pauseTask(third.id);
    app.save.calls[0].resolve({ success: true, filePath: 'Music/a.mp3' });
    app.save.calls[1].resolve({ success: true, filePath: 'Music/b.mp3', queued: true });
    app.save.calls[2].resolve({ success: true, filePath: 'Music/c.mp3', queued: true });
    await settle();
    const byId = new Map(app.state().tasks.map((task) => [task.id, task]));
    expect(byId.get(first.id)).toMatchObject({ status: 'downloading', downloadSpeed: '' });
    expect(byId.get(second.id)).toMatchObject({ status: 'queued', downloadSpeed: '', etaSeconds: 0 });
    expect(byId.get(third.id)).toMatchObject({ status: 'paused' });
  });

  it('starts a browser download of mp3 as an audio task from the stream address', () => {
    const app = createAppStoreDriver();
    app.actions.startBrowserDownload({
      streamUrl: 'https://scontent.cdninstagram.com/v.mp4',
      title: 'Reel',
      quality: 'mp3',
      isAudioOnly: true,
    });
    const [task] = app.state().tasks;
    expect(task).toMatchObject({
      format: 'mp3',
      quality: 'mp3',
      isAudioOnly: true,
      downloadSpeed: '',
      // a caught stream has no known length, so no size is guessed for it
      totalBytes: 0,
    });
    expect(task.media).toMatchObject({
      platform: 'instagram',
      directStreamUrl: 'https://scontent.cdninstagram.com/v.mp4',
      duration: 0,
    });
    expect(task.media.id).toMatch(/^med_[0-9a-z]{7}$/);
  });
});

describe('starts the download service resolves', () => {
  const page = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
  const resolvedMedia = () => sampleMedia({ url: page, serviceLink: page });

  it('waits for the option it was asked for, and saves what the service gave, never the page', async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest({ media: resolvedMedia(), format: 'opus', quality: '256k' }));
    const [waiting] = app.state().tasks;
    expect(waiting).toMatchObject({ status: 'queued', downloadSpeed: '' });
    expect(waiting.media.directStreamUrl).toBeUndefined();
    expect(app.save.fn).not.toHaveBeenCalled();
    expect(app.resolveStart.last().args[0]).toEqual({
      id: waiting.id,
      link: page,
      format: 'opus',
      quality: '256k',
    });

    app.resolveStart.last().resolve({ ok: true, url: 'https://tunnel.test/opus' });
    await settle();
    const saved = app.save.last().args[0];
    expect(saved).toMatchObject({ id: waiting.id, status: 'downloading', format: 'opus', quality: '256k' });
    expect(saved.media).toMatchObject({
      directStreamUrl: 'https://tunnel.test/opus',
      streamResolvedAt: app.clock.now,
    });
    expect(app.state().tasks[0]).toBe(saved);
  });

  it('fails the task with the service reason in words, saving nothing', async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest({ media: resolvedMedia() }));
    app.resolveStart.last().resolve({ ok: false, reason: 'This video is private' });
    await settle();
    expect(app.state().tasks[0]).toMatchObject({ status: 'failed', error: 'This video is private' });
    expect(app.state().tasks[0].errorStep).toBeUndefined();
    expect(app.save.fn).not.toHaveBeenCalled();
  });

  it('keeps the way on a failed start names until the task is tried again', async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest({ media: resolvedMedia() }));
    const reason = 'Your download service wants an API key; add the key its owner issued in DOWNLOAD SERVICE';
    app.resolveStart.last().resolve({ ok: false, reason, nextStep: 'service-settings' });
    await settle();
    const failed = app.state().tasks[0];
    expect(failed).toMatchObject({ status: 'failed', error: reason, errorStep: 'service-settings' });
    app.actions.retryTask(failed.id);
    expect(app.state().tasks[0]).toMatchObject({ status: 'queued', error: undefined, errorStep: undefined });
    app.resolveStart.last().resolve({ ok: false, reason: 'This video is private' });
    await settle();
    expect(app.state().tasks[0]).toMatchObject({ status: 'failed', error: 'This video is private' });
    expect(app.state().tasks[0].errorStep).toBeUndefined();
  });

  it('cancelling an entry before its turn asks nothing for it, of the service or the phone', async () => {
    const app = createAppStoreDriver();
    app.actions.startBatchDownload([track('t1', 100), track('t2', 200), track('t3', 300)], 'mp4', '1080p');
    const [, second, third] = app.state().tasks;
    app.actions.cancelTask(second.id);
    app.resolveStart.last().resolve({ ok: true, url: 'https://tunnel.test/t1' });
    await settle();
    expect(app.resolveStart.calls.map((call) => call.args[0].id)).toEqual([
      app.state().tasks[0].id,
      third.id,
    ]);
    expect(app.state().tasks.map((task) => task.id)).not.toContain(second.id);
    expect(app.native.cancelDownloadTask.fn).not.toHaveBeenCalled();
    expect(app.native.deleteDownloadTask.fn).not.toHaveBeenCalled();
  });

  it('asks only as many as can run, and the next when one ends', async () => {
    const app = createAppStoreDriver();
    const tracks = ['a', 'b', 'c', 'd'].map((id) => track(id, 60));
    app.actions.startBatchDownload(tracks, 'mp3', '320k');
    for (let i = 0; i < 3; i++) {
      app.resolveStart.last().resolve({ ok: true, url: `https://tunnel.test/${i}` });
      await settle();
    }
    expect(app.resolveStart.calls).toHaveLength(3);
    const first = app.state().tasks[0];
    app.actions.handleDownloadComplete({ taskId: first.id, totalBytes: 10, fileName: 'a.mp3' });
    expect(app.resolveStart.calls).toHaveLength(4);
    expect(app.resolveStart.last().args[0].link).toBe(tracks[3].url);
  });

  it.each([
    ['resumeTask', 'paused'],
    ['retryTask', 'failed'],
  ] as const)(
    '%s asks again for a stream older than its lifetime, and reuses a fresh one',
    async (action, status) => {
      const app = createAppStoreDriver();
      const media = {
        ...resolvedMedia(),
        directStreamUrl: 'https://tunnel.test/old',
        streamResolvedAt: app.clock.now,
      };
      app.setTasks([sampleTask({ id: 'fresh', status, media }), sampleTask({ id: 'stale', status, media })]);
      app.clock.now += 30_000;
      app.actions[action]('fresh');
      expect(app.save.last().args[0].media.directStreamUrl).toBe('https://tunnel.test/old');

      app.clock.now += 31_000;
      app.actions[action]('stale');
      expect(app.state().tasks[1]).toMatchObject({ status: 'queued' });
      expect(app.state().tasks[1].media.directStreamUrl).toBeUndefined();
      expect(app.resolveStart.last().args[0]).toMatchObject({ id: 'stale', link: page });
      app.resolveStart.last().resolve({ ok: true, url: 'https://tunnel.test/new' });
      await settle();
      expect(app.save.last().args[0]).toMatchObject({ id: 'stale', status: 'downloading' });
      expect(app.save.last().args[0].media.directStreamUrl).toBe('https://tunnel.test/new');
    },
  );
});

describe('tasks the phone gave back after a restart', () => {
  it.each([
    ['a media file link is its own stream', 'https://cdn.test/clip.mp4', false],
    ['a page is asked of the service again', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', true],
  ])('%s', (_label, link, asked) => {
    const app = createAppStoreDriver();
    app.setTasks([
      sampleTask({ id: 'back', status: 'paused', media: { url: link, directStreamUrl: undefined } }),
    ]);
    app.actions.resumeTask('back');
    if (asked) {
      expect(app.save.fn).not.toHaveBeenCalled();
      expect(app.resolveStart.last().args[0]).toMatchObject({ id: 'back', link });
    } else {
      expect(app.resolveStart.fn).not.toHaveBeenCalled();
      expect(app.save.last().args[0].media.directStreamUrl).toBe(link);
    }
  });
});

describe('task actions', () => {
  // streams of their own: these restart from them (a task without one is covered further up)
  const own = { directStreamUrl: 'https://cdn.test/own.mp4' };
  const listed = () => [
    sampleTask({ id: 'a', status: 'downloading', progress: 40, downloadSpeed: '35.1 MB/s', media: own }),
    sampleTask({ id: 'b', status: 'failed', progress: 70, error: 'Network lost', media: own }),
    sampleTask({ id: 'c', targetLocation: '/native/c.mp4', localFilePath: '/local/c.mp4' }),
    sampleTask({ id: 'd', targetLocation: '', localFilePath: '/local/d.mp4' }),
    sampleTask({ id: 'e', targetLocation: '', localFilePath: '' }),
  ];

  it('pauses at once and asks the native side after, standing by the pause when it fails', async () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.pauseTask('a');
    expect(app.state().tasks[0]).toMatchObject({ status: 'paused', downloadSpeed: '0.0 MB/s', progress: 40 });
    expect(app.native.pauseDownloadTask.fn).toHaveBeenCalledWith({ taskId: 'a' });
    app.native.pauseDownloadTask.last().reject(new Error('no such task'));
    await settle();
    expect(app.state().tasks[0].status).toBe('paused');
  });

  it('resumes with its progress and no speed until one is measured, handing the task to the save again', () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.pauseTask('a');
    app.actions.resumeTask('a');
    const [task] = app.state().tasks;
    expect(task).toMatchObject({ status: 'downloading', downloadSpeed: '', etaSeconds: 0, progress: 40 });
    expect(app.save.fn).toHaveBeenCalledWith(task, { stillWanted: expect.any(Function) });
  });

  it('measures the speed from the byte counts of events a second apart on the store clock', () => {
    const app = createAppStoreDriver();
    app.setTasks([sampleTask({ id: 'a', downloadSpeed: '', totalBytes: 10 * 1048576, downloadedBytes: 0 })]);
    app.actions.handleDownloadProgress({ taskId: 'a', progress: 10, bytesRead: 1048576 });
    app.clock.now += 1000;
    app.actions.handleDownloadProgress({ taskId: 'a', progress: 30, bytesRead: 3 * 1048576 });
    expect(app.state().tasks[0]).toMatchObject({ downloadSpeed: '2.0 MB/s', etaSeconds: 4 });
    // A pause and a resume measure afresh: the time paused is no part of the rate.
    app.actions.pauseTask('a');
    app.actions.resumeTask('a');
    app.clock.now += 60_000;
    app.actions.handleDownloadProgress({ taskId: 'a', progress: 40, bytesRead: 4 * 1048576 });
    expect(app.state().tasks[0].downloadSpeed).toBe('');
  });

  it('retries a failed task from 0, keeping its error text', () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.retryTask('b');
    expect(app.state().tasks[1]).toMatchObject({ status: 'downloading', progress: 0, error: 'Network lost' });
    expect(app.save.fn).toHaveBeenCalledTimes(1);
  });

  it('cancels: removes at once, deletes only after the native cancel answered, by the native location', async () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.cancelTask('c');
    expect(app.ids()).toEqual(['a', 'b', 'd', 'e']);
    expect(app.native.cancelDownloadTask.fn).toHaveBeenCalledWith({ taskId: 'c' });
    expect(app.native.deleteDownloadTask.fn).not.toHaveBeenCalled();

    app.native.cancelDownloadTask.last().resolve();
    await settle();
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledWith({ taskId: 'c', filePath: '/native/c.mp4' });
  });

  it('sends no delete when the native cancel fails', async () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.cancelTask('a');
    app.native.cancelDownloadTask.last().reject(new Error('refused'));
    await settle();
    expect(app.native.deleteDownloadTask.fn).not.toHaveBeenCalled();
    expect(app.ids()).not.toContain('a');
  });

  it.each([
    ['d', '/local/d.mp4'],
    ['e', ''],
  ])(
    'deletes %s at once from the list and, 5 s later, from the phone with the file reference %p',
    (id, filePath) => {
      vi.useFakeTimers();
      const app = createAppStoreDriver();
      app.setTasks(listed());
      app.actions.deleteTask(id);
      expect(app.ids()).toEqual(['a', 'b', 'c', 'd', 'e'].filter((known) => known !== id));
      expect(app.state().pendingRemoval?.taskId).toBe(id);
      vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
      expect(app.native.deleteDownloadTask.fn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledExactlyOnceWith({ taskId: id, filePath });
      expect(app.native.cancelDownloadTask.fn).not.toHaveBeenCalled();
      expect(app.state().pendingRemoval).toBeUndefined();
    },
  );

  it('deletes an unknown id at once, with nothing to undo', () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.deleteTask('nobody');
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledWith({ taskId: 'nobody', filePath: '' });
    expect(app.state().pendingRemoval).toBeUndefined();
  });

  it('changes no task for an unknown id: pause and cancel still ask, resume and retry do not', async () => {
    const app = createAppStoreDriver();
    const tasks = listed();
    app.setTasks(tasks);
    for (const action of ['pauseTask', 'resumeTask', 'retryTask', 'toggleGhostTask', 'cancelTask'] as const) {
      app.actions[action]('nobody');
    }
    expect(app.state().tasks).toBe(tasks);
    expect(app.native.pauseDownloadTask.fn).toHaveBeenCalledWith({ taskId: 'nobody' });
    expect(app.save.fn).not.toHaveBeenCalled();
    app.native.cancelDownloadTask.last().resolve();
    await settle();
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledWith({ taskId: 'nobody', filePath: '' });
  });

  it('flips the vault flag on a copy of the media only, keeping the place', () => {
    const app = createAppStoreDriver();
    const tasks = listed();
    app.setTasks(tasks);
    app.actions.toggleGhostTask('c');
    const flipped = app.state().tasks[2];
    expect(flipped.media.isGhostVault).toBe(true);
    expect({ ...flipped, media: tasks[2].media }).toEqual(tasks[2]);
    expect(tasks[2].media.isGhostVault).toBeUndefined();
    app.actions.toggleGhostTask('c');
    expect(app.state().tasks[2].media.isGhostVault).toBe(false);
  });

  it('keeps going when a native operation is missing or throws at once', async () => {
    const app = createAppStoreDriver({
      deps: {
        native: {
          pauseDownloadTask: () => {
            throw new Error('bridge gone');
          },
        },
      },
    });
    app.setTasks(listed());
    app.actions.pauseTask('a');
    app.actions.cancelTask('b');
    app.actions.deleteTask('c');
    app.actions.syncNativeTasks();
    await settle();
    expect(app.ids()).toEqual(['a', 'd', 'e']);
    expect(app.state().tasks[0].status).toBe('paused');
  });
});

describe('the notification question', () => {
  function askingApp(needed: Promise<boolean>) {
    const notificationAsk = { shouldAsk: vi.fn(() => needed), remember: vi.fn() };
    return { app: createAppStoreDriver({ deps: { notificationAsk } }), notificationAsk };
  }

  it('comes with the first download where it is needed, once a run, and is kept once answered', async () => {
    const { app, notificationAsk } = askingApp(Promise.resolve(true));
    expect(app.state().isNotificationPromptOpen).toBe(false);
    app.actions.startDownload(sampleRequest());
    // The download does not wait for it.
    expect(app.save.fn).toHaveBeenCalledTimes(1);
    await settle();
    expect(app.state().isNotificationPromptOpen).toBe(true);
    app.actions.closeNotificationPrompt();
    app.actions.startBatchDownload([track('t1', 100)], 'mp3', '320k');
    await settle();
    expect(app.state().isNotificationPromptOpen).toBe(false);
    expect(notificationAsk.shouldAsk).toHaveBeenCalledTimes(1);
    expect(notificationAsk.remember).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['not needed', async () => false],
    ['a check that fails', () => Promise.reject(new Error('x'))],
  ])('stays away when %s', async (_case, needed) => {
    const { app } = askingApp(needed());
    app.actions.startDownload(sampleRequest());
    await settle();
    expect(app.state().isNotificationPromptOpen).toBe(false);
  });
});

describe('syncNativeTasks', () => {
  it('merges into the list as it stands when the answer arrives', async () => {
    const app = createAppStoreDriver();
    app.setTasks([sampleTask({ id: 'a', status: 'downloading' })]);
    app.actions.syncNativeTasks();
    app.actions.pauseTask('a');
    app.actions.startDownload(sampleRequest());
    const started = app.ids()[0];

    app.native.getDownloadTasks.last().resolve({ tasks: [nativeRecord({ taskId: 'a', progress: 55 })] });
    await settle();
    expect(app.ids()).toEqual(['a', started]);
    expect(app.state().tasks[0]).toMatchObject({ status: 'paused', downloadSpeed: '0.0 MB/s', progress: 55 });
  });

  it('resumes after a sync from the stream address of our own media', async () => {
    const app = createAppStoreDriver();
    const ours = sampleTask({
      id: 'a',
      media: { title: 'Café clip', directStreamUrl: 'https://cdn.example/own.mp4', category: 'music' },
    });
    app.setTasks([ours]);
    app.actions.pauseTask('a');
    app.actions.syncNativeTasks();
    app.native.getDownloadTasks.last().resolve({
      tasks: [nativeRecord({ taskId: 'a', status: 'PAUSED', title: '', thumbnailUrl: '' })],
    });
    await settle();
    app.actions.resumeTask('a');
    const [resumed] = app.save.fn.mock.calls.at(-1) ?? [];
    expect(resumed?.media).toMatchObject({
      title: 'Café clip',
      directStreamUrl: 'https://cdn.example/own.mp4',
      category: 'music',
    });
  });

  it('brings back a cancelled task that the native side still lists', async () => {
    const app = createAppStoreDriver();
    app.setTasks([sampleTask({ id: 'a' })]);
    app.actions.cancelTask('a');
    expect(app.ids()).toEqual([]);
    app.actions.syncNativeTasks();
    app.native.getDownloadTasks.last().resolve({ tasks: [nativeRecord({ taskId: 'a' })] });
    await settle();
    expect(app.ids()).toEqual(['a']);
  });

  it('keeps a task the user removed away when the phone lists it cancelled, its delete not yet through', async () => {
    const app = createAppStoreDriver();
    app.setTasks([sampleTask({ id: 'a' }), sampleTask({ id: 'b' })]);
    app.actions.cancelTask('a');
    app.native.cancelDownloadTask.last().resolve();
    app.actions.syncNativeTasks();
    app.native.getDownloadTasks.last().resolve({
      tasks: [
        nativeRecord({ taskId: 'a', status: 'CANCELLED' }),
        nativeRecord({ taskId: 'c', status: 'CANCELLED' }),
      ],
    });
    await settle();
    // One the phone cancelled by itself (from its notification) shows as such; ours stays gone.
    expect(app.ids()).toEqual(['c', 'b']);
    expect(app.state().tasks[0].status).toBe('cancelled');
  });

  it('keeps a cancelled task cancelled and a failed one’s reason across syncs, as after a reload', async () => {
    const app = createAppStoreDriver();
    const phone = {
      tasks: [
        nativeRecord({ taskId: 'a', status: 'CANCELLED' }),
        nativeRecord({ taskId: 'b', status: 'FAILED', error: 'The server refused the file (HTTP 403)' }),
      ],
    };
    for (let round = 0; round < 2; round++) {
      app.actions.syncNativeTasks();
      app.native.getDownloadTasks.last().resolve(phone);
      await settle();
    }
    expect(app.state().tasks.map(({ id, status, error }) => ({ id, status, error }))).toEqual([
      { id: 'a', status: 'cancelled', error: undefined },
      { id: 'b', status: 'failed', error: 'The server refused the file (HTTP 403)' },
    ]);
  });

  it.each([
    [
      'a failed call',
      (app: ReturnType<typeof createAppStoreDriver>) =>
        app.native.getDownloadTasks.last().reject(new Error('x')),
    ],
    [
      'a null answer',
      (app: ReturnType<typeof createAppStoreDriver>) =>
        app.native.getDownloadTasks.last().resolve(null as never),
    ],
    [
      'tasks that are not a list',
      (app: ReturnType<typeof createAppStoreDriver>) =>
        app.native.getDownloadTasks.last().resolve({ tasks: 'abc' } as never),
    ],
    [
      'an empty list',
      (app: ReturnType<typeof createAppStoreDriver>) =>
        app.native.getDownloadTasks.last().resolve({ tasks: [] }),
    ],
  ])('leaves the list untouched after %s', async (_case, answer) => {
    const app = createAppStoreDriver();
    const tasks = [sampleTask({ id: 'a' })];
    app.setTasks(tasks);
    app.actions.syncNativeTasks();
    answer(app);
    await settle();
    expect(app.state().tasks).toBe(tasks);
  });
});

describe('native events', () => {
  it('keeps every other slot of the state through a progress event', () => {
    const app = createAppStoreDriver();
    app.setTasks([sampleTask({ id: 'a' })]);
    // A distinct value in every slot, so a slot the progress path forgets to carry shows.
    const filled: Record<string, unknown> = {};
    for (const key of Object.keys(INITIAL_APP_DATA)) {
      if (key !== 'tasks') filled[key] = { slot: key };
    }
    app.store.setState(filled as never);
    app.actions.handleDownloadProgress({ taskId: 'a', progress: 50 });
    const state = app.state() as unknown as Record<string, unknown>;
    expect(app.state().tasks[0].progress).toBe(50);
    for (const key of Object.keys(filled)) expect(state[key], key).toBe(filled[key]);
  });

  it('applies progress and failure to the named task only, ignoring malformed events', () => {
    const app = createAppStoreDriver();
    const tasks = [sampleTask({ id: 'a', totalBytes: 1000, progress: 0 }), sampleTask({ id: 'b' })];
    app.setTasks(tasks);
    for (const bad of [null, undefined, 'x', { progress: 50 }, { taskId: 'nobody', progress: 50 }]) {
      app.actions.handleDownloadProgress(bad);
      app.actions.handleDownloadFailed(bad);
    }
    expect(app.state().tasks).toBe(tasks);

    app.actions.handleDownloadProgress({ taskId: 'a', progress: 40 });
    expect(app.state().tasks[0]).toMatchObject({ progress: 40, downloadedBytes: 400 });
    app.actions.handleDownloadFailed({ taskId: 'b' });
    expect(app.state().tasks[1]).toMatchObject({ status: 'failed', error: 'Download failed' });
  });

  it('chimes on every completion but opens the sheet only for a known task', () => {
    const app = createAppStoreDriver();
    app.setTasks([sampleTask({ id: 'a', totalBytes: 321 })]);
    app.actions.handleDownloadComplete({ taskId: 'nobody' });
    app.actions.handleDownloadComplete(null);
    expect(app.state().completedTask).toBeUndefined();
    expect(app.sound.playSuccessChime).toHaveBeenCalledTimes(2);
    expect(app.haptics.successChime).toHaveBeenCalledTimes(2);

    app.clock.now = 1_800_000_000_000;
    app.actions.handleDownloadComplete({ taskId: 'a', filePath: '/done.mp4' });
    const [task] = app.state().tasks;
    expect(task).toMatchObject({
      status: 'completed',
      totalBytes: 321,
      completedAt: 1_800_000_000_000,
      localFilePath: '/done.mp4',
    });
    expect(app.state().completedTask).toBe(task);
  });
});

describe('shell slots', () => {
  it('gives a stream caught while the browser is open to the browser, and forgets it when it closes', () => {
    const app = createAppStoreDriver();
    app.store.setState({ isBrowserOpen: true, browserUrl: 'https://www.tiktok.com/@a/video/1' });
    for (const bad of [undefined, null, 42, '', 'file:///data/app.db', 'javascript:alert(1)']) {
      app.actions.interceptStream(bad);
    }
    expect(app.state().browserStream).toBeUndefined();
    app.actions.interceptStream('https://cdn.example/caught.mp4');
    expect(app.state().browserStream).toBe('https://cdn.example/caught.mp4');
    app.actions.closeBrowser();
    expect(app.state().browserStream).toBeUndefined();
  });

  it('writes a caught stream into a current media of its own stream, and not into one the service resolves', () => {
    const app = createAppStoreDriver();
    const media = sampleMedia();
    app.store.setState({ currentMedia: media });
    app.actions.interceptStream('https://cdn.example/caught.mp4');
    expect(app.state().currentMedia).toEqual({ ...media, directStreamUrl: 'https://cdn.example/caught.mp4' });
    expect(media.directStreamUrl).toBeUndefined();

    const resolved = sampleMedia({ serviceLink: media.url });
    app.store.setState({ currentMedia: resolved });
    app.actions.interceptStream('https://cdn.example/other.mp4');
    expect(app.state().currentMedia).toBe(resolved);
  });

  it('ignores an intercepted stream while no media is current', () => {
    const app = createAppStoreDriver();
    const before = app.state();
    app.actions.interceptStream('https://cdn.example/caught.mp4');
    expect(app.state()).toBe(before);
  });

  it('starts with every slot at its initial value', () => {
    expect(createAppStoreDriver().state()).toMatchObject({
      tasks: [],
      selectedTab: 'mivrak',
      isAnalyzing: false,
      isBrowserOpen: false,
      browserUrl: '',
      installedVersionCode: 38,
      isUpdatePromptDismissed: false,
      isInstallPermissionPromptOpen: false,
    });
  });
});

describe('the private vault', () => {
  const done = (id: string, format = 'mp4') => sampleTask({ id, status: 'completed', progress: 100, format });

  it('keeps a hidden task hidden after a restart, and forgets it once the task is deleted', async () => {
    const storage = memoryKeyValueStore();
    const first = createAppStoreDriver({ deps: { vaultFlags: createVaultFlags(storage) } });
    first.setTasks([done('a'), done('b')]);
    expect(first.actions.toggleGhostTask('b')).toBe(true);
    expect(JSON.parse(storage.getItem(VAULT_ITEMS_KEY) ?? '')).toEqual(['b']);

    // A new start: the list comes back from the native side, which knows nothing of the vault.
    const restarted = createAppStoreDriver({ deps: { vaultFlags: createVaultFlags(storage) } });
    restarted.actions.syncNativeTasks();
    restarted.native.getDownloadTasks.last().resolve({
      tasks: [
        nativeRecord({ taskId: 'a', status: 'completed' }),
        nativeRecord({ taskId: 'b', status: 'completed' }),
      ],
    });
    await settle();
    expect(restarted.state().tasks.map((task) => [task.id, task.media.isGhostVault === true])).toEqual([
      ['a', false],
      ['b', true],
    ]);

    restarted.actions.deleteTask('b');
    // the delete can still be undone: the task stays hidden until it has been carried out
    expect(JSON.parse(storage.getItem(VAULT_ITEMS_KEY) ?? '')).toEqual(['b']);
    restarted.actions.flushRemovals();
    expect(storage.getItem(VAULT_ITEMS_KEY)).toBeNull();
  });

  it('tells the phone of each hide and unhide, after the flag is kept, and not of a refused one', () => {
    const setDownloadTaskVault = vi.fn(async () => ({ filePath: '' }));
    const app = createAppStoreDriver({ deps: { native: { setDownloadTaskVault } } });
    app.setTasks([done('a')]);
    app.actions.toggleGhostTask('a');
    app.actions.toggleGhostTask('a');
    app.actions.toggleGhostTask('nobody');
    expect(setDownloadTaskVault.mock.calls).toEqual([
      [{ taskId: 'a', isGhostVault: true }],
      [{ taskId: 'a', isGhostVault: false }],
    ]);
  });

  it('does not flip a flag it cannot store', () => {
    const refusing = createKeyValueStore({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    });
    const app = createAppStoreDriver({ deps: { vaultFlags: createVaultFlags(refusing) } });
    app.setTasks([done('a')]);
    expect(app.actions.toggleGhostTask('a')).toBe(false);
    expect(app.state().tasks[0].media.isGhostVault).toBeUndefined();
  });

  it('closes the player and the complete sheet on a hidden task when the vault locks', () => {
    const app = createAppStoreDriver();
    app.setTasks([done('song', 'mp3'), done('clip')]);
    app.actions.toggleGhostTask('song');
    app.actions.selectTab('vault');
    app.actions.setVaultUnlocked(true);
    const [song, clip] = app.state().tasks;
    app.actions.setAudioTask(song);
    app.store.setState({ completedTask: song });
    expect(app.state().audioTask?.id).toBe('song');

    // Leaving the vault tab locks it.
    app.actions.selectTab('mivrak');
    expect(app.state()).toMatchObject({
      isVaultUnlocked: false,
      audioTask: undefined,
      completedTask: undefined,
    });

    // A public track plays on while locked, and a hidden one cannot be put in the player.
    app.actions.setAudioTask(clip);
    expect(app.state().audioTask?.id).toBe('clip');
    app.actions.setAudioTask(song);
    expect(app.state().audioTask).toBeUndefined();
  });

  it('hiding the playing track while locked closes the player; deleting it does too', () => {
    const app = createAppStoreDriver();
    app.setTasks([done('a', 'mp3'), done('b', 'mp3')]);
    app.actions.setAudioTask(app.state().tasks[0]);
    app.actions.toggleGhostTask('a');
    expect(app.state().audioTask).toBeUndefined();
    app.actions.setAudioTask(app.state().tasks[1]);
    app.actions.deleteTask('b');
    expect(app.state().audioTask).toBeUndefined();
  });
});

describe('removals with undo', () => {
  const listed = () => [
    sampleTask({ id: 'run', status: 'downloading' }),
    sampleTask({ id: 'held', status: 'paused', targetLocation: '/native/held.mp4' }),
    sampleTask({ id: 'broke', status: 'failed', targetLocation: '/native/broke.mp4' }),
    sampleTask({ id: 'done', status: 'completed', targetLocation: '/native/done.mp4' }),
  ];

  function memoryStorage(): StorageLike & { values: Map<string, string> } {
    const values = new Map<string, string>();
    return {
      values,
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
    };
  }

  it('UNDO puts the task back where it was, as it was, and the phone is never asked', async () => {
    vi.useFakeTimers();
    const app = createAppStoreDriver();
    const tasks = listed();
    app.setTasks(tasks);
    app.actions.deleteTask('broke');
    app.actions.undoRemoval();
    expect(app.state().tasks).toEqual(tasks);
    expect(app.state().tasks[2]).toBe(tasks[2]);
    expect(app.state().pendingRemoval).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(app.native.deleteDownloadTask.fn).not.toHaveBeenCalled();
    expect(app.native.cancelDownloadTask.fn).not.toHaveBeenCalled();
  });

  it.each([
    ['held', true],
    ['broke', true],
    ['run', false],
  ])('remove in the queue of %s waits out the undo window: %s', async (id, waits) => {
    vi.useFakeTimers();
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.cancelTask(id);
    expect(app.ids()).not.toContain(id);
    expect(app.native.cancelDownloadTask.fn).toHaveBeenCalledTimes(waits ? 0 : 1);
    expect(app.state().pendingRemoval?.taskId).toBe(waits ? id : undefined);
    vi.advanceTimersByTime(UNDO_WINDOW_MS);
    expect(app.native.cancelDownloadTask.fn).toHaveBeenCalledExactlyOnceWith({ taskId: id });
    app.native.cancelDownloadTask.last().resolve();
    await settle();
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledTimes(1);
  });

  it('a second removal carries out the first at once; UNDO then brings back only the second', () => {
    vi.useFakeTimers();
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.deleteTask('done');
    vi.advanceTimersByTime(2000);
    app.actions.deleteTask('broke');
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledExactlyOnceWith({
      taskId: 'done',
      filePath: '/native/done.mp4',
    });
    app.actions.undoRemoval();
    expect(app.ids()).toEqual(['run', 'held', 'broke']);
    vi.advanceTimersByTime(UNDO_WINDOW_MS);
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledTimes(1);
  });

  it('a sync while the removal waits, or before the phone has answered it, does not bring the task back', async () => {
    vi.useFakeTimers();
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.deleteTask('done');
    const phoneList = { tasks: [nativeRecord({ taskId: 'done', status: 'completed' })] };

    app.actions.syncNativeTasks();
    app.native.getDownloadTasks.last().resolve(phoneList);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ids()).not.toContain('done');

    await vi.advanceTimersByTimeAsync(UNDO_WINDOW_MS);
    app.actions.syncNativeTasks();
    app.native.getDownloadTasks.last().resolve(phoneList);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ids()).not.toContain('done');

    // once the phone has answered, its list is believed again, as after any delete
    app.native.deleteDownloadTask.last().reject(new Error('still there'));
    await settle();
    app.actions.syncNativeTasks();
    app.native.getDownloadTasks.last().resolve(phoneList);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ids()).toContain('done');
  });

  it('a removal the app did not live to carry out is carried out at the next start, and stays hidden until then', async () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const first = createAppStoreDriver({ deps: { removalStore: createKeyValueStore(storage) } });
    first.setTasks(listed());
    first.actions.cancelTask('held');
    expect(storage.values.get(PENDING_REMOVALS_KEY)).toContain('held');
    // the app is closed before the window has passed: its timer never fires

    const next = createAppStoreDriver({ deps: { removalStore: createKeyValueStore(storage) } });
    next.actions.syncNativeTasks();
    next.native.getDownloadTasks
      .last()
      .resolve({ tasks: [nativeRecord({ taskId: 'held', status: 'paused' })] });
    await vi.advanceTimersByTimeAsync(0);
    expect(next.ids()).toEqual([]);

    next.actions.resumeRemovals();
    expect(next.native.cancelDownloadTask.fn).toHaveBeenCalledExactlyOnceWith({ taskId: 'held' });
    next.native.cancelDownloadTask.last().resolve();
    await settle();
    expect(next.native.deleteDownloadTask.fn).toHaveBeenCalledExactlyOnceWith({
      taskId: 'held',
      filePath: '/native/held.mp4',
    });
    next.native.deleteDownloadTask.last().resolve();
    await settle();
    expect(storage.values.has(PENDING_REMOVALS_KEY)).toBe(false);
  });

  it('flushRemovals carries the waiting removal out at once, as the page goes away', () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.deleteTask('done');
    app.actions.flushRemovals();
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledTimes(1);
    expect(app.state().pendingRemoval).toBeUndefined();
    app.actions.undoRemoval();
    expect(app.ids()).not.toContain('done');
  });

  it('deleteTasksNow deletes at once, with nothing to undo', () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.deleteTasksNow(['done', 'broke']);
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledTimes(2);
    expect(app.ids()).toEqual(['run', 'held']);
    expect(app.state().pendingRemoval).toBeUndefined();
  });
});
