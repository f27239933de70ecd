/*
 * Checks when the notification question opens and that it is put at most once in a run. A download
 * start calls shouldAsk without waiting for its promise, so the prompt appears only after
 * settle(), and closing it calls remember.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStoreDriver, settle } from '../testing/appStoreDriver';
import { sampleRequest, sampleTrack } from '../testing/sampleTasks';

afterEach(() => {
  vi.useRealTimers();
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
    app.actions.startBatchDownload([sampleTrack('t1', 100)], 'mp3', '320k');
    await settle();
    expect(app.state().isNotificationPromptOpen).toBe(false);
    // The slice marks the question as offered before shouldAsk is called, so the batch start
    // returns early instead of asking again.
    expect(notificationAsk.shouldAsk).toHaveBeenCalledTimes(1);
    expect(notificationAsk.remember).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['not needed', async () => false],
    ['a check that fails', () => Promise.reject(new Error('x'))],
  ])('stays away when %s', async (_case, needed) => {
    // The table holds functions so that the rejected promise is made here, just before a start
    // takes it; made while tests are collected, it would count as an unhandled rejection.
    const { app } = askingApp(needed());
    app.actions.startDownload(sampleRequest());
    await settle();
    expect(app.state().isNotificationPromptOpen).toBe(false);
  });
});
