/**
 * The app as a plain web page, with no plugin at all (`?device=none`): every device call fails and
 * each fallback of the device services has to hold.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { PRODUCT_SITE } from '../../src/analysis/endpoints';
import { PLAYLIST_NEEDS_DOWNLOADER_TEXT } from '../../src/analysis/linkIntake';
import { expect, test } from '../support/app';
import { asPhoneApp } from '../support/tour';

// The page fetches the media server over plain http.
test.use({ deviceMode: 'none', bypassCSP: true });

// The saved file is read back and its SHA-256 compared with the media peer's own digest, so a
// cut-off or altered save fails even when the name is right.
test('a download falls back to the browser saving the stream, and the task ends completed under its name', async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  await mivrak.open();
  await mivrak.analyse(mivrak.mediaUrl('/talks/keynote.mp4'));
  // The wait is set up before the start is pressed and awaited after it; set up later, it could
  // miss a download event that had already fired.
  const saved = page.waitForEvent('download');
  await mivrak.startFromSheet();
  const download = await saved;
  expect(download.suggestedFilename()).toBe('keynote.mp4');
  // path() resolves only once the browser has finished the download, so the bytes read here are
  // the whole file.
  const bytes = await readFile(await download.path());
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(peers.media.sha256);
  // No device sends events: the save's own answer finishes the task, with the size the browser took.
  await expect(mivrak.completeSheet.getByText("Handed to your browser's downloads")).toBeVisible();
  await expect(mivrak.completeSheet.getByText('keynote.mp4')).toBeVisible();
  // A plain string must match the whole text, so this fails only when the format stands there
  // alone, with no size beside it.
  await expect(mivrak.completeSheet.getByTestId('size-text')).not.toHaveText('MP4');
  await expect(mivrak.queueRows).toHaveCount(0);
  await mivrak.completeSheet.getByRole('button', { name: 'Close' }).click();
  await expect(mivrak.recentGrabs).toContainText('keynote.mp4');
  // The file belongs to the browser now, so the app's own Download folder must hold no copy.
  expect(await mivrak.storedNames('Download')).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('a running save of the page offers no Pause it could not keep, and says where it went', async ({
  mivrak,
  page,
  peers,
}) => {
  await mivrak.open();
  // The server stops after 65,536 bytes until release(), which keeps the save running while the
  // row's buttons are checked.
  await mivrak.analyse(mivrak.mediaUrl('/talks/held.mp4', { holdAfter: 64 * 1024 }));
  const saved = page.waitForEvent('download');
  await mivrak.startFromSheet();
  await peers.media.held('/talks/held.mp4');
  const row = mivrak.queueRow('held.mp4');
  // Remove is awaited first because it proves the row has drawn its buttons; a row not yet there
  // would also count zero Pause buttons.
  await expect(row.getByRole('button', { name: 'Remove' })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Pause' })).toHaveCount(0);
  peers.media.release();
  await saved;
  await mivrak.closeCompleteSheet();
  await expect(mivrak.recentGrabs).toContainText("✓ Handed to your browser's downloads");
});

test('a download removed while the page fetches it is never handed to the browser', async ({
  mivrak,
  page,
  peers,
}) => {
  // A listener gathers names from before the start, since the test expects no event and so has
  // nothing to wait for.
  const handed: string[] = [];
  page.on('download', (download) => handed.push(download.suggestedFilename()));
  await mivrak.open();
  await mivrak.analyse(mivrak.mediaUrl('/talks/removed.mp4', { holdAfter: 64 * 1024 }));
  await mivrak.startFromSheet();
  await peers.media.held('/talks/removed.mp4');
  // The partial file must be there before the removal. Otherwise the empty folder expected later
  // could just mean that nothing had been written yet.
  await expect.poll(() => mivrak.storedNames('Handover')).toEqual(['removed.mp4']);
  await mivrak.queueRow('removed.mp4').getByRole('button', { name: 'Remove' }).click();
  await expect(mivrak.queueRows).toHaveCount(0);
  peers.media.release();
  // The file is fetched whole, then let go instead of handed over.
  await expect.poll(() => mivrak.storedNames('Handover')).toEqual([]);
  // This is checked only after the Handover folder has emptied; while the fetch was still held, an
  // empty list would prove nothing.
  expect(handed).toEqual([]);
  await expect(mivrak.completeSheet).toHaveCount(0);
});

test('a streaming playlist is told at once that this page cannot put it together, with nothing fetched', async ({
  mivrak,
  peers,
}) => {
  await mivrak.open();
  await mivrak.typeLink(mivrak.publicMediaUrl('/vod/index.m3u8'));
  await mivrak.submit();
  await expect(mivrak.linkPanel.getByRole('alert')).toHaveText(PLAYLIST_NEEDS_DOWNLOADER_TEXT);
  // The alert above has already shown the page's decision, so a missing sheet and an empty request
  // list are not merely early readings. The list covers the playlist file itself too.
  await expect(mivrak.formatSheet).toHaveCount(0);
  expect(peers.media.requests).toEqual([]);
});

test('the fingerprint key reports why it cannot check a fingerprint', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  await mivrak.open();
  await mivrak.selectTab('VAULT');
  const lock = page.getByRole('dialog', { name: 'Ghost Vault lock' });
  const vaultButton = mivrak.library.getByRole('button', { name: 'VAULT', exact: true });
  // Presses the lock's keys one digit at a time, in order. The exact name matters because a plain
  // string would also match any button whose name merely contains the digit.
  const typePin = async (pin: string) => {
    for (const digit of pin) await lock.getByRole('button', { name: digit, exact: true }).click();
  };

  // A PIN first, so the lock opens at the PIN entry with its fingerprint key.
  await vaultButton.click();
  await expect(lock.getByText('SET YOUR 4-DIGIT PIN')).toBeVisible();
  await typePin('2468');
  await expect(lock.getByText('CONFIRM YOUR PIN')).toBeVisible();
  await typePin('2468');
  await expect(lock).toHaveCount(0);
  // Leaving the tab and coming back makes the next press of VAULT meet the lock again, now with a
  // PIN set.
  await mivrak.selectTab('MIVRAK');
  await mivrak.selectTab('VAULT');

  await vaultButton.click();
  await expect(lock.getByText('GHOST VAULT LOCKED')).toBeVisible();
  await lock.getByRole('button', { name: 'Unlock with Fingerprint' }).click();
  // the failure's own message, as the device services pass it on
  await expect(lock.getByRole('alert')).toHaveText(/authenticateBiometric.*not implemented/);
  // A failed check neither opens the vault nor uses up the key: the lock stays and the key can be
  // pressed again.
  await expect(lock.getByText('GHOST VAULT LOCKED')).toBeVisible();
  await expect(lock.getByRole('button', { name: 'Unlock with Fingerprint' })).toBeEnabled();
  expect(pageErrors).toEqual([]);
});

test.describe('with a newer release announced', () => {
  // Code 40 is above the 38 a browser build counts as installed, and no minimum supported version
  // is given, so the prompt is the kind that offers LATER.
  test.use({
    configBehaviour: {
      document: { appKilled: false, latestVersionCode: 40, latestVersionName: '40.0' },
    },
  });

  // The phone app without its plugin: the package prompt is the phone app's, never the web page's.
  test('the update button falls back to opening the package address in a new tab', async ({
    mivrak,
    page,
    pageErrors,
  }) => {
    await asPhoneApp(page);
    await mivrak.open();
    const prompt = page.getByRole('dialog', { name: /UPDATE AVAILABLE/ });
    await expect(prompt.getByText('VERSION 40.0')).toBeVisible();
    // Every popup is collected, because waiting for a single event would not reveal a second tab.
    const tabs: Page[] = [];
    page.on('popup', (tab) => tabs.push(tab));
    await prompt.getByRole('button', { name: 'UPDATE NOW' }).click();
    // the install did not happen, so the prompt is back to its idle button
    await expect(prompt.getByRole('button', { name: 'UPDATE NOW' })).toBeEnabled();
    await expect(prompt.getByRole('button', { name: 'LATER' })).toBeVisible();
    // one tab, even though the installer's fallback and the prompt's own both open the address
    await expect.poll(() => tabs.map((tab) => tab.url())).toEqual([`${PRODUCT_SITE}/mivrak-v30.0.apk`]);
    expect(pageErrors).toEqual([]);
  });
});

test('sharing the app opens the product site when the browser has no share sheet', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  await mivrak.open();
  // Checks the precondition: with a share function present, the press would not take the fallback
  // tested here.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  const opened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Share MIVRAK' }).click();
  const tab = await opened;
  // A new tab can report a blank address before it navigates, hence the poll. The browser adds the
  // closing slash to a bare site address.
  await expect.poll(() => tab.url()).toBe(`${PRODUCT_SITE}/`);
  expect(pageErrors).toEqual([]);
});

test('sharing the app goes to the share sheet where the browser has one', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  // The browser's share sheet, recorded instead of shown.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    Object.defineProperty(window, 'sharedData', { value: shared });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        shared.push(data);
      },
    });
  });
  await mivrak.open();
  let popups = 0;
  page.on('popup', () => {
    popups += 1;
  });
  await page.getByRole('button', { name: 'Share MIVRAK' }).click();
  // Each poll copies the array out of the page afresh. Comparing the whole list also fails if one
  // press shares twice.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedData: ShareData[] }).sharedData))
    .toEqual([
      {
        title: 'MIVRAK: 4K & MP3 Media Extractor',
        text: '🔥 Save videos and sounds from a link with MIVRAK!',
        url: PRODUCT_SITE,
      },
    ]);
  expect(popups).toBe(0);
  expect(pageErrors).toEqual([]);
});
