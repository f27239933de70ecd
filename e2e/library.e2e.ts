import type { Page } from '@playwright/test';
import { PRODUCT_SITE } from '../src/analysis/endpoints';
import { expect, test } from './fixtures';
import { type ConfigServerPeer, startConfigServer } from './peers/configServer';
import type { LoopbackServer } from './peers/loopback';
import { routePublicEndpoints } from './peers/routes';
import { startToneServer } from './support/tone';

// Links on a public-looking host: the app refuses loopback links, so the page's requests to this host
// are carried to the loopback media peer instead.
const MEDIA_HOST = 'https://media.example';
const PHONK = 'Phonk_Drive.mp3';
const GYM = 'Leg_Day_Gym.mp3';

let media: LoopbackServer;
let config: ConfigServerPeer;
test.beforeAll(async () => {
  // A real, playable sound of 20 s; the app names the file ".mp3", the browser plays it by its content.
  media = await startToneServer({ seconds: 20, contentType: 'audio/mpeg' });
  config = await startConfigServer({ '/api/config': { document: { appKilled: false } } });
});
test.afterAll(async () => {
  await media.close();
  await config.close();
});

async function openApp(page: Page, { fakeClock = false } = {}) {
  // The test's clock runs like the real one until a test pauses it.
  if (fakeClock) await page.clock.install();
  await routePublicEndpoints(page, { config: config.url });
  await page.route(`${MEDIA_HOST}/**`, async (route) => {
    const asked = new URL(route.request().url());
    const response = await route.fetch({ url: `${media.url}${asked.pathname}` });
    await route.fulfill({ response });
  });
  // The media session's fallback artwork.
  await page.route(`${PRODUCT_SITE}/icon.png`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
    }),
  );
  await page.goto('/');
}

/** Paste a link, take the one-tap sound extraction and wait until the device has the file. */
async function extractSound(page: Page, fileName: string) {
  const field = page.getByRole('textbox', { name: 'Media link' });
  await field.fill(`${MEDIA_HOST}/${fileName}`);
  await field.press('Enter');
  await page.getByRole('button', { name: /1-TAP SOUND EXTRACTOR/ }).click();
  const complete = page.getByRole('dialog', { name: 'DOWNLOAD COMPLETE' });
  await expect(complete).toBeVisible();
  await complete.getByRole('button', { name: 'Close' }).click();
  await expect(complete).toBeHidden();
}

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const toast = (page: Page) => page.getByRole('status').filter({ hasText: /Vault|Playing|Shuffling/ });
const player = (page: Page) => page.getByRole('region', { name: 'Audio player' });

/** Switches tab; on a paused clock it lets the screen's chunk reveal itself, which waits on a timer. */
async function selectTab(page: Page, name: RegExp, pausedClock: boolean) {
  await nav(page).getByRole('button', { name }).click();
  if (pausedClock) await page.clock.runFor(500);
}

async function openVaultTab(page: Page, pausedClock = false) {
  await selectTab(page, /^VAULT/, pausedClock);
  await expect(page.getByRole('heading', { name: 'MEDIA ORGANIZER' })).toBeVisible();
}

async function typePin(page: Page, pin: string) {
  const lock = page.getByRole('dialog', { name: 'Ghost Vault lock' });
  for (const digit of pin) await lock.getByRole('button', { name: digit, exact: true }).click();
}

test('an extracted sound is filed under its cleaned title and plays on into the next track', async ({
  page,
  pageErrors,
}) => {
  await openApp(page);
  await extractSound(page, PHONK);
  await extractSound(page, GYM);

  await openVaultTab(page);
  await page.getByRole('button', { name: 'VIRAL SOUNDS (2)' }).click();
  const phonk = page.getByRole('listitem').filter({ hasText: 'Phonk Drive.mp3' });
  const gym = page.getByRole('listitem').filter({ hasText: 'Leg Day Gym.mp3' });
  await expect(phonk).toBeVisible();
  await expect(gym).toBeVisible();

  await phonk.getByRole('button', { name: 'Play Phonk Drive.mp3' }).click();
  await expect(player(page)).toContainText('Phonk Drive.mp3');
  await expect(player(page).getByRole('button', { name: 'Pause' })).toBeVisible();
  // The position advances as the stored file plays.
  await expect(player(page)).toContainText(/0:0[1-9] \/ 0:20/);

  await player(page).getByRole('button', { name: 'Next Track' }).click();
  await expect(player(page)).toContainText('Leg Day Gym.mp3');
  await expect(player(page)).toContainText(/0:0[1-9] \/ 0:20/);

  await player(page).getByRole('button', { name: 'Expand player' }).click();
  await expect(page.getByText('MIVRAK CYBER AUDIO')).toBeVisible();
  await page.getByRole('button', { name: 'Previous Song' }).click();
  await expect(page.getByRole('heading', { name: 'Phonk Drive.mp3' })).toBeVisible();
  await page.getByRole('button', { name: 'Collapse player' }).click();
  await player(page).getByRole('button', { name: 'Close' }).click();
  await expect(player(page)).toBeHidden();
  expect(pageErrors).toEqual([]);
});

test('the vault locks again on every visit, opens with its PIN and can be wiped', async ({
  page,
  pageErrors,
}) => {
  await openApp(page, { fakeClock: true });
  await extractSound(page, PHONK);
  await extractSound(page, GYM);
  // From here the library's toasts and the lock's delays move only when the test moves the clock.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

  await openVaultTab(page, true);
  await page.getByRole('button', { name: 'VAULT', exact: true }).click();
  await expect(page.getByText('SET YOUR 4-DIGIT PIN')).toBeVisible();
  await typePin(page, '2468');
  await page.clock.runFor(200);
  await expect(page.getByText('CONFIRM YOUR PIN')).toBeVisible();
  await typePin(page, '2468');
  await page.clock.runFor(200);
  await expect(toast(page)).toHaveText('🔓 Ghost Vault Unlocked');
  await expect(page.getByRole('heading', { name: 'GHOST VAULT' })).toBeVisible();
  await page.clock.runFor(2000);
  await expect(toast(page)).toBeHidden();

  // Unlocked with the ghost view off, everything shows; hide one sound.
  await page.getByRole('button', { name: 'GHOST' }).click();
  await expect(page.getByRole('button', { name: 'UNLOCKED' })).toBeVisible();
  await page.getByRole('button', { name: 'VIRAL SOUNDS (2)' }).click();
  const phonk = page.getByRole('listitem').filter({ hasText: 'Phonk Drive.mp3' });
  await phonk.getByRole('button', { name: 'Hide in Ghost Vault' }).click();
  await expect(toast(page)).toHaveText('🔒 File hidden in Ghost Vault');
  await expect(phonk.getByRole('button', { name: 'Unlock' })).toBeVisible();

  // Leaving the tab and coming back locks the vault again.
  await selectTab(page, /^MIVRAK/, true);
  // Locked, the hidden sound is neither shown nor counted.
  await openVaultTab(page, true);
  await page.getByRole('button', { name: 'VIRAL SOUNDS (1)' }).click();
  await expect(page.getByRole('button', { name: 'VAULT', exact: true })).toBeVisible();
  await expect(page.getByText('Leg Day Gym.mp3')).toBeVisible();
  await expect(phonk).toBeHidden();

  await page.getByRole('button', { name: 'VAULT', exact: true }).click();
  await expect(page.getByText('GHOST VAULT LOCKED')).toBeVisible();
  await typePin(page, '1111');
  await page.clock.runFor(200);
  await expect(page.getByText('Incorrect PIN')).toBeVisible();
  await page.clock.runFor(1800);
  await expect(page.getByText('Incorrect PIN')).toBeHidden();
  await typePin(page, '2468');
  await page.clock.runFor(200);
  await expect(page.getByRole('heading', { name: 'GHOST VAULT' })).toBeVisible();
  await expect(phonk).toBeVisible();
  await expect(page.getByText('Leg Day Gym.mp3')).toBeHidden();

  // Forgotten PIN, no fingerprint in a browser: wipe the vault and start a new PIN.
  await selectTab(page, /^MIVRAK/, true);
  await openVaultTab(page, true);
  await page.getByRole('button', { name: 'VAULT', exact: true }).click();
  await page.getByRole('button', { name: 'FORGOT PIN?' }).click();
  await expect(page.getByText('RESET VAULT SECURITY')).toBeVisible();
  await page.getByRole('button', { name: "I DON'T HAVE FINGERPRINT (WIPE VAULT)" }).click();
  await expect(page.getByText('SECURITY PRIVACY SHIELD')).toBeVisible();
  await page.getByRole('button', { name: 'CONFIRM WIPE & RESET PIN' }).click();
  await expect(page.getByText('SET YOUR 4-DIGIT PIN')).toBeVisible();
  await expect(toast(page)).toHaveText('⚠️ Ghost Vault wiped and reset');
  await page.getByRole('dialog', { name: 'Ghost Vault lock' }).getByRole('button', { name: 'Close' }).click();

  await expect(page.getByRole('button', { name: 'VIRAL SOUNDS (1)' })).toBeVisible();
  await page.getByRole('button', { name: 'VIRAL SOUNDS (1)' }).click();
  await expect(page.getByText('Leg Day Gym.mp3')).toBeVisible();
  await expect(page.getByText('Phonk Drive.mp3')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('mivrak_vault_pin'))).toBeNull();
  expect(pageErrors).toEqual([]);
});
