import { describe, expect, it } from 'vitest';
import { applyCompleteEvent, applyFailedEvent, applyProgressEvent } from '../downloads/nativeSync';
import type { DownloadTask, TaskStatus } from '../model/records';
import { activeCount, completedTasks } from '../model/taskFigures';
import type { AppState } from '../store/appStore';
import { sampleTask } from '../testing/sampleTasks';
import { activeCountReader, completedTasksReader } from './useTaskFigures';

const stateOf = (tasks: DownloadTask[]) => ({ tasks }) as AppState;

function startList(): DownloadTask[] {
  const statuses: TaskStatus[] = ['downloading', 'queued', 'paused', 'completed', 'failed', 'downloading'];
  return statuses.map((status, i) =>
    sampleTask({ id: `task_${i}`, status, progress: status === 'completed' ? 100 : 10 }),
  );
}

describe('the shell readers of the task list', () => {
  it('answer as a full reading does, through progress, completion, failure and a list set anew', () => {
    const countOf = activeCountReader();
    const finishedOf = completedTasksReader();
    // A reader asked only now and then must still answer right after the changes it missed.
    const lateCount = activeCountReader();
    let tasks = startList();
    const steps: ((list: DownloadTask[]) => DownloadTask[])[] = [
      (list) =>
        applyProgressEvent(list, {
          taskId: 'task_0',
          progress: 40,
          bytesRead: 400,
          totalBytes: 1000,
          speed: '2.0 MB/s',
        }),
      // A queued task that gets bytes has begun.
      (list) =>
        applyProgressEvent(list, {
          taskId: 'task_1',
          progress: 5,
          bytesRead: 50,
          totalBytes: 1000,
          speed: '1.0 MB/s',
        }),
      (list) => applyCompleteEvent(list, { taskId: 'task_0', filePath: '/files/a.mp4' }, 1).tasks,
      (list) => applyFailedEvent(list, { taskId: 'task_5', error: 'HTTP 404' }),
      (list) =>
        applyProgressEvent(list, {
          taskId: 'task_1',
          progress: 60,
          bytesRead: 600,
          totalBytes: 1000,
          speed: '1.0 MB/s',
        }),
      (list) => [...list.slice(1), sampleTask({ id: 'task_new', status: 'queued' })],
    ];
    for (const [step, change] of steps.entries()) {
      tasks = change(tasks);
      expect(countOf(stateOf(tasks)), `step ${step}`).toBe(activeCount(tasks));
      expect(finishedOf(stateOf(tasks)), `step ${step}`).toEqual(completedTasks(tasks));
      if (step % 2 === 1) expect(lateCount(stateOf(tasks)), `step ${step}`).toBe(activeCount(tasks));
    }
  });

  it('keep the very same finished array while progress moves only unfinished tasks', () => {
    const finishedOf = completedTasksReader();
    let tasks = startList();
    const first = finishedOf(stateOf(tasks));
    for (let i = 0; i < 5; i++) {
      tasks = applyProgressEvent(tasks, {
        taskId: 'task_5',
        progress: 20 + i,
        bytesRead: 200 + i,
        totalBytes: 1000,
        speed: '3.0 MB/s',
      });
      expect(finishedOf(stateOf(tasks))).toBe(first);
    }
    expect(first.map((task) => task.id)).toEqual(['task_3']);
  });
});
