/**
 * The app under hostile and oversized input in a real browser: the page's policy stops injected
 * inline script; a megabyte title, a stored task list longer than one read, five megabytes on the
 * clipboard and a playlist far longer than the screen leave the screens right; with no usable storage
 * at all the app still starts and works. How long the large lists take is measured in
 * bench/6-largeLists.bench.ts, never judged here.
 */
import { READ_PAGE_SIZE } from '../src/bridge/webDevice/taskStore';
import { expect, TEST_MEDIA_HOST, test } from './support/app';
import {
  libraryShelves,
  resolveLongPlaylist,
  type StoredTasks,
  storeDeviceTasks,
  storedStatusCount,
} from './support/largeLists';

const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

test.describe('the page policy', () => {
  test('stops inline script that finds its way into the page', async ({ mivrak, page }) => {
    await mivrak.open();
    const outcome = await page.evaluate(async () => {
      const flags = window as unknown as Record<string, unknown>;
      const violations: string[] = [];
      // Each of the three attempts below is refused with a report; all three are awaited.
      const allReported = new Promise<void>((resolve) =>
        document.addEventListener('securitypolicyviolation', (event) => {
          violations.push(event.violatedDirective);
          if (violations.length === 3) resolve();
        }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.body.append(script);
      document.body.insertAdjacentHTML(
        'beforeend',
        '<img alt="" src="/missing.png" onerror="window.__handlerRan = true">',
      );
      // A listener the page itself adds runs in the same dispatch as the attribute's handler would.
      const image = document.body.lastElementChild as HTMLImageElement;
      const errorDispatched = new Promise((resolve) => image.addEventListener('error', resolve));
      const link = document.createElement('a');
      link.href = 'javascript:window.__linkRan=true';
      document.body.append(link);
      link.click();
      await Promise.all([allReported, errorDispatched]);
      return { inline: flags.__inlineRan, handler: flags.__handlerRan, link: flags.__linkRan, violations };
    });
    expect(outcome.inline).toBeUndefined();
    expect(outcome.handler).toBeUndefined();
    expect(outcome.link).toBeUndefined();
    expect(outcome.violations.every((directive) => directive.startsWith('script-src'))).toBe(true);
  });
});

test.describe('oversized input leaves the screens right', () => {
  test('a title of a megabyte from the metadata service', async ({ mivrak, peers }) => {
    const head = 'Night Drive Mix, the whole album';
    const title = `${head} ${'and the long road home '.repeat(48_000)}`.slice(0, 1_048_576);
    peers.oembed.behave({ title, authorName: 'Synth Channel' });
    mivrak.extractionStreams({ video: `${TEST_MEDIA_HOST}/streams/video.mp4` });
    await mivrak.open();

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
  });

  // One full read of the stored list and a part of the next, so the list is read in pages.
  const stored: StoredTasks = { count: READ_PAGE_SIZE + 150, running: 40 };
  test(`${stored.count} tasks stored on the device, read page after page`, async ({ mivrak, page }) => {
    const { count, running } = stored;
    await mivrak.open();
    await storeDeviceTasks(page, stored);

    await page.reload();
    await expect(mivrak.linkField).toBeEnabled();
    await expect(mivrak.queue).toHaveAccessibleName(`DOWNLOAD QUEUE (${running})`);
    await expect(mivrak.recentGrabs).toHaveAccessibleName(`RECENT GRABS (${count - running})`);
    // The newest task comes first: the queue's top row is the last paused one written.
    await expect(mivrak.queueRows.first()).toContainText(`Recording ${running - 1}`);
    await expect(mivrak.queueRows.first().getByRole('button', { name: 'Resume' })).toBeVisible();
    await mivrak.selectTab('VAULT');
    const { videos, sounds } = libraryShelves(stored);
    await expect(mivrak.library.getByRole('button', { name: `VIDEOS (${videos})` })).toBeVisible();
    await expect(mivrak.library.getByRole('button', { name: `VIRAL SOUNDS (${sounds})` })).toBeVisible();
    await mivrak.selectTab('MIVRAK');
    await expect(mivrak.queue).toHaveAccessibleName(`DOWNLOAD QUEUE (${running})`);
  });

  test.describe('with the clipboard', () => {
    test.use({ clipboard: true });

    test('five megabytes on the clipboard', async ({ mivrak, page }) => {
      await page.clock.install();
      await mivrak.open();
      await page.bringToFront();
      // Counts the watcher's reads of the long text, and notes whether the page ever shows any of it.
      await page.evaluate(() => {
        const flags = window as unknown as { longReads: number; longShown: boolean };
        flags.longReads = 0;
        flags.longShown = false;
        const clipboard = navigator.clipboard;
        const read = clipboard.readText.bind(clipboard);
        clipboard.readText = async () => {
          const text = await read();
          if (text.includes('&pad=')) flags.longReads += 1;
          return text;
        };
        new MutationObserver(() => {
          if (document.body.textContent?.includes('&pad=')) flags.longShown = true;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await page.evaluate(
        (link) => navigator.clipboard.writeText(`${link}&pad=${'x'.repeat(5 * 1024 * 1024)}`),
        WATCH,
      );

      // Five megabytes are no link: the watcher reads them when the app comes back and offers nothing.
      await mivrak.returnToApp();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { longReads: number }).longReads))
        .toBeGreaterThan(0);
      await expect(mivrak.clipboardBanner).toHaveCount(0);
      // PASTE keeps only what the field holds.
      await mivrak.paste();
      await expect.poll(async () => (await mivrak.linkField.inputValue()).length).toBe(8192);
      expect((await mivrak.linkField.inputValue()).startsWith(WATCH)).toBe(true);

      // A real link copied next is offered, and it alone: the banner never held the long text.
      await page.evaluate((link) => navigator.clipboard.writeText(link), WATCH);
      await mivrak.returnUntilOffered(WATCH);
      // Drawn after the watcher had judged the long text, so a banner of it would have been seen.
      expect(await page.evaluate(() => (window as unknown as { longShown: boolean }).longShown)).toBe(false);
      await mivrak.clipboardBanner.getByRole('button', { name: 'GRAB' }).click();
      await mivrak.waitForFormatSheet();
    });
  });

  // Far more tracks than the inspector and the queue draw at once, so both draw only what is in view;
  // each lasts 3:20, so all of them 6:40:00 and all but the last 6:36:40.
  const TRACKS = 120;
  const LENGTHS = { all: '6:40:00', allButLast: '6:36:40' };
  test(`a playlist of ${TRACKS} tracks`, async ({ mivrak, page }) => {
    // Each track's stream refuses the connection: every download fails at once.
    await resolveLongPlaylist(page, TRACKS, `${TEST_MEDIA_HOST}/streams/video.mp4`);
    await mivrak.open();

    const sheet = await mivrak.analyse(
      'https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf',
    );
    await sheet
      .getByRole('button', { name: new RegExp(`^PLAYLIST DETECTED \\(${TRACKS} TRACKS\\)`) })
      .click();
    const inspector = page.getByRole('dialog', { name: /PLAYLIST BATCH INSPECTOR/ });
    const summary = inspector.getByTestId('batch-summary');
    await expect(summary).toHaveText(`${TRACKS} of ${TRACKS} Selected • ${LENGTHS.all}`);
    const tracks = inspector.locator('label');
    expect(await tracks.count()).toBeLessThan(TRACKS);
    const scroller = inspector.getByTestId('track-scroll');
    await scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    const last = tracks.filter({ hasText: `Track ${TRACKS}` });
    await expect(last).toBeVisible();
    await last.click();
    await expect(summary).toHaveText(`${TRACKS - 1} of ${TRACKS} Selected • ${LENGTHS.allButLast}`);
    await inspector.getByRole('button', { name: `DOWNLOAD ${TRACKS - 1} TRACKS TO QUEUE` }).click();
    await expect(inspector).toHaveCount(0);
    await expect(mivrak.queue).toHaveAccessibleName(`DOWNLOAD QUEUE (${TRACKS - 1})`);
    // The rows drawn are the batch in track order, and only a part of it.
    const drawn = await mivrak.queueRows.evaluateAll((rows) =>
      rows.map((row) => Number(/Track (\d+)/.exec(row.textContent ?? '')?.[1])),
    );
    expect(drawn.length).toBeGreaterThan(2);
    expect(drawn.length).toBeLessThan(TRACKS - 1);
    expect(drawn).toEqual(drawn.map((_, index) => (drawn[0] ?? 0) + index));
    // The batch is started a few at a time, in order (each ends at once, so the next starts), until
    // every track has failed; the queue keeps them all, the first on top.
    await expect.poll(() => storedStatusCount(page, 'FAILED')).toBe(TRACKS - 1);
    await mivrak.queue.evaluate((queue) => {
      queue.querySelector('[data-testid="queue-scroll"]')?.scrollTo(0, 0);
    });
    await expect(mivrak.queueRows.first()).toHaveAttribute('data-status', 'failed');
    await expect(mivrak.queueRows.first()).toContainText('Track 1');
    await expect(mivrak.queue).toHaveAccessibleName(`DOWNLOAD QUEUE (${TRACKS - 1})`);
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

  test('the app starts, sounds mute in memory, the vault stays shut and says why, the jar works, downloads fail plainly', async ({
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

    // With nothing readable, the vault cannot tell what it hides: it stays shut, says why, and
    // neither a new PIN nor a wipe can open it.
    await mivrak.selectTab('VAULT');
    await expect(mivrak.library.getByText(/cannot be read from storage/)).toBeVisible();
    await mivrak.library.getByRole('button', { name: /^(VAULT|UNLOCKED|GHOST)$/ }).click();
    const lock = page.getByRole('dialog', { name: 'Ghost Vault lock' });
    await expect(lock.getByRole('heading', { name: 'RESET VAULT SECURITY' })).toBeVisible();
    await expect(lock.getByText('SET YOUR 4-DIGIT PIN')).toHaveCount(0);
    await lock.getByRole('button', { name: "I DON'T HAVE FINGERPRINT (WIPE VAULT)" }).click();
    await lock.getByRole('button', { name: 'CONFIRM WIPE & RESET PIN' }).click();
    await expect(
      lock.getByText('Ghost Vault files cannot be read now, so the vault cannot be wiped.'),
    ).toBeVisible();
  });
});
