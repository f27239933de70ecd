/**
 * The vault fails closed: two tabs guessing PINs share one count, so neither shortens the other's
 * wait; and storage whose reads throw, with vault items stored, shows none of the finished files
 * while the vault is locked, and says why.
 */
import type { Locator, Page } from '@playwright/test';
import { routePublicEndpoints } from '../peers/routes';
import { MivrakApp as App, expect, type MivrakApp, test } from '../support/app';
import { seedStorageOnce } from '../support/tour';

// The page fetches the media server straight over loopback http.
test.use({ bypassCSP: true, mediaOptions: { size: 128 * 1024 } });

const ATTEMPTS_KEY = 'mivrak_vault_attempts';

function lock(app: MivrakApp): Locator {
  return app.page.getByRole('dialog', { name: 'Ghost Vault lock' });
}

async function typePin(app: MivrakApp, pin: string): Promise<void> {
  for (const digit of pin) await lock(app).getByRole('button', { name: digit, exact: true }).click();
}

async function openLock(app: MivrakApp): Promise<void> {
  await app.selectTab('VAULT');
  await app.library.getByRole('button', { name: /^(VAULT|UNLOCKED|GHOST)$/ }).click();
  await expect(lock(app).getByText('GHOST VAULT LOCKED')).toBeVisible();
}

const storedAttempts = (page: Page) =>
  page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? '{"failures":0,"waitUntil":0}'),
    ATTEMPTS_KEY,
  );

test("two tabs guessing PINs share one count: neither shortens the other's wait", async ({
  mivrak,
  context,
  peers,
  pageErrors,
}) => {
  // every guess is checked against a deliberately slow hash
  test.slow();
  // A PIN an older build kept bare; the app stores it hashed at start.
  await seedStorageOnce(mivrak.page, { mivrak_vault_pin: '2580' });
  await mivrak.open();

  const secondPage = await context.newPage();
  await routePublicEndpoints(secondPage, { config: peers.config.url });
  const second = new App(secondPage, peers, 'web');
  await second.open();
  // The second tab's lock is open before the first tab guesses, with no wrong guess counted yet.
  await openLock(second);
  await typePin(second, '0000');
  await expect.poll(async () => (await storedAttempts(secondPage)).failures).toBe(1);

  await openLock(mivrak);
  for (let wrong = 2; wrong <= 5; wrong += 1) {
    await typePin(mivrak, '0000');
    await expect.poll(async () => (await storedAttempts(mivrak.page)).failures).toBe(wrong);
  }
  const waitLine = /^Too many attempts\. Try again in \d+ s$/;
  await expect(lock(mivrak).getByRole('alert')).toHaveText(waitLine);
  const earned = await storedAttempts(mivrak.page);
  expect(earned.waitUntil).toBeGreaterThan(0);

  // The second tab hears of the wait at once: its keypad waits too, though it counted one guess.
  await expect(lock(second).getByRole('alert')).toHaveText(waitLine);
  await expect(lock(second).getByRole('button', { name: '0', exact: true })).toBeDisabled();
  // Closing and opening its lock again reads the same wait; nothing it did shortened it.
  await lock(second).getByRole('button', { name: 'Close' }).click();
  await openLock(second);
  await expect(lock(second).getByRole('alert')).toHaveText(waitLine);
  expect(await storedAttempts(secondPage)).toEqual(earned);
  expect(pageErrors).toEqual([]);
});

test('storage that throws on every read, with a hidden video stored: nothing finished shows while locked, and the library says why', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  test.slow();
  await mivrak.open();
  for (const name of ['harbour.mp4', 'skyline.mp4']) {
    await mivrak.analyse(mivrak.mediaUrl(`/clips/${name}`));
    await mivrak.startFromSheet();
    await mivrak.waitForCompletion(name);
    await mivrak.closeCompleteSheet();
  }
  await mivrak.selectTab('VAULT');
  await mivrak.library
    .getByRole('button', { name: 'Open harbour.mp4' })
    .locator('xpath=..')
    .getByRole('button', { name: 'Hide in Ghost Vault' })
    .click();
  await expect(lock(mivrak).getByText('SET YOUR 4-DIGIT PIN')).toBeVisible();
  await typePin(mivrak, '2580');
  await expect(lock(mivrak).getByText('CONFIRM YOUR PIN')).toBeVisible();
  await typePin(mivrak, '2580');
  await expect(page.getByRole('status')).toHaveText('🔒 File hidden in Ghost Vault');
  await expect(mivrak.library.getByRole('button', { name: 'VIDEOS (1)' })).toBeVisible();

  // From the next start on, every read of the page's storage throws, as a blocked or broken store does.
  await page.addInitScript(() => {
    Storage.prototype.getItem = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
  });
  await page.reload();
  await expect(mivrak.linkField).toBeEnabled();
  const nav = page.getByRole('navigation', { name: 'Main' });
  await expect(nav.getByRole('button', { name: 'VAULT', exact: true })).toBeVisible();
  await expect(mivrak.recentGrabs).toHaveCount(0);

  await mivrak.selectTab('VAULT');
  await expect(
    mivrak.library.getByText(
      'The list of Ghost Vault files cannot be read from storage, so every saved file stays out of sight until the vault is unlocked.',
    ),
  ).toBeVisible();
  await expect(mivrak.library.getByRole('button', { name: 'VIDEOS (0)' })).toBeVisible();
  await expect(mivrak.library.getByText('0 Videos (0.0 MB)')).toBeVisible();
  await expect(mivrak.library.getByRole('button', { name: /^Open / })).toHaveCount(0);

  // The PIN cannot be read either: the lock asks for the fingerprint or the wipe, and refuses the
  // wipe, which could not tell the hidden video from the others.
  await mivrak.library.getByRole('button', { name: 'VAULT', exact: true }).click();
  await expect(lock(mivrak).getByText('RESET VAULT SECURITY')).toBeVisible();
  await lock(mivrak).getByRole('button', { name: "I DON'T HAVE FINGERPRINT (WIPE VAULT)" }).click();
  await lock(mivrak).getByRole('button', { name: 'CONFIRM WIPE & RESET PIN' }).click();
  await expect(
    lock(mivrak).getByText('Ghost Vault files cannot be read now, so the vault cannot be wiped.'),
  ).toBeVisible();
  await expect(lock(mivrak).getByText('RESET VAULT SECURITY')).toBeVisible();
  await lock(mivrak).getByRole('button', { name: 'Close' }).click();
  await expect(mivrak.library.getByRole('button', { name: /^Open / })).toHaveCount(0);
  expect(await mivrak.storedNames('Download')).toHaveLength(2);
  expect(pageErrors).toEqual([]);
});
