/**
 * The queue under load, in Chromium at the phone viewport with the CPU slowed 4x: 1,000 unfinished
 * tasks from the native list and 200 native progress events a second for 10 seconds, delivered to the
 * app's own listeners by a stand-in for the phone's bridge. Three runs, each in a fresh page; each
 * reports frames per second, the longest main-thread task and the tasks over 50 ms, and every run must
 * meet the targets.
 */
import {
  CPU_SLOWDOWN,
  mainThreadTasks,
  phoneContext,
  TASK_TRACE_CATEGORIES,
  throttleCpu,
} from './support/browser';
import { addFakeNative } from './support/fakeNative';
import { type BenchContext, type BenchResult, ms, verdict } from './support/measure';
import { nativeRecords } from './support/tasks';

const TASKS = 1_000;
const EVENTS_PER_SECOND = 200;
const SECONDS = 10;
const TARGET_FPS = 55;
const LONG_TASK_MS = 50;
const RUNS = 3;

interface Run {
  fps: number;
  longest: number;
  overLimit: number;
  pageLongTasks: number;
  traced: number;
  elapsed: number;
  firstRow: string;
}

async function oneRun(context: BenchContext): Promise<Run> {
  const records = nativeRecords(TASKS);
  const running = records.filter((record) => record.status === 'DOWNLOADING').map((record) => record.taskId);
  // The rows at the top of the queue, in view without scrolling.
  const hot = running.filter((id) => records.findIndex((record) => record.taskId === id) < 6);

  const browserContext = await phoneContext(context.browser, context.baseURL);
  try {
    const page = await browserContext.newPage();
    await addFakeNative(page, records);
    await page.goto(context.baseURL);
    await page.getByText(`DOWNLOAD QUEUE (${TASKS})`).first().waitFor();
    await page.waitForFunction(() => (window.__benchNative?.listeners('downloadProgress') ?? 0) > 0);
    await throttleCpu(page);
    await page.waitForTimeout(1000);

    await context.browser.startTracing(page, { categories: TASK_TRACE_CATEGORIES });
    const measured = await page.evaluate(
      async ({ perSecond, seconds, ids, hotIds }) => {
        let frames = 0;
        let counting = true;
        const count = () => {
          frames += 1;
          if (counting) requestAnimationFrame(count);
        };
        const longTasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longTasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        requestAnimationFrame(count);
        const started = performance.now();
        const driver = window.__benchNative;
        if (!driver) throw new Error('the fake bridge is missing');
        await driver.run(perSecond, seconds, ids, hotIds);
        const elapsed = performance.now() - started;
        counting = false;
        observer.disconnect();
        return { frames, elapsed, longTasks };
      },
      { perSecond: EVENTS_PER_SECOND, seconds: SECONDS, ids: running, hotIds: hot },
    );
    const trace = await context.browser.stopTracing();
    const tasks = mainThreadTasks(trace);
    const longest = Math.max(0, ...tasks);
    const overLimit = tasks.filter((duration) => duration > LONG_TASK_MS).length;
    const fps = measured.frames / (measured.elapsed / 1000);

    // The queue still shows the figures the events brought.
    const firstRow = await page.locator('[data-testid="queue-scroll"] li').first().innerText();

    return {
      fps,
      longest,
      overLimit,
      pageLongTasks: measured.longTasks.length,
      traced: tasks.length,
      elapsed: measured.elapsed,
      firstRow,
    };
  } finally {
    await browserContext.close();
  }
}

export default async function queueUnderLoadBench(context: BenchContext): Promise<BenchResult> {
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    const result = await oneRun(context);
    context.log(
      `run ${run + 1}: ${result.fps.toFixed(1)} fps, longest task ${ms(result.longest)}, ${result.overLimit} over ${LONG_TASK_MS} ms`,
    );
    runs.push(result);
  }
  const fpsMet = runs.every((run) => run.fps >= TARGET_FPS);
  const taskMet = runs.every((run) => run.overLimit === 0);
  const each = (show: (run: Run) => string) => runs.map(show).join(' / ');
  return {
    title: '3. Queue under load',
    figures: [
      {
        label: `Frames per second, runs 1 / 2 / 3`,
        value: `${each((run) => run.fps.toFixed(1))} (${verdict(fpsMet)}, target ≥ ${TARGET_FPS} in every run)`,
      },
      { label: 'Longest main-thread task, runs 1 / 2 / 3', value: each((run) => ms(run.longest)) },
      {
        label: `Main-thread tasks over ${LONG_TASK_MS} ms, runs 1 / 2 / 3`,
        value: `${each((run) => String(run.overLimit))} (${verdict(taskMet)}, target 0 in every run; the page's own long-task counts: ${each((run) => String(run.pageLongTasks))})`,
      },
      { label: 'Main-thread tasks traced, runs 1 / 2 / 3', value: each((run) => String(run.traced)) },
      {
        label: 'Events delivered, runs 1 / 2 / 3',
        value: `${EVENTS_PER_SECOND * SECONDS} each, in ${each((run) => ms(run.elapsed, 0))}`,
      },
    ],
    notes: [
      `${RUNS} runs one after another in one bench run, each in a fresh browser context. Chromium at 390 x 844 with the CPU slowed ${CPU_SLOWDOWN}x (DevTools protocol); ${TASKS.toLocaleString('en')} unfinished tasks from the native list; ${EVENTS_PER_SECOND} progress events a second, each its own task, half to the rows in view and half across the running tasks.`,
      'Frames are counted with requestAnimationFrame over the whole run; task lengths come from a trace of the renderer main thread.',
      `The top row read after the last run: "${runs.at(-1)?.firstRow.replace(/\s+/g, ' ').slice(0, 90)}".`,
    ],
  };
}
