/**
 * The queue under load, in Chromium at the phone viewport with the CPU slowed 4x: 1,000 unfinished
 * tasks from the native list and 200 native progress events a second for 10 seconds, delivered to the
 * app's own listeners by a stand-in for the phone's bridge. Three runs, each in a fresh page; each
 * reports frames per second, the longest main-thread task and the tasks over 50 ms, and every run must
 * meet the targets.
 *
 * `MIVRAK_BENCH_COMPARE=<another checkout of the project>` (its packages installed) also builds that
 * checkout with its own configuration, serves it beside this build, and gives it three runs of its
 * own on the same records and events, the two builds' runs in turns, so that both are judged under one
 * load.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { build, preview } from 'vite';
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

async function oneRun(context: BenchContext, baseURL: string): Promise<Run> {
  const records = nativeRecords(TASKS);
  const running = records.filter((record) => record.status === 'DOWNLOADING').map((record) => record.taskId);
  // The rows at the top of the queue, in view without scrolling.
  const hot = running.filter((id) => records.findIndex((record) => record.taskId === id) < 6);

  const browserContext = await phoneContext(context.browser, baseURL);
  try {
    const page = await browserContext.newPage();
    await addFakeNative(page, records);
    await page.goto(baseURL);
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

interface Served {
  url: string;
  close(): Promise<void>;
}

/** Another checkout's app, built with its own configuration into a folder of this run, and served. */
async function buildAndServe(tree: string): Promise<Served> {
  const outDir = path.join(tree, `dist-bench-compare-${process.pid}`);
  await build({ root: tree, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root: tree,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!url) throw new Error(`the server of ${outDir} gave no address`);
  return {
    url,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export default async function queueUnderLoadBench(context: BenchContext): Promise<BenchResult> {
  const runs: Run[] = [];
  const comparedRuns: Run[] = [];
  const compareTree = process.env.MIVRAK_BENCH_COMPARE;
  const compared = compareTree ? await buildAndServe(path.resolve(compareTree)) : undefined;
  try {
    for (let run = 0; run < RUNS; run++) {
      // The two builds' runs in turns, the one to go first changing every run.
      const order = compared === undefined ? [false] : run % 2 === 0 ? [false, true] : [true, false];
      for (const other of order) {
        const result = await oneRun(context, other && compared ? compared.url : context.baseURL);
        context.log(
          `run ${run + 1}${other ? ' of the build compared' : ''}: ${result.fps.toFixed(1)} fps, longest task ${ms(result.longest)}, ${result.overLimit} over ${LONG_TASK_MS} ms`,
        );
        (other ? comparedRuns : runs).push(result);
      }
    }
  } finally {
    await compared?.close();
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
      ...(comparedRuns.length === 0
        ? []
        : [
            {
              label: 'The build compared: frames per second, runs 1 / 2 / 3',
              value: `${comparedRuns.map((run) => run.fps.toFixed(1)).join(' / ')} (no target)`,
            },
            {
              label: 'The build compared: longest main-thread task, runs 1 / 2 / 3',
              value: comparedRuns.map((run) => ms(run.longest)).join(' / '),
            },
            {
              label: `The build compared: main-thread tasks over ${LONG_TASK_MS} ms, runs 1 / 2 / 3`,
              value: comparedRuns.map((run) => String(run.overLimit)).join(' / '),
            },
          ]),
    ],
    notes: [
      `${RUNS} runs one after another in one bench run, each in a fresh browser context. Chromium at 390 x 844 with the CPU slowed ${CPU_SLOWDOWN}x (DevTools protocol); ${TASKS.toLocaleString('en')} unfinished tasks from the native list; ${EVENTS_PER_SECOND} progress events a second, each its own task, half to the rows in view and half across the running tasks.`,
      'Frames are counted with requestAnimationFrame over the whole run; task lengths come from a trace of the renderer main thread.',
      ...(comparedRuns.length === 0
        ? []
        : [
            'The build compared is another checkout of the project, built with its own configuration and served beside this one; its runs, on the same records and events through the same stand-in bridge, take turns with this build’s, the one to go first changing every run.',
          ]),
      `The top row read after the last run: "${runs.at(-1)?.firstRow.replace(/\s+/g, ' ').slice(0, 90)}".`,
    ],
  };
}
