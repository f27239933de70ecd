/**
 * A batch larger than the few downloads that run at once: the rest wait for the download service with
 * no speed, a waiting one removed is never asked for nor fetched, and the others finish.
 */
import { askedVideoId } from '../peers/extractionApi';
import { LONG_PLAYLIST_ID } from '../peers/mirror';
import { errorsBesidesFailedLoads, expect, test } from '../support/app';

// The page fetches the media server (the entries' streams) over plain http.
test.use({ bypassCSP: true });

test('the fourth track of a batch waits for the download service, and removing it makes no request', async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  peers.extraction.behave((body) => ({
    status: 'tunnel',
    url: mivrak.streamUrl(`/entries/${askedVideoId(body)}.mp3`, {
      holdAfter: 1024 * 1024,
      type: 'audio/mpeg',
    }),
  }));
  await mivrak.open();
  const sheet = await mivrak.analyse(`https://www.youtube.com/playlist?list=${LONG_PLAYLIST_ID}`);
  await sheet.getByRole('button', { name: /^PLAYLIST DETECTED \(30 TRACKS\)/ }).click();
  const inspector = page.getByRole('dialog', { name: /PLAYLIST BATCH INSPECTOR/ });
  await inspector.getByRole('button', { name: 'Clear' }).click();
  const tracks = inspector.locator('label').filter({ has: page.getByRole('checkbox') });
  for (const index of [0, 1, 2, 3]) await tracks.nth(index).click();
  await expect(inspector.getByTestId('batch-summary')).toHaveText('4 of 30 Selected • 4:00');
  await inspector.getByRole('button', { name: 'DOWNLOAD 4 TRACKS TO QUEUE' }).click();

  const rows = mivrak.queueRows;
  await expect(mivrak.queue).toHaveAccessibleName('DOWNLOAD QUEUE (4)');
  for (const index of [0, 1, 2]) await expect(rows.nth(index)).toContainText('Downloading');
  const waiting = rows.nth(3);
  await expect(waiting).toContainText('Song 4');
  await expect(waiting).toContainText('Waiting for the download service');
  await expect(waiting).not.toContainText('MB/s');
  await expect(waiting.getByTestId('progress-fill')).toHaveClass(/bg-white\/30/);
  await expect.poll(() => peers.media.requests.length).toBe(3);

  await waiting.getByRole('button', { name: 'Remove' }).click();
  await expect(mivrak.queue).toHaveAccessibleName('DOWNLOAD QUEUE (3)');
  peers.media.release();

  await expect(mivrak.recentGrabs).toHaveAccessibleName('RECENT GRABS (3)');
  await expect(mivrak.queue).toHaveCount(0);
  // the removed entry was never asked of the service nor fetched
  expect(peers.extraction.bodies().map(askedVideoId)).toEqual(['thirtyvid00', 'thirtyvid01', 'thirtyvid02']);
  expect(peers.media.requests.map((r) => r.path).sort()).toEqual([
    '/entries/thirtyvid00.mp3',
    '/entries/thirtyvid01.mp3',
    '/entries/thirtyvid02.mp3',
  ]);
  expect(await mivrak.storedNames('Music')).toHaveLength(3);
  expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
});
