/**
 * The native list merge: a synchronisation's own work on an answer of 1,000 and 10,000 native tasks
 * (reading the answer into tasks and merging them into a local list of the same tasks), against a
 * floor of building one `Map` of both lists, in the same process and run.
 */
import type { NativeTaskInfo } from '../src/bridge/mivrakNative';
import {
  createNativeRecordMemory,
  mergeNativeTasks,
  nativeTasksFromAnswer,
} from '../src/downloads/nativeSync';
import type { DownloadTask } from '../src/model/records';
import {
  type BenchContext,
  type BenchResult,
  fastest,
  keep,
  ms,
  ratio,
  timeRoundsInTurn,
  verdict,
} from './support/measure';
import { nativeRecords, taskList } from './support/tasks';

const SIZES = [1_000, 10_000];
const ROUNDS = 15;
const WARMUPS = 5;
/** Each timed round merges this many times, so that a round lasts long enough to time well. */
const REPEATS = 20;
const TARGET_RATIO = 3;
const NOW = 1_760_000_000_000;

/** The local picture of the same tasks: a few paused here while the native side still runs them, some in the vault. */
function localPicture(size: number): DownloadTask[] {
  return taskList(size).map((task, index) => {
    if (index % 10 === 1) return { ...task, status: 'paused', downloadSpeed: 0 };
    if (index % 10 === 2) return { ...task, media: { ...task.media, isGhostVault: true } };
    return task;
  });
}

/**
 * `REPEATS` answers as the bridge delivers them: each parsed afresh, so no record or text is the very
 * object of another answer. With `moved`, every running task has moved on by one percent since the
 * answer before.
 */
function answers(size: number, moved: boolean): { tasks: NativeTaskInfo[] }[] {
  const records = nativeRecords(size);
  return Array.from({ length: REPEATS }, (_, r) => {
    const tasks = JSON.parse(JSON.stringify(records)) as NativeTaskInfo[];
    if (moved) {
      for (const task of tasks) {
        if (task.status === 'DOWNLOADING') {
          task.progress = Math.min(99, task.progress + r);
          task.bytesDownloaded += r * 1000;
        }
      }
    }
    return { tasks };
  });
}

interface Figure {
  merge: number;
  floor: number;
}

function measure(size: number, moved: boolean): Figure {
  const given = answers(size, moved);
  const memory = createNativeRecordMemory();
  // The list as the store holds it after the first synchronisation.
  let local = mergeNativeTasks(localPicture(size), nativeTasksFromAnswer(given[0], NOW, memory) ?? []);

  let kept = 0;
  const times = timeRoundsInTurn(
    () => {
      for (let r = 0; r < REPEATS; r++) {
        const both = new Map<string, unknown>();
        for (const task of given[r].tasks) both.set(task.taskId, task);
        for (const task of local) both.set(task.id, task);
        keep(both.size);
      }
    },
    () => {
      for (let r = 0; r < REPEATS; r++) {
        const next = mergeNativeTasks(local, nativeTasksFromAnswer(given[r], NOW, memory) ?? []);
        if (next === local) kept++;
        local = next;
      }
    },
    ROUNDS,
    WARMUPS,
  );
  const merges = (ROUNDS + WARMUPS) * REPEATS;
  if (!moved && kept !== merges) throw new Error(`${merges - kept} unchanged answers made a new list`);
  if (moved && kept === merges) throw new Error('moved answers left the list as it was');
  return { merge: fastest(times.second) / REPEATS, floor: fastest(times.first) / REPEATS };
}

export default async function nativeMergeBench(context: BenchContext): Promise<BenchResult> {
  const figures: BenchResult['figures'] = [];
  let allMet = true;

  for (const size of SIZES) {
    const { merge, floor } = measure(size, false);
    const factor = merge / floor;
    const met = factor <= TARGET_RATIO;
    allMet &&= met;
    context.log(`${size} tasks: sync ${ms(merge, 3)}, floor ${ms(floor, 3)}, ${ratio(factor)}`);
    figures.push({
      label: `${size.toLocaleString('en')} native against ${size.toLocaleString('en')} local, unchanged: sync / floor`,
      value: `${ms(merge, 3)} / ${ms(floor, 3)} = ${ratio(factor)} (${verdict(met)}, target ≤ ${TARGET_RATIO}x)`,
    });
  }
  for (const size of SIZES) {
    const { merge, floor } = measure(size, true);
    context.log(`${size} tasks, running ones moved: sync ${ms(merge, 3)}, floor ${ms(floor, 3)}`);
    figures.push({
      label: `${size.toLocaleString('en')} tasks, three in five moved on: sync / floor`,
      value: `${ms(merge, 3)} / ${ms(floor, 3)} = ${ratio(merge / floor)} (no target)`,
    });
  }
  figures.push({ label: `Target ≤ ${TARGET_RATIO}x at both sizes, unchanged`, value: verdict(allMet) });
  return {
    title: '2. Native list merge',
    figures,
    notes: [
      `One synchronisation's time: the fastest of ${ROUNDS} rounds of ${REPEATS} each, the synchronisation's and the floor's taken in turns, after ${WARMUPS} warm-up rounds of each: on a machine shared with other work, the least disturbed round of each, under the same load.`,
      'Each synchronisation reads a fresh answer (parsed anew, as off the bridge) into tasks and merges them into the list the one before left; the figure is the whole work of the store on an answer apart from the bridge itself.',
      'Both lists hold the same ids; one local task in ten is paused (so the native record is taken paused) and one in ten is in the ghost vault (so its flag is carried over).',
      'The floor puts every native record and every local task into one `Map` by id.',
      'Unchanged records are known by comparing each with the last record of its id field by field; the task made of it last time, and what the merge made of that, are then taken again, so unchanged tasks stay the very same objects (checked: every unchanged synchronisation returned the list it was given).',
    ],
  };
}
