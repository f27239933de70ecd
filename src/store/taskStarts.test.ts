/*
 * Drives the starting, resuming and retrying of tasks with device saves and service answers that
 * stay open until a test settles them. Media that is ready to fetch goes to the save at once as
 * downloading; media the service must resolve waits as queued, receives an address and is saved
 * then. An action must run before its call can be picked with last() or calls[n], and settle()
 * must follow an answer before its effect is read. Single starts go to the head of the list, so
 * list order runs opposite to call order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStoreDriver, settle } from '../testing/appStoreDriver';
import { sampleMedia, sampleRequest, sampleTask, sampleTrack } from '../testing/sampleTasks';
import { STREAM_LIFETIME_MS } from './taskStarts';

/**
 * Speeds that arrive as text in MB/s are expected in units of 1,048,576 bytes, so '9.0 MB/s'
 * becomes 9,437,184 bytes per second.
 */
const MiB = 1048576;

afterEach(() => {
  vi.useRealTimers();
});

describe('starting downloads', () => {
  it('puts a single start first, closes the sheet, selects the main tab and saves it', async () => {
    const app = createAppStoreDriver();
    app.setTasks([sampleTask({ id: 'older' })]);
    // Both fields start away from their expected end values, so the check below proves that the
    // start itself cleared the media and left the vault tab.
    app.store.setState({ currentMedia: sampleMedia(), selectedTab: 'vault' });
    // The duration feeds the size estimate: 100 seconds of mp4 at 1080p is expected as 110 MiB,
    // and 110 × 1,048,576 = 115,343,360 bytes.
    const request = sampleRequest({ media: sampleMedia({ duration: 100 }), format: 'mp4', quality: '1080p' });
    app.actions.startDownload(request);

    const [task, older] = app.state().tasks;
    expect(older.id).toBe('older');
    expect(task).toMatchObject({
      status: 'downloading',
      downloadSpeed: undefined,
      totalBytes: 115343360,
      etaSeconds: 0,
      createdAt: app.clock.now,
      localFilePath: '',
      media: request.media,
    });
    expect(task.id).toMatch(/^task_[0-9a-z]{7}$/);
    expect(app.state()).toMatchObject({ currentMedia: undefined, selectedTab: 'mivrak' });
    // The save receives the task from the list and two callbacks: one to ask whether the task is
    // still wanted, one to report progress.
    expect(app.save.fn).toHaveBeenCalledWith(task, {
      stillWanted: expect.any(Function),
      onProgress: expect.any(Function),
    });
  });

  it("writes only the save's path into the task, in its place, over what arrived meanwhile", async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest());
    const id = app.ids()[0];
    app.actions.handleDownloadProgress({ taskId: id, progress: 30, speed: '9.0 MB/s' });
    // The second start moves the first task to index 1 while its save is still open. An answer
    // written by position, or from a copy of the task taken at the start, would hit the wrong task
    // or wipe out the 30 percent.
    app.actions.startDownload(sampleRequest());

    app.save.calls[0].resolve({ success: true, filePath: '/storage/emulated/0/Download/a.mp4' });
    await settle();
    const saved = app.state().tasks[1];
    expect(saved).toMatchObject({
      id,
      progress: 30,
      downloadSpeed: 9.0 * MiB,
      localFilePath: '/storage/emulated/0/Download/a.mp4',
    });
    // The newer task's own save has not answered, so its path must still be empty.
    expect(app.state().tasks[0].localFilePath).toBe('');
  });

  it("moves a task by the page's own reports of its save, as by events, only while it is in the list", async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest());
    const id = app.ids()[0];
    // The callback is taken from the save's own arguments, so the reports below go the way a
    // device service would send them.
    const report = app.save.calls[0].args[1]?.onProgress;
    report?.({ progress: 42, bytesRead: 42 * MiB, totalBytes: 100 * MiB, speed: '4.0 MB/s' });
    expect(app.state().tasks[0]).toMatchObject({
      id,
      progress: 42,
      downloadedBytes: 42 * MiB,
      totalBytes: 100 * MiB,
      downloadSpeed: 4 * MiB,
    });
    // A report of a task removed meanwhile changes nothing.
    app.actions.cancelTask(id);
    // The list is kept by reference. The late report must leave the very same array in place,
    // because toBe would fail even on an equal copy.
    const after = app.state().tasks;
    report?.({ progress: 50, bytesRead: 50 * MiB, totalBytes: 100 * MiB, speed: '4.0 MB/s' });
    expect(app.state().tasks).toBe(after);
  });

  it('fails the task of a save the device refused, with its reason or ours', async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest());
    app.actions.startDownload(sampleRequest());
    app.actions.startDownload(sampleRequest());
    // A path comes with this refusal, yet success: false decides and the task fails. With no error
    // given, it gets the store's own words.
    app.save.calls[0].resolve({ success: false, filePath: '/storage/emulated/0/Download/a.mp4' });
    app.save.calls[1].resolve({ success: false, filePath: '', error: 'Not enough storage' });
    // A failure event told why before the answer came: its reason stands.
    app.actions.handleDownloadFailed({ taskId: app.ids()[0], error: 'Browser storage is unavailable' });
    // The list is newest first, so ids()[0] is the third start and belongs to calls[2]. This
    // answer has no reason of its own and must not replace the one the event already set. The
    // expected rows below therefore run from the third start to the first.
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
    // Newest first again: the second start heads the list and is answered through calls[1], the
    // first through calls[0].
    const [failing, saved] = app.ids();
    // The clock is set before the answer is handled, because completedAt is read from it at that
    // moment.
    app.clock.now = 1_800_000_000_000;
    // savedInBrowser turns the answer into a completion: no later event is needed. The byte count
    // it reports replaces the estimated size, and its fileName, not filePath, becomes the local
    // path.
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
    // completedTask must be the same object as the list's entry, not a copy of it.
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
    // The cast lets an answer without filePath past the type. Neither this nor a rejected save
    // fails the task, unlike an answer that says success: false.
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
    app.actions.startBatchDownload(
      [sampleTrack('t1', 100), sampleTrack('t2', 200), sampleTrack('t3', 300)],
      'mp3',
      '320k',
    );

    const tasks = app.state().tasks;
    // The batch goes in as one block, so t1 stays ahead of t3; three single starts would have come
    // out reversed. The last id is that of the older task's sample media.
    expect(tasks.map((task) => task.media.id)).toEqual(['t1', 't2', 't3', 'med_sample1']);
    for (const task of tasks.slice(0, 3)) {
      expect(task).toMatchObject({
        downloadSpeed: undefined,
        enableSponsorBlock: false,
        embedMetadata: true,
        isAudioOnly: true,
        format: 'mp3',
        quality: '320k',
      });
    }
    // Three new tasks and the older one give four distinct ids, so ids made within the same batch
    // do not collide.
    expect(new Set(tasks.map((task) => task.id)).size).toBe(4);
    expect(app.state()).toMatchObject({
      isPlaylistInspectorOpen: false,
      currentMedia: undefined,
      selectedTab: 'mivrak',
    });
    // each entry waits for its own stream, asked one at a time in track order
    expect(tasks.slice(0, 3).map((task) => task.status)).toEqual(['queued', 'queued', 'queued']);
    expect(app.save.fn).not.toHaveBeenCalled();
    // Resolving one call is what lets the next be made, so last() names the next track in every
    // round. Were two asked at once, last() would be the later track and the link check would
    // fail.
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

    // Unlike the single start above, these entries do not take the path their save answers with:
    // all three keep an empty localFilePath.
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
    app.actions.startBatchDownload(
      [sampleTrack('t1', 100), sampleTrack('t2', 200), sampleTrack('t3', 300)],
      'mp3',
      '320k',
    );
    const [first, second, third] = app.state().tasks;
    // The three starts are resolved one after another so that three saves are open, in track
    // order, before any of them is answered.
    for (let i = 0; i < 3; i++) {
      app.resolveStart.last().resolve({ ok: true, url: `https://tunnel.test/${i}` });
      await settle();
    }
    // The pause comes before the save's answer. That answer says queued: true, which moves the
    // second task back to queued but must leave the user's pause on the third alone.
    app.actions.pauseTask(third.id);
    app.save.calls[0].resolve({ success: true, filePath: 'Music/a.mp3' });
    app.save.calls[1].resolve({ success: true, filePath: 'Music/b.mp3', queued: true });
    app.save.calls[2].resolve({ success: true, filePath: 'Music/c.mp3', queued: true });
    await settle();
    // The tasks read earlier are kept for their ids only; their new state has to be looked up in
    // the current list.
    const byId = new Map(app.state().tasks.map((task) => [task.id, task]));
    expect(byId.get(first.id)).toMatchObject({ status: 'downloading', downloadSpeed: undefined });
    expect(byId.get(second.id)).toMatchObject({ status: 'queued', downloadSpeed: undefined, etaSeconds: 0 });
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
      downloadSpeed: undefined,
      // a caught stream has no known length, so no size is guessed for it
      totalBytes: 0,
    });
    // The request names no platform and no length: the platform is derived from the stream
    // address, and the duration is recorded as 0.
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
  // A function, so a test gets its own record. Without a stream address of its own, a start of
  // this record has to wait for the service.
  const resolvedMedia = () => sampleMedia({ url: page, serviceLink: page });

  it('waits for the option it was asked for, and saves what the service gave, never the page', async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest({ media: resolvedMedia(), format: 'opus', quality: '256k' }));
    const [waiting] = app.state().tasks;
    expect(waiting).toMatchObject({ status: 'queued', downloadSpeed: undefined });
    expect(waiting.media.directStreamUrl).toBeUndefined();
    expect(app.save.fn).not.toHaveBeenCalled();
    // The service gets the page link and the chosen option under the task's id, which is how its
    // answer finds the way back to this task.
    expect(app.resolveStart.last().args[0]).toEqual({
      id: waiting.id,
      link: page,
      format: 'opus',
      quality: '256k',
    });

    app.resolveStart.last().resolve({ ok: true, url: 'https://tunnel.test/opus' });
    await settle();
    const saved = app.save.last().args[0];
    // The status turns to downloading before the save is called, so the device receives the task
    // as already started.
    expect(saved).toMatchObject({ id: waiting.id, status: 'downloading', format: 'opus', quality: '256k' });
    // The time of the answer is stored beside the address; a later resume or retry measures the
    // stream's age from it.
    expect(saved.media).toMatchObject({
      directStreamUrl: 'https://tunnel.test/opus',
      streamResolvedAt: app.clock.now,
    });
    expect(app.state().tasks[0]).toBe(saved);
  });

  it('saves the parts and output the service gave, and drops them when a retry gets a single file', async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest({ media: resolvedMedia(), format: 'mp4', quality: '1080p' }));
    const parts = [
      { url: 'https://tunnel.test/v', kind: 'video' as const },
      { url: 'https://tunnel.test/a', kind: 'audio' as const },
    ];
    app.resolveStart
      .last()
      .resolve({ ok: true, url: 'https://tunnel.test/v', parts, output: { container: 'mp4' } });
    await settle();
    expect(app.save.last().args[0].media).toMatchObject({
      directStreamUrl: 'https://tunnel.test/v',
      streamParts: parts,
      streamOutput: { container: 'mp4' },
    });

    const started = app.state().tasks[0];
    app.actions.handleDownloadFailed({ taskId: started.id, error: 'Network error' });
    // Long after: the service's addresses have expired, so the retry asks it again.
    app.clock.now += STREAM_LIFETIME_MS + 1;
    app.actions.retryTask(started.id);
    // The old parts go as soon as the retry starts, before the service answers. Left in place,
    // they would travel with the new single file and the device would still be given two expired
    // streams.
    expect(app.state().tasks[0].media.streamParts).toBeUndefined();
    app.resolveStart.last().resolve({ ok: true, url: 'https://tunnel.test/merged.mp4' });
    await settle();
    const retried = app.save.last().args[0].media;
    expect(retried.directStreamUrl).toBe('https://tunnel.test/merged.mp4');
    expect(retried.streamParts).toBeUndefined();
    expect(retried.streamOutput).toBeUndefined();
  });

  it('fails the task with the service reason in words, saving nothing', async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest({ media: resolvedMedia() }));
    app.resolveStart.last().resolve({ ok: false, reason: 'This video is private' });
    await settle();
    expect(app.state().tasks[0]).toMatchObject({ status: 'failed', error: 'This video is private' });
    // An answer without nextStep leaves no errorStep, so the task offers a reason but no place to
    // go.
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
    // The retry clears the reason and the step together while the task waits. The second failure
    // names no step, so an errorStep kept from the first would point to settings that have nothing
    // to do with a private video.
    app.actions.retryTask(failed.id);
    expect(app.state().tasks[0]).toMatchObject({ status: 'queued', error: undefined, errorStep: undefined });
    app.resolveStart.last().resolve({ ok: false, reason: 'This video is private' });
    await settle();
    expect(app.state().tasks[0]).toMatchObject({ status: 'failed', error: 'This video is private' });
    expect(app.state().tasks[0].errorStep).toBeUndefined();
  });

  it('cancelling an entry before its turn asks nothing for it, of the service or the phone', async () => {
    const app = createAppStoreDriver();
    app.actions.startBatchDownload(
      [sampleTrack('t1', 100), sampleTrack('t2', 200), sampleTrack('t3', 300)],
      'mp4',
      '1080p',
    );
    const [, second, third] = app.state().tasks;
    // Only the first entry has been asked for at this point. The second leaves the queue before
    // its turn, so the answer to the first must lead straight to the third.
    app.actions.cancelTask(second.id);
    app.resolveStart.last().resolve({ ok: true, url: 'https://tunnel.test/t1' });
    await settle();
    expect(app.resolveStart.calls.map((call) => call.args[0].id)).toEqual([
      app.state().tasks[0].id,
      third.id,
    ]);
    expect(app.state().tasks.map((task) => task.id)).not.toContain(second.id);
    // The entry never reached a save, so the phone holds nothing under its id to cancel or delete.
    expect(app.native.cancelDownloadTask.fn).not.toHaveBeenCalled();
    expect(app.native.deleteDownloadTask.fn).not.toHaveBeenCalled();
  });

  it('asks only as many as can run, and the next when one ends', async () => {
    const app = createAppStoreDriver();
    const tracks = ['a', 'b', 'c', 'd'].map((id) => sampleTrack(id, 60));
    app.actions.startBatchDownload(tracks, 'mp3', '320k');
    for (let i = 0; i < 3; i++) {
      app.resolveStart.last().resolve({ ok: true, url: `https://tunnel.test/${i}` });
      await settle();
    }
    // All three answers have arrived, yet the fourth track is not asked for: a resolved start
    // keeps its place until its download ends. With three places taken, the fourth has to wait.
    expect(app.resolveStart.calls).toHaveLength(3);
    const first = app.state().tasks[0];
    app.actions.handleDownloadComplete({ taskId: first.id, totalBytes: 10, fileName: 'a.mp3' });
    // No settle() comes before this check: the completion frees a place and the next request is
    // made within the same call.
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
      // Both tasks hold the same address, resolved at the same moment, so only the time that
      // passes before the action separates them.
      app.setTasks([sampleTask({ id: 'fresh', status, media }), sampleTask({ id: 'stale', status, media })]);
      // At 30,000 ms the stream is still within its lifetime, and the save follows at once with
      // the old address.
      app.clock.now += 30_000;
      app.actions[action]('fresh');
      expect(app.save.last().args[0].media.directStreamUrl).toBe('https://tunnel.test/old');

      // The two steps add up to 61,000 ms, past the lifetime. The task falls back to queued and
      // loses its old address before the service has answered.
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
    // Only the link is left of the media, with no stream address, so resuming has to decide from
    // the link alone how to get one.
    app.setTasks([
      sampleTask({ id: 'back', status: 'paused', media: { url: link, directStreamUrl: undefined } }),
    ]);
    app.actions.resumeTask('back');
    // The page link must reach the service before anything is saved, while the media file link
    // goes straight to the save as its own stream address.
    if (asked) {
      expect(app.save.fn).not.toHaveBeenCalled();
      expect(app.resolveStart.last().args[0]).toMatchObject({ id: 'back', link });
    } else {
      expect(app.resolveStart.fn).not.toHaveBeenCalled();
      expect(app.save.last().args[0].media.directStreamUrl).toBe(link);
    }
  });
});
