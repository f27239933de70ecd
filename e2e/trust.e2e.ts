/**
 * What a person can rely on: a removal can be taken back and still happens when the page goes away,
 * an open dialog owns the page for the keyboard and the screen reader, a refused clipboard says so,
 * and a closed clipboard banner stays closed.
 */
import type { Page } from '@playwright/test';
import { expect, TEST_MEDIA_HOST, test } from './support/app';
import { expectAccessible } from './support/axe';
import { resolvePlaylistsWith } from './support/playlistResolver';
import { BROWSER_LINK, downloadVideo, PLAYLIST_LINK, refuseBrowserLink } from './support/tour';

test.use({ bypassCSP: true, mediaOptions: { size: 128 * 1024 } });

const UNDO_WINDOW_MS = 5000;

async function libraryWithOneVideo(mivrak: Parameters<typeof downloadVideo>[0]): Promise<void> {
  await mivrak.open();
  await downloadVideo(mivrak, 'harbour.mp4');
  await mivrak.selectTab('VAULT');
  await expect(mivrak.library.getByRole('button', { name: 'VIDEOS (1)' })).toBeVisible();
}

/**
 * The names of the buttons in the browser's own accessibility tree, the one a screen reader reads:
 * what is inert is left out of it.
 */
async function buttonsInTree(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    return nodes
      .filter((node) => !node.ignored && node.role?.value === 'button')
      .map((node) => String(node.name?.value ?? ''));
  } finally {
    await session.detach();
  }
}

const undoToast = (page: Page) => page.getByRole('status').filter({ hasText: 'Removed — UNDO' });

test.describe('removals', () => {
  test('a deleted video comes back with UNDO and its file is never touched', async ({ mivrak, page }) => {
    await libraryWithOneVideo(mivrak);
    await page.clock.install();
    await mivrak.library.getByRole('button', { name: 'Delete' }).click();
    await expect(mivrak.library.getByRole('button', { name: 'VIDEOS (0)' })).toBeVisible();
    await expect(undoToast(page)).toBeVisible();
    await undoToast(page).getByRole('button', { name: 'UNDO' }).click();
    await expect(mivrak.library.getByRole('button', { name: 'VIDEOS (1)' })).toBeVisible();
    await expect(undoToast(page)).toHaveCount(0);
    await page.clock.runFor(UNDO_WINDOW_MS * 2);
    expect(await mivrak.storedNames('Download')).toEqual(['harbour.mp4']);
  });

  test('a delete still happens when the app is reloaded inside the undo window', async ({ mivrak, page }) => {
    await libraryWithOneVideo(mivrak);
    await mivrak.library.getByRole('button', { name: 'Delete' }).click();
    await expect(undoToast(page)).toBeVisible();
    await page.reload();
    await expect(mivrak.linkField).toBeEnabled();
    await expect.poll(() => mivrak.storedNames('Download')).toEqual([]);
    await mivrak.selectTab('VAULT');
    await expect(mivrak.library.getByRole('button', { name: 'VIDEOS (0)' })).toBeVisible();
  });
});

test.describe('dialogs own the page', () => {
  test('behind the playlist inspector nothing is in the tree: no "Clear link", no violation', async ({
    mivrak,
    page,
  }) => {
    await resolvePlaylistsWith(page);
    await mivrak.open();
    await mivrak.analyse(PLAYLIST_LINK);
    await mivrak.formatSheet.getByRole('button', { name: /^PLAYLIST DETECTED/ }).click();
    const inspector = page.getByRole('dialog', { name: /PLAYLIST BATCH INSPECTOR/ });
    await expect(inspector).toBeVisible();
    const reachable = await buttonsInTree(page);
    expect(reachable).toContain('Clear');
    expect(reachable).not.toContain('Clear link');
    expect(reachable).not.toContain('MIVRAK');
    expect(reachable.some((name) => name.startsWith('DOWNLOAD NOW'))).toBe(false);
    await expectAccessible(page, 'the playlist inspector over the format sheet');

    await inspector.getByRole('button', { name: 'Close' }).click();
    await expect(mivrak.formatSheet).toBeVisible();
    expect(await buttonsInTree(page)).not.toContain('Clear link');
    await mivrak.formatSheet.getByRole('button', { name: 'Close' }).click();
    await expect(mivrak.formatSheet).toHaveCount(0);
    expect(await buttonsInTree(page)).toContain('Clear link');
  });

  test('the in-app browser keeps Tab inside and gives the page back when it closes', async ({
    mivrak,
    page,
  }) => {
    refuseBrowserLink(mivrak);
    await mivrak.withStreamCatcher();
    await mivrak.open();
    await mivrak.typeLink(BROWSER_LINK);
    await mivrak.submit();
    const browser = page.getByRole('dialog', { name: 'In-app browser' });
    await expect(browser).toBeVisible();
    const inside = () => browser.evaluate((element) => element.contains(document.activeElement));
    await expect.poll(inside).toBe(true);
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let presses = 0; presses < 12; presses += 1) {
        await page.keyboard.press(key);
        expect(await inside(), `focus after ${presses + 1} × ${key}`).toBe(true);
      }
    }
    await browser.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(browser).toHaveCount(0);
    // the page is given back whole
    expect(await page.locator('[inert]').count()).toBe(0);
    await mivrak.linkField.focus();
    await expect(mivrak.linkField).toBeFocused();
  });
});

test('PASTE says so when the clipboard read is refused', async ({ mivrak, context }) => {
  await context.clearPermissions();
  await mivrak.open();
  await mivrak.paste();
  await expect(mivrak.linkPanel.getByRole('status')).toHaveText(
    'Clipboard access was refused; paste with a long press',
  );
  await expect(mivrak.linkField).toHaveValue('');
});

test.describe('with the clipboard granted', () => {
  test.use({ clipboard: true });

  test('a closed clipboard banner is not shown again for the same link', async ({ mivrak, page }) => {
    const link = `${TEST_MEDIA_HOST}/clips/sunset-drive.mp4`;
    await page.clock.install();
    await mivrak.open();
    await page.bringToFront();
    await mivrak.copyToClipboard(link);
    await mivrak.returnUntilOffered(link);
    await mivrak.clipboardBanner.getByRole('button', { name: 'Dismiss copied link' }).click();
    await expect(mivrak.clipboardBanner).toHaveCount(0);
    await mivrak.returnToApp();
    await page.clock.runFor(12_000);
    await expect(mivrak.clipboardBanner).toHaveCount(0);

    await mivrak.copyToClipboard(`${link}?take=2`);
    await mivrak.returnToApp();
    await expect(mivrak.clipboardBanner).toContainText('take=2');
  });
});
