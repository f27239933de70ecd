/**
 * Presses on the first screen drawn into the page, made while the app's scripts are still on their
 * way: the page's first script keeps them, and the app carries each out, in order, once it has taken
 * the screen over. The app's scripts are held back until the test has pressed.
 */
import type { Page } from '@playwright/test';
import { expect, type MivrakApp, test } from './support/app';

/** Holds every script of the app back until the returned function is called. */
async function holdAppScripts(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Every click that reaches the page's document, by the name of the control, in order. */
async function recordClicks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, 'clicksSeen', { value: seen });
    document.addEventListener('click', (event) => {
      const control = (event.target as Element).closest('button');
      if (control) seen.push(control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '');
    });
  });
}

const clicksSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { clicksSeen: string[] }).clicksSeen);

async function openHeld(mivrak: MivrakApp): Promise<() => void> {
  const release = await holdAppScripts(mivrak.page);
  await mivrak.page.goto('/', { waitUntil: 'commit' });
  await expect(mivrak.linkField).toBeVisible();
  await expect(mivrak.page.locator('#root[aria-busy="true"]')).toBeAttached();
  return release;
}

const tab = (mivrak: MivrakApp, name: 'MIVRAK' | 'VAULT') =>
  mivrak.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: new RegExp(`^${name}`) });

test('tabs pressed before the app has taken over are carried out once it has, in order', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  await recordClicks(page);
  const release = await openHeld(mivrak);
  await tab(mivrak, 'VAULT').click();
  await tab(mivrak, 'MIVRAK').click();
  await tab(mivrak, 'VAULT').click();
  // Held: nothing reached the page's controls, and the drawn screen is as it was.
  expect(await clicksSeen(page)).toEqual([]);
  await expect(tab(mivrak, 'MIVRAK')).toHaveAttribute('aria-pressed', 'true');

  release();
  await expect(page.locator('#root:not([aria-busy])')).toBeAttached();
  await expect(mivrak.library).toBeVisible();
  await expect(tab(mivrak, 'VAULT')).toHaveAttribute('aria-pressed', 'true');
  expect(await clicksSeen(page)).toEqual(['VAULT', 'MIVRAK', 'VAULT']);
  // The app answers presses itself from then on.
  await tab(mivrak, 'MIVRAK').click();
  await expect(mivrak.linkField).toBeVisible();
  expect(await clicksSeen(page)).toEqual(['VAULT', 'MIVRAK', 'VAULT', 'MIVRAK']);
  expect(pageErrors).toEqual([]);
});

test.describe('with the clipboard', () => {
  test.use({ clipboard: true });

  test('PASTE and a shortcut pressed on the drawn screen paste the link and open the platform', async ({
    mivrak,
    page,
  }) => {
    const release = await openHeld(mivrak);
    await mivrak.copyToClipboard('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    await mivrak.paste();
    await page.getByRole('button', { name: 'YOUTUBE' }).click();
    await expect(mivrak.linkField).toHaveValue('');

    const opened = page.waitForEvent('popup');
    release();
    await expect(mivrak.linkField).toHaveValue('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    const platform = await opened;
    await expect.poll(() => platform.url()).toMatch(/^https:\/\/(www\.|m\.)?youtube\.com\//);
  });
});

test('a link typed and DOWNLOAD NOW pressed on the drawn screen is analysed once the app is in', async ({
  mivrak,
}) => {
  const release = await openHeld(mivrak);
  await mivrak.typeLink(mivrak.publicMediaUrl('/talks/keynote.mp4'));
  // The drawn button follows the field, as the app's does.
  await expect(mivrak.submitButton).toBeEnabled();
  await mivrak.submit();
  await expect(mivrak.page.getByRole('dialog')).toHaveCount(0);

  release();
  await mivrak.waitForFormatSheet();
  await expect(mivrak.linkField).toHaveValue(mivrak.publicMediaUrl('/talks/keynote.mp4'));
});
