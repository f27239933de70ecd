/** Task lists and native records of a realistic shape for the benches, built from a fixed seed. */
import type { NativeTaskInfo } from '../../src/bridge/mivrakNative';
import { nativeTaskToDownloadTask } from '../../src/downloads/nativeSync';
import type { DownloadTask } from '../../src/model/records';
import { seededRandom } from './measure';

const STATUSES = ['DOWNLOADING', 'DOWNLOADING', 'DOWNLOADING', 'PAUSED', 'FAILED'] as const;

export function taskIdAt(index: number): string {
  return `task_${index.toString(36).padStart(7, '0')}`;
}

/** `count` unfinished native tasks, as `getDownloadTasks` would answer them. */
export function nativeRecords(count: number, seed = 1): NativeTaskInfo[] {
  const random = seededRandom(seed);
  const records: NativeTaskInfo[] = [];
  for (let i = 0; i < count; i++) {
    const total = 20_000_000 + Math.floor(random() * 400_000_000);
    const progress = Math.floor(random() * 90);
    records.push({
      taskId: taskIdAt(i),
      title: `Bench clip number ${i} with a title of usual length`,
      fileName: `bench_clip_${i}.mp4`,
      originalUrl: `https://www.youtube.com/watch?v=bench${i.toString(36).padStart(6, '0')}`,
      thumbnailUrl: '',
      status: STATUSES[i % STATUSES.length],
      progress,
      bytesDownloaded: Math.round((progress / 100) * total),
      totalBytes: total,
      speed: '31.2 MB/s',
      filePath: '',
      format: i % 4 === 0 ? 'mp3' : 'mp4',
      quality: i % 4 === 0 ? '320k' : '1080p',
      isAudioOnly: i % 4 === 0,
      createdAt: 1_760_000_000_000 + i * 1000,
    });
  }
  return records;
}

/** The same records converted, as the task list holds them after a synchronisation. */
export function taskList(count: number, seed = 1): DownloadTask[] {
  return nativeRecords(count, seed).map((record) => nativeTaskToDownloadTask(record, 1_760_000_000_000));
}

export interface ProgressEvent {
  taskId: string;
  progress: number;
  bytesRead: number;
  totalBytes: number;
  speed: string;
}

/**
 * `count` progress events spread over a list of `size` tasks. The ids are fresh strings, as events
 * parsed off the bridge carry, not the very strings the tasks hold.
 */
export function progressEvents(count: number, size: number, seed = 2): ProgressEvent[] {
  const random = seededRandom(seed);
  const events: ProgressEvent[] = [];
  for (let i = 0; i < count; i++) {
    const index = Math.floor(random() * size);
    const progress = Math.min(99, Math.floor((i / count) * 100));
    events.push({
      taskId: JSON.parse(JSON.stringify(taskIdAt(index))) as string,
      progress,
      bytesRead: progress * 1_000_000,
      totalBytes: 100_000_000,
      speed: `${(30 + random() * 5).toFixed(1)} MB/s`,
    });
  }
  return events;
}
