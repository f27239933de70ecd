import type { Page } from '@playwright/test';
import { REMOTE_CONFIG_CACHE_KEY } from '../../src/config/remoteConfig';
import { expect, test } from '../fixtures';
import { type ConfigServerPeer, startConfigServer } from '../peers/configServer';
import { routePublicEndpoints } from '../peers/routes';
import { asPhoneApp, focusApp, seedStorageOnce } from '../support/tour';

// The installed version code of a browser build (the web device reports none).
const INSTALLED = 38;

const availableUpdate = {
  appKilled: false,
  latestVersionCode: INSTALLED + 2,
  latestVersionName: '39.2',
  changelog: 'Sharper thumbnails and a calmer queue.',
};
const requiredUpdate = {
  appKilled: false,
  latestVersionCode: INSTALLED + 5,
  latestVersionName: '40.0',
  minSupportedVersion: INSTALLED + 1,
  changelog: 'This release replaces every older one.',
};

let config: ConfigServerPeer;
test.beforeEach(async () => {
  config = await startConfigServer();
});
test.afterEach(() => config.close());

function maintenance(page: Page) {
  return page.getByRole('heading', { name: 'TEMPORARILY OFFLINE' });
}

function appTitle(page: Page) {
  return page.getByRole('heading', { name: 'MIVRAK', exact: true });
}

function updateDialog(page: Page) {
  return page.getByRole('dialog', { name: /UPDATE (AVAILABLE|REQUIRED)/ });
}

/** The phone app's update prompt is the one under test here; a web page reloads into new builds. */
async function openApp(page: Page): Promise<void> {
  await asPhoneApp(page);
  await routePublicEndpoints(page, { config: config.url });
  await page.goto('/');
}

test('an update put off with LATER stays away for the run; the maintenance switch turns the app off and back on', async ({
  page,
  pageErrors,
}) => {
  config.behave('/api/config', { document: availableUpdate });
  await openApp(page);

  const prompt = updateDialog(page);
  await expect(prompt.getByRole('heading', { name: 'UPDATE AVAILABLE' })).toBeVisible();
  await expect(prompt.getByText('VERSION 39.2')).toBeVisible();
  await expect(prompt.getByText("WHAT'S NEW:")).toBeVisible();
  await expect(prompt.getByText(availableUpdate.changelog)).toBeVisible();
  await expect(prompt.getByRole('button', { name: 'UPDATE NOW' })).toBeEnabled();
  await prompt.getByRole('button', { name: 'LATER' }).click();
  await expect(prompt).toHaveCount(0);
  await expect(appTitle(page)).toBeVisible();

  // The server switches the app off; the next time the app gains focus it shows only the maintenance screen.
  config.behave('/api/config', { document: { ...requiredUpdate, appKilled: true } });
  await focusApp(page);
  await expect(maintenance(page)).toBeVisible();
  await expect(page.getByText('SWITCHED OFF FOR NOW')).toBeVisible();
  await expect(page.getByText('APP SWITCHED OFF')).toBeVisible();
  await expect(page.getByText('BY REMOTE CONFIG')).toBeVisible();
  await expect(appTitle(page)).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: 'Main' })).toHaveCount(0);
  // a newer release is not announced while the switch is on
  await expect(updateDialog(page)).toHaveCount(0);

  // The switch is lifted, with a required release: the app returns and the dismissed prompt stays away.
  config.behave('/api/config', { document: requiredUpdate });
  await page.getByRole('button', { name: 'CHECK STATUS & RECONNECT' }).click();
  await expect(appTitle(page)).toBeVisible();
  await expect(maintenance(page)).toHaveCount(0);
  // a sheet opened afterwards proves the shell has drawn its overlays since the document arrived
  await page.getByRole('button', { name: 'Storage & Vault' }).click();
  await expect(page.getByRole('dialog', { name: 'STORAGE & DOWNLOADS' })).toBeVisible();
  await expect(updateDialog(page)).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test('a cached document with the switch on shows the maintenance screen before the server answers; a re-check brings the app back', async ({
  page,
  pageErrors,
}) => {
  await seedStorageOnce(page, { [REMOTE_CONFIG_CACHE_KEY]: JSON.stringify({ appKilled: true }) });
  // The server still says the app is off, and says it only when the test lets it.
  config.behave('/api/config', { hold: { document: { appKilled: true } } });
  await openApp(page);

  await expect(maintenance(page)).toBeVisible();
  await config.held('/api/config');
  await expect(appTitle(page)).toHaveCount(0);
  config.release();

  config.behave('/api/config', { document: { appKilled: false, latestVersionCode: INSTALLED } });
  const recheck = page.getByRole('button', { name: 'CHECK STATUS & RECONNECT' });
  await recheck.click();
  await expect(appTitle(page)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Media link' })).toBeEnabled();
  await expect(maintenance(page)).toHaveCount(0);

  // The fresh document replaced the cached copy, so the next start goes straight into the app.
  const cached = await page.evaluate((key) => localStorage.getItem(key), REMOTE_CONFIG_CACHE_KEY);
  expect(JSON.parse(cached ?? 'null')).toEqual({ appKilled: false, latestVersionCode: INSTALLED });
  config.behave('/api/config', { hold: { document: { appKilled: false } } });
  await page.reload();
  await expect(appTitle(page)).toBeVisible();
  await expect(maintenance(page)).toHaveCount(0);
  config.release();
  expect(pageErrors).toEqual([]);
});

test('a maintenance re-check stays busy while the server is slow', async ({ page }) => {
  config.behave('/api/config', { document: { appKilled: true } });
  await openApp(page);
  await expect(maintenance(page)).toBeVisible();

  config.behave('/api/config', { hold: { document: { appKilled: true } } });
  await page.getByRole('button', { name: 'CHECK STATUS & RECONNECT' }).click();
  // The button turns busy at the press; it is the request held at the server that keeps it so.
  await config.held('/api/config');
  const busy = page.getByRole('button', { name: 'CHECKING CLOUD STATUS...' });
  await expect(busy).toBeDisabled();
  config.release();
  // still switched off: the screen stays, and the button comes back once the check and its hold end
  await expect(page.getByRole('button', { name: 'CHECK STATUS & RECONNECT' })).toBeEnabled();
  await expect(maintenance(page)).toBeVisible();
});

test('a newer required release shows UPDATE REQUIRED with no way to dismiss it', async ({
  page,
  pageErrors,
}) => {
  config.behave('/api/config', { document: requiredUpdate });
  await openApp(page);

  const prompt = updateDialog(page);
  await expect(prompt.getByRole('heading', { name: 'UPDATE REQUIRED' })).toBeVisible();
  await expect(prompt.getByText('VERSION 40.0')).toBeVisible();
  await expect(prompt.getByText('CRITICAL UPDATE RELEASED:')).toBeVisible();
  await expect(prompt.getByRole('button', { name: 'INSTALL UPDATE TO CONTINUE' })).toBeEnabled();
  await expect(prompt.getByRole('button', { name: 'LATER' })).toHaveCount(0);
  await expect(prompt.getByRole('button', { name: 'Close' })).toHaveCount(0);
  // the install button is the card's only control
  await expect(prompt.getByRole('button')).toHaveCount(1);

  // neither the Escape key nor a tap on the backdrop closes it
  await page.keyboard.press('Escape');
  await page.mouse.click(8, 8);
  await expect(prompt.getByRole('heading', { name: 'UPDATE REQUIRED' })).toBeVisible();

  expect(pageErrors).toEqual([]);
});

test('on the web page a required release offers no package, and the app stays usable', async ({
  page,
  pageErrors,
}) => {
  config.behave('/api/config', { document: requiredUpdate });
  await routePublicEndpoints(page, { config: config.url });
  await page.goto('/');
  await expect(appTitle(page)).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Media link' })).toBeEnabled();
  await focusApp(page);
  await expect.poll(() => config.requests.length).toBeGreaterThan(0);
  await expect(updateDialog(page)).toHaveCount(0);
  await expect(page.getByText(/\.apk/)).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
