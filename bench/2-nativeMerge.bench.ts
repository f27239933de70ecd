/**
 * The native list merge: a synchronisation's own work on an answer of 1,000 and 10,000 native tasks
 * (reading the answer into tasks and merging them into a local list of the same tasks), against a
 * floor of building one `Map` of both lists, in the same process and run.
 *
 * `MIVRAK_BENCH_COMPARE=<another checkout of the project>` (its packages installed) also times that
 * checkout's synchronisation in the same rounds, the three taken in turns, each with its own records
 * and lists, so that the two are judged under one load.
 */
import path from 'node:path';
import type { NativeTaskInfo } from '../src/bridge/mivrakNative';
import type { DownloadTask } from '../src/model/records';
import {
  type BenchContext,
  type BenchResult,
  fastest,
  keep,
  ms,
  ratio,
  timeInTurns,
  verdict,
} from './support/measure';
import { heldPath, projectRoot, shippedExports } from './support/shipped';

const SIZES = [1_000, 10_000];
const ROUNDS = 15;
const WARMUPS = 5;
/** Each timed round merges this many times, so that a round lasts long enough to time well. */
const REPEATS = 20;
const TARGET_RATIO = 3;
/** The most this build may take against the build compared. */
const COMPARE_RATIO = 1.1;
const NOW = 1_760_000_000_000;

/** What the bench takes of a checkout: its synchronisation, and the bench's records of its day. */
interface Subject {
  createNativeRecordMemory(): unknown;
  nativeTasksFromAnswer(answer: unknown, now: number, memory: unknown): DownloadTask[] | undefined;
  mergeNativeTasks(local: DownloadTask[], native: DownloadTask[]): DownloadTask[];
  nativeRecords(count: number): NativeTaskInfo[];
  taskList(count: number): DownloadTask[];
}

/** A checkout's synchronisation, bundled and minified as its build ships it. */
function subjectOf(tree: string): Promise<Subject> {
  return shippedExports<Subject>(tree, [
    [
      ['createNativeRecordMemory', 'mergeNativeTasks', 'nativeTasksFromAnswer'],
      heldPath(tree, ['src/downloads/nativeSync.ts', 'src/core/nativeSync.ts']),
    ],
    [['nativeRecords', 'taskList'], 'bench/support/tasks.ts'],
  ]);
}

/** The local picture of the same tasks: a few paused here while the native side still runs them, some in the vault. */
function localPicture(subject: Subject, size: number): DownloadTask[] {
  return subject.taskList(size).map((task, index) => {
    // A checkout from before speeds were numbers holds a stopped one as its text.
    const stopped = (typeof task.downloadSpeed === 'string' ? '0.0 MB/s' : 0) as number;
    if (index % 10 === 1) return { ...task, status: 'paused', downloadSpeed: stopped };
    if (index % 10 === 2) return { ...task, media: { ...task.media, isGhostVault: true } };
    return task;
  });
}

/**
 * `REPEATS` answers as the bridge delivers them: each parsed afresh, so no record or text is the very
 * object of another answer. With `moved`, every running task has moved on by one percent since the
 * answer before.
 */
function answers(subject: Subject, size: number, moved: boolean): { tasks: NativeTaskInfo[] }[] {
  const records = subject.nativeRecords(size);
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

/** `REPEATS` synchronisations of one subject, each merging the next answer into the list the one before left. */
function syncRun(subject: Subject, size: number, moved: boolean) {
  const given = answers(subject, size, moved);
  const memory = subject.createNativeRecordMemory();
  // The list as the store holds it after the first synchronisation.
  let local = subject.mergeNativeTasks(
    localPicture(subject, size),
    subject.nativeTasksFromAnswer(given[0], NOW, memory) ?? [],
  );
  const state = { kept: 0, merges: 0, given };
  const run = () => {
    for (let r = 0; r < REPEATS; r++) {
      const next = subject.mergeNativeTasks(
        local,
        subject.nativeTasksFromAnswer(given[r], NOW, memory) ?? [],
      );
      if (next === local) state.kept++;
      state.merges++;
      local = next;
    }
  };
  return { run, state };
}

interface Figure {
  merge: number;
  floor: number;
  compared?: number;
}

function measure(subjects: readonly Subject[], size: number, moved: boolean): Figure {
  const given = answers(subjects[0], size, moved);
  const local = localPicture(subjects[0], size);
  const floor = () => {
    for (let r = 0; r < REPEATS; r++) {
      const both = new Map<string, unknown>();
      for (const task of given[r].tasks) both.set(task.taskId, task);
      for (const task of local) both.set(task.id, task);
      keep(both.size);
    }
  };
  const syncs = subjects.map((subject) => syncRun(subject, size, moved));
  const times = timeInTurns([floor, ...syncs.map((sync) => sync.run)], ROUNDS, WARMUPS);
  for (const [which, { state }] of syncs.entries()) {
    const build = which === 0 ? 'this build' : 'the build compared';
    if (!moved && state.kept !== state.merges) {
      throw new Error(`${build}: ${state.merges - state.kept} unchanged answers made a new list`);
    }
    if (moved && state.kept === state.merges)
      throw new Error(`${build}: moved answers left the list as it was`);
  }
  const [floorTimes, mergeTimes, comparedTimes] = times;
  return {
    floor: fastest(floorTimes) / REPEATS,
    merge: fastest(mergeTimes) / REPEATS,
    compared: comparedTimes === undefined ? undefined : fastest(comparedTimes) / REPEATS,
  };
}

export default async function nativeMergeBench(context: BenchContext): Promise<BenchResult> {
  const figures: BenchResult['figures'] = [];
  const compareTree = process.env.MIVRAK_BENCH_COMPARE;
  const subjects = [await subjectOf(projectRoot)];
  if (compareTree) subjects.push(await subjectOf(path.resolve(compareTree)));
  let allMet = true;
  let allWithin = true;

  const cases = [false, true].flatMap((moved) => SIZES.map((size) => ({ size, moved })));
  for (const { size, moved } of cases) {
    const { merge, floor, compared } = measure(subjects, size, moved);
    const factor = merge / floor;
    const sizes = size.toLocaleString('en');
    const label = moved
      ? `${sizes} tasks, three in five moved on`
      : `${sizes} native against ${sizes} local, unchanged`;
    let target = '(no target)';
    if (!moved) {
      const met = factor <= TARGET_RATIO;
      allMet &&= met;
      target = `(${verdict(met)}, target ≤ ${TARGET_RATIO}x)`;
    }
    context.log(`${label}: sync ${ms(merge, 3)}, floor ${ms(floor, 3)}, ${ratio(factor)}`);
    figures.push({
      label: `${label}: sync / floor`,
      value: `${ms(merge, 3)} / ${ms(floor, 3)} = ${ratio(factor)} ${target}`,
    });
    if (compared !== undefined) {
      const against = merge / compared;
      const within = against <= COMPARE_RATIO;
      allWithin &&= within;
      context.log(`${label}: the build compared ${ms(compared, 3)}, ${ratio(against)}`);
      figures.push({
        label: `${label}: this build / the build compared`,
        value: `${ms(merge, 3)} / ${ms(compared, 3)} = ${ratio(against)} (${verdict(within)}, target ≤ ${COMPARE_RATIO}x; the build compared against the floor ${ratio(compared / floor)})`,
      });
    }
  }
  figures.push({ label: `Target ≤ ${TARGET_RATIO}x at both sizes, unchanged`, value: verdict(allMet) });
  if (compareTree) {
    figures.push({
      label: `This build ≤ ${COMPARE_RATIO}x the build compared, every figure`,
      value: verdict(allWithin),
    });
  }
  const notes = [
    `One synchronisation's time: the fastest of ${ROUNDS} rounds of ${REPEATS} each, the synchronisation's and the floor's taken in turns, after ${WARMUPS} warm-up rounds of each: on a machine shared with other work, the least disturbed round of each, under the same load.`,
    'Each synchronisation reads a fresh answer (parsed anew, as off the bridge) into tasks and merges them into the list the one before left; the figure is the whole work of the store on an answer apart from the bridge itself.',
    'Both lists hold the same ids; one local task in ten is paused (so the native record is taken paused) and one in ten is in the ghost vault (so its flag is carried over).',
    'The floor puts every native record and every local task into one `Map` by id.',
    'Unchanged records are known by comparing each with the last record of its id field by field; the task made of it last time, and what the merge made of that, are then taken again, so unchanged tasks stay the very same objects (checked: every unchanged synchronisation returned the list it was given), and a native list of the very tasks of the last merge, merged onto the list that merge made, gives that list back without a look-up. A record whose figures alone moved is read again in those fields only, through the same field shapes.',
    "The synchronisation's code is loaded as the build ships it, bundled into one module and minified; the floor is the bench's own code.",
  ];
  if (compareTree) {
    notes.push(
      'The build compared is another checkout of the project, bundled the same way with its own records and lists of the bench; its synchronisations take their turn with this build’s and the floor’s, the order moving on by one every round.',
    );
  }
  return { title: '2. Native list merge', figures, notes };
}
