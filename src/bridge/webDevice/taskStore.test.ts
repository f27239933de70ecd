import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import {
  openTaskStore,
  READ_PAGE_SIZE,
  readStoredTask,
  type StoredTask,
  TaskStoreUnavailable,
} from './taskStore';

function task(taskId: string, createdAt: number, sequence: number): StoredTask {
  return {
    taskId,
    title: taskId,
    fileName: `${taskId}.mp4`,
    thumbnailUrl: '',
    originalUrl: '',
    quality: '720p',
    format: 'mp4',
    isAudioOnly: false,
    status: 'DOWNLOADING',
    progress: 0,
    totalBytes: 0,
    bytesDownloaded: 0,
    speed: '0.0 MB/s',
    createdAt,
    filePath: `Download/${taskId}.mp4`,
    streamUrl: 'https://media.example/a.mp4',
    mimeType: 'video/mp4',
    validator: '',
    sequence,
    error: '',
  };
}

describe('openTaskStore', () => {
  it('keeps tasks across openings, newest first, ties broken by creation order', async () => {
    const factory = new IDBFactory();
    const first = await openTaskStore(factory, 'tasks-a');
    await first.put(task('task_old', 1000, 1));
    await first.put(task('task_tie1', 2000, 2));
    await first.put(task('task_tie2', 2000, 3));
    await first.put({ ...task('task_old', 1000, 1), status: 'COMPLETED' });

    const reopened = await openTaskStore(factory, 'tasks-a');
    const all = await reopened.all();
    expect(all.map((stored) => stored.taskId)).toEqual(['task_tie2', 'task_tie1', 'task_old']);
    expect((await reopened.get('task_old'))?.status).toBe('COMPLETED');
    await reopened.remove('task_tie1');
    expect((await reopened.all()).map((stored) => stored.taskId)).toEqual(['task_tie2', 'task_old']);
  });

  it.each([
    ['ten records in pages of three', 10, 4],
    ['nine records: the last page is found empty', 9, 4],
    ['two records in one short page', 2, 1],
    ['no record at all', 0, 1],
  ])('reads %s, none larger than the page, whole and newest first', async (_label, count, requests) => {
    const store = await openTaskStore(new IDBFactory(), 'paged', IDBKeyRange, 3);
    // Creation times out of key order, with ties, so the order comes from the sort and not the pages.
    for (let index = 0; index < count; index++) {
      await store.put(task(`task_${String(index).padStart(2, '0')}`, 1000 + (index % 4), index + 1));
    }
    const reads = vi.spyOn(IDBObjectStore.prototype, 'getAll');

    const all = await store.all();
    const expected = Array.from({ length: count }, (_, index) => ({ index, createdAt: 1000 + (index % 4) }))
      .sort((a, b) => b.createdAt - a.createdAt || b.index - a.index)
      .map(({ index }) => `task_${String(index).padStart(2, '0')}`);
    expect(all.map((stored) => stored.taskId)).toEqual(expected);
    expect(reads.mock.calls.map(([, limit]) => limit)).toEqual(Array(requests).fill(3));
  });

  it('reads with the default page size unless told, and refuses a page that could never end', async () => {
    const store = await openTaskStore(new IDBFactory(), 'default-page', IDBKeyRange);
    await store.put(task('task_only', 1000, 1));
    const reads = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    expect(await store.all()).toHaveLength(1);
    expect(reads.mock.calls.map(([, limit]) => limit)).toEqual([READ_PAGE_SIZE]);
    for (const size of [0, -1, 2.5, Number.NaN]) {
      await expect(openTaskStore(new IDBFactory(), 'bad-page', IDBKeyRange, size)).rejects.toThrow(
        RangeError,
      );
    }
  });

  it('reports an unavailable database instead of waiting for it', async () => {
    await expect(openTaskStore(undefined)).rejects.toBeInstanceOf(TaskStoreUnavailable);
    const refusing = {
      open: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    } as unknown as IDBFactory;
    await expect(openTaskStore(refusing)).rejects.toBeInstanceOf(TaskStoreUnavailable);
  });
});

describe('readStoredTask', () => {
  it('skips what is not a task and replaces fields of the wrong type', () => {
    expect(readStoredTask(null)).toBeUndefined();
    expect(readStoredTask({ title: 'no id' })).toBeUndefined();
    expect(
      readStoredTask({ taskId: 'task_1', progress: '50', isAudioOnly: 'yes', totalBytes: -4 }),
    ).toMatchObject({
      taskId: 'task_1',
      progress: 0,
      isAudioOnly: false,
      totalBytes: 0,
      title: '',
    });
  });

  it('loads a record an earlier build wrote, without the fields added since, at their defaults', async () => {
    const factory = new IDBFactory();
    // Written straight into the database, as a build before the failure reasons and the measure did.
    const open = factory.open('tasks-old', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('tasks', { keyPath: 'taskId' });
    await new Promise((done) => {
      open.onsuccess = done;
    });
    const earlier = {
      taskId: 'task_early1',
      title: 'Night Drive',
      fileName: 'Night Drive.mp4',
      thumbnailUrl: '',
      originalUrl: 'https://media.example/a.mp4',
      quality: '720p',
      format: 'mp4',
      isAudioOnly: false,
      status: 'COMPLETED',
      progress: 100,
      totalBytes: 2048,
      bytesDownloaded: 2048,
      speed: '0.0 MB/s',
      createdAt: 1_700_000_000_000,
      filePath: 'Download/Night Drive.mp4',
      streamUrl: 'https://media.example/a.mp4',
      mimeType: 'video/mp4',
      validator: '"abc"',
      sequence: 4,
    };
    const write = open.result.transaction('tasks', 'readwrite');
    write.objectStore('tasks').put(earlier);
    await new Promise((done) => {
      write.oncomplete = done;
    });
    open.result.close();

    const [loaded] = await (await openTaskStore(factory, 'tasks-old')).all();
    expect(loaded).toEqual({ ...earlier, error: '' });
  });

  it('keeps a measure only as a whole: its container, and a picture with both its sides', () => {
    const base = { taskId: 'task_m', status: 'COMPLETED' };
    expect(
      readStoredTask({ ...base, container: 'MP4', width: 640, height: 360, audioCodec: 'aac' }),
    ).toMatchObject({ container: 'mp4', width: 640, height: 360, audioCodec: 'aac' });
    const halfPicture = readStoredTask({ ...base, container: 'webm', width: 640, bitrate: 'fast' });
    expect(halfPicture).toMatchObject({ container: 'webm' });
    expect(halfPicture).not.toHaveProperty('width');
    expect(halfPicture).not.toHaveProperty('bitrate');
    const noContainer = readStoredTask({ ...base, width: 640, height: 360, videoCodec: 'avc' });
    for (const field of ['container', 'width', 'height', 'videoCodec']) {
      expect(noContainer).not.toHaveProperty(field);
    }
  });

  it.each([undefined, 'text', 12, [], { taskId: '' }, { taskId: 7 }])('reads %p as no task', (value) => {
    expect(readStoredTask(value)).toBeUndefined();
  });
});
