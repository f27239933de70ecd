/**
 * The native list merge: `mergeNativeTasks` of 1,000 and 10,000 native tasks against a local list of
 * the same tasks, against a floor of building one `Map` of both lists, in the same process and run.
 */
import { mergeNativeTasks } from '../src/core/nativeSync';
import type { DownloadTask } from '../src/core/records';
import {
  type BenchContext,
  type BenchResult,
  keep,
  median,
  ms,
  ratio,
  timeRounds,
  verdict,
} from './support/measure';
import { taskList } from './support/tasks';

const SIZES = [1_000, 10_000];
const ROUNDS = 15;
const WARMUPS = 5;
/** Each timed round merges this many times, so that a round lasts long enough to time well. */
const REPEATS = 20;
const TARGET_RATIO = 3;

/** The local picture of the same tasks: a few paused here while the native side still runs them, some in the vault. */
function localPicture(size: number): DownloadTask[] {
  return taskList(size).map((task, index) => {
    if (index % 10 === 1) return { ...task, status: 'paused', downloadSpeed: '0.0 MB/s' };
    if (index % 10 === 2) return { ...task, media: { ...task.media, isGhostVault: true } };
    return task;
  });
}

export default async function nativeMergeBench(context: BenchContext): Promise<BenchResult> {
  const figures: BenchResult['figures'] = [];
  let allMet = true;

  for (const size of SIZES) {
    const local = localPicture(size);
    // Freshly converted, as every synchronisation converts the native answer anew.
    const native = taskList(size);

    const floorTimes = timeRounds(
      () => {
        for (let r = 0; r < REPEATS; r++) {
          const both = new Map<string, DownloadTask>();
          for (const task of native) both.set(task.id, task);
          for (const task of local) both.set(task.id, task);
          keep(both.size);
        }
      },
      ROUNDS,
      WARMUPS,
    );
    const mergeTimes = timeRounds(
      () => {
        for (let r = 0; r < REPEATS; r++) keep(mergeNativeTasks(local, native).length);
      },
      ROUNDS,
      WARMUPS,
    );

    const floor = median(floorTimes) / REPEATS;
    const measured = median(mergeTimes) / REPEATS;
    const factor = measured / floor;
    const met = factor <= TARGET_RATIO;
    allMet &&= met;
    context.log(`${size} tasks: merge ${ms(measured, 3)}, floor ${ms(floor, 3)}, ${ratio(factor)}`);
    figures.push({
      label: `${size.toLocaleString('en')} native against ${size.toLocaleString('en')} local: merge / floor`,
      value: `${ms(measured, 3)} / ${ms(floor, 3)} = ${ratio(factor)} (${verdict(met)}, target ≤ ${TARGET_RATIO}x)`,
    });
  }
  figures.push({ label: `Target ≤ ${TARGET_RATIO}x at both sizes`, value: verdict(allMet) });
  return {
    title: '2. Native list merge',
    figures,
    notes: [
      `One merge's time: the median of ${ROUNDS} rounds of ${REPEATS} merges each, after ${WARMUPS} warm-up rounds.`,
      'Both lists hold the same ids; one local task in ten is paused (so the native record is taken paused) and one in ten is in the private vault (so its flag is carried over).',
      'The floor puts every task of both lists into one `Map` by id.',
      'The native list is converted afresh, as every synchronisation converts its answer, so the merge compares each native task with ours field by field (media included) to keep the ones that did not change as the very same objects; that comparison is most of its time.',
    ],
  };
}
