/*
 * Checks removals, their undo window and the ghost vault through the whole store, with the native
 * calls held open by the driver. A removal leaves the list at once, but the phone hears of it
 * either immediately or when the window ends, and it counts as unanswered until the phone replies.
 * Fake timers move the window, and `settle` or a zero advance runs the promise steps between a
 * native answer and the next check. Cases about a restart build two drivers over one storage, so
 * what the second one knows of the first has passed through that storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PENDING_REMOVALS_KEY, UNDO_WINDOW_MS } from '../downloads/pendingRemovals';
import { createVaultFlags, VAULT_ITEMS_KEY } from '../model/vault';
import { createKeyValueStore, memoryKeyValueStore, type StorageLike } from '../platform/keyValueStore';
import { createAppStoreDriver, settle } from '../testing/appStoreDriver';
import { nativeRecord, sampleTask, tasksForActions } from '../testing/sampleTasks';

afterEach(() => {
  // Several cases switch to fake timers and none switches back, so without this the clock would
  // stay frozen for the cases after them.
  vi.useRealTimers();
});

describe('cancel and delete', () => {
  const listed = tasksForActions;

  it('cancels: removes at once, deletes only after the native cancel answered, by the native location', async () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    // The native cancel goes out in the same turn, which `cancelTask` does for a task that is
    // downloading or queued. Other listed tasks, unless still waiting for their stream, wait out
    // the undo window first.
    app.actions.cancelTask('c');
    expect(app.ids()).toEqual(['a', 'b', 'd', 'e']);
    expect(app.native.cancelDownloadTask.fn).toHaveBeenCalledWith({ taskId: 'c' });
    expect(app.native.deleteDownloadTask.fn).not.toHaveBeenCalled();

    app.native.cancelDownloadTask.last().resolve();
    await settle();
    // The path is read from the task before the row is dropped. By the time the cancel has
    // answered, the list can no longer supply it.
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledWith({ taskId: 'c', filePath: '/native/c.mp4' });
  });

  it('sends no delete when the native cancel fails', async () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.cancelTask('a');
    app.native.cancelDownloadTask.last().reject(new Error('refused'));
    // A refused cancel ends the chain before the delete. The row is not put back either: the list
    // does not wait for the phone.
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
      // The two advances pin the edge of the window: one millisecond short of it nothing has been
      // sent, and the last millisecond sends the delete.
      vi.advanceTimersByTime(UNDO_WINDOW_MS - 1);
      expect(app.native.deleteDownloadTask.fn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledExactlyOnceWith({ taskId: id, filePath });
      // `deleteTask` removes with `cancelFirst` false, so the phone gets a delete with no cancel
      // before it.
      expect(app.native.cancelDownloadTask.fn).not.toHaveBeenCalled();
      expect(app.state().pendingRemoval).toBeUndefined();
    },
  );

  it('deletes an unknown id at once, with nothing to undo', () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    // An id that is not in the list has no row or place to restore, so the undo window is skipped
    // and the delete goes out with an empty path.
    app.actions.deleteTask('nobody');
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledWith({ taskId: 'nobody', filePath: '' });
    expect(app.state().pendingRemoval).toBeUndefined();
  });

  it('flips the vault flag on a copy of the media only, keeping the place', () => {
    const app = createAppStoreDriver();
    const tasks = listed();
    app.setTasks(tasks);
    app.actions.toggleGhostTask('c');
    const flipped = app.state().tasks[2];
    expect(flipped.media.isGhostVault).toBe(true);
    // Putting the old media back must give the old task again, which proves that nothing outside
    // `media` changed. The next check proves that the task passed in was not altered in place.
    expect({ ...flipped, media: tasks[2].media }).toEqual(tasks[2]);
    expect(tasks[2].media.isGhostVault).toBeUndefined();
    app.actions.toggleGhostTask('c');
    // Flipping back stores an explicit false, not the undefined the task began with.
    expect(app.state().tasks[2].media.isGhostVault).toBe(false);
  });
});

describe('the ghost vault', () => {
  const done = (id: string, format = 'mp4') => sampleTask({ id, status: 'completed', progress: 100, format });

  it('keeps a vault task hidden after a restart, and forgets it once the task is deleted', async () => {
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
    // A task that was never hidden may have no flag at all, so comparing with true turns undefined
    // into false for the table.
    expect(restarted.state().tasks.map((task) => [task.id, task.media.isGhostVault === true])).toEqual([
      ['a', false],
      ['b', true],
    ]);

    restarted.actions.deleteTask('b');
    // the delete can still be undone: the task stays hidden until it has been carried out
    expect(JSON.parse(storage.getItem(VAULT_ITEMS_KEY) ?? '')).toEqual(['b']);
    restarted.actions.flushRemovals();
    // With its last id gone the key is removed, not left holding an empty list. The flag is
    // dropped as the removal is carried out, without waiting for the phone's answer.
    expect(storage.getItem(VAULT_ITEMS_KEY)).toBeNull();
  });

  it('tells the phone of each hide and unhide, after the flag is kept, and not of a refused one', () => {
    const setDownloadTaskVault = vi.fn(async () => ({ filePath: '' }));
    const app = createAppStoreDriver({ deps: { native: { setDownloadTaskVault } } });
    app.setTasks([done('a')]);
    app.actions.toggleGhostTask('a');
    app.actions.toggleGhostTask('a');
    app.actions.toggleGhostTask('nobody');
    // Three toggles give two calls: the unknown id is refused before the phone is told.
    expect(setDownloadTaskVault.mock.calls).toEqual([
      [{ taskId: 'a', isGhostVault: true }],
      [{ taskId: 'a', isGhostVault: false }],
    ]);
  });

  it('does not flip a flag it cannot store', () => {
    // Reads find nothing and writes throw, as in a browser whose storage is full. Hiding is
    // refused then, because a flag held in memory alone would be lost at the next start and the
    // task would show again. Unhiding does not depend on the write in this way.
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

  it('closes the player and the complete sheet on a vault task when the vault locks', () => {
    const app = createAppStoreDriver();
    app.setTasks([done('song', 'mp3'), done('clip')]);
    app.actions.toggleGhostTask('song');
    app.actions.selectTab('vault');
    // The vault must be open before the song goes into the player. While it is locked,
    // `setAudioTask` clears a vault task from the slot in the same step.
    app.actions.setVaultUnlocked(true);
    // Read the tasks again after the flip, so that `song` is the copy that carries the vault flag.
    const [song, clip] = app.state().tasks;
    app.actions.setAudioTask(song);
    // The sheet is filled straight through the state, since the slice's own actions only ever
    // clear it.
    app.store.setState({ completedTask: song });
    expect(app.state().audioTask?.id).toBe('song');

    // Leaving the vault tab locks it.
    app.actions.selectTab('mivrak');
    expect(app.state()).toMatchObject({
      isVaultUnlocked: false,
      audioTask: undefined,
      completedTask: undefined,
    });

    // A public track plays on while locked, and a vault one cannot be put in the player.
    app.actions.setAudioTask(clip);
    expect(app.state().audioTask?.id).toBe('clip');
    app.actions.setAudioTask(song);
    // The refused song does not leave the clip playing: it takes the slot first and is then
    // cleared, so the player ends up empty.
    expect(app.state().audioTask).toBeUndefined();
  });

  it('hiding the playing track while locked closes the player; deleting it does too', () => {
    const app = createAppStoreDriver();
    app.setTasks([done('a', 'mp3'), done('b', 'mp3')]);
    // The player keeps this copy, made before the flip and so without the flag. Hiding the task
    // still closes the player because the lock check also looks up the list's own copy by id.
    app.actions.setAudioTask(app.state().tasks[0]);
    app.actions.toggleGhostTask('a');
    expect(app.state().audioTask).toBeUndefined();
    app.actions.setAudioTask(app.state().tasks[1]);
    app.actions.deleteTask('b');
    // The player closes as soon as the row goes, not at the end of the undo window, and by
    // matching the id: 'b' was never in the vault.
    expect(app.state().audioTask).toBeUndefined();
  });
});

describe('removals with undo', () => {
  // One task for each way a removal can go: 'run' is moving and is cancelled at once, the other
  // three can wait for an undo. Their `targetLocation` is the path the phone is later given, and
  // their order matters to the cases that check where UNDO puts a task.
  const listed = () => [
    sampleTask({ id: 'run', status: 'downloading' }),
    sampleTask({ id: 'held', status: 'paused', targetLocation: '/native/held.mp4' }),
    sampleTask({ id: 'broke', status: 'failed', targetLocation: '/native/broke.mp4' }),
    sampleTask({ id: 'done', status: 'completed', targetLocation: '/native/done.mp4' }),
  ];

  // The map is exposed so that a case can check the raw entry, including that its key is gone and
  // not merely empty.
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
    // 'broke' stood at index 2 and comes back there as the very same object, not a rebuilt copy.
    expect(app.state().tasks[2]).toBe(tasks[2]);
    expect(app.state().pendingRemoval).toBeUndefined();
    // A full minute is well past the window, so a timer left running by the undo would show up as
    // a native call.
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
    // After the window all three have had exactly one cancel: 'held' and 'broke' get theirs now,
    // and 'run' does not get a second one.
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
    // Two seconds in, 'done' could still be undone. Only one removal waits at a time, so starting
    // the next one sends it early.
    vi.advanceTimersByTime(2000);
    app.actions.deleteTask('broke');
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledExactlyOnceWith({
      taskId: 'done',
      filePath: '/native/done.mp4',
    });
    app.actions.undoRemoval();
    // 'done' left from index 3, so the place kept for 'broke', index 2, still fits and it returns
    // to the end of the list.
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
    // Advancing by zero lets the promise steps of the sync run while the undo window stays open.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ids()).not.toContain('done');

    // The window ends here and the delete goes out, but it is left unanswered, so the phone's list
    // still cannot bring the task back.
    await vi.advanceTimersByTimeAsync(UNDO_WINDOW_MS);
    app.actions.syncNativeTasks();
    app.native.getDownloadTasks.last().resolve(phoneList);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ids()).not.toContain('done');

    // once the phone has answered, its list is believed again, as after any delete
    app.native.deleteDownloadTask.last().reject(new Error('still there'));
    // A refusal counts as an answer just as a success does. The removal is then no longer held
    // against the phone's list, and a file that is still there gets its row back.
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
    // This driver never had the task in its own list. It hides the phone's row because of the
    // record the first run stored.
    expect(next.ids()).toEqual([]);

    next.actions.resumeRemovals();
    expect(next.native.cancelDownloadTask.fn).toHaveBeenCalledExactlyOnceWith({ taskId: 'held' });
    next.native.cancelDownloadTask.last().resolve();
    await settle();
    // Both the cancel sent first and this path come from the stored record, as the new run has no
    // task to read them from.
    expect(next.native.deleteDownloadTask.fn).toHaveBeenCalledExactlyOnceWith({
      taskId: 'held',
      filePath: '/native/held.mp4',
    });
    next.native.deleteDownloadTask.last().resolve();
    await settle();
    // The entry is gone once the phone has answered the delete. Until then it is what lets a later
    // start finish the removal.
    expect(storage.values.has(PENDING_REMOVALS_KEY)).toBe(false);
  });

  it('holds the vault ids and the unanswered removals in its state, writes them through, and reads them from there', async () => {
    vi.useFakeTimers();
    const storage = memoryKeyValueStore();
    const app = createAppStoreDriver({
      deps: { vaultFlags: createVaultFlags(storage), removalStore: storage },
    });
    app.setTasks(listed());
    app.actions.toggleGhostTask('done');
    app.actions.deleteTask('held');
    expect([...app.state().vaultIds]).toEqual(['done']);
    expect(app.state().unansweredRemovals.map((removal) => removal.taskId)).toEqual(['held']);
    expect(storage.getItem(VAULT_ITEMS_KEY)).toBe('["done"]');
    // The state and the stored copy must hold the same records, path and cancel choice included,
    // and not just the same ids.
    expect(JSON.parse(storage.getItem(PENDING_REMOVALS_KEY) ?? '')).toEqual(app.state().unansweredRemovals);

    // What another hand writes to storage meanwhile is not the store's truth: its own state is.
    storage.removeItem(VAULT_ITEMS_KEY);
    storage.removeItem(PENDING_REMOVALS_KEY);
    app.actions.syncNativeTasks();
    app.native.getDownloadTasks.last().resolve({
      tasks: [
        nativeRecord({ taskId: 'held', status: 'paused' }),
        nativeRecord({ taskId: 'done', status: 'completed' }),
      ],
    });
    await vi.advanceTimersByTimeAsync(0);
    const inVault = Object.fromEntries(
      app.state().tasks.map((task) => [task.id, task.media.isGhostVault === true]),
    );
    // Storage is empty by now, so hiding 'held' and marking 'done' as a vault task cannot rest on
    // it. 'run' and 'broke' stay although the phone's answer does not name them.
    expect(inVault).toEqual({ run: false, broke: false, done: true });

    app.actions.flushRemovals();
    app.native.deleteDownloadTask.last().resolve();
    await settle();
    expect(app.state().unansweredRemovals).toEqual([]);
    expect(storage.getItem(PENDING_REMOVALS_KEY)).toBeNull();
  });

  it('flushRemovals carries the waiting removal out at once, as the page goes away', () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.deleteTask('done');
    app.actions.flushRemovals();
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledTimes(1);
    expect(app.state().pendingRemoval).toBeUndefined();
    // After the flush nothing is left to undo: the call clears the slot and puts no task back.
    app.actions.undoRemoval();
    expect(app.ids()).not.toContain('done');
  });

  it('deleteTasksNow deletes at once, with nothing to undo', () => {
    const app = createAppStoreDriver();
    app.setTasks(listed());
    app.actions.deleteTasksNow(['done', 'broke']);
    // With `deleteTask` the second id would push out the first and then wait, giving one native
    // call here. This path opens no window, so both have gone out.
    expect(app.native.deleteDownloadTask.fn).toHaveBeenCalledTimes(2);
    expect(app.ids()).toEqual(['run', 'held']);
    expect(app.state().pendingRemoval).toBeUndefined();
  });
});
