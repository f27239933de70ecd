/**
 * Progress events through the app store: 10,000 "downloadProgress" events against task lists of
 * 10 to 10,000 tasks, against a floor of the least an immutable store must do per event (a bare
 * `zustand/vanilla` store whose state becomes a copy of the list holding one new copy of the task),
 * measured in the same process and run.
 */
import { createStore } from 'zustand/vanilla';
import { createAppStore } from '../src/core/appStore';
import type { EveryFieldOf } from '../src/core/fieldLists';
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
import { type ProgressEvent, progressEvents, taskList } from './support/tasks';

const EVENTS = 10_000;
const SIZES = [10, 100, 1_000, 10_000];
const ROUNDS = 7;
const WARMUPS = 3;
const TARGET_RATIO = 1.5;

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
    downloadSpeed: event.speed,
    downloadedBytes: event.bytesRead,
    totalBytes: event.totalBytes,
    etaSeconds: task.etaSeconds,
    createdAt: task.createdAt,
    completedAt: task.completedAt,
    localFilePath: task.localFilePath,
    targetLocation: task.targetLocation,
    fileName: task.fileName,
    error: task.error,
    rateSampleAt: task.rateSampleAt,
    rateSampleBytes: task.rateSampleBytes,
    savedInBrowser: task.savedInBrowser,
  } satisfies EveryFieldOf<DownloadTask>;
}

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

    // The floor knows where each task sits from an index built beforehand, checks nothing and keeps
    // no other state: one copy of the list, one copy of the task with the event's figures, one set.
    const where = new Map(tasks.map((task, index) => [task.id, index]));
    const floorStore = createStore<{ tasks: DownloadTask[] }>()(() => ({ tasks }));
    const floor = median(
      timeRounds(
        () => {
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
      "The floor is a bare `zustand/vanilla` store holding only the list: per event it finds the task through an index built beforehand, copies the list once with a copy of that task written as one literal of every field (cheaper than a spread) holding the figures of the event, and sets the state. The app store also checks every field of the event, keeps the task's speed sample and time left, and replaces its whole state.",
      'Events name tasks drawn at random from the list; their ids are fresh strings, as events parsed off the bridge carry.',
    ],
  };
}
