/** The words of the web device's task list: its statuses, its fixed failure texts and what it tells the app. */

import { speedText } from '../../model/speed';
import type { NativeTaskInfo } from '../mivrakNative';
import { processedInfo } from './fileStepsReport';
import { measuredInfo } from './measureStored';
import type { StoredTask } from './taskStore';
import { NO_STORAGE_TEXT } from './transfer';

export const STORAGE_UNAVAILABLE_TEXT = 'Browser storage is unavailable';
/** Why a download ended whose file is whole but could not be entered in the task list. */
export const RECORD_FAILED_TEXT = 'The download list could not be saved';

export const COMPLETED = 'COMPLETED';
export const FAILED = 'FAILED';
export const PAUSED = 'PAUSED';
export const CANCELLED = 'CANCELLED';
export const DOWNLOADING = 'DOWNLOADING';
export const QUEUED = 'QUEUED';
export const IDLE_SPEED = speedText(0);
/** The fields of a task whose file has been removed. */
export const NOTHING_STORED = { bytesDownloaded: 0, progress: 0, validator: '' } as const;

export function isFinished(status: string): boolean {
  return status === COMPLETED || status === FAILED || status === CANCELLED;
}

export function publicInfo(task: StoredTask): NativeTaskInfo {
  return {
    taskId: task.taskId,
    title: task.title,
    fileName: task.fileName,
    thumbnailUrl: task.thumbnailUrl,
    originalUrl: task.originalUrl,
    quality: task.quality,
    format: task.format,
    isAudioOnly: task.isAudioOnly,
    status: task.status,
    progress: task.progress,
    totalBytes: task.totalBytes,
    bytesDownloaded: task.bytesDownloaded,
    speed: task.speed,
    createdAt: task.createdAt,
    filePath: task.filePath,
    error: task.status === FAILED ? task.error : '',
    ...measuredInfo(task),
    ...processedInfo(task),
  };
}

/** Why a task's file could not be opened for writing. */
export function writerFailureText(error: unknown): string {
  return error instanceof DOMException && error.name === 'QuotaExceededError'
    ? NO_STORAGE_TEXT
    : STORAGE_UNAVAILABLE_TEXT;
}
