/**
 * The screens laid out at every phone width and on a wide screen: no two of the header's parts
 * overlap, no text is cut or runs off, and nothing scrolls sideways.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, type MivrakApp, test } from './support/app';
import {
  boxesOf,
  brokenWords,
  cutTexts,
  intersectingPairs,
  PHONE_WIDTHS,
  sidewaysScroll,
} from './support/layout';
import { resolvePlaylistsWith } from './support/playlistResolver';
import { downloadAudio, downloadVideo, PLAYLIST_LINK, VIDEO_LINK } from './support/tour';

test.use({ bypassCSP: true, mediaOptions: { size: 256 * 1024 } });

const WIDE = 1280;

function headerParts(page: Page): Record<string, Locator> {
  const header = page.getByRole('banner');
  return {
    clock: header.getByTestId('clock'),
    'status tag': header.getByText('MIVRAK OS'),
    battery: header.getByTestId('battery-icon'),
    'busy dot': header.getByTestId('busy-dot'),
    title: header.getByRole('heading', { name: 'MIVRAK' }),
    subtitle: header.getByText('FAST VIDEO & AUDIO DOWNLOADER'),
    share: header.getByRole('button', { name: 'Share MIVRAK' }),
    mute: header.getByRole('button', { name: /^(Mute|Unmute) Tactile Clicks$/ }),
    cookies: header.getByRole('button', { name: 'Restricted Site Passwords & Cookies' }),
    storage: header.getByRole('button', { name: 'Storage & Vault' }),
  };
}

/** At each width: the header's parts apart, no text cut, no sideways scroll. */
async function expectLaidOut(page: Page, widths: readonly number[], what: string): Promise<void> {
  const height = page.viewportSize()?.height ?? 844;
  for (const width of widths) {
    await page.setViewportSize({ width, height });
    const boxes = await boxesOf(headerParts(page));
    expect(intersectingPairs(boxes), `header parts overlapping at ${width} px on ${what}`).toEqual([]);
    for (const box of boxes) {
      expect(box.right, `${box.name} inside the screen at ${width} px`).toBeLessThanOrEqual(width);
    }
    expect(await cutTexts(page), `text cut at ${width} px on ${what}`).toEqual([]);
    expect(await brokenWords(page), `words broken at ${width} px on ${what}`).toEqual([]);
    expect(await sidewaysScroll(page), `sideways scroll at ${width} px on ${what}`).toBe(0);
  }
}

async function firstScreen(mivrak: MivrakApp): Promise<void> {
  await mivrak.open();
  await mivrak.typeLink(VIDEO_LINK);
}

test.describe('every width from 320 px to 430 px', () => {
  test('the first screen, with a link typed', async ({ mivrak, page }) => {
    await firstScreen(mivrak);
    await expectLaidOut(page, PHONE_WIDTHS, 'the first screen');
  });

  test('the format sheet in both modes and the playlist inspector', async ({ mivrak, page }) => {
    await resolvePlaylistsWith(page);
    await mivrak.open();
    await mivrak.analyse(VIDEO_LINK);
    await expectLaidOut(page, PHONE_WIDTHS, 'the format sheet');
    await mivrak.chooseAudio();
    await expectLaidOut(page, PHONE_WIDTHS, 'the format sheet in audio mode');
    await mivrak.formatSheet.getByRole('button', { name: 'Close' }).click();

    await mivrak.analyse(PLAYLIST_LINK);
    await mivrak.formatSheet.getByRole('button', { name: /^PLAYLIST DETECTED/ }).click();
    await expect(page.getByRole('dialog', { name: /PLAYLIST BATCH INSPECTOR/ })).toBeVisible();
    await expectLaidOut(page, PHONE_WIDTHS, 'the playlist inspector');
  });

  test('the queue and the library', async ({ mivrak, page }) => {
    await mivrak.open();
    await downloadVideo(mivrak, 'harbour_at_dawn.mp4');
    await mivrak.analyse(mivrak.mediaUrl('/held/river.mp4', { holdAfter: 64 * 1024 }));
    await mivrak.startFromSheet();
    await expect(mivrak.queueRow('river.mp4')).toHaveAttribute('data-status', 'downloading');
    await expectLaidOut(page, PHONE_WIDTHS, 'the queue');

    await mivrak.selectTab('VAULT');
    await expect(mivrak.library.getByRole('button', { name: 'VIDEOS (1)' })).toBeVisible();
    await expectLaidOut(page, PHONE_WIDTHS, 'the library grid');
    await mivrak.library.getByRole('button', { name: 'List View' }).click();
    await expectLaidOut(page, PHONE_WIDTHS, 'the library list');
  });

  test('the header sheets', async ({ mivrak, page }) => {
    await mivrak.open();
    await page.getByRole('button', { name: 'Restricted Site Passwords & Cookies' }).click();
    const cookies = page.getByRole('dialog', { name: 'ACCOUNT AUTH & 18+ ACCESS' });
    await expectLaidOut(page, PHONE_WIDTHS, 'the cookie sheet');
    await cookies.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }).click();
    await expectLaidOut(page, PHONE_WIDTHS, 'the cookie form');
    await cookies.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Storage & Vault' }).click();
    await expectLaidOut(page, PHONE_WIDTHS, 'the storage sheet');
  });
});

test('at 320 x 640 the page leaves room under the mini player, down to DOWNLOAD SERVICE', async ({
  mivrak,
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await mivrak.open();
  await downloadAudio(mivrak, VIDEO_LINK, { keepSheet: true });
  await mivrak.completeSheet.getByRole('button', { name: 'PLAY NOW' }).click();
  const player = mivrak.audioPlayer;
  await expect(player.getByRole('button', { name: 'Expand player' })).toBeVisible();
  // Scrolled as far as it goes, the page's last part (and DOWNLOAD SERVICE above it) clears the bar.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  const bar = await player.boundingBox();
  const last = await page.getByTestId('page-column').locator(':scope > *').last().boundingBox();
  const service = await page.getByRole('button', { name: 'DOWNLOAD SERVICE' }).boundingBox();
  expect(bar).not.toBeNull();
  for (const box of [last, service])
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
});

test.describe('before notifications are allowed', () => {
  test.use({ permissions: [] });

  test('the notification question moves neither the panel nor the queue, coming or going', async ({
    mivrak,
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await mivrak.open();
    await mivrak.analyse(mivrak.mediaUrl('/held/first.mp4', { holdAfter: 128 * 1024 }));
    await mivrak.startFromSheet();
    const question = page.getByRole('region', { name: 'ALLOW DOWNLOAD NOTIFICATIONS' });
    await expect(question).toBeVisible();
    const row = mivrak.queueRow('first.mp4');
    const asked = { panel: await mivrak.linkPanel.boundingBox(), row: await row.boundingBox() };
    await question.getByRole('button', { name: 'NOT NOW' }).click();
    await expect(question).toHaveCount(0);
    expect({ panel: await mivrak.linkPanel.boundingBox(), row: await row.boundingBox() }).toEqual(asked);
  });
});

test('a wide screen lays out the first screen and the format sheet @wide', async ({ mivrak, page }) => {
  await firstScreen(mivrak);
  await expectLaidOut(page, [WIDE], 'the first screen');
  await mivrak.analyse(VIDEO_LINK);
  await expectLaidOut(page, [WIDE], 'the format sheet');
});
