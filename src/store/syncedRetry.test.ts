/*
 * Follows one service-resolved task through a save, a failure and a synchronisation with the
 * phone's list, then retries it after its stream has outlived its lifetime. The retry has to go
 * back to the service, and the referer set at the first start has to survive the synchronisation.
 */
import { describe, expect, it } from 'vitest';
import { createAppStoreDriver, settle } from '../testing/appStoreDriver';
import { nativeRecord, sampleMedia, sampleRequest } from '../testing/sampleTasks';
import { STREAM_LIFETIME_MS } from './appStore';

const page = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

/** A task the download service resolved and the phone then failed, listed again by a synchronisation. */
async function failedAndSynced() {
  const app = createAppStoreDriver();
  const media = sampleMedia({ url: page, serviceLink: page, streamReferer: 'https://www.youtube.com/' });
  app.actions.startDownload(sampleRequest({ media, format: 'mp4', quality: '720p' }));
  app.resolveStart.last().resolve({ ok: true, url: 'https://tunnel.test/first' });
  await settle();
  // The id is made by the store, so it is read back here; the failure event and the phone's record
  // must both carry it to be matched with this task.
  const { id } = app.state().tasks[0];
  app.save.last().resolve({ success: true, filePath: '/Download/a.mp4' });
  await settle();
  app.actions.handleDownloadFailed({ taskId: id, error: 'Link expired' });
  app.actions.syncNativeTasks();
  // The list call exists only once syncNativeTasks has run, so last() must come after it. The
  // record is given the page and quality but no stream address or referer.
  app.native.getDownloadTasks.last().resolve({
    tasks: [
      nativeRecord({
        taskId: id,
        status: 'FAILED',
        error: 'Link expired',
        originalUrl: page,
        quality: '720p',
      }),
    ],
  });
  await settle();
  return { app, id };
}

describe('a task of the service after a synchronisation', () => {
  it('asks the service again on a retry once its stream is old, never saving the stale one', async () => {
    const { app, id } = await failedAndSynced();
    app.clock.now += STREAM_LIFETIME_MS + 1;
    // The helper has already caused one save, so the count is taken before the retry and compared
    // afterwards. An unchanged count shows that the old address was not handed over while the
    // service is being asked.
    const saves = app.save.calls.length;
    app.actions.retryTask(id);
    // The first call belongs to the original start and the second to the retry.
    expect(app.resolveStart.calls).toHaveLength(2);
    expect(app.resolveStart.last().args[0]).toMatchObject({ id, link: page, format: 'mp4', quality: '720p' });
    expect(app.save.calls).toHaveLength(saves);
    app.resolveStart.last().resolve({ ok: true, url: 'https://tunnel.test/second' });
    await settle();
    // The page the stream must be fetched from still travels with the new stream.
    expect(app.save.last().args[0].media).toMatchObject({
      directStreamUrl: 'https://tunnel.test/second',
      streamReferer: 'https://www.youtube.com/',
    });
  });
});
