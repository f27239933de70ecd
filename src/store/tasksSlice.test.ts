/*
 * Runs task actions, syncs and phone events against a store whose native calls, save, sounds and
 * clock are test doubles. A test seeds the list, calls an action, then resolves or rejects the
 * recorded native call by hand, so it decides what happens between question and answer. State that
 * changes at once is checked straight after the action; what depends on an answer is checked after
 * awaiting settle, which lets the promise handlers run. The clock moves when a test sets it, which
 * makes speeds and completion times exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStoreDriver, settle } from '../testing/appStoreDriver';
import { nativeRecord, sampleRequest, sampleTask, tasksForActions } from '../testing/sampleTasks';

const MiB = 1048576;

afterEach(() => {
  vi.useRealTimers();
});

describe('task actions', () => {
  // The tests below lean on this list's content: a stands first with progress 40, b second as
  // failed with 'Network lost', and a, d, e remain once b and c are gone.
  const listed = tasksForActions;

  it('pauses at once and asks the native side after, standing by the pause when it fails', async () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.pauseTask('a');
    expect(app.state().tasks[0]).toMatchObject({ status: 'paused', downloadSpeed: 0, progress: 40 });
    expect(app.native.pauseDownloadTask.fn).toHaveBeenCalledWith({ taskId: 'a' });
    // The pause is already in the list before the phone answers. Rejecting now and checking again
    // after settle shows that a refusal does not roll it back.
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
    // Paused, the speed was 0; resumed, it is undefined, meaning not measured yet. Progress stays
    // at 40, as the phone may continue from the bytes it kept.
    expect(task).toMatchObject({
      status: 'downloading',
      downloadSpeed: undefined,
      etaSeconds: 0,
      progress: 40,
    });
    // The arguments are compared by deep equality, so the task handed to the save must match the
    // listed one field for field. The two callbacks are created anew by each save, so their type
    // is what can be matched.
    expect(app.save.fn).toHaveBeenCalledWith(task, {
      stillWanted: expect.any(Function),
      onProgress: expect.any(Function),
    });
  });

  it('measures the speed from the byte counts of events a second apart on the store clock', () => {
    const app = createAppStoreDriver();
    app.setTasks([
      sampleTask({ id: 'a', downloadSpeed: undefined, totalBytes: 10 * 1048576, downloadedBytes: 0 }),
    ]);
    app.actions.handleDownloadProgress({ taskId: 'a', progress: 10, bytesRead: 1048576 });
    app.clock.now += 1000;
    app.actions.handleDownloadProgress({ taskId: 'a', progress: 30, bytesRead: 3 * 1048576 });
    // The two samples lie 2 MiB and 1 second apart, giving 2 MiB per second. Of the 10 MiB, 7
    // remain, which takes 3.5 seconds and shows as 4.
    expect(app.state().tasks[0]).toMatchObject({ downloadSpeed: 2.0 * MiB, etaSeconds: 4 });
    // A pause and a resume measure afresh: the time paused is no part of the rate.
    app.actions.pauseTask('a');
    app.actions.resumeTask('a');
    app.clock.now += 60_000;
    // The samples were dropped on the way, so this event is a first sample and gives no rate.
    // Measured against the old one it would claim 1 MiB in 60 seconds, about 17 KiB per second.
    app.actions.handleDownloadProgress({ taskId: 'a', progress: 40, bytesRead: 4 * 1048576 });
    expect(app.state().tasks[0].downloadSpeed).toBeUndefined();
  });

  it('retries a failed task from 0, keeping its error text', () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.retryTask('b');
    // The task goes straight to downloading. Had it been put back to wait for the service as
    // queued, its error text would have been cleared.
    expect(app.state().tasks[1]).toMatchObject({ status: 'downloading', progress: 0, error: 'Network lost' });
    expect(app.save.fn).toHaveBeenCalledTimes(1);
  });

  it('changes no task for an unknown id: pause and cancel still ask, resume and retry do not', async () => {
    const app = createAppStoreDriver();
    const tasks = listed();
    app.setTasks(tasks);
    for (const action of ['pauseTask', 'resumeTask', 'retryTask', 'toggleGhostTask', 'cancelTask'] as const) {
      app.actions[action]('nobody');
    }
    // Identity is checked, not equality: an unknown id must leave the very same array in the
    // store, so a copy with equal tasks would fail here.
    expect(app.state().tasks).toBe(tasks);
    expect(app.native.pauseDownloadTask.fn).toHaveBeenCalledWith({ taskId: 'nobody' });
    expect(app.save.fn).not.toHaveBeenCalled();
    app.native.cancelDownloadTask.last().resolve();
    await settle();
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledWith({ taskId: 'nobody', filePath: '' });
  });

  it('keeps going when a native operation is missing or throws at once', async () => {
    const app = createAppStoreDriver({
      deps: {
        native: {
          // Throws synchronously instead of returning a rejected promise, so a catch chained onto
          // the result would not be enough to keep the action going.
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
    // Cancel and delete take their tasks off the list without the phone's confirmation.
    expect(app.ids()).toEqual(['a', 'd', 'e']);
    expect(app.state().tasks[0].status).toBe('paused');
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

    // This answer belongs to a question asked before the pause and the new download. Merged into
    // the list as it was then, it would undo the pause and lose the started task.
    app.native.getDownloadTasks.last().resolve({ tasks: [nativeRecord({ taskId: 'a', progress: 55 })] });
    await settle();
    // The new task stood first until now. After the merge the tasks the phone lists come first,
    // and those it does not mention are kept behind them.
    expect(app.ids()).toEqual(['a', started]);
    expect(app.state().tasks[0]).toMatchObject({ status: 'paused', downloadSpeed: 0, progress: 55 });
  });

  it('resumes after a sync from the stream address of our own media', async () => {
    const app = createAppStoreDriver();
    // With a stream address of its own and no service link, the task can go to the save directly
    // on resume, provided the sync leaves its media alone.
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
    // The fallback to an empty list leaves the task undefined when nothing was saved, so the
    // expectation below fails instead of the destructuring throwing.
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
    // The cancel is still unanswered and the record is not marked CANCELLED, unlike in the next
    // test, so the phone's listing wins over the removal.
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
    // Both records say CANCELLED, but the user removed a here while c is unknown to the store.
    // That difference decides which one is shown.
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
    // The first round adds the records to a store given no tasks; the second merges them into the
    // tasks the first one made. Status and reason must survive both ways.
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

  // An empty list counts with the failures: it is not taken as news that the tasks are gone. The
  // casts let answers through that the declared type forbids.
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
  it('applies progress and failure to the named task only, ignoring malformed events', () => {
    const app = createAppStoreDriver();
    const tasks = [sampleTask({ id: 'a', totalBytes: 1000, progress: 0 }), sampleTask({ id: 'b' })];
    app.setTasks(tasks);
    // The last value is well formed but names an unknown task; it too must leave the same array in
    // place.
    for (const bad of [null, undefined, 'x', { progress: 50 }, { taskId: 'nobody', progress: 50 }]) {
      app.actions.handleDownloadProgress(bad);
      app.actions.handleDownloadFailed(bad);
    }
    expect(app.state().tasks).toBe(tasks);

    app.actions.handleDownloadProgress({ taskId: 'a', progress: 40 });
    // The event brings no byte count, so it is worked out from the total: 40 percent of 1000 is
    // 400.
    expect(app.state().tasks[0]).toMatchObject({ progress: 40, downloadedBytes: 400 });
    // Without an error in the event, the task gets a general text as its reason.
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
    // The event names no size, so the 321 bytes the task already had must stay.
    app.actions.handleDownloadComplete({ taskId: 'a', filePath: '/done.mp4' });
    const [task] = app.state().tasks;
    expect(task).toMatchObject({
      status: 'completed',
      totalBytes: 321,
      completedAt: 1_800_000_000_000,
      localFilePath: '/done.mp4',
    });
    // The sheet holds the same object as the list, not a copy of it.
    expect(app.state().completedTask).toBe(task);
  });
});
