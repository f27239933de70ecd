/**
 * Start-up: the production build loaded cold in Chromium at the phone viewport with the CPU slowed
 * 4x, timed until the link panel's field is drawn and the page is free to take input; against an empty
 * React page with one text field, built by the same tools in the same run. Also the initial
 * JavaScript, compressed.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { CPU_SLOWDOWN, phoneContext, throttleCpu } from './support/browser';
import { type BenchContext, type BenchResult, median, ms, ratio, verdict } from './support/measure';

const ROUNDS = 9;
const TARGET_RATIO = 1.3;
const TARGET_INITIAL_KB = 90;
const FIELD = 'input[aria-label="Media link"]';

declare global {
  interface Window {
    __startupReady?: number;
  }
}

/** Runs in the page before its scripts: notes when the field is in a drawn frame and the thread is free. */
function watchForField(selector: string): void {
  const ready = () => {
    const field = document.querySelector(selector);
    return field instanceof HTMLInputElement && !field.disabled;
  };
  const settle = () =>
    requestAnimationFrame(() => {
      // A message posted from the frame's callback runs once that frame is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__startupReady = performance.now();
      };
      channel.port2.postMessage(null);
    });
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    settle();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

interface Load {
  /** The field was in a painted frame and the main thread free. */
  ready: number;
  paint: number;
  /** The later of the two: drawn on screen and free to take input. */
  drawn: number;
}

async function coldLoad(browser: Browser, url: string, origin: string): Promise<Load> {
  const context = await phoneContext(browser, origin);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchForField, FIELD);
    await throttleCpu(page);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__startupReady !== undefined, undefined, { timeout: 60_000 });
    const ready = await page.evaluate(() => window.__startupReady ?? Number.NaN);
    // The first contentful paint is stamped when its frame reaches the screen, after the main thread
    // has let it go; the field counts as drawn only once both have happened.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    const paint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    // Not timed: the field really takes typing.
    await page.locator(FIELD).fill('https://youtu.be/abc');
    const typed = await page.locator(FIELD).inputValue();
    if (typed !== 'https://youtu.be/abc') throw new Error(`the field did not take typing: "${typed}"`);
    return { ready, paint, drawn: Math.max(ready, paint) };
  } finally {
    await context.close();
  }
}

/** The gzip size of the scripts a page loads before anything runs: its entry and the modules it preloads. */
async function initialScripts(origin: string) {
  const html = await (await fetch(`${origin}/`)).text();
  const addresses = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => match[1]);
  let raw = 0;
  let gzip = 0;
  for (const address of new Set(addresses)) {
    const body = Buffer.from(await (await fetch(new URL(address, `${origin}/`))).arrayBuffer());
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { files: new Set(addresses).size, raw, gzip };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export default async function startupBench(
  context: BenchContext & { browser: Browser },
): Promise<BenchResult> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const floorRoot = path.join(here, 'emptyPage');
  // A folder per run, as the app's own build has, so runs side by side keep apart.
  const floorOut = path.join(here, '..', `dist-bench-floor-${process.pid}`);
  context.log('building the empty React page');
  await build({
    root: floorRoot,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: floorOut, emptyOutDir: true, target: 'es2022' },
  });
  const floorServer = await preview({
    root: floorRoot,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: floorOut },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const floorURL = floorServer.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!floorURL) throw new Error('the floor page server gave no address');

  try {
    const app: Load[] = [];
    const floor: Load[] = [];
    // A first load of each warms the browser's own code paths; it is not counted.
    await coldLoad(context.browser, `${context.baseURL}/`, context.baseURL);
    await coldLoad(context.browser, `${floorURL}/`, floorURL);
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await coldLoad(context.browser, `${context.baseURL}/`, context.baseURL));
      floor.push(await coldLoad(context.browser, `${floorURL}/`, floorURL));
    }
    const of = (loads: Load[], key: keyof Load) => median(loads.map((load) => load[key]));
    const appMs = of(app, 'drawn');
    const floorMs = of(floor, 'drawn');
    const factor = appMs / floorMs;
    const scripts = await initialScripts(context.baseURL);
    const floorScripts = await initialScripts(floorURL);
    const timeMet = factor <= TARGET_RATIO;
    const sizeMet = scripts.gzip <= TARGET_INITIAL_KB * 1024;
    context.log(`app ${ms(appMs)}, floor ${ms(floorMs)}, ${ratio(factor)}; initial JS ${kb(scripts.gzip)}`);
    return {
      title: '4. Start-up',
      figures: [
        { label: 'App: link field on screen and page free for input (median)', value: ms(appMs) },
        { label: 'Empty React page: its field on screen and free (median)', value: ms(floorMs) },
        {
          label: 'Ratio app / floor',
          value: `${ratio(factor)} (${verdict(timeMet)}, target ≤ ${TARGET_RATIO}x)`,
        },
        {
          label: 'Of which: main thread free after the frame, app / floor',
          value: `${ms(of(app, 'ready'))} / ${ms(of(floor, 'ready'))}`,
        },
        {
          label: 'Of which: first contentful paint, app / floor',
          value: `${ms(of(app, 'paint'))} / ${ms(of(floor, 'paint'))}`,
        },
        {
          label: 'Initial JavaScript, gzip',
          value: `${kb(scripts.gzip)} in ${scripts.files} file(s), ${kb(scripts.raw)} raw (${verdict(sizeMet)}, target ≤ ${TARGET_INITIAL_KB} KB)`,
        },
        {
          label: 'Empty React page JavaScript, gzip',
          value: `${kb(floorScripts.gzip)}, ${kb(floorScripts.raw)} raw`,
        },
      ],
      notes: [
        `Each load in a fresh browser context (empty cache and storage) at 390 x 844 with the CPU slowed ${CPU_SLOWDOWN}x; ${ROUNDS} loads of each page, alternating, after one unrecorded load of each.`,
        'Times run from the start of navigation. A load counts as done at the later of two moments: the first contentful paint (stamped when its frame is on screen), and the first moment after a painted frame holds the enabled link field that the main thread is free. Both pages are served by `vite preview` on 127.0.0.1; the empty page has the same field with the same placeholder.',
        'Initial JavaScript is the entry script and every module it preloads, compressed with gzip at level 9; the stylesheet is not counted.',
      ],
    };
  } finally {
    await new Promise((resolve) => floorServer.httpServer.close(resolve));
  }
}
