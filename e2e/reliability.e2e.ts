/**
 * The app under hostile and oversized input in a real browser: the page's policy stops injected
 * inline script; a megabyte title, a hundred thousand tasks on the device, five megabytes on the
 * clipboard and a playlist of ten thousand tracks leave the screens right, with the page's longest
 * main-thread task reported; with no usable storage at all the app still starts and works.
 */
import type { Page } from '@playwright/test';
import { expect, TEST_MEDIA_HOST, test } from './support/app';

/**
 * Timing decides no test in the suite: the longest main-thread task is reported with each test, and
 * judged against a budget only when one is asked for, on a quiet machine
 * (`MIVRAK_LONG_TASK_BUDGET_MS=200 npx playwright test e2e/reliability.e2e.ts`).
 */
const LONG_TASK_BUDGET_MS = Number(process.env.MIVRAK_LONG_TASK_BUDGET_MS) || undefined;

/** Records every long task of each page load from its very start. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: number[] = [];
    Object.defineProperty(window, '__longTasks', { value: seen });
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      // A browser without the long-task timing: the test below then has no figures and says so.
    }
  });
}

/** The durations seen so far on this page load, longest first. */
function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...((window as unknown as { __longTasks: number[] }).__longTasks ?? [])].sort((a, b) => b - a),
  );
}

/** Forgets what the test's own setup cost, so only the app's work counts. */
function forgetLongTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
  });
}

async function reportLongTasks(page: Page): Promise<void> {
  // One idle frame lets the observer deliver the last entries.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  const tasks = await longTasks(page);
  test.info().annotations.push({
    type: 'longest main-thread task',
    description:
      tasks.length > 0
        ? `${Math.round(tasks[0] ?? 0)} ms (of ${tasks.length} over 50 ms)`
        : 'none over 50 ms',
  });
  if (LONG_TASK_BUDGET_MS === undefined) return;
  expect(
    tasks.filter((duration) => duration > LONG_TASK_BUDGET_MS),
    `long tasks: ${tasks.join(', ')}`,
  ).toEqual([]);
}

const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

/** How many tasks of the web device's stored list have this status. */
function storedStatusCount(page: Page, status: string): Promise<number> {
  return page.evaluate(async (wanted) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('mivrak-web-device');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const statuses = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction('tasks').objectStore('tasks').getAll();
      request.onsuccess = () => resolve(request.result.map((task: { status?: unknown }) => task.status));
      request.onerror = () => reject(request.error);
    });
    db.close();
    return statuses.filter((found) => found === wanted).length;
  }, status);
}

test.describe('the page policy', () => {
  test('stops inline script that finds its way into the page', async ({ mivrak, page }) => {
    await mivrak.open();
    const outcome = await page.evaluate(async () => {
      const flags = window as unknown as Record<string, unknown>;
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(event.violatedDirective),
      );
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.body.append(script);
      document.body.insertAdjacentHTML(
        'beforeend',
        '<img alt="" src="/missing.png" onerror="window.__handlerRan = true">',
      );
      const link = document.createElement('a');
      link.href = 'javascript:window.__linkRan=true';
      document.body.append(link);
      link.click();
      await new Promise((resolve) => setTimeout(resolve, 500));
      return { inline: flags.__inlineRan, handler: flags.__handlerRan, link: flags.__linkRan, violations };
    });
    expect(outcome.inline).toBeUndefined();
    expect(outcome.handler).toBeUndefined();
    expect(outcome.link).toBeUndefined();
    expect(outcome.violations.some((directive) => directive.startsWith('script-src'))).toBe(true);
  });
});

test.describe('oversized input keeps the app responsive', () => {
  test.beforeEach(async ({ page }) => {
    await watchLongTasks(page);
  });

  test('a title of a megabyte from the metadata service', async ({ mivrak, page, peers }) => {
    const head = 'Night Drive Mix, the whole album';
    const title = `${head} ${'and the long road home '.repeat(48_000)}`.slice(0, 1_048_576);
    peers.oembed.behave({ title, authorName: 'Synth Channel' });
    mivrak.extractionStreams({ video: `${TEST_MEDIA_HOST}/streams/video.mp4` });
    await mivrak.open();
    await forgetLongTasks(page);

    const sheet = await mivrak.analyse(WATCH);
    await expect(sheet.getByText(head, { exact: false }).first()).toBeVisible();
    await mivrak.startFromSheet();
    const row = mivrak.queueRows.first();
    await expect(row).toContainText(head);
    await mivrak.waitForCompletion(new RegExp(`^${head}`));
    await mivrak.closeCompleteSheet();
    await expect(mivrak.recentGrabs).toContainText(head);
    await mivrak.selectTab('VAULT');
    await expect(mivrak.library.getByText(head, { exact: false }).first()).toBeVisible();
    await reportLongTasks(page);
  });

  test('a hundred thousand tasks on the device', async ({ mivrak, page }) => {
    const COUNT = 100_000;
    const RUNNING = 40;
    await mivrak.open();
    // The web device keeps its list in IndexedDB; a full list is written there as an earlier run would.
    await page.evaluate(
      async ({ count, running }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('mivrak-web-device', 1);
          open.onupgradeneeded = () => {
            if (!open.result.objectStoreNames.contains('tasks'))
              open.result.createObjectStore('tasks', { keyPath: 'taskId' });
          };
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const put = (from: number, to: number) =>
          new Promise<void>((resolve, reject) => {
            const transaction = db.transaction('tasks', 'readwrite');
            const tasks = transaction.objectStore('tasks');
            for (let i = from; i < to; i++) {
              const done = i >= running;
              tasks.put({
                taskId: `task_${i.toString(36).padStart(7, '0')}`,
                title: `Recording ${i}`,
                fileName: `Recording_${i}_1080p.mp4`,
                thumbnailUrl: '',
                originalUrl: `https://www.youtube.com/watch?v=rec${i}`,
                quality: '1080p',
                format: 'mp4',
                isAudioOnly: i % 3 === 0,
                status: done ? 'COMPLETED' : 'PAUSED',
                progress: done ? 100 : 40,
                totalBytes: 1_000_000 + i,
                bytesDownloaded: done ? 1_000_000 + i : 400_000,
                speed: '0.0 MB/s',
                createdAt: 1_700_000_000_000 + i,
                filePath: `Download/Recording_${i}_1080p.mp4`,
                streamUrl: 'https://media.cdn-e2e.test/streams/video.mp4',
                mimeType: 'video/mp4',
                validator: '',
                sequence: i + 1,
                error: '',
              });
            }
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error);
          });
        for (let from = 0; from < count; from += 5000) await put(from, Math.min(count, from + 5000));
        db.close();
      },
      { count: COUNT, running: RUNNING },
    );

    await page.reload();
    await expect(mivrak.linkField).toBeEnabled();
    await expect(mivrak.queue).toHaveAccessibleName(`DOWNLOAD QUEUE (${RUNNING})`, { timeout: 30_000 });
    await expect(mivrak.recentGrabs).toHaveAccessibleName(`RECENT GRABS (${COUNT - RUNNING})`);
    // The newest task comes first: the queue's top row is the last paused one written.
    await expect(mivrak.queueRows.first()).toContainText(`Recording ${RUNNING - 1}`);
    await expect(mivrak.queueRows.first().getByRole('button', { name: 'Resume' })).toBeVisible();
    await mivrak.selectTab('VAULT');
    let videos = 0;
    for (let i = RUNNING; i < COUNT; i++) if (i % 3 !== 0) videos += 1;
    await expect(mivrak.library.getByRole('button', { name: `VIDEOS (${videos})` })).toBeVisible();
    await expect(
      mivrak.library.getByRole('button', { name: `VIRAL SOUNDS (${COUNT - RUNNING - videos})` }),
    ).toBeVisible();
    await mivrak.selectTab('MIVRAK');
    await expect(mivrak.queue).toHaveAccessibleName(`DOWNLOAD QUEUE (${RUNNING})`);
    await reportLongTasks(page);
  });

  test.describe('with the clipboard', () => {
    test.use({ clipboard: true });

    test('five megabytes on the clipboard', async ({ mivrak, page }) => {
      await page.clock.install();
      await mivrak.open();
      await page.bringToFront();
      await page.evaluate(
        (link) => navigator.clipboard.writeText(`${link}&pad=${'x'.repeat(5 * 1024 * 1024)}`),
        WATCH,
      );
      await forgetLongTasks(page);

      // Five megabytes are no link: the watcher does not offer them, and PASTE keeps only what the field holds.
      await mivrak.returnToApp();
      await page.clock.runFor(10_000);
      await page.waitForTimeout(500);
      await expect(mivrak.clipboardBanner).toHaveCount(0);
      await mivrak.paste();
      await expect.poll(async () => (await mivrak.linkField.inputValue()).length).toBe(8192);
      expect((await mivrak.linkField.inputValue()).startsWith(WATCH)).toBe(true);

      // A real link copied next is offered as ever.
      await page.evaluate((link) => navigator.clipboard.writeText(link), WATCH);
      await mivrak.returnUntilOffered(WATCH);
      await mivrak.clipboardBanner.getByRole('button', { name: 'GRAB' }).click();
      await mivrak.waitForFormatSheet();
      await reportLongTasks(page);
    });
  });

  test('a playlist of ten thousand tracks', async ({ mivrak, page }) => {
    test.setTimeout(120_000);
    const TRACKS = 10_000;
    // The stream resolver is fetched on first use; its stand-in answers with a playlist this long.
    await page.route(/\/assets\/streamResolver-[\w-]+\.js$/, (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: `
          const tracks = Array.from({ length: ${TRACKS} }, (_, i) => ({
            id: 'trk_' + i, title: 'Track ' + (i + 1), uploader: 'Artist ' + (i % 40), duration: 200,
            thumbnail: '/placeholders/track-1.svg', url: 'https://www.youtube.com/watch?v=trk' + i,
            selected: true, viewCount: i,
          }));
          const stream = (quality, format, mimeType) => ({ url: '${TEST_MEDIA_HOST}/streams/video.mp4', quality, format, mimeType, fileSizeEstimateMb: 4 });
          const streams = { video: [stream('1080p', 'mp4', 'video/mp4')], audio: [stream('320k', 'mp3', 'audio/mpeg')] };
          export const streamResolver = {
            async resolveOption() {
              return { ok: true, url: 'https://refused.test/stream.mp4' };
            },
            async resolveMedia(link) {
              return { success: true, directStreams: streams, media: {
                id: 'med_longlst', url: link, platform: 'youtube', title: 'Everything, in order',
                uploader: 'Archive', duration: 200, thumbnail: '/placeholders/playlist.svg',
                isPlaylist: true, playlistTracks: tracks, availableVideoQualities: ['1080p'],
                availableAudioQualities: ['320k'], subtitles: [] } };
            },
          };`,
      }),
    );
    // Each track's stream, as the stand-in service gives it, refuses the connection: every download
    // fails at once, and the browser test's own routing is not what gets measured.
    await page.route('https://refused.test/**', (route) => route.abort('connectionrefused'));
    await mivrak.open();
    await forgetLongTasks(page);

    const sheet = await mivrak.analyse(
      'https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf',
    );
    await sheet
      .getByRole('button', { name: new RegExp(`^PLAYLIST DETECTED \\(${TRACKS} TRACKS\\)`) })
      .click();
    const inspector = page.getByRole('dialog', { name: /PLAYLIST BATCH INSPECTOR/ });
    const summary = inspector.getByTestId('batch-summary');
    await expect(summary).toHaveText(`${TRACKS} of ${TRACKS} Selected • 555:33:20`);
    const scroller = inspector.getByTestId('track-scroll');
    await scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    const last = inspector.locator('label').filter({ hasText: `Track ${TRACKS}` });
    await expect(last).toBeVisible();
    await last.click();
    await expect(summary).toHaveText(`${TRACKS - 1} of ${TRACKS} Selected • 555:30:00`);
    await inspector.getByRole('button', { name: `DOWNLOAD ${TRACKS - 1} TRACKS TO QUEUE` }).click();
    await expect(inspector).toHaveCount(0);
    await expect(mivrak.queue).toHaveAccessibleName(`DOWNLOAD QUEUE (${TRACKS - 1})`);
    // The rows drawn are the batch in track order.
    const drawn = await mivrak.queueRows.evaluateAll((rows) =>
      rows.map((row) => Number(/Track (\d+)/.exec(row.textContent ?? '')?.[1])),
    );
    expect(drawn.length).toBeGreaterThan(2);
    expect(drawn).toEqual(drawn.map((_, index) => (drawn[0] ?? 0) + index));
    // The batch is started a few at a time, in order (each ends at once, so the next starts), and the
    // queue shows the failures as they come.
    await expect
      .poll(() => storedStatusCount(page, 'FAILED'), { timeout: 60_000, intervals: [2000] })
      .toBeGreaterThan(100);
    await mivrak.queue.evaluate((queue) => {
      queue.querySelector('[data-testid="queue-scroll"]')?.scrollTo(0, 0);
    });
    await expect(mivrak.queueRows.first()).toHaveAttribute('data-status', 'failed');
    await expect(mivrak.queueRows.first()).toContainText('Track 1');
    await expect(mivrak.queue).toHaveAccessibleName(`DOWNLOAD QUEUE (${TRACKS - 1})`);
    await reportLongTasks(page);
  });
});

test.describe('without any usable storage', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
      Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined });
    });
  });

  test('the app starts, sounds mute in memory, the vault says the PIN was not stored, the jar works, downloads fail plainly', async ({
    mivrak,
    page,
  }) => {
    mivrak.extractionStreams({ video: `${TEST_MEDIA_HOST}/streams/video.mp4` });
    await mivrak.open();

    const mute = page.getByRole('button', { name: 'Mute Tactile Clicks' });
    await mute.click();
    await expect(page.getByRole('button', { name: 'Unmute Tactile Clicks' })).toBeVisible();

    await page.getByRole('button', { name: 'Restricted Site Passwords & Cookies' }).click();
    const jar = page.getByRole('dialog', { name: 'ACCOUNT AUTH & 18+ ACCESS' });
    const rows = jar.getByRole('list', { name: 'Saved sessions' }).getByRole('listitem');
    await expect(rows).toHaveCount(3);
    await jar.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }).click();
    const form = jar.getByRole('form', { name: 'INJECT SESSION COOKIE' });
    await form.getByRole('combobox', { name: 'Platform' }).selectOption('tiktok');
    await form.getByRole('textbox', { name: 'Session Profile Name' }).fill('Memory Only');
    await form.getByRole('textbox', { name: 'Cookie string' }).fill('sessionid=kept-in-memory');
    await form.getByRole('button', { name: 'Save & Enable' }).click();
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(3)).toContainText('Memory Only');
    await jar.getByRole('button', { name: /close/i }).first().click();
    await expect(jar).toHaveCount(0);

    await mivrak.analyse(WATCH);
    await mivrak.startFromSheet();
    const row = mivrak.queueRows.first();
    await expect(row).toHaveAttribute('data-status', 'failed');
    await expect(row).toContainText('Failed');

    await mivrak.selectTab('VAULT');
    await mivrak.library.getByRole('button', { name: /^(VAULT|UNLOCKED|PRIVATE)$/ }).click();
    const lock = page.getByRole('dialog', { name: 'Ghost Vault lock' });
    await expect(lock.getByText('SET YOUR 4-DIGIT PIN')).toBeVisible();
    const typePin = async () => {
      for (const digit of '2580') await lock.getByRole('button', { name: digit, exact: true }).click();
    };
    await typePin();
    await expect(lock.getByText('CONFIRM YOUR PIN')).toBeVisible();
    await typePin();
    await expect(lock.getByText('Could not save PIN. Storage unavailable.')).toBeVisible();
    await expect(lock.getByText('SET YOUR 4-DIGIT PIN')).toBeVisible();
  });
});
