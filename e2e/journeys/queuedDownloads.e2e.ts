/**
 * A batch larger than the few downloads the web page runs at once: the rest wait in the queue as
 * "Queued" with no speed, a waiting one removed never reaches the network, and the others finish.
 */
import { errorsBesidesFailedLoads, expect, test } from '../support/app';
import { resolvePlaylistsWith } from '../support/playlistResolver';

const PLAYLIST = 'https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf';
const SAMPLE_PATH = '/samples/default-sample.mp4';

test('the fourth track of a batch waits as queued, and removing it makes no request', async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  await resolvePlaylistsWith(page);
  await mivrak.open();
  const sheet = await mivrak.analyse(PLAYLIST);
  await sheet.getByRole('button', { name: /^PLAYLIST DETECTED \(4 TRACKS\)/ }).click();
  const inspector = page.getByRole('dialog', { name: /PLAYLIST BATCH INSPECTOR/ });
  await expect(inspector.getByTestId('batch-summary')).toHaveText('4 of 4 Selected • 19:35');
  mivrak.sampleBehaviour = { holdAfter: 1024 * 1024 };
  await inspector.getByRole('button', { name: 'DOWNLOAD 4 TRACKS TO QUEUE' }).click();

  const rows = mivrak.queueRows;
  await expect(mivrak.queue).toHaveAccessibleName('DOWNLOAD QUEUE (4)');
  for (const index of [0, 1, 2]) await expect(rows.nth(index)).toContainText('Downloading');
  const waiting = rows.nth(3);
  await expect(waiting).toContainText('Queued');
  await expect(waiting).not.toContainText('MB/s');
  await expect(waiting.getByTestId('progress-fill')).toHaveClass(/bg-white\/30/);
  await expect.poll(() => peers.media.requests.filter((r) => r.path === SAMPLE_PATH).length).toBe(3);

  await waiting.getByRole('button', { name: 'Remove' }).click();
  await expect(mivrak.queue).toHaveAccessibleName('DOWNLOAD QUEUE (3)');
  mivrak.sampleBehaviour = {};
  peers.media.release();

  await expect(mivrak.recentGrabs).toHaveAccessibleName('RECENT GRABS (3)');
  await expect(mivrak.queue).toHaveCount(0);
  expect(peers.media.requests.filter((r) => r.path === SAMPLE_PATH)).toHaveLength(3);
  expect(await mivrak.storedNames('Music')).toHaveLength(3);
  expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
});
