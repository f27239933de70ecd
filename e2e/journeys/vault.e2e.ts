import type { Locator } from '@playwright/test';
import { expect, type MivrakApp, test } from '../support/app';

// The page fetches the media server straight over loopback http.
test.use({ bypassCSP: true, mediaOptions: { size: 256 * 1024 } });

const PIN_KEY = 'mivrak_vault_pin';

/** Downloads a direct video link to the end and closes the complete sheet. */
async function downloadVideo(mivrak: MivrakApp, name: string): Promise<void> {
  await mivrak.analyse(mivrak.mediaUrl(`/clips/${name}`));
  await mivrak.startFromSheet();
  await mivrak.waitForCompletion(name);
  await mivrak.closeCompleteSheet();
}

function lock(mivrak: MivrakApp): Locator {
  return mivrak.page.getByRole('dialog', { name: 'Ghost Vault lock' });
}

async function typePin(mivrak: MivrakApp, pin: string): Promise<void> {
  for (const digit of pin) await lock(mivrak).getByRole('button', { name: digit, exact: true }).click();
}

function card(mivrak: MivrakApp, name: string): Locator {
  return mivrak.library.getByRole('button', { name: `Open ${name}` });
}

test('a finished video hidden in the vault, locked, unlocked by PIN and wiped with the vault', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  await mivrak.open();
  await downloadVideo(mivrak, 'harbour.mp4');
  await downloadVideo(mivrak, 'skyline.mp4');
  expect(await mivrak.storedNames('Download')).toHaveLength(2);

  await mivrak.selectTab('VAULT');
  const library = mivrak.library;
  await expect(library.getByRole('button', { name: 'VIDEOS (2)' })).toBeVisible();
  await expect(card(mivrak, 'harbour.mp4')).toBeVisible();

  // Hide one video: it leaves the list at once and still counts.
  // the card's buttons sit beside its open area, inside the card
  const harbourCard = card(mivrak, 'harbour.mp4').locator('xpath=..');
  await harbourCard.getByRole('button', { name: 'Hide in Ghost Vault' }).click();
  await expect(page.getByRole('status')).toHaveText('🔒 File moved to Private Vault');
  await expect(card(mivrak, 'harbour.mp4')).toHaveCount(0);
  await expect(card(mivrak, 'skyline.mp4')).toBeVisible();
  await expect(library.getByRole('button', { name: 'VIDEOS (2)' })).toBeVisible();

  // The first visit to the vault sets the PIN, which unlocks it into the private view.
  const vaultButton = library.getByRole('button', { name: /^(VAULT|UNLOCKED|PRIVATE)$/ });
  await vaultButton.click();
  await expect(lock(mivrak).getByText('SET YOUR 4-DIGIT PIN')).toBeVisible();
  await typePin(mivrak, '2580');
  await expect(lock(mivrak).getByText('CONFIRM YOUR PIN')).toBeVisible();
  await typePin(mivrak, '2580');
  await expect(lock(mivrak)).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('🔓 Ghost Vault Unlocked');
  await expect(library.getByRole('heading', { name: 'GHOST VAULT' })).toBeVisible();
  await expect(vaultButton).toHaveText('PRIVATE');
  await expect(card(mivrak, 'harbour.mp4')).toBeVisible();
  await expect(card(mivrak, 'skyline.mp4')).toHaveCount(0);
  // the PIN is kept only as a salted hash
  const stored = await page.evaluate((key) => localStorage.getItem(key), PIN_KEY);
  expect(stored).toBeTruthy();
  expect(stored).not.toContain('2580');

  // Leaving the tab locks the vault again.
  await mivrak.selectTab('MIVRAK');
  await mivrak.selectTab('VAULT');
  await expect(vaultButton).toHaveText('VAULT');
  await expect(library.getByRole('heading', { name: 'AI MEDIA ORGANIZER' })).toBeVisible();
  await expect(card(mivrak, 'harbour.mp4')).toHaveCount(0);

  // A wrong PIN is refused; the right one opens the private view.
  await vaultButton.click();
  await expect(lock(mivrak).getByText('GHOST VAULT LOCKED')).toBeVisible();
  await typePin(mivrak, '1111');
  await expect(lock(mivrak).getByRole('alert')).toHaveText('Incorrect PIN');
  await expect(lock(mivrak).getByRole('img', { name: '0 of 4 digits entered' })).toBeVisible();
  await typePin(mivrak, '2580');
  await expect(lock(mivrak)).toHaveCount(0);
  await expect(vaultButton).toHaveText('PRIVATE');
  await expect(card(mivrak, 'harbour.mp4')).toBeVisible();

  // Unlocked, the vault button only switches the private view: both videos show together.
  await vaultButton.click();
  await expect(vaultButton).toHaveText('UNLOCKED');
  await expect(card(mivrak, 'harbour.mp4')).toBeVisible();
  await expect(card(mivrak, 'skyline.mp4')).toBeVisible();

  // A forgotten PIN without a fingerprint: the wipe deletes the hidden video and its file only.
  await mivrak.selectTab('MIVRAK');
  await mivrak.selectTab('VAULT');
  await vaultButton.click();
  await lock(mivrak).getByRole('button', { name: 'FORGOT PIN?' }).click();
  await expect(lock(mivrak).getByText('RESET VAULT SECURITY')).toBeVisible();
  await lock(mivrak).getByRole('button', { name: "I DON'T HAVE FINGERPRINT (WIPE VAULT)" }).click();
  await expect(lock(mivrak).getByText('SECURITY PRIVACY SHIELD')).toBeVisible();
  await lock(mivrak).getByRole('button', { name: 'CONFIRM WIPE & RESET PIN' }).click();
  await expect(page.getByRole('status')).toHaveText('⚠️ Private Vault wiped and reset');
  await expect(lock(mivrak).getByText('SET YOUR 4-DIGIT PIN')).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), PIN_KEY)).toBeNull();
  await lock(mivrak).getByRole('button', { name: 'Close' }).click();

  await expect(library.getByRole('button', { name: 'VIDEOS (1)' })).toBeVisible();
  await expect(card(mivrak, 'skyline.mp4')).toBeVisible();
  await expect.poll(() => mivrak.storedNames('Download')).toHaveLength(1);
  expect((await mivrak.storedNames('Download'))[0]).toContain('skyline');
  // the wiped video is gone from the device's own list too, so a reload does not bring it back
  await page.reload();
  await mivrak.selectTab('VAULT');
  await expect(library.getByRole('button', { name: 'VIDEOS (1)' })).toBeVisible();
  await expect(card(mivrak, 'skyline.mp4')).toBeVisible();
  expect(pageErrors).toEqual([]);
});
