/**
 * Large lists in Chromium at the phone viewport: a web device whose stored list holds 100,000 tasks
 * (the reload until the queue and the recent grabs are counted, then the library's shelves), and a
 * playlist of 10,000 tracks (the inspector, the whole batch into the queue, every track failed). Each
 * step reports its time and the page's longest main-thread task, against an aim for the latter.
 */
import type { ElementHandle, Locator, Page } from '@playwright/test';
import {
  libraryShelves,
  resolveLongPlaylist,
  type StoredTasks,
  storeDeviceTasks,
  storedStatusCount,
} from '../e2e/support/largeLists';
import { phoneContext } from './support/browser';
import { type BenchContext, type BenchResult, type Figure, ms, verdict } from './support/measure';

const STORED: StoredTasks = { count: 100_000, running: 40 };
const TRACKS = 10_000;
const PLAYLIST_LINK = 'https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf';
const AIM_LONG_TASK_MS = 200;
/** How long the failures of the whole batch may take before the bench gives up on that figure. */
const FAILURES_GIVE_UP_MS = 300_000;

type LongTaskPage = { __benchLongTasks: number[]; __benchLongTaskObserver?: PerformanceObserver };

const count = (value: number) => value.toLocaleString('en-GB');

/** Records every long task of each page load from its very start. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const page = window as unknown as LongTaskPage;
    page.__benchLongTasks = [];
    try {
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) page.__benchLongTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask', buffered: true });
      page.__benchLongTaskObserver = observer;
    } catch {
      // No long-task timing in this browser: the figures then say none.
    }
  });
}

/** The longest task since the last call (entries not yet delivered included), and forgets them. */
function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => {
    const page = window as unknown as LongTaskPage;
    for (const entry of page.__benchLongTaskObserver?.takeRecords() ?? [])
      page.__benchLongTasks.push(entry.duration);
    const longest = Math.max(0, ...page.__benchLongTasks);
    page.__benchLongTasks.length = 0;
    return longest;
  });
}

/** Milliseconds from the page's time origin until every text is on the page, checked each frame. */
function shownAt(page: Page, texts: string[]): Promise<number> {
  return page
    .waitForFunction((wanted) => wanted.every((text) => document.body.textContent?.includes(text)), texts, {
      timeout: 0,
    })
    .then(() => page.evaluate(() => performance.now()));
}

/** Milliseconds from a tap on `target`, made by the page itself, until every text is on the page. */
function tapUntil(target: ElementHandle, texts: string[]): Promise<number> {
  return target.evaluate(async (element, wanted) => {
    const started = performance.now();
    (element as HTMLElement).click();
    const shown = () => wanted.every((text) => document.body.textContent?.includes(text));
    while (!shown()) await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  }, texts);
}

async function handleOf(locator: Locator): Promise<ElementHandle> {
  const handle = await locator.elementHandle();
  if (!handle) throw new Error(`Not on the page: ${locator}`);
  return handle;
}

function longTaskFigure(label: string, longest: number): Figure {
  return {
    label: `Longest main-thread task, ${label}`,
    value: `${ms(longest, 0)} (${verdict(longest <= AIM_LONG_TASK_MS)}, aim ≤ ${AIM_LONG_TASK_MS} ms)`,
  };
}

async function storedList(context: BenchContext): Promise<Figure[]> {
  const browserContext = await phoneContext(context.browser, context.baseURL);
  try {
    const page = await browserContext.newPage();
    await watchLongTasks(page);
    await page.goto(context.baseURL);
    // The app has taken the page over once the root is no longer busy; its device store is open.
    await page.locator('#root:not([aria-busy])').waitFor({ state: 'attached' });
    context.log(`writing ${count(STORED.count)} tasks into the device's store`);
    await storeDeviceTasks(page, STORED);

    context.log('reloading');
    await page.reload();
    const listed = await shownAt(page, [
      `DOWNLOAD QUEUE (${STORED.running})`,
      `RECENT GRABS (${STORED.count - STORED.running})`,
    ]);
    const loadLongest = await longestTask(page);
    context.log('opening the library');
    const { videos, sounds } = libraryShelves(STORED);
    const vault = await handleOf(
      page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /^VAULT/ }),
    );
    const shelves = await tapUntil(vault, [`VIDEOS (${videos})`, `VIRAL SOUNDS (${sounds})`]);
    const libraryLongest = await longestTask(page);
    return [
      {
        label: `${count(STORED.count)} stored tasks: reload to the queue and the recent grabs counted`,
        value: ms(listed, 0),
      },
      longTaskFigure('while they load', loadLongest),
      {
        label: `Library tab with ${count(STORED.count - STORED.running)} finished: tap to both shelves counted`,
        value: ms(shelves, 0),
      },
      longTaskFigure('while the library opens', libraryLongest),
    ];
  } finally {
    await browserContext.close();
  }
}

async function longPlaylist(context: BenchContext): Promise<Figure[]> {
  const browserContext = await phoneContext(context.browser, context.baseURL);
  try {
    const page = await browserContext.newPage();
    await watchLongTasks(page);
    await resolveLongPlaylist(page, TRACKS, `${context.baseURL}/streams/video.mp4`);
    await page.goto(context.baseURL);
    await page.locator('#root:not([aria-busy])').waitFor({ state: 'attached' });
    context.log(`analysing a playlist of ${count(TRACKS)} tracks`);
    const field = page.getByRole('textbox', { name: 'Media link' });
    await field.fill(PLAYLIST_LINK);
    await longestTask(page);
    const entered = Date.now();
    await field.press('Enter');
    const detected = page.getByRole('button', {
      name: new RegExp(`^PLAYLIST DETECTED \\(${TRACKS} TRACKS\\)`),
    });
    await detected.waitFor({ timeout: 0 });
    const sheetMs = Date.now() - entered;
    const sheetLongest = await longestTask(page);

    const inspectorOpen = await tapUntil(await handleOf(detected), [`${TRACKS} of ${TRACKS} Selected`]);
    const inspectorLongest = await longestTask(page);

    const start = page.getByRole('button', { name: `DOWNLOAD ${TRACKS} TRACKS TO QUEUE` });
    const queued = await tapUntil(await handleOf(start), [`DOWNLOAD QUEUE (${TRACKS})`]);
    const queueLongest = await longestTask(page);

    context.log('waiting for every track to fail');
    // Each track fails as its stream is refused, and the next starts: the whole batch runs through.
    const failing = Date.now();
    let failed = 0;
    while (Date.now() - failing < FAILURES_GIVE_UP_MS) {
      failed = await storedStatusCount(page, 'FAILED');
      if (failed === TRACKS) break;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const failuresMs = Date.now() - failing;
    const failuresLongest = await longestTask(page);
    return [
      {
        label: `Playlist of ${count(TRACKS)} tracks: Enter to the format sheet offering it (seen by the driver)`,
        value: ms(sheetMs, 0),
      },
      longTaskFigure('until the format sheet', sheetLongest),
      { label: 'Tap to the batch inspector counting every track', value: ms(inspectorOpen, 0) },
      longTaskFigure('while the inspector opens', inspectorLongest),
      { label: `Tap to the queue counting all ${count(TRACKS)}`, value: ms(queued, 0) },
      longTaskFigure('while the batch is queued', queueLongest),
      {
        label: `Every track failed, three at a time (checked each second)`,
        value:
          failed === TRACKS
            ? `${(failuresMs / 1000).toFixed(0)} s`
            : `${count(failed)} of ${count(TRACKS)} after ${FAILURES_GIVE_UP_MS / 1000} s`,
      },
      longTaskFigure('while they fail', failuresLongest),
    ];
  } finally {
    await browserContext.close();
  }
}

export default async function largeLists(context: BenchContext): Promise<BenchResult> {
  const figures = [...(await storedList(context)), ...(await longPlaylist(context))];
  return {
    title: '6. Large lists',
    figures,
    notes: [
      `Chromium at 390 x 844, CPU not slowed, a fresh context for each list; nothing leaves the machine. The stored list holds ${count(STORED.count)} tasks, ${STORED.running} paused and the rest finished, every third audio, written into the web device's IndexedDB store as an earlier run would leave it.`,
      'Times are taken by the page: the reload from its navigation, a tap from the moment the page itself clicks, each until the texts named are in the page, checked at every frame.',
      "Long tasks are the page's own long-task timing (over 50 ms), each figure the longest since the step before.",
      `The playlist is answered by a stand-in for the stream resolver's chunk; every track's stream is refused by the browser's routing, so each failure costs two routed requests, which counts in the last time.`,
    ],
  };
}
