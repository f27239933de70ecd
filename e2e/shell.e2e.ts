import type { Page } from '@playwright/test';
import { expect, TEST_MEDIA_HOST, test } from './support/app';

const DIRECT_LINK = `${TEST_MEDIA_HOST}/clips/sunset-drive.mp4`;

const START = new Date('2026-06-01T10:00:00Z').getTime();

/**
 * Opens the app on a held clock (from here on, its time moves only when the test says so), with the
 * analysis code held back.
 */
async function openOnHeldClock(page: Page, mivrak: { open(): Promise<void> }): Promise<void> {
  await holdAnalysisCode(page);
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await mivrak.open();
}

/**
 * Holds the analysis code on its way to the page, so the analysis of a direct link (which needs no
 * network of its own) stays visibly in flight until `finishAnalysis`.
 */
const held = new WeakMap<Page, () => void>();
async function holdAnalysisCode(page: Page): Promise<void> {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  held.set(page, release);
  await page.route(/\/assets\/mediaAnalysis-[\w-]+\.js$/, async (route) => {
    await gate;
    await route.fallback();
  });
}

/**
 * Lets the held analysis code through and waits for the sheet it opens, moving the held clock on
 * meanwhile for the shell's own timers (the overlays come once the first frame is on screen).
 */
async function finishAnalysis(page: Page, sheet: ReturnType<Page['getByRole']>): Promise<void> {
  held.get(page)?.();
  // Each look moves the clock on and asks at once: no look is judged by how long it waited.
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return sheet.isVisible();
    })
    .toBe(true);
}

/** Starts a download on the web device behind the app's back and waits until the device has it. */
async function downloadOutsideTheApp(page: Page, taskId: string, title: string, path: string): Promise<void> {
  await page.evaluate(
    async (options) => {
      type Plugin = { downloadMediaFile(options: unknown): Promise<unknown> };
      const plugins = (window as unknown as { Capacitor: { Plugins: { MivrakNative: Plugin } } }).Capacitor
        .Plugins;
      await plugins.MivrakNative.downloadMediaFile(options);
    },
    {
      taskId,
      title,
      streamUrl: `${TEST_MEDIA_HOST}${path}`,
      mimeType: 'video/mp4',
      fileName: `${title.replace(/ /g, '_')}_1080p.mp4`,
      originalUrl: '',
      quality: '1080p',
      thumbnailUrl: '',
    },
  );
  await expect
    .poll(() =>
      page.evaluate(async (id) => {
        type Plugin = { getDownloadTasks(): Promise<{ tasks: { taskId: string; status: string }[] }> };
        const plugins = (window as unknown as { Capacitor: { Plugins: { MivrakNative: Plugin } } }).Capacitor
          .Plugins;
        const { tasks } = await plugins.MivrakNative.getDownloadTasks();
        return tasks.find((task) => task.taskId === id)?.status;
      }, taskId),
    )
    .toBe('COMPLETED');
}

test.describe('with the clipboard granted', () => {
  test.use({ clipboard: true });

  test('a pasted direct link is analysed into the format sheet', async ({ mivrak, page, pageErrors }) => {
    await openOnHeldClock(page, mivrak);
    await mivrak.copyToClipboard(DIRECT_LINK);
    await mivrak.paste();
    await expect(mivrak.linkField).toHaveValue(DIRECT_LINK);

    await mivrak.submit();
    await expect(mivrak.linkPanel.getByRole('button', { name: 'ANALYZING STREAM...' })).toBeDisabled();
    await expect(mivrak.linkField).toBeDisabled();

    await finishAnalysis(page, mivrak.formatSheet);
    await expect(mivrak.formatSheet.getByText('GENERIC • READY TO EXTRACT')).toBeVisible();
    await expect(mivrak.linkPanel.getByRole('button', { name: /DOWNLOAD NOW →/ })).toBeEnabled();
    expect(pageErrors).toEqual([]);
  });

  test('a link copied elsewhere shows the banner when the app comes back, and GRAB analyses it', async ({
    mivrak,
    page,
  }) => {
    await openOnHeldClock(page, mivrak);
    await page.bringToFront();
    // A first link, offered once the app listens for the person's return (read at start, or then).
    await mivrak.copyToClipboard(`${DIRECT_LINK}?first`);
    await mivrak.returnUntilOffered(`${DIRECT_LINK}?first`);
    await mivrak.clipboardBanner.getByRole('button', { name: 'Dismiss copied link' }).click();

    // The clipboard is never polled: a minute in front of the person brings no read of a new copy.
    await mivrak.copyToClipboard(DIRECT_LINK);
    await page.clock.runFor(60_000);
    await expect(mivrak.clipboardBanner).toHaveCount(0);
    await mivrak.returnToApp();
    await expect(mivrak.clipboardBanner).toBeVisible();
    await expect(mivrak.clipboardBanner.getByText(DIRECT_LINK, { exact: true })).toBeVisible();

    await mivrak.clipboardBanner.getByRole('button', { name: 'GRAB' }).click();
    await expect(mivrak.clipboardBanner).toHaveCount(0);
    await expect(mivrak.linkPanel.getByRole('button', { name: 'ANALYZING STREAM...' })).toBeVisible();
    await finishAnalysis(page, mivrak.formatSheet);
    await expect(mivrak.formatSheet.getByText('GENERIC • READY TO EXTRACT')).toBeVisible();
  });
});

test('a link shared into the app is analysed; a refused one changes nothing', async ({ mivrak, page }) => {
  await openOnHeldClock(page, mivrak);

  await mivrak.share('http://localhost:8080/clip.mp4');
  await page.evaluate(() => window.dispatchEvent(new CustomEvent('mivrak-share')));
  await expect(mivrak.submitButton).toHaveText(/DOWNLOAD NOW →/);

  await mivrak.share(DIRECT_LINK);
  await expect(mivrak.linkPanel.getByRole('button', { name: 'ANALYZING STREAM...' })).toBeVisible();
  await finishAnalysis(page, mivrak.formatSheet);
  await expect(mivrak.formatSheet.getByText('GENERIC • READY TO EXTRACT')).toBeVisible();
});

test('a shared link opens the format sheet on a wide screen too @wide', async ({ mivrak, page }) => {
  await openOnHeldClock(page, mivrak);
  await mivrak.share(DIRECT_LINK);
  await finishAnalysis(page, mivrak.formatSheet);
  await expect(mivrak.formatSheet.getByText('GENERIC • READY TO EXTRACT')).toBeVisible();
});

test('every switch of tab reads the task list of the web device again', async ({ mivrak, page }) => {
  await mivrak.open();
  const nav = page.getByRole('navigation', { name: 'Main' });
  await expect(nav.getByRole('button', { name: 'VAULT', exact: true })).toBeVisible();

  await downloadOutsideTheApp(page, 'task_outsid1', 'Outside One', '/clips/outside-one.mp4');
  // The app has not asked since it started, so it does not know the finished download yet.
  await expect(nav.getByRole('button', { name: 'VAULT', exact: true })).toBeVisible();

  await mivrak.selectTab('VAULT');
  await expect(nav.getByRole('button', { name: 'VAULT 1' })).toBeVisible();
  await expect(mivrak.library.getByText('Outside One').first()).toBeVisible();

  await downloadOutsideTheApp(page, 'task_outsid2', 'Outside Two', '/clips/outside-two.mp4');
  await mivrak.selectTab('MIVRAK');
  await expect(nav.getByRole('button', { name: 'VAULT 2' })).toBeVisible();
  await expect(mivrak.recentGrabs.getByText('Outside Two')).toBeVisible();
});
