/**
 * A file is shown as what it is: a 1080p pick that the service answers with a 640×360 MP4 (a real
 * file, served by the media peer) is measured once stored, and the complete sheet and the library say
 * what came, and that it is not what was asked.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '../support/app';

const VIDEO_360 = new Uint8Array(readFileSync(new URL('../media/video-avc-360.mp4', import.meta.url)));
const VIDEO_TITLE = 'Leprechaun in Mobile, Alabama';

test.use({ bypassCSP: true, mediaOptions: { bytes: VIDEO_360 } });

test('a 1080p pick answered with a 360p file says what came', async ({ mivrak, pageErrors }) => {
  await mivrak.open();
  await mivrak.analyse('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
  await expect(mivrak.formatOption('Up to 1080p')).toHaveAttribute('aria-pressed', 'true');
  await mivrak.startFromSheet();

  const sheet = await mivrak.waitForCompletion(VIDEO_TITLE);
  await expect(sheet.getByTestId('quality-tag')).toHaveText('640×360 • MP4');
  await expect(sheet.getByTestId('file-mismatch')).toHaveText('Asked 1080p; the service gave 360p');
  await mivrak.closeCompleteSheet();
  await expect(mivrak.recentGrabs).toContainText('640×360');
  await expect(mivrak.recentGrabs).not.toContainText('1080P');

  await mivrak.selectTab('VAULT');
  await expect(mivrak.library.getByRole('button', { name: 'VIDEOS (1)' })).toBeVisible();
  await expect(mivrak.library).toContainText('640×360');
  await expect(mivrak.library).not.toContainText('1080P');

  // The measure is the stored task's: it is still there after a reload.
  await mivrak.page.reload();
  await mivrak.selectTab('VAULT');
  await expect(mivrak.library).toContainText('640×360');
  expect(pageErrors).toEqual([]);
});

test('a file whose link says WebM but whose bytes are MP4 is stored as MP4', async ({
  mivrak,
  pageErrors,
}) => {
  await mivrak.open();
  await mivrak.analyse(mivrak.mediaUrl('/talks/clip.webm', { type: 'video/webm' }));
  await mivrak.startFromSheet();
  const sheet = await mivrak.waitForCompletion('clip.webm');
  await expect(sheet.getByTestId('quality-tag')).toHaveText('640×360 • MP4');
  expect(await mivrak.storedNames('Download')).toEqual(['clip.mp4']);
  expect(pageErrors).toEqual([]);
});
