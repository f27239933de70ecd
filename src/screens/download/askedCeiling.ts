/** Whether a task's asked height is a ceiling: what the rows and sheets word "UP TO 1080P". */
import type { DownloadTask } from '../../model/records';
import { webAddress } from '../../platform/addresses';

/** A picture the service is asked for comes at the best height it has at or below the one asked. */
export function askedHeightIsCeiling(task: Pick<DownloadTask, 'isAudioOnly' | 'media'>): boolean {
  return !task.isAudioOnly && webAddress(task.media?.serviceLink) !== undefined;
}
