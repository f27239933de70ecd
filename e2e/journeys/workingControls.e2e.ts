/**
 * Controls that do what they show and answers that come at once: Escape on every sheet, SHARE with
 * and without the Web Share API, a start from the share target's address, texts no service is asked
 * about, a social link the web page cannot save, and the ring that starts the typed link.
 */
import type { Locator, Page } from '@playwright/test';
import { CONFIG_SERVER } from '../../src/analysis/endpoints';
import { NEEDS_PHONE_APP_TEXT, NOT_A_LINK_TEXT, otherSchemeText } from '../../src/analysis/linkIntake';
import { expect, TEST_MEDIA_HOST, test } from '../support/app';
import { asPhoneApp, BROWSER_LINK, refuseBrowserLink } from '../support/tour';

/**
 * Sets the media server's clips to 307200 bytes. The SHARE tests compare the shared file and the
 * saved file with this same constant, so a file that arrives cut short fails them.
 */
const SIZE = 300 * 1024;
test.use({ bypassCSP: true, mediaOptions: { size: SIZE } });

/**
 * A string name matches as a case-insensitive part of the dialog's name. The locator is looked up
 * afresh at each use, so it can be made before the dialog opens.
 */
function dialog(page: Page, name: string | RegExp): Locator {
  return page.getByRole('dialog', { name });
}

/** Escape closes `sheet`, as its close button would, and focus is back on `opener`. */
async function escapeCloses(page: Page, sheet: Locator, opener: Locator): Promise<void> {
  await expect(sheet).toBeVisible();
  // Focus may arrive a moment after the sheet is drawn. Waiting until it is inside means the key
  // is pressed from within the sheet, and the last check proves that focus came back to the opener
  // rather than never having left it.
  await expect.poll(() => sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(opener).toBeFocused();
}

test('Escape closes each sheet the way its close button does, and gives focus back', async ({
  mivrak,
  page,
}) => {
  await mivrak.open();
  // Each pair is the button to click and the name of the dialog it opens. DOWNLOAD SERVICE names
  // both, and only the role tells the button from the dialog.
  for (const [button, sheet] of [
    ['Storage & Vault', 'STORAGE & DOWNLOADS'],
    ['Restricted Site Passwords & Cookies', 'ACCOUNT AUTH & 18+ ACCESS'],
    ['DOWNLOAD SERVICE', 'DOWNLOAD SERVICE'],
  ] as const) {
    const opener = page.getByRole('button', { name: button, exact: true });
    await opener.click();
    await escapeCloses(page, dialog(page, sheet), opener);
  }

  // the format sheet: Escape is its close, and the media is let go
  await mivrak.analyse(mivrak.mediaUrl('/clips/escape_me.mp4'));
  await page.keyboard.press('Escape');
  await expect(mivrak.formatSheet).toHaveCount(0);

  // the complete sheet, over nothing else
  await mivrak.analyse(mivrak.mediaUrl('/clips/escape_done.mp4'));
  await mivrak.startFromSheet();
  await mivrak.waitForCompletion(/escape done/);
  await page.keyboard.press('Escape');
  await expect(mivrak.completeSheet).toHaveCount(0);
  // one Escape closes one sheet: the page behind is as it was
  await page.keyboard.press('Escape');
  await expect(mivrak.linkField).toBeVisible();
});

test('Escape closes the in-app browser and collapses the full player', async ({ mivrak, page }) => {
  // The refusal and the stream catcher are set up before the page opens, and submitting this link
  // then ends in the in-app browser instead of the format sheet.
  refuseBrowserLink(mivrak);
  await mivrak.withStreamCatcher();
  await mivrak.open();
  await mivrak.typeLink(BROWSER_LINK);
  await mivrak.submit();
  const browser = dialog(page, 'In-app browser');
  await expect(browser).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(browser).toHaveCount(0);

  await mivrak.analyse(`${mivrak.peers.tone.url}/streams/escape-tone.wav`);
  await mivrak.startFromSheet();
  await expect(mivrak.completeSheet).toBeVisible();
  await mivrak.completeSheet.getByRole('button', { name: 'PLAY NOW' }).click();
  await mivrak.audioPlayer.getByRole('button', { name: 'Expand player' }).click();
  // The player's size is read from its button: "Collapse player" while it is full, "Expand player"
  // while it is a bar. Seeing the second one after Escape shows that the player shrank and was not
  // closed.
  const collapse = mivrak.audioPlayer.getByRole('button', { name: 'Collapse player' });
  await expect(collapse).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(mivrak.audioPlayer.getByRole('button', { name: 'Expand player' })).toBeVisible();
});

test('Escape leaves a required update up: it has no close button', async ({ mivrak, page }) => {
  // The config answer has to be in place before the page opens, so that the first update check
  // already gets a version code of 99 with the update forced.
  mivrak.peers.config.behave('/api/config', { document: { latestVersionCode: 99, forceUpdate: true } });
  await asPhoneApp(page);
  await mivrak.open();
  const prompt = dialog(page, 'UPDATE REQUIRED');
  await expect(prompt).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(prompt).toBeVisible();
});

/** A browser that shares files, standing in for the Web Share API Debian's Chromium lacks. */
async function withFileSharing(page: Page): Promise<void> {
  // The script runs in the page before the page's own scripts, so this must be called before the
  // page is opened. It is sent over as text and can use nothing from the test's scope. Each new
  // document starts with an empty list.
  await page.addInitScript(() => {
    const shared: { name: string; size: number; type: string }[] = [];
    (window as unknown as { sharedFiles: typeof shared }).sharedFiles = shared;
    Object.assign(navigator, {
      // True only when at least one file is offered: sharing nothing, or just an address, counts 0
      // files and gives false.
      canShare: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
      // Resolves without showing a share sheet. Only name, size and type are kept, as plain values
      // that page.evaluate can hand back to the test.
      share: async (data: ShareData) => {
        for (const file of data.files ?? [])
          shared.push({ name: file.name, size: file.size, type: file.type });
      },
    });
  });
}

test.describe('SHARE on the complete sheet', () => {
  test('shares the file itself where the browser can share files', async ({ mivrak, page }) => {
    await withFileSharing(page);
    await mivrak.open();
    await mivrak.analyse(mivrak.mediaUrl('/clips/shared_clip.mp4'));
    await mivrak.startFromSheet();
    const sheet = await mivrak.waitForCompletion(/shared clip/);
    await sheet.getByRole('button', { name: 'SHARE' }).click();
    await expect(sheet.getByRole('status')).toHaveText('The file went to the share sheet');
    const shared = await page.evaluate(() => (window as unknown as { sharedFiles: unknown }).sharedFiles);
    // The list must hold exactly one entry, so a second share of the same file would fail too.
    // Only the ending of the name is fixed.
    expect(shared).toEqual([{ name: expect.stringMatching(/\.mp4$/), size: SIZE, type: 'video/mp4' }]);
  });

  test('offers the file to save where the browser cannot share files, and says so', async ({
    mivrak,
    page,
  }) => {
    await mivrak.open();
    // The test rests on a browser without the Web Share API. One that has it fails here, with a
    // plain cause, and not later on the missing download.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await mivrak.analyse(mivrak.mediaUrl('/clips/saved_clip.mp4'));
    await mivrak.startFromSheet();
    const sheet = await mivrak.waitForCompletion(/saved clip/);
    // The wait begins before the click and is awaited after it; a download that started at once
    // would otherwise be missed.
    const saving = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'SHARE' }).click();
    const download = await saving;
    expect(download.suggestedFilename()).toMatch(/\.mp4$/);
    await expect(sheet.getByRole('status')).toHaveText(
      'This browser cannot share files, so the file is offered to save instead',
    );
    const path = await download.path();
    // download.path() resolves once the download has finished, so the size read here is that of
    // the whole file.
    const { statSync } = await import('node:fs');
    expect(statSync(path).size).toBe(SIZE);
  });
});

test.describe('SHARE on the plain web page', () => {
  test.use({ deviceMode: 'none' });

  test('says the file is in the browser’s downloads, which the page no longer holds', async ({
    mivrak,
    page,
  }) => {
    // File sharing is made available on purpose: the page then declines because it no longer has
    // the file, not because the browser cannot share.
    await withFileSharing(page);
    await mivrak.open();
    await mivrak.analyse(mivrak.mediaUrl('/clips/plain_clip.mp4'));
    // Here the start itself hands the file to the browser, so the wait for the download is set
    // before the start and not before SHARE.
    const saved = page.waitForEvent('download');
    await mivrak.startFromSheet();
    await saved;
    const sheet = await mivrak.waitForCompletion(/plain clip/);
    await sheet.getByRole('button', { name: 'SHARE' }).click();
    await expect(sheet.getByRole('status')).toHaveText(
      "This page cannot share it: the file is in your browser's downloads",
    );
    // nothing else was shared in the file's place, the page's own address least of all
    expect(await page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles)).toEqual(
      [],
    );
  });
});

test.describe('a start from the share target', () => {
  // Each row holds a label for the test title, the address to start from, and the address that
  // must remain once the shared link is taken out.
  for (const [mode, start, kept] of [
    ['web device', '/', '/'],
    ['no device', '/?device=none', '/?device=none'],
  ] as const) {
    test(`analyses the shared link once and cleans the address (${mode})`, async ({ mivrak, page }) => {
      const link = `${TEST_MEDIA_HOST}/clips/from_share.mp4`;
      // "/" gives "/?url=…", while "/?device=none" already has a query and gives
      // "/?device=none&url=…".
      const joiner = start.includes('?') ? '&' : '?';
      await page.goto(`${start}${joiner}url=${encodeURIComponent(link)}`);
      await expect(mivrak.formatSheet).toBeVisible();
      await expect(mivrak.formatSheet).toContainText('from share');
      // Path and query are compared together: the shared link must be gone, and device=none must
      // survive where it was given.
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(kept);

      await mivrak.formatSheet.getByRole('button', { name: 'Close' }).click();
      await page.reload();
      await expect(mivrak.linkField).toBeEnabled();
      // The absence of a sheet means something only once the app has finished starting, so the
      // busy mark has to be gone before the sheets are counted.
      await expect(page.locator('#root:not([aria-busy])')).toBeAttached();
      await expect(mivrak.formatSheet).toHaveCount(0);
    });
  }

  test('takes the link out of a shared sentence', async ({ mivrak, page }) => {
    // Words stand before the link and a full stop right behind it, so the link has to be picked
    // out from both sides.
    const text = `Look at this ${TEST_MEDIA_HOST}/clips/in_a_sentence.mp4.`;
    await page.goto(`/?text=${encodeURIComponent(text)}`);
    await expect(mivrak.formatSheet).toContainText('in a sentence');
    expect(new URL(page.url()).search).toBe('');
  });
});

test('text that is no link, and a link of another scheme, are answered at once with nothing asked', async ({
  mivrak,
  page,
  peers,
}) => {
  await mivrak.open();
  // Read after opening, when the page has its real address. The listener below is also added only
  // now, so requests made during the start are not counted.
  const appOrigin = new URL(page.url()).origin;
  // Everything the page asks outside itself, but the update check, which runs whenever it gains focus.
  const asked: string[] = [];
  page.on('request', (request) => {
    const { origin } = new URL(request.url());
    if (origin !== appOrigin && origin !== CONFIG_SERVER) asked.push(request.url());
  });
  const notice = mivrak.linkPanel.getByRole('alert');

  await mivrak.typeLink('hello world');
  await mivrak.submit();
  await expect(notice).toHaveText(NOT_A_LINK_TEXT);

  await mivrak.typeLink('ftp://example.com/a.mp4');
  await mivrak.submit();
  // The scheme is passed without its colon. The same locator held the first answer, so this waits
  // until the second has replaced it.
  await expect(notice).toHaveText(otherSchemeText('ftp'));
  await expect(mivrak.formatSheet).toHaveCount(0);

  // Checked after both texts, so one empty list covers the two answers. The extraction peer's own
  // record is checked as well.
  expect(asked).toEqual([]);
  expect(peers.extraction.requests).toEqual([]);
});

test('an http media file the web page may not fetch is told before the start, in words', async ({
  mivrak,
  page,
}) => {
  await mivrak.open();
  await mivrak.typeLink('http://media.example.test/clip.mp4');
  await mivrak.submit();
  // Only the part that names the two schemes is matched, which leaves the rest of the sentence
  // free to change.
  await expect(mivrak.linkPanel.getByRole('alert')).toHaveText(
    /only over https:\/\/, and this link is http:\/\//,
  );
  await expect(mivrak.formatSheet).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('on the web page a TikTok link opens no dead-end browser: it says so and offers the download service', async ({
  mivrak,
  page,
  peers,
}) => {
  // The extraction service is made to fail before the link is submitted, so the page has no media
  // to offer and must fall back to its notice.
  peers.extraction.behave({ status: 'error', code: 'error.api.fetch.fail' });
  await mivrak.open();
  await mivrak.typeLink('https://www.tiktok.com/@someone/video/7300000000000000001');
  await mivrak.submit();
  const notice = mivrak.linkPanel.getByRole('alert');
  await expect(notice).toContainText(NEEDS_PHONE_APP_TEXT);
  await expect(dialog(page, 'In-app browser')).toHaveCount(0);
  await mivrak.linkPanel.getByTestId('notice-step').click();
  await expect(dialog(page, 'DOWNLOAD SERVICE')).toBeVisible();
});

test('the ring starts the analysis of the typed link, and glows only then', async ({ mivrak }) => {
  await mivrak.open();
  await expect(mivrak.ringCentre).toHaveAttribute('data-highlighted', 'false');
  await mivrak.typeLink(mivrak.mediaUrl('/clips/ring_start.mp4'));
  await expect(mivrak.ringCentre).toHaveAttribute('data-highlighted', 'true');
  // Nothing is submitted through the link panel here: the click on the ring alone has to bring up
  // the format sheet.
  await mivrak.ringCentre.click();
  await expect(mivrak.formatSheet).toContainText('ring start');
});

test.describe('the full player', () => {
  // The tone lasts 30 seconds so that it is still sounding while the bars are polled and until the
  // pause.
  test.use({ toneOptions: { seconds: 30 } });

  test('moves its level bars with the sound it plays, and rests them when paused', async ({
    mivrak,
    page,
  }) => {
    await mivrak.open();
    await mivrak.analyse(`${mivrak.peers.tone.url}/streams/level-tone.wav`);
    await mivrak.startFromSheet();
    await expect(mivrak.completeSheet).toBeVisible();
    await mivrak.completeSheet.getByRole('button', { name: 'PLAY NOW' }).click();
    await mivrak.audioPlayer.getByRole('button', { name: 'Expand player' }).click();
    // Reads the height written in each bar's inline style; "20%" becomes 20.
    const heights = () =>
      page
        .getByTestId('level-display')
        .evaluate((display) =>
          [...display.children].map((bar) => Number.parseFloat((bar as HTMLElement).style.height)),
        );
    // the tone is 440 Hz: the lowest bands rise above the resting 20 percent
    await expect.poll(async () => Math.max(...(await heights()))).toBeGreaterThan(40);
    // More than one Pause button can match while the player is expanded, so the last in document
    // order is clicked.
    await mivrak.audioPlayer.getByRole('button', { name: 'Pause' }).last().click();
    // The set folds equal heights together, so it equals {20} only when every bar is at rest. A
    // display without bars gives an empty set and fails.
    await expect.poll(async () => new Set(await heights())).toEqual(new Set([20]));
  });
});
