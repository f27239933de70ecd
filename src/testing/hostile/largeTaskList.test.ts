import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { WebDevice } from '../../bridge/webDevice/index';
import { openTaskStore, type TaskStore } from '../../bridge/webDevice/taskStore';
import { memoryStorage } from '../../bridge/webDevice/testing/memoryStorage';
import { NATIVE_SLICE, nativeTasksInSlices } from '../../downloads/nativeListSlices';
import { nativeTasksFromAnswer } from '../../downloads/nativeSync';
import { createAppStore } from '../../store/appStore';
import { nativeRecord, sampleTask } from '../sampleTasks';

describe('a batch of many downloads on the web device', () => {
  it('reads the whole list once, not once per start, and still gives every task a file of its own', async () => {
    const opened = await openTaskStore(new IDBFactory(), 'batch', IDBKeyRange);
    let listReads = 0;
    const store: TaskStore = {
      ...opened,
      all: () => {
        listReads += 1;
        return opened.all();
      },
    };
    const storage = memoryStorage();
    const plugin = new WebDevice({
      openStore: async () => store,
      root: storage.root,
      writers: () => storage.writers,
    });
    const start = (index: number) =>
      plugin.downloadMediaFile({
        // Not a web address: each transfer fails at once, so only the starts are measured.
        streamUrl: 'file:///nowhere.mp4',
        title: 'Track',
        mimeType: 'audio/mpeg',
        fileName: 'Track_320k.mp3',
        taskId: `task_b${index}`,
        originalUrl: '',
        quality: '320k',
        thumbnailUrl: '',
      });
    const answers = await Promise.all(Array.from({ length: 300 }, (_, index) => start(index)));
    const paths = answers.map((answer) => answer.filePath);
    expect(new Set(paths).size).toBe(300);
    expect(paths[0]).toBe('Music/Track_320k.mp3');
    // One read when the store opens (to recover what was running) and one for the names in use.
    expect(listReads).toBeLessThanOrEqual(2);

    const sequences = (await opened.all()).map((task) => task.sequence).sort((a, b) => a - b);
    expect(sequences).toEqual(Array.from({ length: 300 }, (_, index) => index + 1));

    // A deleted task's name is free again for the next start.
    await plugin.deleteDownloadTask({ taskId: 'task_b0', filePath: '' });
    expect((await start(999)).filePath).toBe('Music/Track_320k.mp3');
  });
});

describe('a native list too long to convert at once', () => {
  const entries = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      index % 1000 === 7
        ? { taskId: 5 }
        : nativeRecord({ taskId: `task_n${index}`, title: `Recording ${index}` }),
    );

  // Slices of 3 show the slicing on a few entries; the store below slices as the app does.
  it.each([
    ['one slice', 3, 0],
    ['a little over two slices', 7, 2],
    ['four whole slices, one entry no task', 12, 3],
  ])('is converted as at once, with a turn of the page between slices: %s', async (_label, count, turns) => {
    const answer = { tasks: entries(count) };
    const turn = vi.fn(async () => {});
    expect(await nativeTasksInSlices(answer, 5, turn, undefined, 3)).toEqual(
      nativeTasksFromAnswer(answer, 5),
    );
    expect(turn).toHaveBeenCalledTimes(turns);
    expect(await nativeTasksInSlices({ tasks: 'none' }, 5, turn, undefined, 3)).toBeUndefined();
    await expect(nativeTasksInSlices(answer, 5, turn, undefined, 0)).rejects.toThrow(RangeError);
  });

  it('is merged into the list as it stands once the last slice is done', async () => {
    let release: (() => void) | undefined;
    const store = createAppStore({
      native: { getDownloadTasks: async () => ({ tasks: entries(NATIVE_SLICE + 10) }) as never },
      devices: { saveMediaToDevice: async () => ({ success: true, filePath: '' }) },
      analyzeMediaUrl: async () => sampleTask().media,
      sound: { playGlyphTone: () => {}, playSuccessChime: () => {} },
      haptics: { successChime: () => {} },
      pageTurn: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    store.getState().syncNativeTasks();
    await expect.poll(() => release).toBeDefined();
    // A download started while the list is being converted is kept by the merge.
    store.setState({ tasks: [sampleTask({ id: 'task_local1' })] });
    expect(store.getState().tasks).toHaveLength(1);
    release?.();
    await expect.poll(() => store.getState().tasks.length).toBeGreaterThan(1);
    const ids = store.getState().tasks.map((task) => task.id);
    expect(ids.at(-1)).toBe('task_local1');
    // Six of the entries have no usable id and name no task.
    expect(ids).toHaveLength(NATIVE_SLICE + 10 - 6 + 1);
  });
});
