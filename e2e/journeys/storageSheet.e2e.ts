/**
 * The storage sheet measures: the browser's own estimate of the space used, and the bytes of the
 * files the web device keeps, both growing by the size of a file once it is downloaded; and whether
 * the browser keeps those files, which the page asks once the first is saved.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/app';

// The page fetches the media server over plain http, with the CORS headers it sends.
test.use({ bypassCSP: true, mediaOptions: { size: 3 * 1024 * 1024 + 123, seed: 21 } });

const sheet = (page: Page) => page.getByRole('dialog', { name: 'STORAGE & DOWNLOADS' });

async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'Storage & Vault' }).click();
  await expect(sheet(page).getByTestId('storage-figures')).not.toHaveText('Measuring…');
}

async function figures(page: Page) {
  const used = await sheet(page).getByTestId('storage-figures').getAttribute('data-used-bytes');
  const videos = await sheet(page).getByTestId('saved-videos').getAttribute('data-bytes');
  return { used: Number(used), videos: Number(videos) };
}

async function closeSheet(page: Page) {
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await expect(sheet(page)).toHaveCount(0);
}

test("the storage sheet's figures grow by the size of a downloaded file", async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  await mivrak.open();
  await openSheet(page);
  await expect(sheet(page).getByText('BROWSER STORAGE')).toBeVisible();
  await expect(sheet(page).getByText('Saved Videos: 0 B')).toBeVisible();
  await expect(sheet(page).getByTestId('storage-figures')).toHaveText(/^\S+ \S+ \/ \S+ \S+ \(\d+%\)$/);
  const before = await figures(page);
  await closeSheet(page);

  await mivrak.analyse(mivrak.mediaUrl('/talks/keynote.mp4'));
  await mivrak.startFromSheet();
  await mivrak.waitForCompletion('keynote.mp4');
  await mivrak.closeCompleteSheet();

  await openSheet(page);
  await expect(sheet(page).getByText('Saved Videos: 3 MB')).toBeVisible();
  const after = await figures(page);
  expect(after.videos - before.videos).toBe(peers.media.size);
  // The browser's estimate counts the file too, give or take its own bookkeeping.
  expect(after.used - before.used).toBeGreaterThanOrEqual(peers.media.size);
  await expect(sheet(page).getByText('1 file saved in this browser')).toBeVisible();

  await sheet(page).getByRole('button', { name: 'Clear App Cache' }).click();
  await expect(sheet(page).getByRole('status')).toHaveText(
    /Cleared .+ of cached settings|Nothing cached to clear/,
  );
  expect(pageErrors).toEqual([]);
});

test('the page asks the browser to keep its files after the first saved one, and the sheet says what it answered', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  // The browser's answer, recorded: it grants keeping the files once asked.
  await page.addInitScript(() => {
    let kept = false;
    const asked = { count: 0 };
    Object.defineProperty(window, 'persistAsked', { value: asked });
    navigator.storage.persisted = async () => kept;
    navigator.storage.persist = async () => {
      asked.count += 1;
      kept = true;
      return true;
    };
  });
  const askedCount = () =>
    page.evaluate(() => (window as unknown as { persistAsked: { count: number } }).persistAsked.count);
  await mivrak.open();
  await openSheet(page);
  await expect(sheet(page).getByTestId('storage-kept')).toHaveText(
    'The browser has not granted to keep these files: it may clear them when space runs low.',
  );
  await closeSheet(page);
  expect(await askedCount()).toBe(0);

  await mivrak.analyse(mivrak.mediaUrl('/talks/keynote.mp4'));
  await mivrak.startFromSheet();
  await mivrak.waitForCompletion('keynote.mp4');
  await mivrak.closeCompleteSheet();
  await expect.poll(askedCount).toBe(1);

  await openSheet(page);
  await expect(sheet(page).getByTestId('storage-kept')).toHaveText(
    'The browser has granted to keep these files when space runs low.',
  );
  expect(pageErrors).toEqual([]);
});
