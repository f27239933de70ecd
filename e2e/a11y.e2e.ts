import type { Locator, Page } from '@playwright/test';
import { REMOTE_CONFIG_CACHE_KEY } from '../src/config/remoteConfig';
import { expect, test } from './support/app';
import { expectAccessible } from './support/axe';
import { resolvePlaylistsWith } from './support/playlistResolver';
import {
  asPhoneApp,
  BROWSER_LINK,
  downloadAudio,
  downloadVideo,
  EXTRACTED_AUDIO_OPTION,
  PLAYLIST_LINK,
  phoneAnswers,
  pressOn,
  refuseBrowserLink,
  seedStorageOnce,
  startRefusedByEveryService,
  tabTo,
  VIDEO_LINK,
} from './support/tour';

// A well-formed stored PIN (of no PIN anyone knows), so the lock opens in its unlock face.
const STORED_PIN =
  'pbkdf2-sha256$310000$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g=';

// Downloads fetch the loopback media server straight over http.
test.use({ bypassCSP: true, mediaOptions: { size: 256 * 1024 } });

/** The element that has focus lies inside the given dialog. */
async function expectFocusInside(dialog: Locator): Promise<void> {
  await expect(dialog).toBeVisible();
  await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
}

function dialog(page: Page, name: string | RegExp): Locator {
  return page.getByRole('dialog', { name });
}

function lock(page: Page): Locator {
  return dialog(page, 'Ghost Vault lock');
}

/** Tab and Shift+Tab, pressed more times than the dialog has controls, never leave it. */
async function expectTabStaysInside(page: Page, container: Locator): Promise<void> {
  await expectFocusInside(container);
  const controls = await container.locator('button, input, select, textarea, a[href]').count();
  const inside = () => container.evaluate((element) => element.contains(document.activeElement));
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let presses = 0; presses < controls + 2; presses += 1) {
      await page.keyboard.press(key);
      expect(await inside(), `focus after ${presses + 1} × ${key}`).toBe(true);
    }
  }
}

async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await lock(page).getByRole('button', { name: digit, exact: true }).click();
}

test.describe('every screen and overlay has no serious or critical violation', () => {
  test('first screen, cookie sheet with its form, storage sheet', async ({ mivrak, page }) => {
    await mivrak.open();
    await expectAccessible(page, 'the first screen');

    await page.getByRole('button', { name: 'Restricted Site Passwords & Cookies' }).click();
    const cookies = dialog(page, 'ACCOUNT AUTH & 18+ ACCESS');
    await expectFocusInside(cookies);
    await expectAccessible(page, 'the cookie sheet');
    await cookies.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }).click();
    await expect(cookies.getByRole('form', { name: 'INJECT SESSION COOKIE' })).toBeVisible();
    await expectAccessible(page, 'the cookie sheet with its add form');
    await cookies.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Storage & Vault' }).click();
    await expectFocusInside(dialog(page, 'STORAGE & DOWNLOADS'));
    await expectAccessible(page, 'the storage sheet');
  });

  test('the download-service sheet, with its key hint, a test result and a stored key', async ({
    mivrak,
    page,
  }) => {
    await mivrak.open();
    await mivrak.linkPanel.getByRole('button', { name: 'DOWNLOAD SERVICE' }).click();
    const sheet = dialog(page, 'DOWNLOAD SERVICE');
    await expectFocusInside(sheet);
    await expect(sheet.getByLabel('API KEY (OPTIONAL)')).toHaveAccessibleDescription(
      'Instances take a key as a UUID; it is stored in lower case.',
    );
    await expectAccessible(page, 'the download-service sheet with its key hint');
    await sheet.getByRole('textbox', { name: 'YOUR INSTANCE ADDRESS' }).fill('https://own.example.test');
    await sheet.getByRole('button', { name: 'TEST' }).click();
    await expect(sheet.getByRole('status')).toHaveText('The instance could not be reached');
    await expectAccessible(page, 'the download-service sheet with a test result');
    await sheet.getByLabel('API KEY (OPTIONAL)').fill('6F1C2A7E-5B0D-4C8E-9A3F-2D1E0B7C4A55');
    await sheet.getByRole('button', { name: 'SAVE' }).click();
    await expect(sheet.getByTestId('key-hint')).toHaveText('A key ending in 4a55 is stored, encrypted');
    await expectAccessible(page, 'the download-service sheet with a stored key');
  });

  test('a notice and a failed start, each with the way to DOWNLOAD SERVICE', async ({ mivrak, page }) => {
    await mivrak.open();
    // every instance asks for a browser check from the start on, so the next link fails too
    const row = await startRefusedByEveryService(mivrak);
    await expect(row.getByTestId('failure-step')).toBeVisible();
    await mivrak.typeLink('https://vimeo.com/1');
    await mivrak.submit();
    await expect(mivrak.linkPanel.getByTestId('notice-step')).toBeVisible();
    await expectAccessible(page, 'the link panel notice and a failed start with their way on');
  });

  test('empty library and every face of the vault lock', async ({ mivrak, page }) => {
    // each PIN is checked against a deliberately slow hash
    test.slow();
    await mivrak.open();
    await mivrak.selectTab('VAULT');
    await expect(mivrak.library.getByText('NO VIDEOS IN VAULT')).toBeVisible();
    await expectAccessible(page, 'the empty library');
    await mivrak.library.getByRole('button', { name: /^VIRAL SOUNDS/ }).click();
    await expectAccessible(page, 'the empty sound library');

    await mivrak.library.getByRole('button', { name: 'VAULT', exact: true }).click();
    await expectFocusInside(lock(page));
    await expect(lock(page).getByText('SET YOUR 4-DIGIT PIN')).toBeVisible();
    await expectAccessible(page, 'the vault lock, setting a PIN');
    await typePin(page, '1357');
    await expect(lock(page).getByText('CONFIRM YOUR PIN')).toBeVisible();
    await typePin(page, '1357');
    await expect(lock(page)).toHaveCount(0);

    await mivrak.selectTab('MIVRAK');
    await mivrak.selectTab('VAULT');
    await mivrak.library.getByRole('button', { name: 'VAULT', exact: true }).click();
    await expect(lock(page).getByText('GHOST VAULT LOCKED')).toBeVisible();
    await typePin(page, '0000');
    await expect(lock(page).getByRole('alert')).toHaveText('Incorrect PIN');
    await expectAccessible(page, 'the vault lock with its error');
    await lock(page).getByRole('button', { name: 'FORGOT PIN?' }).click();
    await expectAccessible(page, 'the vault reset');
    await lock(page).getByRole('button', { name: "I DON'T HAVE FINGERPRINT (WIPE VAULT)" }).click();
    await expect(lock(page).getByText('SECURITY PRIVACY SHIELD')).toBeVisible();
    await expectAccessible(page, 'the vault wipe confirmation');
  });

  test('the vault lock while guesses must wait', async ({ mivrak, page }) => {
    await seedStorageOnce(page, {
      mivrak_vault_pin: STORED_PIN,
      mivrak_vault_attempts: JSON.stringify({ failures: 5, waitUntil: Date.now() + 600_000 }),
    });
    await mivrak.open();
    await mivrak.selectTab('VAULT');
    await mivrak.library.getByRole('button', { name: 'VAULT', exact: true }).click();
    await expect(lock(page).getByRole('alert')).toHaveText(/^Too many attempts\. Try again in \d+ min/);
    await expectTabStaysInside(page, lock(page));
    await expectAccessible(page, 'the vault lock while guesses must wait');
  });

  test('update prompt, available and required', async ({ mivrak, page }) => {
    mivrak.peers.config.behave('/api/config', {
      document: { latestVersionCode: 99, latestVersionName: '9.9' },
    });
    await asPhoneApp(page);
    await mivrak.open();
    await expectFocusInside(dialog(page, 'UPDATE AVAILABLE'));
    await expectAccessible(page, 'the update prompt');
    mivrak.peers.config.behave('/api/config', { document: { latestVersionCode: 99, forceUpdate: true } });
    await page.reload();
    await expectFocusInside(dialog(page, 'UPDATE REQUIRED'));
    await expectAccessible(page, 'the required update prompt');
  });

  test('the offline maintenance line', async ({ mivrak, page }) => {
    // Offline, with only an earlier run's word that the service is off.
    await page.addInitScript(() => Object.defineProperty(navigator, 'onLine', { get: () => false }));
    await seedStorageOnce(page, { [REMOTE_CONFIG_CACHE_KEY]: JSON.stringify({ appKilled: true }) });
    mivrak.peers.config.behave('/api/config', 'drop');
    mivrak.peers.config.behave('/config.json', 'drop');
    await mivrak.open();
    await expect(page.getByText(/The service is under maintenance/)).toBeVisible();
    await expectAccessible(page, 'the offline maintenance line');
  });

  test('maintenance screen', async ({ mivrak, page }) => {
    await seedStorageOnce(page, { [REMOTE_CONFIG_CACHE_KEY]: JSON.stringify({ appKilled: true }) });
    mivrak.peers.config.behave('/api/config', { document: { appKilled: true } });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'TEMPORARILY OFFLINE' })).toBeVisible();
    await expectAccessible(page, 'the maintenance screen');
  });

  test('install-permission prompt', async ({ mivrak, page }) => {
    await phoneAnswers(page, { checkInstallPermission: { granted: false } });
    await mivrak.open();
    await expectFocusInside(dialog(page, 'Install APK permission'));
    await expectAccessible(page, 'the install-permission prompt');
  });

  test('format sheet in both modes, playlist inspector', async ({ mivrak, page }) => {
    await resolvePlaylistsWith(page);
    await mivrak.open();
    const sheet = await mivrak.analyse(VIDEO_LINK);
    await expectFocusInside(sheet);
    await expectAccessible(page, 'the format sheet');
    await mivrak.chooseAudio();
    await expectAccessible(page, 'the format sheet in audio mode');
    await sheet.getByRole('button', { name: 'Close' }).click();

    // the sheet with the qualities the mirror lists for the video, each with its size
    mivrak.peers.mirror.answerVideos('adaptive');
    const listed = await mivrak.analyse(VIDEO_LINK);
    await expect(listed.getByTestId('option-note')).toHaveText(/^The qualities this video has/);
    await expectAccessible(page, "the format sheet with the video's own qualities");
    await listed.getByRole('button', { name: 'Close' }).click();

    await mivrak.analyse(PLAYLIST_LINK);
    await mivrak.formatSheet.getByRole('button', { name: /^PLAYLIST DETECTED/ }).click();
    const inspector = dialog(page, /PLAYLIST BATCH INSPECTOR/);
    await expectFocusInside(inspector);
    await expectAccessible(page, 'the playlist inspector');
  });

  test('running, paused and failed downloads in the queue', async ({ mivrak, page }) => {
    await mivrak.open();
    await mivrak.analyse(mivrak.mediaUrl('/held/river.mp4', { holdAfter: 128 * 1024 }));
    await mivrak.startFromSheet();
    await expect(mivrak.queueRow('river.mp4')).toHaveAttribute('data-status', 'downloading');
    await expect(mivrak.ringCentre).toContainText('%');
    await expectAccessible(page, 'the link panel and the queue with a running download');

    await mivrak.analyse(mivrak.mediaUrl('/missing/gone.mp4', { status: 404 }));
    await mivrak.startFromSheet();
    await expect(mivrak.queueRow('gone.mp4')).toHaveAttribute('data-status', 'failed');
    await mivrak.queueRow('river.mp4').getByRole('button', { name: 'Pause' }).click();
    await expect(mivrak.queueRow('river.mp4')).toHaveAttribute('data-status', 'paused');
    await expectAccessible(page, 'the queue with paused and failed downloads');
  });

  test('the notification question after the first download', async ({ mivrak, page }) => {
    await mivrak.open();
    await mivrak.analyse(mivrak.mediaUrl('/held/first.mp4', { holdAfter: 128 * 1024 }));
    await mivrak.startFromSheet();
    await expect(page.getByRole('region', { name: 'ALLOW DOWNLOAD NOTIFICATIONS' })).toBeVisible();
    await expectAccessible(page, 'the notification question above a running download');
  });

  test('complete sheet, recent grabs, library in both sections and layouts, player full and mini', async ({
    mivrak,
    page,
  }) => {
    test.slow();
    await mivrak.open();
    await downloadVideo(mivrak, 'harbour.mp4');
    await downloadAudio(mivrak, VIDEO_LINK, { keepSheet: true });
    await expectFocusInside(mivrak.completeSheet);
    await expectAccessible(page, 'the complete sheet');
    await mivrak.closeCompleteSheet();
    await expect(mivrak.recentGrabs).toBeVisible();
    await expectAccessible(page, 'the recent grabs');

    await mivrak.selectTab('VAULT');
    await expect(mivrak.library.getByRole('button', { name: 'VIDEOS (1)' })).toBeVisible();
    await expectAccessible(page, 'the video library in a grid');
    await mivrak.library.getByRole('button', { name: 'List View' }).click();
    await expectAccessible(page, 'the video library in a list');
    await mivrak.library.getByRole('button', { name: 'VIRAL SOUNDS (1)' }).click();
    await expectAccessible(page, 'the sound library');

    await mivrak.library.getByRole('button', { name: 'PLAY ALL' }).click();
    const player = mivrak.audioPlayer;
    // the player opens as the mini bar
    await player.getByRole('button', { name: 'Expand player' }).click();
    await expect(player.getByRole('button', { name: 'Collapse player' })).toBeVisible();
    await expectAccessible(page, 'the full player');
    await player.getByRole('button', { name: 'Collapse player' }).click();
    await expect(player.getByRole('button', { name: 'Expand player' })).toBeVisible();
    await expectAccessible(page, 'the mini player');
  });

  test('in-app browser', async ({ mivrak, page }) => {
    refuseBrowserLink(mivrak);
    await mivrak.withStreamCatcher();
    await mivrak.open();
    await mivrak.typeLink(BROWSER_LINK);
    await mivrak.submit();
    const browser = dialog(page, 'In-app browser');
    await expectFocusInside(browser);
    await expect(browser.getByRole('button', { name: /^DOWNLOAD VIDEO/ })).toBeVisible();
    await expectAccessible(page, 'the in-app browser');
  });
});

test.describe('the keyboard alone', () => {
  test('runs the road of one download: link, format sheet, complete sheet, player, library and vault', async ({
    mivrak,
    page,
  }) => {
    test.slow();
    await mivrak.open();
    await tabTo(page, mivrak.linkField);
    await page.keyboard.type(VIDEO_LINK);
    await pressOn(page, mivrak.submitButton, 'Enter');

    const sheet = await mivrak.waitForFormatSheet();
    await expectFocusInside(sheet);
    await pressOn(page, sheet.getByRole('button', { name: 'STUDIO AUDIO (MP3/WAV)' }), 'Space');
    await expect(sheet.getByRole('button', { name: 'STUDIO AUDIO (MP3/WAV)' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const option = mivrak.formatOption(EXTRACTED_AUDIO_OPTION);
    await pressOn(page, option, 'Space');
    await expect(option).toHaveAttribute('aria-pressed', 'true');
    await pressOn(page, mivrak.startButton, 'Enter');
    await expect(sheet).toHaveCount(0);

    const complete = await mivrak.waitForCompletion('Leprechaun in Mobile, Alabama');
    await expectFocusInside(complete);
    await pressOn(page, complete.getByRole('button', { name: 'PLAY NOW' }), 'Enter');
    // an audio track leaves the sheet for the player's mini bar
    await expect(mivrak.completeSheet).toHaveCount(0);
    const player = mivrak.audioPlayer;
    await pressOn(page, player.getByRole('button', { name: 'Expand player' }), 'Enter');
    await pressOn(page, player.getByRole('button', { name: 'Mute' }), 'Space');
    await expect(player.getByRole('button', { name: 'Mute' })).toHaveAttribute('aria-pressed', 'true');
    await pressOn(page, player.getByRole('button', { name: 'Collapse player' }), 'Enter');
    await pressOn(page, player.getByRole('button', { name: 'Close' }), 'Enter');
    await expect(player).toHaveCount(0);

    const nav = page.getByRole('navigation', { name: 'Main' });
    await pressOn(page, nav.getByRole('button', { name: /^VAULT/ }), 'Enter');
    await expect(mivrak.library).toBeVisible();
    await pressOn(page, mivrak.library.getByRole('button', { name: 'VIRAL SOUNDS (1)' }), 'Space');
    await expect(mivrak.library.getByRole('button', { name: 'VIRAL SOUNDS (1)' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const keyIn = async (pin: string) => {
      for (const digit of pin) {
        await pressOn(page, lock(page).getByRole('button', { name: digit, exact: true }), 'Enter');
      }
    };
    // The first hide asks for a PIN, and hides once it is set.
    await pressOn(page, mivrak.library.getByRole('button', { name: 'Hide in Ghost Vault' }), 'Enter');
    await expectFocusInside(lock(page));
    await keyIn('2468');
    await expect(lock(page).getByText('CONFIRM YOUR PIN')).toBeVisible();
    await keyIn('2468');
    await expect(lock(page)).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveText('🔒 File hidden in Ghost Vault');

    await pressOn(page, mivrak.library.getByRole('button', { name: 'VAULT', exact: true }), 'Enter');
    await expectFocusInside(lock(page));
    await keyIn('2468');
    await expect(lock(page)).toHaveCount(0);
    await expect(mivrak.library.getByRole('button', { name: 'GHOST' })).toBeVisible();
    await expect(mivrak.library.getByRole('button', { name: 'Unlock' })).toBeVisible();
  });

  test('works the header sheets and puts focus back where it was', async ({ mivrak, page }) => {
    await mivrak.open();
    const cookieButton = page.getByRole('button', { name: 'Restricted Site Passwords & Cookies' });
    await pressOn(page, cookieButton, 'Enter');
    const cookies = dialog(page, 'ACCOUNT AUTH & 18+ ACCESS');
    await expectFocusInside(cookies);
    await pressOn(page, cookies.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }), 'Enter');
    const form = cookies.getByRole('form', { name: 'INJECT SESSION COOKIE' });
    await tabTo(page, form.getByRole('combobox', { name: 'Platform' }));
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect(form.getByRole('combobox', { name: 'Platform' })).toHaveValue('twitter');
    await tabTo(page, form.getByRole('textbox', { name: 'Cookie string' }));
    await page.keyboard.type('auth_token=kb-000111');
    await pressOn(page, form.getByRole('button', { name: 'Save & Enable' }), 'Enter');
    await expect(cookies.getByRole('button', { name: 'X (Twitter) Auth Token: ACTIVE' })).toHaveCount(0);
    await expect(cookies.getByRole('button', { name: 'TWITTER Session: ACTIVE' })).toBeVisible();
    await pressOn(page, cookies.getByRole('button', { name: 'TWITTER Session: ACTIVE' }), 'Space');
    await expect(cookies.getByRole('button', { name: 'TWITTER Session: OFF' })).toBeVisible();
    await pressOn(page, cookies.getByRole('button', { name: 'Close' }), 'Enter');
    await expect(cookies).toHaveCount(0);
    await expect(cookieButton).toBeFocused();

    const storageButton = page.getByRole('button', { name: 'Storage & Vault' });
    await pressOn(page, storageButton, 'Enter');
    const storage = dialog(page, 'STORAGE & DOWNLOADS');
    await expectFocusInside(storage);
    await pressOn(page, storage.getByRole('button', { name: 'Close' }), 'Enter');
    await expect(storage).toHaveCount(0);
    await expect(storageButton).toBeFocused();
  });

  test('stays inside an open sheet, prompt or lock, wrapping at both ends', async ({ mivrak, page }) => {
    mivrak.peers.config.behave('/api/config', { document: { latestVersionCode: 99 } });
    await asPhoneApp(page);
    await mivrak.open();
    const prompt = dialog(page, 'UPDATE AVAILABLE');
    await expectTabStaysInside(page, prompt);
    await pressOn(page, prompt.getByRole('button', { name: 'LATER' }), 'Enter');

    const sheet = await mivrak.analyse(VIDEO_LINK);
    await expectTabStaysInside(page, sheet);
    await pressOn(page, sheet.getByRole('button', { name: 'Close' }), 'Enter');

    await mivrak.selectTab('VAULT');
    await mivrak.library.getByRole('button', { name: 'VAULT', exact: true }).click();
    await expectTabStaysInside(page, lock(page));
  });

  test('puts an update off with LATER', async ({ mivrak, page }) => {
    mivrak.peers.config.behave('/api/config', { document: { latestVersionCode: 99 } });
    await asPhoneApp(page);
    await mivrak.open();
    const prompt = dialog(page, 'UPDATE AVAILABLE');
    await expectFocusInside(prompt);
    await pressOn(page, prompt.getByRole('button', { name: 'LATER' }), 'Enter');
    await expect(prompt).toHaveCount(0);
  });
});
