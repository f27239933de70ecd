/*
 * Checks how a start passes its switches to the service and the save, and how their answers come
 * back into the task. The driver holds each outside call open, so a case starts a download, picks
 * the latest call with `last()`, answers it by hand and lets `settle` run the promise steps before
 * reading the state. A record with a service link goes through `resolveStart` first, while the
 * plain sample reaches the save with no wait.
 */
import { describe, expect, it } from 'vitest';
import { createAppStoreDriver, settle } from '../testing/appStoreDriver';
import { sampleMedia, sampleRequest } from '../testing/sampleTasks';

/** A start of a record the service resolves, with the switches as given. */
function serviceStart(switches: { enableSponsorBlock?: boolean; embedMetadata?: boolean }) {
  const app = createAppStoreDriver();
  app.actions.startDownload(
    sampleRequest({
      media: sampleMedia({ serviceLink: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' }),
      ...switches,
    }),
  );
  return app;
}

describe('what the switches ask at a start', () => {
  it.each([
    [true, undefined],
    [false, true],
  ])('tags %s: the service is asked with disableMetadata %s', async (embedMetadata, disableMetadata) => {
    const app = serviceStart({ embedMetadata });
    await settle();
    // With tagging on, the flag stays undefined instead of being sent as false; an explicit
    // `embedMetadata: false` becomes `disableMetadata: true`.
    expect(app.resolveStart.last().args[0].disableMetadata).toBe(disableMetadata);
  });

  it("takes the record's segment count from the lookup at the start, and what it came to", async () => {
    const app = serviceStart({ enableSponsorBlock: true });
    await settle();
    app.resolveStart.last().resolve({ ok: true, url: 'https://tunnel.test/a.mp4' });
    await settle();
    app.save.last().resolve({ success: true, filePath: '/x/a.mp4', sponsor: { lookup: 'found', count: 2 } });
    await settle();
    const [task] = app.state().tasks;
    // A successful save leaves the task at `downloading`. Its count of 2 also sets the
    // has-segments flag.
    expect(task).toMatchObject({ sponsorLookup: 'found', status: 'downloading', localFilePath: '/x/a.mp4' });
    expect(task?.media).toMatchObject({ sponsorSegmentsCount: 2, hasSponsorBlockSegments: true });
  });

  it.each([
    ['a lookup outcome of another kind', { lookup: 'maybe', count: 2 }],
    ['a count that is no count', { lookup: 'found', count: -3 }],
  ])('reads %s from the save answer as the outside value it is', async (_name, sponsor) => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest({ enableSponsorBlock: true }));
    // The `never` cast lets through an answer the types forbid. The kind 'maybe' is read as
    // undefined, and the count -3 as 0.
    app.save.last().resolve({ success: true, filePath: '/x/a.mp4', sponsor } as never);
    await settle();
    const [task] = app.state().tasks;
    if (sponsor.lookup === 'maybe') expect(task?.sponsorLookup).toBeUndefined();
    else expect(task?.media.sponsorSegmentsCount).toBe(0);
  });

  it.each([
    ['paused', (app: ReturnType<typeof createAppStoreDriver>, id: string) => app.actions.pauseTask(id)],
    ['removed', (app: ReturnType<typeof createAppStoreDriver>, id: string) => app.actions.cancelTask(id)],
  ])('tells the save a task %s while its start was prepared is no longer wanted', (_name, change) => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest({ enableSponsorBlock: true }));
    const [started] = app.state().tasks;
    // Hold the function, not its answer: the same `stillWanted` must turn from true to false when
    // the task changes.
    const wanted = app.save.last().args[1]?.stillWanted;
    expect(wanted?.()).toBe(true);
    change(app, started?.id as string);
    expect(wanted?.()).toBe(false);
  });

  it('leaves a task the save abandoned as it stands: paused, not failed', async () => {
    const app = createAppStoreDriver();
    app.actions.startDownload(sampleRequest({ enableSponsorBlock: true }));
    const [started] = app.state().tasks;
    const call = app.save.last();
    expect(call.args[1]?.stillWanted?.()).toBe(true);
    app.actions.pauseTask(started?.id as string);
    expect(call.args[1]?.stillWanted?.()).toBe(false);
    // `abandoned` keeps `success: false` from marking the paused task as failed, and the lookup
    // result is still recorded.
    call.resolve({
      success: false,
      filePath: '/x/a.mp4',
      abandoned: true,
      sponsor: { lookup: 'none', count: 0 },
    });
    await settle();
    expect(app.state().tasks[0]).toMatchObject({ status: 'paused', error: undefined, sponsorLookup: 'none' });
  });
});
