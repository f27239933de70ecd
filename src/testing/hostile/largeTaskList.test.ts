import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { WebDevice } from '../../bridge/webDevice/index';
import {
  openTaskStore,
  READ_PAGE_SIZE,
  type StoredTask,
  type TaskStore,
} from '../../bridge/webDevice/taskStore';
import { memoryStorage } from '../../bridge/webDevice/testing/memoryStorage';
import { createAppStore } from '../../core/appStore';
import { NATIVE_SLICE, nativeTasksInSlices } from '../../core/nativeListSlices';
import { nativeTasksFromAnswer } from '../../core/nativeSync';
import { nativeRecord, sampleTask } from '../sampleTasks';

function storedTask(index: number): StoredTask {
  return {
    taskId: `task_${index.toString(36).padStart(7, '0')}`,
    title: `Recording ${index}`,
    fileName: `Recording_${index}.mp4`,
    thumbnailUrl: '',
    originalUrl: '',
    quality: '1080p',
    format: 'mp4',
    isAudioOnly: false,
    status: 'COMPLETED',
    progress: 100,
    totalBytes: 10,
    bytesDownloaded: 10,
    speed: '0.0 MB/s',
    createdAt: 1_700_000_000_000 + (index % 7),
    filePath: `Download/Recording_${index}.mp4`,
    streamUrl: 'https://media.example/a.mp4',
    mimeType: 'video/mp4',
    validator: '',
    sequence: index + 1,
    error: '',
  };
}

describe("the web device's task list of many thousands", () => {
  it('is read in pages, none larger than the page size, and comes back whole and newest first', async () => {
    const count = READ_PAGE_SIZE * 2 + 7;
    const factory = new IDBFactory();
    const store = await openTaskStore(factory, 'many', IDBKeyRange);
    await Promise.all(Array.from({ length: count }, (_, index) => store.put(storedTask(index))));

    const pages = vi.spyOn(Object.getPrototypeOf(await getObjectStore(factory)), 'getAll');
    const all = await store.all();
    expect(all).toHaveLength(count);
    expect(new Set(all.map((task) => task.taskId)).size).toBe(count);
    for (let i = 1; i < all.length; i++) {
      const [before, after] = [all[i - 1] as StoredTask, all[i] as StoredTask];
      expect(before.createdAt > after.createdAt || before.sequence > after.sequence).toBe(true);
    }
    expect(pages.mock.calls.length).toBe(3);
    for (const [, limit] of pages.mock.calls) expect(limit).toBe(READ_PAGE_SIZE);
    // Thousands of writes through the in-memory IndexedDB take seconds when every core is busy.
  }, 30_000);
});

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

describe('a native list of many thousands', () => {
  const entries = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      index % 1000 === 7
        ? { taskId: 5 }
        : nativeRecord({ taskId: `task_n${index}`, title: `Recording ${index}` }),
    );

  it.each([
    ['one slice', NATIVE_SLICE, 0],
    ['a little over two slices', NATIVE_SLICE * 2 + 1, 2],
  ])('is converted as at once, with a turn of the page between slices: %s', async (_label, count, turns) => {
    const answer = { tasks: entries(count) };
    const turn = vi.fn(async () => {});
    expect(await nativeTasksInSlices(answer, 5, turn)).toEqual(nativeTasksFromAnswer(answer, 5));
    expect(turn).toHaveBeenCalledTimes(turns);
    expect(await nativeTasksInSlices({ tasks: 'none' }, 5, turn)).toBeUndefined();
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
    await vi.waitFor(() => expect(release).not.toBe(undefined));
    // A download started while the list is being converted is kept by the merge.
    store.setState({ tasks: [sampleTask({ id: 'task_local1' })] });
    expect(store.getState().tasks).toHaveLength(1);
    release?.();
    await vi.waitFor(() => expect(store.getState().tasks.length).toBeGreaterThan(1));
    const ids = store.getState().tasks.map((task) => task.id);
    expect(ids.at(-1)).toBe('task_local1');
    // Six of the entries have no usable id and name no task.
    expect(ids).toHaveLength(NATIVE_SLICE + 10 - 6 + 1);
  });
});

/** One object store of the implementation, to reach the prototype its requests are made on. */
async function getObjectStore(factory: IDBFactory): Promise<IDBObjectStore> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open('many');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return db.transaction('tasks', 'readonly').objectStore('tasks');
}
