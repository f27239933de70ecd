/**
 * Start-up: the production build loaded cold in Chromium at the phone viewport with the CPU slowed
 * 4x, timed to its first contentful paint and until the link panel's field is drawn, held by React and
 * the page is free to take input; against an empty React page with one text field, built by the same
 * tools in the same run. Also the initial JavaScript and the stylesheets the first paint waits for.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { gzipSize, kb, START_TARGET_KB, startScriptAddresses } from '../scripts/build/startBudget';
import { CPU_SLOWDOWN, phoneContext, throttleCpu } from './support/browser';
import { type BenchContext, type BenchResult, median, ms, ratio, verdict } from './support/measure';

const ROUNDS = 9;
const TARGET_PAINT_RATIO = 0.8;
const TARGET_READY_RATIO = 1.2;
const FIELD = 'input[aria-label="Media link"]';

declare global {
  interface Window {
    __startupReady?: number;
  }
}

/**
 * Runs in the page before its scripts: notes the first moment after a painted frame that holds the
 * enabled field, with React holding it, when the main thread is free. React marks every node it owns
 * with a `__reactProps$` key: on the empty page once it has made the field, on the app once it has
 * hydrated the field drawn into the HTML. A field the HTML draws is not yet one the app answers.
 */
function watchForField(selector: string): void {
  const ready = () => {
    const field = document.querySelector(selector);
    return (
      field instanceof HTMLInputElement &&
      !field.disabled &&
      Object.keys(field).some((key) => key.startsWith('__reactProps$'))
    );
  };
  const check = () => {
    if (!ready()) {
      requestAnimationFrame(check);
      return;
    }
    // This frame holds the field; a message posted from its callback runs once it is painted and
    // the main thread has nothing left before it.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      window.__startupReady = performance.now();
    };
    channel.port2.postMessage(null);
  };
  requestAnimationFrame(check);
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
  const addresses = startScriptAddresses(html);
  let raw = 0;
  let gzip = 0;
  for (const address of addresses) {
    const body = Buffer.from(await (await fetch(new URL(address, `${origin}/`))).arrayBuffer());
    raw += body.length;
    gzip += gzipSize(body);
  }
  return { files: addresses.length, raw, gzip };
}

/**
 * What the first paint waits for: the HTML (with the first screen and any styles it holds inline) and
 * the stylesheets it links.
 */
async function blockingStyles(origin: string) {
  const html = await (await fetch(`${origin}/`)).text();
  const linked = [...html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]);
  const inline = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
  let linkedGzip = 0;
  for (const address of linked) {
    linkedGzip += gzipSize(Buffer.from(await (await fetch(new URL(address, `${origin}/`))).arrayBuffer()));
  }
  return {
    html: gzipSize(html),
    inlineGzip: inline.reduce((sum, text) => sum + gzipSize(text), 0),
    linked: linked.length,
    linkedGzip,
  };
}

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
    const paintFactor = of(app, 'paint') / of(floor, 'paint');
    const readyFactor = of(app, 'drawn') / of(floor, 'drawn');
    const scripts = await initialScripts(context.baseURL);
    const floorScripts = await initialScripts(floorURL);
    const styles = await blockingStyles(context.baseURL);
    const paintMet = paintFactor <= TARGET_PAINT_RATIO;
    const readyMet = readyFactor <= TARGET_READY_RATIO;
    const sizeMet = scripts.gzip <= START_TARGET_KB * 1024;
    context.log(
      `paint ${ratio(paintFactor)}, field ready ${ratio(readyFactor)}; initial JS ${kb(scripts.gzip)}`,
    );
    return {
      title: '4. Start-up',
      figures: [
        {
          label: 'First contentful paint, app / empty React page (medians)',
          value: `${ms(of(app, 'paint'))} / ${ms(of(floor, 'paint'))} = ${ratio(paintFactor)} (${verdict(paintMet)}, target ≤ ${TARGET_PAINT_RATIO}x)`,
        },
        {
          label: 'Link field on screen, held by React and main thread free, app / empty React page (medians)',
          value: `${ms(of(app, 'drawn'))} / ${ms(of(floor, 'drawn'))} = ${ratio(readyFactor)} (${verdict(readyMet)}, target ≤ ${TARGET_READY_RATIO}x)`,
        },
        {
          label: 'Of which: main thread free after the frame holding the live field, app / floor',
          value: `${ms(of(app, 'ready'))} / ${ms(of(floor, 'ready'))}`,
        },
        {
          label: 'Initial JavaScript, gzip',
          value: `${kb(scripts.gzip)} in ${scripts.files} file(s), ${kb(scripts.raw)} raw (${verdict(sizeMet)}, target ≤ ${START_TARGET_KB} KB)`,
        },
        {
          label: 'Empty React page JavaScript, gzip',
          value: `${kb(floorScripts.gzip)}, ${kb(floorScripts.raw)} raw`,
        },
        {
          label: 'What the first paint waits for, gzip',
          value: `the HTML ${kb(styles.html)}, the first screen drawn in, with its styles inline (${kb(styles.inlineGzip)} of them compressed alone); ${styles.linked} linked stylesheet(s) ${kb(styles.linkedGzip)}`,
        },
      ],
      notes: [
        `Each load in a fresh browser context (empty cache and storage) at 390 x 844 with the CPU slowed ${CPU_SLOWDOWN}x; ${ROUNDS} loads of each page, alternating, after one unrecorded load of each.`,
        'Times run from the start of navigation. The first contentful paint is stamped when its frame is on screen. The field counts as ready at the later of that paint and the first moment, after a painted frame holds the enabled field with React holding it (its `__reactProps$` key: made by React on the empty page, hydrated on the app), that the main thread is free. Both pages are served by `vite preview` on 127.0.0.1; the empty page has the same field with the same placeholder.',
        'Initial JavaScript is every script the HTML loads and every module it preloads, compressed with gzip at level 9, the rule the build itself enforces; stylesheets are not counted in it.',
      ],
    };
  } finally {
    await new Promise((resolve) => floorServer.httpServer.close(resolve));
    await rm(floorOut, { recursive: true, force: true });
  }
}
