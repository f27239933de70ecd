/**
 * The road of one download, by each of the four ways a link comes in: typed, pasted with PASTE,
 * grabbed from the clipboard banner, and shared into the app by the phone shell. Each is analysed,
 * chosen in the format sheet, downloaded with its progress on the ring and in the queue, completed,
 * and then found in the recent grabs and the library, from which it opens.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, type MivrakApp, test } from '../support/app';
import { toneWav } from '../support/tone';

const MIB = 1024 * 1024;
const HALF = 2 * MIB;
const TONE_SECONDS = 3;
const TONE_HALF = toneWav(TONE_SECONDS).length / 2;

// The page fetches the media server (direct links and extracted streams) over plain http.
// The sound is a real WAV file of three seconds, held half way like the other streams.
test.use({
  bypassCSP: true,
  clipboard: true,
  toneOptions: { seconds: TONE_SECONDS, holdAfter: TONE_HALF },
});
// The oEmbed peer's record for every video.
const VIDEO_TITLE = 'Leprechaun in Mobile, Alabama';

interface Held {
  /** The queue row's byte counts while the stream is held half way. */
  bytes: string;
  /** The complete sheet's size text. */
  size: string;
  release(): void;
}

const mediaHeldHalfWay = (mivrak: MivrakApp): Held => ({
  bytes: '2 MB / 4 MB',
  size: '4.0 MB',
  release: () => mivrak.peers.media.release(),
});

/**
 * Starts the sheet's selection with the stream held half way, sees the ring and the queue row at 50 %,
 * lets the rest come, and waits for the complete sheet.
 */
async function downloadHalfThenRest(
  mivrak: MivrakApp,
  title: string,
  tag: string,
  held: Held,
): Promise<void> {
  await mivrak.startFromSheet();
  const row = mivrak.queueRow(title);
  await expect(mivrak.queueRows.first()).toContainText(title);
  await expect(row).toContainText(tag);
  await expect(mivrak.ringCentre).toContainText('50%');
  // The ring shows the speed the device measured, the same figure as the row's.
  await expect(mivrak.ringCentre).toContainText(/⚡ (\d+\.\d MB|\d+ KB)\/s/);
  const speed = /(\d+\.\d MB|\d+ KB)\/s/.exec((await mivrak.ringCentre.textContent()) ?? '')?.[0] ?? 'none';
  await expect(row).toContainText(speed);
  await expect(mivrak.litTicks()).toHaveCount(18);
  await expect(row).toContainText('Downloading');
  await expect(row).toContainText(held.bytes);
  await expect(row.getByTestId('progress-fill')).toHaveAttribute('style', /width: 50%/);
  await expect(mivrak.page.getByText('DOWNLOADING STREAM')).toBeVisible();

  held.release();
  await mivrak.waitForCompletion(title);
  await expect(mivrak.completeSheet.getByTestId('size-text')).toHaveText(held.size);
  // The web device keeps the file in the browser's own storage, sound or video alike.
  await expect(mivrak.completeSheet.getByText('SAVED IN THIS BROWSER')).toBeVisible();
  await expect(row).toHaveCount(0);
  await expect(mivrak.ringCentre).not.toContainText('%');
}

/** SHA-256 of what a newly opened tab shows, read from inside that tab. */
async function shaOfTab(tab: Page): Promise<string> {
  return tab.evaluate(async () => {
    const body = await (await fetch(location.href)).arrayBuffer();
    const digest = await crypto.subtle.digest('SHA-256', body);
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  });
}

test('a link typed, pasted, grabbed from the clipboard and shared each ends as a saved file that opens', async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  const { media } = peers;
  await mivrak.open();

  // 1. Typed: a direct link to a file on the media server.
  const typed = mivrak.mediaUrl('/talks/keynote.mp4', { holdAfter: HALF });
  const sheet = await mivrak.analyse(typed);
  await expect(sheet.getByText('GENERIC • READY TO EXTRACT')).toBeVisible();
  await expect(sheet.getByText('keynote.mp4', { exact: true })).toBeVisible();
  // a file's link is saved as it is: the one option is the file itself, with no size made up
  await expect(mivrak.formatOption('Original Video')).toHaveAttribute('aria-pressed', 'true');
  await expect(mivrak.formatOption('Original Video')).toContainText('Size unknown until it starts • MP4');
  await downloadHalfThenRest(mivrak, 'keynote.mp4', 'MP4 • ORIGINAL', mediaHeldHalfWay(mivrak));
  await expect(mivrak.completeSheet.getByTestId('quality-tag')).toHaveText('original');
  await mivrak.closeCompleteSheet();
  await expect(mivrak.recentGrabs).toHaveAccessibleName('RECENT GRABS (1)');

  // 2. Pasted: a video-platform link from the clipboard, analysed through the extraction service,
  //    saved as audio.
  mivrak.extractionStreams({
    video: mivrak.streamUrl('/streams/pasted-video.mp4'),
    audio: `${peers.tone.url}/streams/pasted-audio.wav`,
  });
  await mivrak.linkPanel.getByRole('button', { name: 'Clear link' }).click();
  await expect(mivrak.linkField).toHaveValue('');
  await mivrak.copyToClipboard('  https://www.youtube.com/watch?v=dQw4w9WgXcQ  ');
  await mivrak.paste();
  await expect(mivrak.linkField).toHaveValue('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
  // the copied link would also bring the banner back; nothing on the clipboard from here on
  await mivrak.copyToClipboard('nothing to see');
  await mivrak.submit();
  await mivrak.waitForFormatSheet();
  await expect(mivrak.formatSheet.getByText('YOUTUBE • READY TO EXTRACT')).toBeVisible();
  await expect(mivrak.formatSheet.getByText(VIDEO_TITLE, { exact: true })).toBeVisible();
  await mivrak.chooseAudio();
  await expect(mivrak.formatOption('MP3 320kbps Studio')).toHaveAttribute('aria-pressed', 'true');
  // the option is asked of the extraction service for itself when it starts
  await mivrak.formatOption('MP3 128kbps Standard').click();
  await downloadHalfThenRest(mivrak, VIDEO_TITLE, 'MP3 • 128K', {
    bytes: '23.5 KB / 46.9 KB',
    size: '46.9 KB',
    release: () => peers.tone.release(),
  });
  await mivrak.closeCompleteSheet();
  await expect(mivrak.recentGrabs).toHaveAccessibleName('RECENT GRABS (2)');

  // 3. The clipboard banner: a copied link is offered, and GRAB analyses it.
  mivrak.extractionStreams({ video: mivrak.streamUrl('/streams/grabbed-video.mp4', { holdAfter: HALF }) });
  const copied = 'https://youtu.be/9bZkp7q19f0?si=shared';
  await mivrak.copyToClipboard(copied);
  await mivrak.returnToApp();
  await expect(mivrak.clipboardBanner).toContainText(copied);
  await mivrak.clipboardBanner.getByRole('button', { name: 'GRAB' }).click();
  await expect(mivrak.clipboardBanner).toHaveCount(0);
  await mivrak.copyToClipboard('nothing to see');
  await mivrak.waitForFormatSheet();
  await expect(mivrak.formatOption('Up to 1080p')).toHaveAttribute('aria-pressed', 'true');
  await downloadHalfThenRest(mivrak, VIDEO_TITLE, 'MP4 • UP TO 1080P', mediaHeldHalfWay(mivrak));
  await mivrak.closeCompleteSheet();

  // 4. Shared into the app by the phone shell.
  mivrak.extractionStreams({ video: mivrak.streamUrl('/streams/shared-video.mp4', { holdAfter: HALF }) });
  await mivrak.share('https://www.youtube.com/shorts/aqz-KE-bpKQ');
  await mivrak.waitForFormatSheet();
  await mivrak.formatOption('Up to 720p').click();
  await downloadHalfThenRest(mivrak, VIDEO_TITLE, 'MP4 • UP TO 720P', mediaHeldHalfWay(mivrak));
  await mivrak.closeCompleteSheet();

  // Four saved, the three newest in the recent grabs.
  await expect(mivrak.recentGrabs).toHaveAccessibleName('RECENT GRABS (4)');
  await expect(mivrak.recentGrabs.getByRole('button', { name: 'PLAY' })).toHaveCount(3);
  expect(await mivrak.storedNames('Download')).toEqual([
    'Leprechaun in Mobile Alabama_1080p.mp4',
    'Leprechaun in Mobile Alabama_720p.mp4',
    'keynote.mp4',
  ]);
  // The service answered the MP3 pick with a WAV: the file is named by what it is.
  expect(await mivrak.storedNames('Music')).toEqual(['Leprechaun in Mobile Alabama_128k.wav']);
  for (const path of ['Download/keynote.mp4', 'Download/Leprechaun in Mobile Alabama_720p.mp4']) {
    expect(await mivrak.storedSha(path)).toBe(media.sha256);
  }
  expect(await mivrak.storedSha('Music/Leprechaun in Mobile Alabama_128k.wav')).toBe(
    createHash('sha256').update(peers.tone.bytes).digest('hex'),
  );

  // The library: three videos and one sound; a video opens in a new tab with the stored bytes.
  await mivrak.selectTab('VAULT');
  await expect(mivrak.library.getByRole('button', { name: 'VIDEOS (3)' })).toBeVisible();
  await expect(mivrak.library.getByRole('button', { name: 'VIRAL SOUNDS (1)' })).toBeVisible();
  const opened = page.waitForEvent('popup');
  await mivrak.library.getByRole('button', { name: 'Open keynote.mp4' }).click();
  const tab = await opened;
  expect(tab.url()).toMatch(/^blob:/);
  expect(await shaOfTab(tab)).toBe(media.sha256);
  await tab.close();

  // An audio track opens in the app's own player.
  await mivrak.library.getByRole('button', { name: 'VIRAL SOUNDS (1)' }).click();
  await mivrak.library.getByRole('button', { name: `Play ${VIDEO_TITLE}` }).click();
  const player = mivrak.audioPlayer.first();
  await expect(player).toContainText(VIDEO_TITLE);
  // it plays the stored sound: the three seconds are known and the clock runs
  await expect(player).toContainText(/0:0[1-3] \/ 0:03/);
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();

  // Every stream came from the media server: no download fell back to the sample address.
  expect(media.requests.filter((request) => request.path.startsWith('/samples/'))).toEqual([]);
  expect(pageErrors).toEqual([]);
});
