/**
 * The web device's task list at volume, in Chromium's own IndexedDB at the phone viewport with the CPU
 * slowed 4x: lists of 10,000 and 100,000 stored tasks read back whole through the task store in pages
 * and, against it, in one request, each read with its time and the longest stretch it held the page's
 * main thread (what paging is for); and the cost of a task written through the store, one put each,
 * as the device writes them.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { READ_PAGE_SIZE, type StoredTask, type TaskStore } from '../src/bridge/webDevice/taskStore';
import { CPU_SLOWDOWN, phoneContext, throttleCpu } from './support/browser';
import { type BenchContext, type BenchResult, median, ms } from './support/measure';

const SIZES = [10_000, 100_000];
/** Tasks written one put each for the write figure; the lists to read are filled in one transaction. */
const WRITES = 2_000;
const ROUNDS = 5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

declare global {
  interface Window {
    benchTaskStore?: typeof import('../src/bridge/webDevice/taskStore');
  }
}

/** The task store module as one script that sets `window.benchTaskStore`. */
async function taskStoreScript(): Promise<string> {
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: {
        entry: path.join(root, 'src/bridge/webDevice/taskStore.ts'),
        name: 'benchTaskStore',
        formats: ['iife'],
      },
    },
  })) as Rollup.RollupOutput[];
  const chunk = output[0]?.output.find((part) => part.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('the task store did not build');
  return chunk.code;
}

interface Read {
  total: number;
  longestHold: number;
  count: number;
  ordered: boolean;
}

interface SizeFigures {
  paged: Read[];
  atOnce: Read[];
}

/**
 * Runs in the page: `count` tasks into a fresh database, through the store one put each (timed) or,
 * to fill a list quickly, all in one transaction of the database's own.
 */
async function fill({ name, count, onePutEach }: { name: string; count: number; onePutEach: boolean }) {
  const module = window.benchTaskStore;
  if (!module) throw new Error('no task store in the page');
  const store = await module.openTaskStore(indexedDB, name, IDBKeyRange);
  const tasks: StoredTask[] = [];
  for (let index = 0; index < count; index++) {
    tasks.push({
      taskId: `task_${index.toString(36).padStart(7, '0')}`,
      title: `Bench clip number ${index} with a title of usual length`,
      fileName: `bench_clip_${index}.mp4`,
      thumbnailUrl: '',
      originalUrl: `https://www.youtube.com/watch?v=bench${index.toString(36).padStart(6, '0')}`,
      quality: '1080p',
      format: 'mp4',
      isAudioOnly: false,
      status: index % 5 === 0 ? 'FAILED' : 'COMPLETED',
      progress: 100,
      totalBytes: 50_000_000 + index,
      bytesDownloaded: 50_000_000 + index,
      speed: '0.0 MB/s',
      // Creation times out of key order, with ties, as a list built over months has them.
      createdAt: 1_760_000_000_000 + ((index * 7919) % count) * 1000,
      filePath: `Download/bench_clip_${index}.mp4`,
      streamUrl: 'https://media.example/a.mp4',
      mimeType: 'video/mp4',
      validator: '',
      sequence: index + 1,
      error: index % 5 === 0 ? 'Connection lost' : '',
    });
  }
  const started = performance.now();
  if (onePutEach) {
    await Promise.all(tasks.map((task) => store.put(task)));
    return performance.now() - started;
  }
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = database.transaction('tasks', 'readwrite');
    const objects = transaction.objectStore('tasks');
    for (const task of tasks) objects.put(task);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  database.close();
  return performance.now() - started;
}

/**
 * Runs in the page: reads the whole list, paged or in one request, while a message loop notes the
 * longest gap between its turns: the longest the read kept the main thread from anything else.
 */
async function readAll({ name, paged }: { name: string; paged: boolean }): Promise<Read> {
  const module = window.benchTaskStore;
  if (!module) throw new Error('no task store in the page');
  const store: TaskStore = await module.openTaskStore(indexedDB, name, paged ? IDBKeyRange : undefined);
  const channel = new MessageChannel();
  let reading = true;
  let last = performance.now();
  let longestHold = 0;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestHold = Math.max(longestHold, now - last);
    last = now;
    if (reading) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const started = performance.now();
  const all = await store.all();
  const total = performance.now() - started;
  reading = false;
  let ordered = true;
  for (let i = 1; i < all.length; i++) {
    const [before, after] = [all[i - 1] as StoredTask, all[i] as StoredTask];
    if (
      before.createdAt < after.createdAt ||
      (before.createdAt === after.createdAt && before.sequence < after.sequence)
    ) {
      ordered = false;
    }
  }
  channel.port1.close();
  return { total, longestHold, count: new Set(all.map((task) => task.taskId)).size, ordered };
}

async function measure(page: Page, count: number): Promise<SizeFigures> {
  const name = `bench-tasks-${count}`;
  await page.evaluate(fill, { name, count, onePutEach: false });
  const figures: SizeFigures = { paged: [], atOnce: [] };
  // Paged and whole reads in turns, so both see the same load on a shared machine.
  for (let round = 0; round < ROUNDS + 1; round++) {
    const paged = await page.evaluate(readAll, { name, paged: true });
    const atOnce = await page.evaluate(readAll, { name, paged: false });
    for (const read of [paged, atOnce]) {
      if (read.count !== count || !read.ordered) {
        throw new Error(`a read of ${count} tasks gave ${read.count}, ordered: ${read.ordered}`);
      }
    }
    // The first round only warms the database up.
    if (round === 0) continue;
    figures.paged.push(paged);
    figures.atOnce.push(atOnce);
  }
  return figures;
}

export default async function taskStoreBench(context: BenchContext): Promise<BenchResult> {
  const script = await taskStoreScript();
  const browserContext = await phoneContext(context.browser, context.baseURL);
  const figures: BenchResult['figures'] = [];
  try {
    const page = await browserContext.newPage();
    // A blank page of the app's origin, so the list lives in a database of its own and the app's
    // own start does not run alongside the reads.
    const blank = `${context.baseURL}/bench-task-list.html`;
    await page.route(blank, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Task list</title>' }),
    );
    await page.goto(blank);
    await page.addScriptTag({ content: script });
    await throttleCpu(page);
    const write = await page.evaluate(fill, { name: 'bench-writes', count: WRITES, onePutEach: true });
    context.log(`${WRITES} tasks written one put each: ${ms(write, 0)}`);
    figures.push({
      label: `${WRITES.toLocaleString('en')} tasks written through the store, one put each, all at once`,
      value: `${ms(write, 0)} (${ms(write / WRITES, 3)} a task)`,
    });
    for (const count of SIZES) {
      const size = count.toLocaleString('en');
      const { paged, atOnce } = await measure(page, count);
      const pagedTotal = median(paged.map((read) => read.total));
      const pagedHold = median(paged.map((read) => read.longestHold));
      const wholeTotal = median(atOnce.map((read) => read.total));
      const wholeHold = median(atOnce.map((read) => read.longestHold));
      context.log(
        `${size} tasks: paged ${ms(pagedTotal, 0)} (hold ${ms(pagedHold)}), at once ${ms(wholeTotal, 0)} (hold ${ms(wholeHold)})`,
      );
      figures.push(
        {
          label: `${size} tasks read in pages of ${READ_PAGE_SIZE.toLocaleString('en')}: whole read / longest hold of the main thread (median of ${ROUNDS})`,
          value: `${ms(pagedTotal, 0)} / ${ms(pagedHold)}`,
        },
        {
          label: `${size} tasks read in one request: whole read / longest hold (median of ${ROUNDS})`,
          value: `${ms(wholeTotal, 0)} / ${ms(wholeHold)}`,
        },
      );
    }
  } finally {
    await browserContext.close();
  }
  return {
    title: 'Web device: a task list of many thousands',
    figures,
    notes: [
      `In Chromium's IndexedDB, in a page of the app's origin holding only the task store, at the phone viewport with the CPU slowed ${CPU_SLOWDOWN}x.`,
      'Every read is checked: each task once, newest first. The lists to read are filled in one transaction of their own; the write figure is a separate database filled through the store, one put (one transaction) a task, all started together as a batch of starts would.',
      `Paged and whole reads are taken in turns after one warm-up pair; the longest hold is the longest gap between turns of a message loop running beside the read: how long the page could draw nothing.`,
    ],
  };
}
