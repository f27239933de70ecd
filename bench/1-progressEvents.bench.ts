/**
 * Progress events through the app store: 10,000 "downloadProgress" events against task lists of
 * 10 to 10,000 tasks, against a floor of the least an immutable store must do per event (a bare
 * `zustand/vanilla` store whose state becomes a copy of the list holding one new copy of the task),
 * measured in the same process and run. The store is the shipped one: its modules bundled and
 * minified by the build's own tools.
 *
 * `MIVRAK_BENCH_COMPARE=<another checkout of the project>` (its packages installed) also times that
 * checkout's store on the same events in the same rounds, each store with its own list of its day,
 * the floor's and the two stores' runs taken in turns, so that the two are judged under one load.
 */
import path from 'node:path';
import { createStore } from 'zustand/vanilla';
import type { EveryFieldOf } from '../src/model/fieldLists';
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
import { type ProgressEvent, progressEvents, taskList } from './support/tasks';

/** What the bench takes of a checkout: its store, and the bench's task list of its day. */
type StoreModule = Pick<typeof import('../src/store/appStore'), 'createAppStore'> & {
  taskList(count: number): DownloadTask[];
};

/** A checkout's store, bundled and minified as its build ships it. */
function storeOf(tree: string): Promise<StoreModule> {
  return shippedExports<StoreModule>(tree, [
    [['createAppStore'], heldPath(tree, ['src/store/appStore.ts', 'src/core/appStore.ts'])],
    [['taskList'], 'bench/support/tasks.ts'],
  ]);
}

const EVENTS = 10_000;
const SIZES = [10, 100, 1_000, 10_000];
const ROUNDS = 15;
const WARMUPS = 3;
const TARGET_RATIO = 1.5;
/** The most this build's store may take against the build compared. */
const COMPARE_RATIO = 1.1;

/**
 * The floor's copy of a task with an event's figures: a literal of every field, the cheapest copy
 * there is (a spread costs several times as much), with no check of the event.
 */
function copyWithFigures(task: DownloadTask, event: ProgressEvent): DownloadTask {
  return {
    id: task.id,
    media: task.media,
    format: task.format,
    quality: task.quality,
    isAudioOnly: task.isAudioOnly,
    downloadSubtitles: task.downloadSubtitles,
    selectedSubtitleLangs: task.selectedSubtitleLangs,
    enableSponsorBlock: task.enableSponsorBlock,
    embedMetadata: task.embedMetadata,
    status: task.status,
    progress: Math.max(task.progress, event.progress),
    // A rate is kept as a number: the least reading of the phone's text, with no check of its form.
    downloadSpeed: Number.parseFloat(event.speed) * 1048576,
    downloadedBytes: event.bytesRead,
    totalBytes: event.totalBytes,
    etaSeconds: task.etaSeconds,
    createdAt: task.createdAt,
    completedAt: task.completedAt,
    localFilePath: task.localFilePath,
    targetLocation: task.targetLocation,
    fileName: task.fileName,
    error: task.error,
    errorStep: task.errorStep,
    rateSampleAt: task.rateSampleAt,
    rateSampleBytes: task.rateSampleBytes,
    step: task.step,
    savedInBrowser: task.savedInBrowser,
    measured: task.measured,
    sponsorLookup: task.sponsorLookup,
    processed: task.processed,
  } satisfies EveryFieldOf<DownloadTask>;
}

function benchStore({ createAppStore }: StoreModule) {
  const never = () => new Promise<never>(() => {});
  return createAppStore({
    native: {},
    devices: { saveMediaToDevice: never },
    analyzeMediaUrl: never,
    sound: { playGlyphTone() {}, playSuccessChime() {} },
    haptics: { successChime() {} },
  });
}

/** Every event landed: each named task holds the highest progress reported for it since its byte
 * count last went down (a count that goes down is a download started again from its first byte). */
function checkLanded(
  tasks: readonly DownloadTask[],
  events: readonly ProgressEvent[],
  held: readonly DownloadTask[],
) {
  const expected = new Map(tasks.map((task) => [task.id, task.progress]));
  const bytesOf = new Map(tasks.map((task) => [task.id, task.downloadedBytes]));
  const totalOf = new Map(tasks.map((task) => [task.id, task.totalBytes]));
  for (const event of events) {
    const { taskId, bytesRead } = event;
    const restarted = bytesRead > 0 && bytesRead < (bytesOf.get(taskId) ?? 0);
    const before = expected.get(taskId) ?? 0;
    const progress = restarted ? event.progress : Math.max(before, event.progress);
    expected.set(taskId, progress);
    // Without a byte count, the count is the progress of the size held before the event.
    bytesOf.set(
      taskId,
      bytesRead > 0 ? bytesRead : Math.round((progress / 100) * (totalOf.get(taskId) ?? 0)),
    );
    totalOf.set(taskId, event.totalBytes);
  }
  return held.filter((task) => task.progress !== expected.get(task.id)).length;
}

export default async function progressEventsBench(context: BenchContext): Promise<BenchResult> {
  const figures: BenchResult['figures'] = [];
  const storeTimes: number[] = [];
  const missed: string[] = [];
  const compareTree = process.env.MIVRAK_BENCH_COMPARE;
  const storeModules = [await storeOf(projectRoot)];
  if (compareTree) storeModules.push(await storeOf(path.resolve(compareTree)));
  // One store of each build for every size, as the app holds one: each store is a class of states of
  // its own, and the bundle's code that several stores' states went through runs slower than the
  // page's, which only ever sees one.
  const appStores = storeModules.map((module) => benchStore(module));
  const outside: string[] = [];

  for (const size of SIZES) {
    const tasks = taskList(size);
    const events = progressEvents(EVENTS, size);

    // The floor knows where each task sits from an index built beforehand, checks nothing and keeps
    // no other state: one copy of the list, one copy of the task with the event's figures, one set.
    const where = new Map(tasks.map((task, index) => [task.id, index]));
    const floorStore = createStore<{ tasks: DownloadTask[] }>()(() => ({ tasks }));
    const floorRun = () => {
      floorStore.setState({ tasks });
      for (let i = 0; i < events.length; i++) {
        const event = events[i];
        const list = floorStore.getState().tasks;
        const at = where.get(event.taskId) as number;
        const next = list.slice();
        const task = list[at];
        next[at] = copyWithFigures(task, event);
        floorStore.setState({ tasks: next });
      }
      keep(floorStore.getState().tasks.length);
    };
    // Each store with the list of its own day, as its synchronisation made it.
    const stores = storeModules.map((module, which) => ({
      store: appStores[which],
      tasks: module.taskList(size),
    }));
    const times = timeInTurns(
      [
        floorRun,
        ...stores.map(({ store, tasks: list }) => () => {
          store.setState({ tasks: list });
          const { handleDownloadProgress } = store.getState();
          for (let i = 0; i < events.length; i++) handleDownloadProgress(events[i]);
          keep(store.getState().tasks.length);
        }),
      ],
      ROUNDS,
      WARMUPS,
    );
    const floor = fastest(times[0]);
    const measured = fastest(times[1]);
    for (const [which, { store, tasks: list }] of stores.entries()) {
      const wrong = checkLanded(list, events, store.getState().tasks);
      const build = which === 0 ? '' : ' (the build compared)';
      if (wrong > 0) throw new Error(`${wrong} tasks missed their events at ${size} tasks${build}`);
    }

    const factor = measured / floor;
    if (factor > TARGET_RATIO) missed.push(size.toLocaleString('en'));
    storeTimes.push(measured);
    context.log(`${size} tasks: store ${ms(measured)}, floor ${ms(floor)}, ${ratio(factor)}`);
    figures.push({
      label: `${size.toLocaleString('en')} tasks: store / floor`,
      value: `${ms(measured)} / ${ms(floor)} = ${ratio(factor)} (${verdict(factor <= TARGET_RATIO)}, target ≤ ${TARGET_RATIO}x)`,
    });
    if (times[2] !== undefined) {
      const compared = fastest(times[2]);
      const against = measured / compared;
      if (against > COMPARE_RATIO) outside.push(size.toLocaleString('en'));
      context.log(`${size} tasks: the build compared ${ms(compared)}, ${ratio(against)}`);
      figures.push({
        label: `${size.toLocaleString('en')} tasks: this build's store / the build compared`,
        value: `${ms(measured, 2)} / ${ms(compared, 2)} = ${ratio(against)} (${verdict(against <= COMPARE_RATIO)}, target ≤ ${COMPARE_RATIO}x; the build compared against the floor ${ratio(compared / floor)})`,
      });
    }
  }

  const growth = storeTimes[3] / storeTimes[2];
  figures.push({
    label: 'Store time, 10,000 tasks against 1,000',
    value: `${ratio(growth)} for 10x the tasks (${growth <= 10 * 1.2 ? 'linear or better' : 'worse than linear'})`,
  });
  figures.push({
    label: `Target ≤ ${TARGET_RATIO}x at every size`,
    value: missed.length === 0 ? 'met' : `NOT met at ${missed.join(' and ')} tasks`,
  });
  if (compareTree) {
    figures.push({
      label: `This build's store ≤ ${COMPARE_RATIO}x the build compared, at every size`,
      value: outside.length === 0 ? 'met' : `NOT met at ${outside.join(' and ')} tasks`,
    });
  }
  return {
    title: '1. Progress events through the store',
    figures,
    notes: [
      `Each figure is the time for ${EVENTS.toLocaleString('en')} events: the fastest of ${ROUNDS} rounds, the store's and the floor's taken in turns, after ${WARMUPS} warm-up rounds of each: on a machine shared with other work, the least disturbed round of each, under the same load.`,
      "The floor is a bare `zustand/vanilla` store holding only the list: per event it finds the task through an index built beforehand, copies the list once with a copy of that task written as one literal of every field (cheaper than a spread) holding the figures of the event, and sets the state. The app store also checks every field of the event, keeps the task's speed sample and time left, and replaces its whole state.",
      'Events name tasks drawn at random from the list; their ids are fresh strings, as events parsed off the bridge carry. One store serves every size, given the list anew before each round, as the page holds one store.',
      "The store's code is loaded as the build ships it, bundled into one module and minified; the bench's own code, the floor among it, is loaded through Vite's module runner, which adds nothing to the floor's loop, where nothing crosses a module.",
      ...(compareTree
        ? [
            "The build compared is another checkout of the project, its store bundled the same way, on the same events, with the task list of that checkout's bench; its rounds take their turn with this build's and the floor's, the order moving on by one every round.",
          ]
        : []),
    ],
  };
}
