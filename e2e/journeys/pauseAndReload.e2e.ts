/**
 * Pause and resume of a large download with the page reloaded in between: the task comes back
 * paused with the bytes it had, and the resume fetches only the rest.
 */
import { expect, test } from '../support/app';

// The page fetches the media server over plain http.
test.use({ bypassCSP: true, mediaOptions: { size: 16 * 1024 * 1024 } });

const MIB = 1024 * 1024;

test('a paused download survives a reload and completes after resume', async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  const { media } = peers;
  const link = mivrak.mediaUrl('/films/long-take.mp4', { holdAfter: 6 * MIB });
  await mivrak.open();
  await mivrak.analyse(link);
  await mivrak.startFromSheet();

  const row = mivrak.queueRow('long take.mp4');
  await expect(row).toContainText('6 MB / 16 MB');
  await expect(mivrak.ringCentre).toContainText('37%');
  await row.getByRole('button', { name: 'Pause' }).click();
  await expect(row).toContainText('Paused');
  // A paused row moves nothing, so it shows no speed.
  await expect(row).not.toContainText('B/s');
  await expect(row.getByTestId('progress-fill')).toHaveClass(/bg-amber/);
  await expect(row.getByRole('button', { name: 'Resume' })).toBeVisible();
  // nothing runs while paused: the panel is idle
  await expect(page.getByText('READY TO MIVRAK')).toBeVisible();
  await expect.poll(() => media.requests[0]?.finished).toBe(true);

  await page.reload();
  await expect(mivrak.linkField).toBeEnabled();
  // the task list comes back from the device, the task still paused where it stopped
  await expect(row).toContainText('Paused');
  await expect(row).toContainText('6 MB / 16 MB');
  await expect(row).toContainText('MP4 • ORIGINAL');
  await expect(row.getByTestId('progress-fill')).toHaveAttribute('style', /width: 37%/);

  await row.getByRole('button', { name: 'Resume' }).click();
  await mivrak.waitForCompletion('long take.mp4');
  await expect(mivrak.completeSheet.getByTestId('size-text')).toHaveText('16.0 MB');
  await mivrak.closeCompleteSheet();
  await expect(mivrak.queue).toHaveCount(0);
  await expect(mivrak.recentGrabs).toHaveAccessibleName('RECENT GRABS (1)');
  expect(await mivrak.storedSha('Download/long-take.mp4')).toBe(media.sha256);
  // the resume asked only for the bytes it lacked
  expect(media.requests.map(({ range, status, bytesSent }) => ({ range, status, bytesSent }))).toEqual([
    { range: undefined, status: 200, bytesSent: 6 * MIB },
    { range: `bytes=${6 * MIB}-`, status: 206, bytesSent: 10 * MIB },
  ]);
  expect(pageErrors).toEqual([]);
});

test('a download cut off by a reload comes back paused and completes after resume', async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  const { media } = peers;
  await mivrak.open();
  await mivrak.analyse(mivrak.mediaUrl('/films/night-shift.mp4', { holdAfter: 4 * MIB }));
  await mivrak.startFromSheet();
  const row = mivrak.queueRow('night shift.mp4');
  await expect(row).toContainText('4 MB / 16 MB');

  await page.reload();
  await expect(mivrak.linkField).toBeEnabled();
  // the device found the task running when the page went, and keeps it paused with the bytes on disk
  await expect(row).toContainText('Paused');
  await expect(row).toContainText('4 MB / 16 MB');
  await expect(page.getByText('READY TO MIVRAK')).toBeVisible();

  await row.getByRole('button', { name: 'Resume' }).click();
  await mivrak.waitForCompletion('night shift.mp4');
  expect(await mivrak.storedSha('Download/night-shift.mp4')).toBe(media.sha256);
  expect(media.requests.at(-1)).toMatchObject({ range: `bytes=${4 * MIB}-`, status: 206 });
  expect(pageErrors).toEqual([]);
});
