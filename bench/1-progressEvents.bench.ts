/**
 * Progress events through the app store: 10,000 "downloadProgress" events against task lists of
 * 10 to 10,000 tasks, against a floor of one `Array.prototype.map` copy of a list of the same size
 * per event, measured in the same process and run.
 */
import { createAppStore } from '../src/core/appStore';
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
import { progressEvents, taskList } from './support/tasks';

const EVENTS = 10_000;
const SIZES = [10, 100, 1_000, 10_000];
const ROUNDS = 7;
const WARMUPS = 3;
const TARGET_RATIO = 2;

function benchStore() {
  const never = () => new Promise<never>(() => {});
  return createAppStore({
    native: {},
    devices: { saveMediaToDevice: never },
    analyzeMediaUrl: never,
    sound: { playGlyphTone() {}, playSuccessChime() {} },
    haptics: { successChime() {} },
  });
}

export default async function progressEventsBench(context: BenchContext): Promise<BenchResult> {
  const figures: BenchResult['figures'] = [];
  const storeTimes: number[] = [];
  const missed: string[] = [];

  for (const size of SIZES) {
    const tasks = taskList(size);
    const events = progressEvents(EVENTS, size);

    const floor = median(
      timeRounds(
        () => {
          let list: DownloadTask[] = tasks;
          for (let i = 0; i < events.length; i++) list = list.map((task) => task);
          keep(list.length);
        },
        ROUNDS,
        WARMUPS,
      ),
    );

    const store = benchStore();
    const measured = median(
      timeRounds(
        () => {
          store.setState({ tasks });
          const { handleDownloadProgress } = store.getState();
          for (let i = 0; i < events.length; i++) handleDownloadProgress(events[i]);
          keep(store.getState().tasks.length);
        },
        ROUNDS,
        WARMUPS,
      ),
    );
    // Every event landed: each named task holds the highest progress reported for it.
    const expected = new Map(tasks.map((task) => [task.id, task.progress]));
    for (const event of events) {
      expected.set(event.taskId, Math.max(expected.get(event.taskId) ?? 0, event.progress));
    }
    const wrong = store.getState().tasks.filter((task) => task.progress !== expected.get(task.id));
    if (wrong.length > 0) throw new Error(`${wrong.length} tasks missed their events at ${size} tasks`);

    const factor = measured / floor;
    if (factor > TARGET_RATIO) missed.push(size.toLocaleString('en'));
    storeTimes.push(measured);
    context.log(`${size} tasks: store ${ms(measured)}, floor ${ms(floor)}, ${ratio(factor)}`);
    figures.push({
      label: `${size.toLocaleString('en')} tasks: store / floor`,
      value: `${ms(measured)} / ${ms(floor)} = ${ratio(factor)} (${verdict(factor <= TARGET_RATIO)}, target ≤ ${TARGET_RATIO}x)`,
    });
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
  return {
    title: '1. Progress events through the store',
    figures,
    notes: [
      `Each figure is the time for ${EVENTS.toLocaleString('en')} events: the median of ${ROUNDS} rounds after ${WARMUPS} warm-up rounds.`,
      'The floor copies the list with `list.map((task) => task)` once per event and changes nothing; the store checks the event, finds its task, copies the list once with a new copy of that task, and replaces its state.',
      'Events name tasks drawn at random from the list; their ids are fresh strings, as events parsed off the bridge carry.',
    ],
  };
}
