/**
 * Start-up: the production build loaded cold in Chromium at the phone viewport with the CPU slowed
 * 4x, timed to its first contentful paint and until the link panel's field is drawn, held by React and
 * the page is free to take input; against an empty React page with one text field and one button, and
 * against a fair floor (the app's own first-screen HTML with React hydrating only the field), built by
 * the same tools in the same run. Also a tap made at the first paint to its effect, a press of
 * DOWNLOAD NOW to its first request against the empty page's button, the initial JavaScript and what
 * the first paint waits for. `MIVRAK_BENCH_COMPARE=<built folder>` loads a second build in turn with
 * this one and gives the A/B figures.
 */
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { gzipSize, kb, START_TARGET_KB, startScriptAddresses } from '../scripts/build/startBudget';
import { CPU_SLOWDOWN, phoneContext, throttleCpu } from './support/browser';
import { type BenchContext, type BenchResult, median, ms, ratio, verdict } from './support/measure';

const ROUNDS = 7;
const TARGET_PAINT_RATIO = 0.8;
const TARGET_FAIR_RATIO = 1.1;
const TARGET_PRESS_RATIO = 1.5;
const FIELD = 'input[aria-label="Media link"]';
const VAULT_TAB = 'nav[aria-label="Main"] button:nth-of-type(2)';
const LIBRARY = 'section[aria-label="Media library"]';
const APP_PRESS = 'button[type="submit"]';
const FLOOR_PRESS = 'button';
const LINK = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
/** The app has taken the drawn screen over. */
const TAKEN_OVER = '#root:not([aria-busy])';
/** Requests a page sends of itself whatever is pressed: not a press's first request. */
const UNASKED = /\/\/config\.[^/]+\//;

declare global {
  interface Window {
    __startupReady?: number;
    __sent?: { at: number; url: string }[];
    __pressAt?: number;
    /** When the page's first click listener ran for that click. */
    __pressHeard?: number;
    __tapAt?: number;
    __tapDone?: number;
    /** The bench's binding: the page says through it that it is ready and that it has painted. */
    __benchSignal?: (what: string) => void;
  }
}

/** The name of the binding through which the page tells the bench what happened. */
const SIGNAL = '__benchSignal';

interface WatchOptions {
  field: string;
  /** Taps this control as the first contentful paint is reported, and waits for `effect`. */
  tap?: { control: string; effect: string };
}

/**
 * Runs in the page before its scripts. Notes the first moment after a painted frame that holds the
 * enabled field, with React holding it, when the main thread is free. React marks every node it owns
 * with a `__reactProps$` key: on the empty page once it has made the field, on the app and the fair
 * floor once they have hydrated the field drawn into the HTML. A field the HTML draws is not yet one
 * the page answers. Also stamps every request the page sends through `fetch`, the first trusted
 * click, and, where asked, taps a control at the first paint and stamps the frame that shows its
 * effect.
 */
function watchPage({ field: selector, tap }: WatchOptions): void {
  /** Calls `then` with the time once a painted frame holds `done()` and the main thread is free. */
  const whenShown = (done: () => boolean, then: (at: number) => void) => {
    const check = () => {
      if (!done()) {
        requestAnimationFrame(check);
        return;
      }
      // This frame holds it; a message posted from its callback runs once it is painted and the
      // main thread has nothing left before it.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => then(performance.now());
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(check);
  };
  whenShown(
    () => {
      const field = document.querySelector(selector);
      return (
        field instanceof HTMLInputElement &&
        !field.disabled &&
        Object.keys(field).some((key) => key.startsWith('__reactProps$'))
      );
    },
    (at) => {
      window.__startupReady = at;
      window.__benchSignal?.('ready');
    },
  );
  if (typeof PerformanceObserver !== 'undefined') {
    new PerformanceObserver((entries, observer) => {
      if (!entries.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      window.__benchSignal?.('painted');
    }).observe({ type: 'paint', buffered: true });
  }
  const sent: { at: number; url: string }[] = [];
  window.__sent = sent;
  const send = window.fetch;
  window.fetch = function stamped(this: unknown, ...args: Parameters<typeof fetch>) {
    const [input] = args;
    sent.push({ at: performance.now(), url: input instanceof Request ? input.url : String(input) });
    return send.apply(this, args);
  };
  window.addEventListener(
    'click',
    (event) => {
      if (event.isTrusted && window.__pressAt === undefined) {
        window.__pressAt = event.timeStamp;
        window.__pressHeard = performance.now();
      }
    },
    true,
  );
  if (tap) {
    // Tapped as soon as a painted frame holds the control, the first paint itself on a page that
    // draws it into the HTML.
    whenShown(
      () => document.querySelector(tap.control) !== null,
      (at) => {
        const control = document.querySelector(tap.control) as HTMLElement;
        window.__tapAt = at;
        control.click();
        whenShown(
          () =>
            control.getAttribute('aria-pressed') === 'true' && document.querySelector(tap.effect) !== null,
          (done) => {
            window.__tapDone = done;
          },
        );
      },
    );
  }
}

interface Load {
  /** The field was in a painted frame and the main thread free. */
  ready: number;
  paint: number;
  /** The later of the two: drawn on screen and free to take input. */
  drawn: number;
  /** From the press to the first request it sent, where the load pressed. */
  pressToRequest?: number;
  /** Of which: from the press to the page's first click listener, before any code of the page's own. */
  pressToListener?: number;
  /** From a tap made at the first paint to the frame showing its effect, where the load tapped. */
  tapToEffect?: number;
  /** When that frame was on screen, from the start of navigation. */
  tapDone?: number;
  /** When the tap was made, after the first contentful paint. */
  tapAfterPaint?: number;
}

type Press = { control: string; link?: string; idle?: string };

interface LoadOptions {
  /** After the field is ready and the page idle, types `link` (if any) and presses `control`. */
  press?: Press;
  tap?: WatchOptions['tap'];
}

/** Waits until the page has fetched nothing new for a second: the code it fetches once idle is in. */
async function untilQuiet(page: Page): Promise<void> {
  let count = -1;
  for (let quiet = 0; quiet < 4; ) {
    const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
    quiet = now === count ? quiet + 1 : 0;
    count = now;
    await page.waitForTimeout(250);
  }
}

async function coldLoad(
  browser: Browser,
  url: string,
  origin: string,
  options: LoadOptions = {},
): Promise<Load> {
  const context = await phoneContext(browser, origin);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchPage, { field: FIELD, tap: options.tap });
    const cdp = await throttleCpu(page);
    // The page is asked nothing until it has said, through a binding, that the field is ready and
    // the first contentful paint is in: a wait that asks the page (`waitForFunction`) first puts
    // Playwright's own script into it, some 30 ms of its main thread at 4x, in the load being timed.
    const signals = new Set<string>();
    const heard = new Map<string, () => void>();
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== SIGNAL) return;
      signals.add(payload);
      heard.get(payload)?.();
    });
    const signalled = (what: string) =>
      new Promise<void>((resolve, reject) => {
        if (signals.has(what)) return resolve();
        const timer = setTimeout(() => reject(new Error(`the page never said "${what}"`)), 60_000);
        heard.set(what, () => {
          clearTimeout(timer);
          resolve();
        });
      });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: SIGNAL });
    await page.goto(url, { waitUntil: 'commit' });
    // The first contentful paint is stamped when its frame reaches the screen, after the main thread
    // has let it go; the field counts as drawn only once both have happened.
    await Promise.all([signalled('ready'), signalled('painted')]);
    const ready = await page.evaluate(() => window.__startupReady ?? Number.NaN);
    const paint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    const load: Load = { ready, paint, drawn: Math.max(ready, paint) };
    if (options.tap) {
      // A build that loses the tap never shows its effect: once the page has taken the screen over
      // and has fetched nothing for a second, a tap without its effect counts as lost.
      const shown = page.waitForFunction(() => window.__tapDone !== undefined, undefined, {
        timeout: 60_000,
      });
      const lost = (async () => {
        await page.locator(TAKEN_OVER).waitFor({ state: 'attached', timeout: 60_000 });
        await untilQuiet(page);
      })();
      shown.catch(() => {});
      lost.catch(() => {});
      await Promise.race([shown, lost]);
      const [tapAt, done] = await page.evaluate(() => [
        window.__tapAt ?? Number.NaN,
        window.__tapDone ?? Number.NaN,
      ]);
      load.tapToEffect = done - tapAt;
      load.tapAfterPaint = tapAt - paint;
      load.tapDone = done;
    }
    if (options.press) {
      const { control, link, idle } = options.press;
      if (idle) await page.locator(idle).waitFor({ state: 'attached', timeout: 60_000 });
      await untilQuiet(page);
      if (link) await page.locator(FIELD).fill(link);
      await page.evaluate(() => {
        window.__pressAt = undefined;
      });
      await page.locator(control).first().click();
      const unasked = UNASKED.source;
      await page.waitForFunction(
        (skip) =>
          window.__pressAt !== undefined &&
          (window.__sent ?? []).some(
            (request) => request.at >= (window.__pressAt ?? 0) && !new RegExp(skip).test(request.url),
          ),
        unasked,
        { timeout: 60_000 },
      );
      load.pressToListener = await page.evaluate(
        () => (window.__pressHeard ?? Number.NaN) - (window.__pressAt ?? Number.NaN),
      );
      load.pressToRequest = await page.evaluate((skip) => {
        const pressed = window.__pressAt ?? Number.NaN;
        const first = (window.__sent ?? []).find(
          (request) => request.at >= pressed && !new RegExp(skip).test(request.url),
        );
        return (first?.at ?? Number.NaN) - pressed;
      }, unasked);
    } else if (!options.tap) {
      // Not timed: the field really takes typing.
      await page.locator(FIELD).fill('https://youtu.be/abc');
      const typed = await page.locator(FIELD).inputValue();
      if (typed !== 'https://youtu.be/abc') throw new Error(`the field did not take typing: "${typed}"`);
    }
    return load;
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

/** A page the bench builds with Vite and serves on 127.0.0.1 for the run. */
interface Served {
  url: string;
  close(): Promise<void>;
}

async function serve(root: string, outDir: string): Promise<Served> {
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!url) throw new Error(`the server of ${outDir} gave no address`);
  return { url, close: () => new Promise((resolve) => server.httpServer.close(() => resolve())) };
}

async function buildAndServe(root: string, outDir: string): Promise<Served> {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return serve(root, outDir);
}

/**
 * The fair floor's page: the app's built HTML, its first screen and inline styles as they are, without
 * the app's scripts, the field wrapped in the root that React DOM hydrates (a box of its own that
 * draws nothing), and the floor's own script.
 */
export function fairFloorHtml(appHtml: string): string {
  const field = /<input\b[^>]*\baria-label="Media link"[^>]*>/;
  if (!field.test(appHtml)) throw new Error('the app page draws no link field');
  return appHtml
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link\b[^>]*\brel="modulepreload"[^>]*>\s*/g, '')
    .replace(field, (input) => `<div id="field-root" style="display:contents">${input}</div>`)
    .replace('</body>', '<script type="module" src="./main.tsx"></script>\n</body>');
}

type Kind = 'app' | 'compare' | 'fair' | 'empty';

export default async function startupBench(
  context: BenchContext & { browser: Browser },
): Promise<BenchResult> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // A folder per run, as the app's own build has, so runs side by side keep apart.
  const scratch = path.join(here, '..', `dist-bench-startup-${process.pid}`);
  const fairRoot = path.join(scratch, 'fair-src');
  context.log('building the empty React page and the fair floor');
  const empty = await buildAndServe(path.join(here, 'emptyPage'), path.join(scratch, 'empty'));
  await mkdir(fairRoot, { recursive: true });
  await writeFile(
    path.join(fairRoot, 'index.html'),
    fairFloorHtml(await (await fetch(`${context.baseURL}/`)).text()),
  );
  await copyFile(path.join(here, 'fieldFloor', 'main.tsx'), path.join(fairRoot, 'main.tsx'));
  const fair = await buildAndServe(fairRoot, path.join(scratch, 'fair'));
  // Another build of the app, served beside this one for a fair A/B: its loads alternate with this
  // build's, an empty page's load between any two app loads.
  const compareDir = process.env.MIVRAK_BENCH_COMPARE;
  const compare = compareDir ? await serve(path.resolve(compareDir), path.resolve(compareDir)) : undefined;

  const appPress: Press = { control: APP_PRESS, link: LINK, idle: TAKEN_OVER };
  const floorPress: Press = { control: FLOOR_PRESS };
  const appTap = { control: VAULT_TAB, effect: LIBRARY };
  const urls: Record<Kind, string> = {
    app: context.baseURL,
    compare: compare?.url ?? '',
    fair: fair.url,
    empty: empty.url,
  };
  const loads: Record<Kind, Load[]> = { app: [], compare: [], fair: [], empty: [] };
  const taps: Record<'app' | 'compare', Load[]> = { app: [], compare: [] };
  const load = (kind: Kind, options: LoadOptions) =>
    coldLoad(context.browser, `${urls[kind]}/`, urls[kind], options);
  const emptyLoad = async (record: boolean) => {
    const made = await load('empty', { press: floorPress });
    if (record) loads.empty.push(made);
  };
  const appRound = async (kind: 'app' | 'compare', record: boolean) => {
    const pressed = await load(kind, { press: appPress });
    await emptyLoad(record);
    const tapped = await load(kind, { tap: appTap });
    await emptyLoad(record);
    if (record) {
      loads[kind].push(pressed);
      taps[kind].push(tapped);
    }
  };
  // `MIVRAK_BENCH_AB=start` with a second build: only start-up loads of the two builds, an empty page's
  // between them, in an order that flips every round, for `MIVRAK_BENCH_ROUNDS` rounds.
  const startOnly = compare !== undefined && process.env.MIVRAK_BENCH_AB === 'start';
  let flipped = false;
  const startRound = async (record: boolean) => {
    const order: ('app' | 'compare')[] = flipped ? ['compare', 'app'] : ['app', 'compare'];
    flipped = !flipped;
    for (const kind of order) {
      const made = await load(kind, {});
      if (record) loads[kind].push(made);
      await emptyLoad(record);
    }
  };
  const round = async (record: boolean) => {
    if (startOnly) return startRound(record);
    await appRound('app', record);
    const fairLoad = await load('fair', {});
    if (record) loads.fair.push(fairLoad);
    await emptyLoad(record);
    if (compare) await appRound('compare', record);
  };

  try {
    // A first round warms the browser's own code paths; it is not counted.
    await round(false);
    const rounds = Number(process.env.MIVRAK_BENCH_ROUNDS ?? ROUNDS);
    for (let index = 0; index < rounds; index++) {
      context.log(`round ${index + 1} of ${rounds}`);
      await round(true);
    }
    const of = (list: Load[], key: keyof Load) =>
      median(
        list
          .map((entry) => entry[key])
          .filter((value): value is number => value !== undefined && !Number.isNaN(value)),
      );
    const lost = (list: Load[]) => list.filter((entry) => Number.isNaN(entry.tapToEffect)).length;
    const paintFactor = of(loads.app, 'paint') / of(loads.empty, 'paint');
    const readyFactor = of(loads.app, 'drawn') / of(loads.empty, 'drawn');
    const fairFactor = of(loads.app, 'drawn') / of(loads.fair, 'drawn');
    const pressFactor = of(loads.app, 'pressToRequest') / of(loads.empty, 'pressToRequest');
    const scripts = await initialScripts(context.baseURL);
    const floorScripts = await initialScripts(empty.url);
    const styles = await blockingStyles(context.baseURL);
    const paintMet = paintFactor <= TARGET_PAINT_RATIO;
    const fairMet = fairFactor <= TARGET_FAIR_RATIO;
    const pressMet = pressFactor <= TARGET_PRESS_RATIO;
    const sizeMet = scripts.gzip <= START_TARGET_KB * 1024;
    context.log(
      `paint ${ratio(paintFactor)}, field ready ${ratio(fairFactor)} of the fair floor, press ${ratio(pressFactor)}; initial JS ${kb(scripts.gzip)}`,
    );
    const figures = [
      {
        label: 'First contentful paint, app / empty React page (medians)',
        value: `${ms(of(loads.app, 'paint'))} / ${ms(of(loads.empty, 'paint'))} = ${ratio(paintFactor)} (${verdict(paintMet)}, target ≤ ${TARGET_PAINT_RATIO}x)`,
      },
      {
        label: 'Link field on screen, held by React and main thread free, app / fair floor (medians)',
        value: `${ms(of(loads.app, 'drawn'))} / ${ms(of(loads.fair, 'drawn'))} = ${ratio(fairFactor)} (${verdict(fairMet)}, target ≤ ${TARGET_FAIR_RATIO}x)`,
      },
      {
        label: 'The same, app / empty React page (medians)',
        value: `${ms(of(loads.app, 'drawn'))} / ${ms(of(loads.empty, 'drawn'))} = ${ratio(readyFactor)} (no target)`,
      },
      {
        label: 'Tap on the VAULT tab at the first paint, to the frame showing the library (median)',
        value: `${ms(of(taps.app, 'tapToEffect'))}, on screen at ${ms(of(taps.app, 'tapDone'))} from navigation; tapped ${ms(of(taps.app, 'tapAfterPaint'))} after the first contentful paint; ${lost(taps.app)} of ${taps.app.length} taps lost (no target)`,
      },
      {
        label:
          'Press to its first request: DOWNLOAD NOW on the app / the empty React page’s button (medians)',
        value: `${ms(of(loads.app, 'pressToRequest'))} / ${ms(of(loads.empty, 'pressToRequest'))} = ${ratio(pressFactor)} (${verdict(pressMet)}, target ≤ ${TARGET_PRESS_RATIO}x)`,
      },
      {
        label:
          'Of which: the press to the page’s first click listener, before any of the page’s own code (medians)',
        value: `${ms(of(loads.app, 'pressToListener'))} / ${ms(of(loads.empty, 'pressToListener'))}`,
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
        value: `the HTML ${kb(styles.html)}, the first screen drawn in, with its styles and its first script inline (${kb(styles.inlineGzip)} of styles compressed alone); ${styles.linked} linked stylesheet(s) ${kb(styles.linkedGzip)}`,
      },
    ];
    if (compare) {
      const versus = (key: keyof Load, list: Record<'app' | 'compare', Load[]>) =>
        `${ms(of(list.app, key))} / ${ms(of(list.compare, key))} = ${ratio(of(list.app, key) / of(list.compare, key))}`;
      figures.push(
        { label: 'A/B: first contentful paint, this build / the other', value: versus('paint', loads) },
        { label: 'A/B: link field ready, this build / the other', value: versus('drawn', loads) },
        {
          label: 'A/B: tap at first paint to its effect, this build / the other',
          value: `${versus('tapToEffect', taps)}; taps lost ${lost(taps.app)} / ${lost(taps.compare)} of ${taps.app.length}`,
        },
        {
          label: 'A/B: press to its first request, this build / the other',
          value: versus('pressToRequest', loads),
        },
      );
    }
    return {
      title: '4. Start-up',
      figures,
      notes: [
        `Each load in a fresh browser context (empty cache and storage) at 390 x 844 with the CPU slowed ${CPU_SLOWDOWN}x; ${ROUNDS} rounds after one unrecorded round. A round loads the app (to the field, then a press), the empty page, the app (a tap at the first paint), the empty page, the fair floor, the empty page: an empty page's load between any two others, since a load right after another heavy one runs slower.`,
        'Times run from the start of navigation. The first contentful paint is stamped when its frame is on screen. The field counts as ready at the later of that paint and the first moment, after a painted frame holds the enabled field with React holding it (its `__reactProps$` key: made by React on the empty page, hydrated on the app and the fair floor), that the main thread is free.',
        'Nothing is asked of a page until it has said, through a binding, that its field is ready and its first contentful paint is in: a wait that asks the page (Playwright’s `waitForFunction`) first puts Playwright’s own script into it, some 30 ms of its main thread at 4x, and before 2027-01-04 that fell inside the very load being timed, on every page alike (section 4a keeps figures taken that way).',
        'The fair floor is the app’s own built HTML, first screen and inline styles as they are, without the app’s scripts, where React DOM hydrates a root (a `display: contents` box around the field) holding only the field, with the link panel’s props. The empty React page makes one field and one button with `createRoot`. All pages are served by `vite preview` on 127.0.0.1.',
        `The tap: in the first painted frame that holds the VAULT tab, a script in the page clicks it (a click from the page, not from the input pipeline); its effect is the first painted frame with the tab pressed and the library in, the main thread then free; a build that has not shown it once it has taken the screen over and fetched nothing for a second lost the tap. The press: once the app has taken the screen over and fetched nothing for a second, the bench types a link and clicks DOWNLOAD NOW through the browser's input; the time runs from the click event's own time stamp to the page's first call of \`fetch\` after it (the configuration checks the app makes unasked left out), and, of that, to the page's first click listener (set before any script of the page's own), against the empty page's button, whose click sends one \`fetch\`.`,
        'Initial JavaScript is every script the HTML loads and every module it preloads, compressed with gzip at level 9, the rule the build itself enforces; stylesheets and the inline first script are not counted in it (the script is in the HTML figure).',
      ],
    };
  } finally {
    await empty.close();
    await fair.close();
    await compare?.close();
    await rm(scratch, { recursive: true, force: true });
  }
}
