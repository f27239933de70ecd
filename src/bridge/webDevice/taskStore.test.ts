import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openTaskStore, readStoredTask, type StoredTask, TaskStoreUnavailable } from './taskStore';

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
});
