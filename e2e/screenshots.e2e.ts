/**
 * Pictures of every screen and overlay at the phone viewport, for the docs. They are written only
 * when SCREENSHOTS=1 is set, so an ordinary test run never rewrites the tracked files:
 *
 *   SCREENSHOTS=1 npx playwright test e2e/screenshots.e2e.ts
 */
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { REMOTE_CONFIG_CACHE_KEY } from '../src/config/remoteConfig';
import { expect, type MivrakApp, test } from './support/app';
import { resolvePlaylistsWith } from './support/playlistResolver';
import {
  asPhoneApp,
  BROWSER_LINK,
  downloadAudio,
  downloadVideo,
  PLAYLIST_LINK,
  phoneAnswers,
  refuseBrowserLink,
  seedStorageOnce,
  startRefusedByEveryService,
  VIDEO_LINK,
} from './support/tour';

test.skip(!process.env.SCREENSHOTS, 'pictures are written only with SCREENSHOTS=1');
test.use({ bypassCSP: true, mediaOptions: { size: 512 * 1024 } });
// Notifications are allowed, so the one-time question stays out of every picture but its own.
test.use({ permissions: ['notifications'] });

// A picture with depth for the video platform's thumbnails; the shared routes answer them with one pixel.
const THUMBNAIL_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b3b5a"/><stop offset="1" stop-color="#f59e0b"/></linearGradient></defs>
<rect width="640" height="360" fill="url(#sky)"/><circle cx="470" cy="210" r="58" fill="#fde68a"/>
<path d="M0 270 L120 190 L220 250 L330 160 L460 260 L640 200 L640 360 L0 360 Z" fill="#062033"/></svg>`;

// What the in-app browser's frame shows: a stand-in for the platform's embed page, never fetched.
const EMBED_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#fafafa;font-family:sans-serif">
<div style="padding:14px;display:flex;align-items:center;gap:10px;border-bottom:1px solid #ddd">
<div style="width:32px;height:32px;border-radius:50%;background:linear-gradient(45deg,#f58529,#dd2a7b,#8134af)"></div>
<b>mivrak.travels</b></div>
<div style="height:420px;background:linear-gradient(160deg,#0b3b5a,#f59e0b)"></div>
<p style="padding:0 14px">Golden hour on the coast ✨</p></body></html>`;

const FIXED_NOW = new Date('2026-06-12T09:41:00');

async function prepare(page: Page): Promise<void> {
  await page.clock.setFixedTime(FIXED_NOW);
  await page.route(
    (url) => url.hostname === 'i.ytimg.com',
    (route) => route.fulfill({ status: 200, contentType: 'image/svg+xml', body: THUMBNAIL_SVG }),
  );
  await page.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) =>
      route.request().resourceType() === 'document' && route.request().frame() !== page.mainFrame()
        ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: EMBED_PAGE })
        : route.fallback(),
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  const folder = path.join(test.info().project.testDir, '..', 'docs', 'screenshots');
  // let pictures, fonts and slide-ins settle before the picture is taken
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = document
      .getAnimations()
      .filter((motion) => Number.isFinite(Number(motion.effect?.getComputedTiming().endTime)));
    await Promise.all(ending.map((motion) => motion.finished.catch(() => undefined)));
  });
  await page.screenshot({
    path: path.join(folder, `${name}.png`),
    animations: 'disabled',
    caret: 'hide',
    scale: 'css',
  });
}

async function scrollToTop(section: Locator): Promise<void> {
  await section.evaluate((element) => element.scrollIntoView({ block: 'start' }));
}

function dialog(page: Page, name: string | RegExp): Locator {
  return page.getByRole('dialog', { name });
}

/** The phone widths the main screens are pictured at, besides the 390 px of the README. */
const NARROW_AND_WIDE = [320, 360, 412] as const;

/** The same screen at each of those widths, then back at the standard 390 px. */
async function shootAtWidths(page: Page, name: string, settle?: () => Promise<void>): Promise<void> {
  for (const width of NARROW_AND_WIDE) {
    await page.setViewportSize({ width, height: 844 });
    await settle?.();
    await shoot(page, `${name}-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

async function openApp(mivrak: MivrakApp): Promise<void> {
  await prepare(mivrak.page);
  await mivrak.open();
}

test('first screen, header sheets', async ({ mivrak, page }) => {
  await openApp(mivrak);
  await shoot(page, 'first-screen');
  await shootAtWidths(page, 'first-screen');
  await page.getByRole('button', { name: 'Restricted Site Passwords & Cookies' }).click();
  const cookies = dialog(page, 'ACCOUNT AUTH & 18+ ACCESS');
  await expect(cookies).toBeVisible();
  await shoot(page, 'cookie-sheet');
  await cookies.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }).click();
  await cookies.getByRole('combobox', { name: 'Platform' }).selectOption('tiktok');
  await cookies.getByRole('textbox', { name: 'Session Profile Name' }).fill('Night Shift Account');
  await cookies.getByRole('textbox', { name: 'Cookie string' }).fill('sessionid=••••••; tt_csrf_token=••••');
  await shoot(page, 'cookie-sheet-form');
  await cookies.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Storage & Vault' }).click();
  await expect(dialog(page, 'STORAGE & DOWNLOADS')).toBeVisible();
  await shoot(page, 'storage-sheet');
});

test('format sheet, playlist inspector, in-app browser', async ({ mivrak, page }) => {
  await resolvePlaylistsWith(page);
  refuseBrowserLink(mivrak);
  // the in-app browser is the phone's: its shell brings the stream catcher
  await mivrak.withStreamCatcher();
  await openApp(mivrak);
  // the mirror lists the video's own qualities, as it does where it answers
  mivrak.peers.mirror.answerVideos('adaptive');
  const sheet = await mivrak.analyse(VIDEO_LINK);
  await expect(sheet.getByRole('img', { name: 'Thumb' })).toBeVisible();
  await expect(sheet.getByTestId('option-note')).toHaveText(/^The qualities this video has/);
  await shoot(page, 'format-sheet');
  await shootAtWidths(page, 'format-sheet');
  await mivrak.chooseAudio();
  await shoot(page, 'format-sheet-audio');
  await sheet.getByRole('button', { name: 'Close' }).click();

  await mivrak.analyse(PLAYLIST_LINK);
  await mivrak.formatSheet.getByRole('button', { name: /^PLAYLIST DETECTED/ }).click();
  await expect(dialog(page, /PLAYLIST BATCH INSPECTOR/)).toBeVisible();
  await shoot(page, 'playlist-inspector');
  await dialog(page, /PLAYLIST BATCH INSPECTOR/)
    .getByRole('button', { name: 'Close' })
    .click();
  await mivrak.formatSheet.getByRole('button', { name: 'Close' }).click();

  await mivrak.typeLink(BROWSER_LINK);
  await mivrak.submit();
  const browser = dialog(page, 'In-app browser');
  await expect(browser.getByText(/Play the video in the page first/)).toBeVisible();
  await shoot(page, 'in-app-browser');
});

test('a running download on the ring and in the queue, then its end', async ({ mivrak, page }) => {
  await openApp(mivrak);
  const held = 512 * 1024 * 0.62;
  await mivrak.analyse(mivrak.mediaUrl('/talks/Sunrise_Timelapse.mp4', { holdAfter: Math.round(held) }));
  await mivrak.startFromSheet();
  await expect(mivrak.ringCentre).toContainText('62%');
  await mivrak.analyse(mivrak.mediaUrl('/talks/Harbour_Walk.mp4', { holdAfter: 200 * 1024 }));
  await mivrak.startFromSheet();
  await expect(mivrak.queueRow('Harbour Walk')).toHaveAttribute('data-status', 'downloading');
  await mivrak.queueRow('Harbour Walk').getByRole('button', { name: 'Pause' }).click();
  await mivrak.analyse(mivrak.mediaUrl('/talks/Lost_Tape.mp4', { status: 404 }));
  await mivrak.startFromSheet();
  await expect(mivrak.queueRow('Lost Tape')).toHaveAttribute('data-status', 'failed');
  // the field keeps the last link typed; a person who started three downloads has moved on
  await mivrak.linkPanel.getByRole('button', { name: 'Clear link' }).click();
  await page.evaluate(() => window.scrollTo(0, 0));
  await shoot(page, 'link-panel-downloading');
  await scrollToTop(mivrak.queue);
  await shoot(page, 'download-queue');
  await shootAtWidths(page, 'download-queue', () => scrollToTop(mivrak.queue));

  mivrak.peers.media.release();
  await mivrak.waitForCompletion('Sunrise Timelapse.mp4');
  await shoot(page, 'download-complete');
  await mivrak.closeCompleteSheet();
  await expect(mivrak.recentGrabs).toBeVisible();
  await scrollToTop(mivrak.queue);
  await shoot(page, 'recent-grabs');
});

test('library, player, vault lock', async ({ mivrak, page }) => {
  test.slow();
  await openApp(mivrak);
  await downloadVideo(mivrak, 'Harbour_Walk.mp4');
  await downloadVideo(mivrak, 'Sunrise_Timelapse.mp4');
  await downloadAudio(mivrak, VIDEO_LINK);
  await mivrak.selectTab('VAULT');
  await expect(mivrak.library.getByRole('button', { name: 'VIDEOS (2)' })).toBeVisible();
  await shoot(page, 'library-videos');
  await mivrak.library.getByRole('button', { name: 'List View' }).click();
  await shoot(page, 'library-videos-list');
  await mivrak.library.getByRole('button', { name: /^VIRAL SOUNDS/ }).click();
  await shoot(page, 'library-sounds');

  await mivrak.library.getByRole('button', { name: 'PLAY ALL' }).click();
  // the library's toast floats over everything for two seconds
  await expect(page.getByRole('status')).toHaveCount(0);
  await mivrak.audioPlayer.getByRole('button', { name: 'Expand player' }).click();
  await shoot(page, 'player-full');
  await mivrak.audioPlayer.getByRole('button', { name: 'Collapse player' }).click();
  await shoot(page, 'player-mini');
  await mivrak.audioPlayer.getByRole('button', { name: 'Close' }).click();

  await mivrak.library.getByRole('button', { name: 'VAULT', exact: true }).click();
  const lock = dialog(page, 'Ghost Vault lock');
  await expect(lock.getByText('SET YOUR 4-DIGIT PIN')).toBeVisible();
  await lock.getByRole('button', { name: '4', exact: true }).click();
  await lock.getByRole('button', { name: '2', exact: true }).click();
  await shoot(page, 'vault-lock');
});

test('vault lock after a wrong PIN, and its reset', async ({ mivrak, page }) => {
  test.slow();
  await openApp(mivrak);
  await mivrak.selectTab('VAULT');
  const lock = dialog(page, 'Ghost Vault lock');
  const type = async (pin: string) => {
    for (const digit of pin) await lock.getByRole('button', { name: digit, exact: true }).click();
  };
  await mivrak.library.getByRole('button', { name: 'VAULT', exact: true }).click();
  await type('1379');
  await expect(lock.getByText('CONFIRM YOUR PIN')).toBeVisible();
  await type('1379');
  await expect(lock).toHaveCount(0);
  await mivrak.selectTab('MIVRAK');
  await mivrak.selectTab('VAULT');
  await mivrak.library.getByRole('button', { name: 'VAULT', exact: true }).click();
  await type('0000');
  await expect(lock.getByRole('alert')).toHaveText('Incorrect PIN');
  await shoot(page, 'vault-lock-wrong-pin');
  await lock.getByRole('button', { name: 'FORGOT PIN?' }).click();
  await expect(lock.getByText('RESET VAULT SECURITY')).toBeVisible();
  await shoot(page, 'vault-reset');
  await lock.getByRole('button', { name: "I DON'T HAVE FINGERPRINT (WIPE VAULT)" }).click();
  await shoot(page, 'vault-wipe');
});

test('vault lock while guesses must wait, at three phone widths', async ({ mivrak, page }) => {
  await seedStorageOnce(page, {
    mivrak_vault_pin:
      'pbkdf2-sha256$310000$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g=',
    mivrak_vault_attempts: JSON.stringify({ failures: 5, waitUntil: FIXED_NOW.getTime() + 30_000 }),
  });
  await openApp(mivrak);
  await mivrak.selectTab('VAULT');
  await mivrak.library.getByRole('button', { name: 'VAULT', exact: true }).click();
  const lock = dialog(page, 'Ghost Vault lock');
  await expect(lock.getByRole('alert')).toHaveText('Too many attempts. Try again in 30 s');
  for (const width of [320, 390, 412]) {
    await page.setViewportSize({ width, height: 844 });
    await shoot(page, `vault-lock-wait-${width}`);
  }
});

test('download-service sheet at 320, 390 and 412 px', async ({ mivrak, page }) => {
  await openApp(mivrak);
  await mivrak.linkPanel.getByRole('button', { name: 'DOWNLOAD SERVICE' }).click();
  const sheet = dialog(page, 'DOWNLOAD SERVICE');
  await sheet.getByRole('textbox', { name: 'YOUR INSTANCE ADDRESS' }).fill('https://cobalt.example.org');
  await sheet.getByRole('button', { name: 'TEST' }).click();
  await expect(sheet.getByRole('status')).toHaveText('The instance could not be reached');
  for (const width of [320, 390, 412]) {
    await page.setViewportSize({ width, height: 844 });
    await shoot(page, `download-service-sheet-${width}`);
  }
});

test('the download-service sheet with its key hint and a stored key', async ({ mivrak, page }) => {
  await openApp(mivrak);
  await mivrak.linkPanel.getByRole('button', { name: 'DOWNLOAD SERVICE' }).click();
  const sheet = dialog(page, 'DOWNLOAD SERVICE');
  await sheet.getByRole('textbox', { name: 'YOUR INSTANCE ADDRESS' }).fill('https://cobalt.example.org');
  await sheet.getByLabel('API KEY (OPTIONAL)').fill('6f1c2a7e-5b0d-4c8e-9a3f-2d1e0b7c4a55');
  await sheet.getByRole('button', { name: 'SAVE' }).click();
  await expect(sheet.getByTestId('key-hint')).toHaveText('A key ending in 4a55 is stored, encrypted');
  await expect(sheet.getByText('Instances take a key as a UUID; it is stored in lower case.')).toBeVisible();
  await shoot(page, 'download-service-sheet-key');
});

test('a notice and a failed start with the way to DOWNLOAD SERVICE, at 320, 390 and 412 px', async ({
  mivrak,
  page,
}) => {
  await openApp(mivrak);
  // every instance asks for a browser check from the start on, so the next link fails too
  const row = await startRefusedByEveryService(mivrak);
  await expect(row.getByTestId('failure-step')).toBeVisible();
  await mivrak.typeLink('https://vimeo.com/1');
  await mivrak.submit();
  await expect(mivrak.linkPanel.getByTestId('notice-step')).toBeVisible();
  for (const width of [320, 390, 412]) {
    await page.setViewportSize({ width, height: 844 });
    await page.evaluate(() => window.scrollTo(0, 0));
    await shoot(page, `service-notice-${width}`);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await scrollToTop(mivrak.queue);
  await shoot(page, 'service-failed-start');
});

test('update prompts', async ({ mivrak, page }) => {
  mivrak.peers.config.behave('/api/config', {
    document: {
      latestVersionCode: 41,
      latestVersionName: '3.1.0',
      changelog: 'Sharper thumbnails and a calmer queue.',
    },
  });
  // The package prompt belongs to the phone app; the web page reloads into new builds instead.
  await asPhoneApp(page);
  await openApp(mivrak);
  await expect(dialog(page, 'UPDATE AVAILABLE')).toBeVisible();
  await shoot(page, 'update-available');
  mivrak.peers.config.behave('/api/config', {
    document: { latestVersionCode: 45, latestVersionName: '3.5.0', minSupportedVersion: 44 },
  });
  await page.reload();
  await expect(dialog(page, 'UPDATE REQUIRED')).toBeVisible();
  await shoot(page, 'update-required');
});

test('maintenance screen', async ({ mivrak, page }) => {
  await prepare(page);
  await seedStorageOnce(page, { [REMOTE_CONFIG_CACHE_KEY]: JSON.stringify({ appKilled: true }) });
  mivrak.peers.config.behave('/api/config', { document: { appKilled: true } });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'TEMPORARILY OFFLINE' })).toBeVisible();
  await shoot(page, 'maintenance');
});

test('maintenance line offline', async ({ mivrak, page }) => {
  await page.addInitScript(() => Object.defineProperty(navigator, 'onLine', { get: () => false }));
  await seedStorageOnce(page, { [REMOTE_CONFIG_CACHE_KEY]: JSON.stringify({ appKilled: true }) });
  mivrak.peers.config.behave('/api/config', 'drop');
  mivrak.peers.config.behave('/config.json', 'drop');
  await openApp(mivrak);
  await expect(page.getByText(/The service is under maintenance/)).toBeVisible();
  await shoot(page, 'maintenance-offline');
});

test('install-permission prompt', async ({ mivrak, page }) => {
  await phoneAnswers(page, { checkInstallPermission: { granted: false } });
  await openApp(mivrak);
  await expect(dialog(page, 'Install APK permission')).toBeVisible();
  await shoot(page, 'install-permission');
});

test.describe('before notifications are allowed', () => {
  test.use({ permissions: [] });

  test('the notification question, at 320, 390 and 412 px', async ({ mivrak, page }) => {
    await openApp(mivrak);
    await mivrak.analyse(mivrak.mediaUrl('/talks/Sunrise_Timelapse.mp4', { holdAfter: 200 * 1024 }));
    await mivrak.startFromSheet();
    await expect(page.getByRole('region', { name: 'ALLOW DOWNLOAD NOTIFICATIONS' })).toBeVisible();
    await mivrak.linkPanel.getByRole('button', { name: 'Clear link' }).click();
    for (const width of [320, 390, 412]) {
      await page.setViewportSize({ width, height: 844 });
      await page.evaluate(() => window.scrollTo(0, 0));
      await shoot(page, `notification-question-${width}`);
    }
  });
});
