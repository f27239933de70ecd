/**
 * The last task list made from another by replacing the task at one place. Progress events do this
 * many times a second, and readers of figures over the whole list (the active count, the finished
 * tasks) are asked after each one; knowing the one task that changed, they carry their last answer
 * over instead of reading every task again. One slot is enough: the readers are asked as each new
 * list is set, before the next is made; a reader that missed a change reads the whole list.
 */
import type { DownloadTask } from './records';

let made: readonly DownloadTask[] | undefined;
let madeFrom: readonly DownloadTask[] | undefined;
let madeAt = -1;

/** Notes that `list` is `from` with the task at `at` replaced, and nothing else changed. */
export function noteReplaced(list: readonly DownloadTask[], from: readonly DownloadTask[], at: number): void {
  made = list;
  madeFrom = from;
  madeAt = at;
}

/** Where `list` differs from `from`, when it was made from it by one replacement; -1 otherwise. */
export function replacedPlace(list: readonly DownloadTask[], from: readonly DownloadTask[]): number {
  return list === made && from === madeFrom ? madeAt : -1;
}
