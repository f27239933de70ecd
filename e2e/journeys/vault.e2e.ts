import type { Locator, Page } from '@playwright/test';
import { expect, type MivrakApp, test } from '../support/app';
import { downloadAudio, seedStorageOnce, VIDEO_LINK } from '../support/tour';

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

/** Sets a new PIN on the lock, which must be asking for one. */
async function setPin(mivrak: MivrakApp, pin: string): Promise<void> {
  await expect(lock(mivrak).getByText('SET YOUR 4-DIGIT PIN')).toBeVisible();
  await typePin(mivrak, pin);
  await expect(lock(mivrak).getByText('CONFIRM YOUR PIN')).toBeVisible();
  await typePin(mivrak, pin);
  await expect(lock(mivrak)).toHaveCount(0);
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

  // Hide one video: the first hide asks for a PIN; once it is set the video leaves the list at once
  // and leaves the counts while the vault is locked, and the vault stays shut.
  // the card's buttons sit beside its open area, inside the card
  const harbourCard = card(mivrak, 'harbour.mp4').locator('xpath=..');
  await harbourCard.getByRole('button', { name: 'Hide in Ghost Vault' }).click();
  await setPin(mivrak, '2580');
  await expect(page.getByRole('status')).toHaveText('🔒 File hidden in Ghost Vault');
  await expect(card(mivrak, 'harbour.mp4')).toHaveCount(0);
  await expect(card(mivrak, 'skyline.mp4')).toBeVisible();
  await expect(library.getByRole('button', { name: 'VIDEOS (1)' })).toBeVisible();

  // The PIN opens the vault into the ghost view.
  const vaultButton = library.getByRole('button', { name: /^(VAULT|UNLOCKED|GHOST)$/ });
  await expect(vaultButton).toHaveText('VAULT');
  await vaultButton.click();
  await expect(lock(mivrak).getByText('GHOST VAULT LOCKED')).toBeVisible();
  await typePin(mivrak, '2580');
  await expect(lock(mivrak)).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('🔓 Ghost Vault Unlocked');
  await expect(library.getByRole('heading', { name: 'GHOST VAULT' })).toBeVisible();
  await expect(vaultButton).toHaveText('GHOST');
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
  await expect(library.getByRole('heading', { name: 'MEDIA ORGANIZER' })).toBeVisible();
  await expect(card(mivrak, 'harbour.mp4')).toHaveCount(0);

  // A wrong PIN is refused; the right one opens the ghost view.
  await vaultButton.click();
  await expect(lock(mivrak).getByText('GHOST VAULT LOCKED')).toBeVisible();
  await typePin(mivrak, '1111');
  await expect(lock(mivrak).getByRole('alert')).toHaveText('Incorrect PIN');
  await expect(lock(mivrak).getByRole('img', { name: '0 of 4 digits entered' })).toBeVisible();
  await typePin(mivrak, '2580');
  await expect(lock(mivrak)).toHaveCount(0);
  await expect(vaultButton).toHaveText('GHOST');
  await expect(card(mivrak, 'harbour.mp4')).toBeVisible();

  // Unlocked, the vault button only switches the ghost view: both videos show together.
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
  await expect(page.getByRole('status')).toHaveText('⚠️ Ghost Vault wiped and reset');
  await expect(lock(mivrak).getByText('SET YOUR 4-DIGIT PIN')).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), PIN_KEY)).toBeNull();
  await lock(mivrak).getByRole('button', { name: 'Close' }).click();

  await expect(library.getByRole('button', { name: 'VIDEOS (1)' })).toBeVisible();
  await expect(card(mivrak, 'skyline.mp4')).toBeVisible();
  await expect.poll(() => mivrak.storedNames('Download')).toHaveLength(1);
  expect((await mivrak.storedNames('Download'))[0]).toContain('skyline');
  // the wiped video is gone from the device's own list too, so a reload does not bring it back
  await mivrak.reload();
  await mivrak.selectTab('VAULT');
  await expect(library.getByRole('button', { name: 'VIDEOS (1)' })).toBeVisible();
  await expect(card(mivrak, 'skyline.mp4')).toBeVisible();
  expect(pageErrors).toEqual([]);
});

/** Every value the page keeps in its storage, as one text. */
function storedTexts(page: Page): Promise<string> {
  return page.evaluate(() =>
    Object.entries(localStorage)
      .map(([key, value]) => `${key}=${value}`)
      .join('\n'),
  );
}

test('hidden stays hidden over a reload, nothing hidden shows while locked, and guesses are slowed', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  // each PIN is checked against a deliberately slow hash
  test.slow();
  await mivrak.open();
  await downloadVideo(mivrak, 'harbour.mp4');
  await downloadVideo(mivrak, 'skyline.mp4');
  await downloadAudio(mivrak, VIDEO_LINK);

  await mivrak.selectTab('VAULT');
  const library = mivrak.library;
  await card(mivrak, 'harbour.mp4')
    .locator('xpath=..')
    .getByRole('button', { name: 'Hide in Ghost Vault' })
    .click();
  // Asked for a PIN first, with what hiding does and does not do.
  await expect(lock(mivrak).getByText(/kept off this app's screens/)).toBeVisible();
  await setPin(mivrak, '2580');
  await expect(page.getByRole('status')).toHaveText('🔒 File hidden in Ghost Vault');
  expect(await storedTexts(page)).not.toContain('2580');

  // A reload keeps it hidden: not in the recent grabs, not in the public library.
  await page.reload();
  await expect(mivrak.recentGrabs).toBeVisible();
  await expect(mivrak.recentGrabs.getByText('skyline.mp4')).toBeVisible();
  await expect(mivrak.recentGrabs.getByText('harbour.mp4')).toHaveCount(0);
  await mivrak.selectTab('VAULT');
  await expect(library.getByRole('button', { name: 'VIDEOS (1)' })).toBeVisible();
  await expect(card(mivrak, 'skyline.mp4')).toBeVisible();
  await expect(card(mivrak, 'harbour.mp4')).toHaveCount(0);

  // Unlocked, the ghost view holds it alone.
  const vaultButton = library.getByRole('button', { name: /^(VAULT|UNLOCKED|GHOST)$/ });
  await vaultButton.click();
  await typePin(mivrak, '2580');
  await expect(vaultButton).toHaveText('GHOST');
  await expect(card(mivrak, 'harbour.mp4')).toBeVisible();
  await expect(card(mivrak, 'skyline.mp4')).toHaveCount(0);

  // The lock lies over the playing player: nothing of it can be touched, tabbed to or read.
  await mivrak.selectTab('MIVRAK');
  await mivrak.selectTab('VAULT');
  await library.getByRole('button', { name: /^VIRAL SOUNDS/ }).click();
  await library
    .getByRole('listitem')
    .first()
    .getByRole('button', { name: /^Play / })
    .click();
  const expandPlayer = mivrak.audioPlayer.getByRole('button', { name: 'Expand player' });
  await expect(expandPlayer).toBeVisible();
  await vaultButton.click();
  await expect(lock(mivrak).getByText('GHOST VAULT LOCKED')).toBeVisible();
  const box = await expandPlayer.boundingBox();
  if (!box) throw new Error('the player has no box');
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="dialog"]')?.getAttribute('aria-label'),
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(onTop).toBe('Ghost Vault lock');
  expect(await expandPlayer.evaluate((element) => element.closest('[inert]') !== null)).toBe(true);
  for (let presses = 0; presses < 20; presses += 1) {
    await page.keyboard.press('Tab');
    expect(await lock(mivrak).evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }

  // Five wrong PINs in a row make the next guess wait, and a reload does not lift the wait.
  const failures = () =>
    page.evaluate(
      () => JSON.parse(localStorage.getItem('mivrak_vault_attempts') ?? '{"failures":0}').failures,
    );
  for (let wrong = 1; wrong <= 5; wrong += 1) {
    await typePin(mivrak, '0000');
    await expect.poll(failures).toBe(wrong);
  }
  const waitLine = /^Too many attempts\. Try again in (30|29|28|27) s$/;
  await expect(lock(mivrak).getByRole('alert')).toHaveText(waitLine);
  await expect(lock(mivrak).getByRole('button', { name: '1', exact: true })).toBeDisabled();
  await mivrak.reload();
  await mivrak.selectTab('VAULT');
  await vaultButton.click();
  await expect(lock(mivrak).getByRole('alert')).toHaveText(/^Too many attempts\. Try again in \d+ s$/);
  await expect(lock(mivrak).getByRole('button', { name: '0', exact: true })).toBeDisabled();
  expect(pageErrors).toEqual([]);
});

test('a vault track in the player of the open vault goes, and leaves the lock screen, when the vault locks', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  test.slow();
  await mivrak.open();
  await downloadAudio(mivrak, VIDEO_LINK);
  await mivrak.selectTab('VAULT');
  const library = mivrak.library;
  await library.getByRole('button', { name: /^VIRAL SOUNDS/ }).click();
  await library.getByRole('listitem').first().getByRole('button', { name: 'Hide in Ghost Vault' }).click();
  await setPin(mivrak, '1470');
  await expect(library.getByRole('listitem')).toHaveCount(0);

  const vaultButton = library.getByRole('button', { name: /^(VAULT|UNLOCKED|GHOST)$/ });
  await vaultButton.click();
  await typePin(mivrak, '1470');
  await expect(vaultButton).toHaveText('GHOST');
  await library
    .getByRole('listitem')
    .first()
    .getByRole('button', { name: /^Play / })
    .click();
  // (the test peer's sound is not one the browser decodes, so the player shows it paused)
  await expect(mivrak.audioPlayer).toBeVisible();
  const session = () =>
    page.evaluate(() => ({
      state: navigator.mediaSession.playbackState,
      title: navigator.mediaSession.metadata?.title ?? null,
    }));
  await expect.poll(async () => (await session()).title).not.toBeNull();

  // Leaving the vault tab locks it: the vault track stops and the lock screen lets go of it.
  await mivrak.selectTab('MIVRAK');
  await expect(mivrak.audioPlayer).toHaveCount(0);
  await expect.poll(session).toEqual({ state: 'none', title: null });
  expect(pageErrors).toEqual([]);
});

test('a PIN an older build kept bare is stored hashed once the app is up, and still opens the vault', async ({
  mivrak,
  page,
}) => {
  await seedStorageOnce(page, { [PIN_KEY]: '2580' });
  await mivrak.open();
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), PIN_KEY))
    .toMatch(/^pbkdf2-sha256\$/);
  await mivrak.selectTab('VAULT');
  await mivrak.library.getByRole('button', { name: 'VAULT', exact: true }).click();
  await typePin(mivrak, '2580');
  await expect(lock(mivrak)).toHaveCount(0);
  await expect(mivrak.library.getByRole('button', { name: 'GHOST' })).toBeVisible();
});
