/**
 * A playlist of four tracks (answered by the test's stand-in resolver); a batch of three of them is
 * queued in track order and every one completes, saved from the default sample address.
 */
import { errorsBesidesFailedLoads, expect, test } from '../support/app';
import { resolvePlaylistsWith } from '../support/playlistResolver';

const PLAYLIST = 'https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf';

test('a batch of three playlist tracks is queued in track order and every track completes', async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  await resolvePlaylistsWith(page);
  await mivrak.open();
  const sheet = await mivrak.analyse(PLAYLIST);
  await expect(sheet.getByText('YOUTUBE • READY TO EXTRACT')).toBeVisible();
  await sheet.getByRole('button', { name: /^PLAYLIST DETECTED \(4 TRACKS\)/ }).click();

  const inspector = page.getByRole('dialog', { name: /PLAYLIST BATCH INSPECTOR/ });
  await expect(inspector).toBeVisible();
  await expect(inspector.getByTestId('batch-summary')).toHaveText('4 of 4 Selected • 19:35');
  const rows = inspector.locator('label').filter({ has: page.getByRole('checkbox') });
  await expect(rows).toHaveCount(4);
  await expect(inspector.getByRole('checkbox', { checked: true })).toHaveCount(4);
  const trackTitles = await rows
    .getByRole('img')
    .evaluateAll((images) => images.map((image) => image.getAttribute('alt') ?? ''));
  expect(trackTitles.map((title) => title.slice(0, 4))).toEqual(['01. ', '02. ', '03. ', '04. ']);
  // the fourth track stays behind
  await rows.nth(3).click();
  await expect(inspector.getByTestId('batch-summary')).toHaveText('3 of 4 Selected • 12:35');
  // The sample address holds its answers, so the three tasks wait in the queue to be seen.
  mivrak.sampleBehaviour = { holdAfter: 1024 * 1024 };
  await inspector.getByRole('button', { name: 'DOWNLOAD 3 TRACKS TO QUEUE' }).click();
  await expect(inspector).toHaveCount(0);
  await expect(mivrak.formatSheet).toHaveCount(0);
  await expect(mivrak.queue).toHaveAccessibleName('DOWNLOAD QUEUE (3)');
  const queued = mivrak.queueRows;
  for (const [index, title] of trackTitles.slice(0, 3).entries()) {
    await expect(queued.nth(index)).toContainText(title);
    await expect(queued.nth(index)).toContainText('MP3 • 320K');
    await expect(queued.nth(index)).toContainText('Downloading');
  }
  await expect.poll(() => peers.media.requests.length).toBe(3);
  peers.media.release();

  // All three finish; each has come from the default sample address, which the media server answers.
  await expect(mivrak.recentGrabs).toHaveAccessibleName('RECENT GRABS (3)');
  await expect(mivrak.queue).toHaveCount(0);
  await expect(mivrak.completeSheet).toBeVisible();
  const grabs = mivrak.recentGrabs.getByRole('listitem');
  await expect(grabs).toHaveCount(3);
  // the grabs keep the task list's order, which is the batch's track order
  for (const [index, title] of trackTitles.slice(0, 3).entries()) {
    await expect(grabs.nth(index)).toContainText(title);
  }
  await expect(grabs.first()).toContainText('320K');
  await expect(grabs.first()).toContainText('MP3');
  const samples = peers.media.requests.filter((request) => request.path === '/samples/default-sample.mp4');
  expect(samples).toHaveLength(3);
  const music = await mivrak.storedNames('Music');
  expect(music).toHaveLength(3);
  for (const name of music) expect(await mivrak.storedSha(`Music/${name}`)).toBe(peers.media.sha256);
  expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
});
