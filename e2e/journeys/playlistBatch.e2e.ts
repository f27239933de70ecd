/**
 * Real playlists: the mirror's API lists the entries, and a batch saves each chosen entry from the
 * stream the download service gives for that entry's own page, in track order, at the pace the
 * service allows.
 */
import { askedVideoId, startExtractionApi } from '../peers/extractionApi';
import { LONG_PLAYLIST_ID, SAMPLE_PLAYLIST_ID } from '../peers/mirror';
import { errorsBesidesFailedLoads, expect, test } from '../support/app';

// The page fetches the media server (the entries' streams) over plain http.
test.use({ bypassCSP: true, mediaOptions: { size: 256 * 1024 } });

test('a three-entry playlist lists its real titles, and two picked entries each store their own stream, in order', async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  peers.extraction.behave((body) => ({
    status: 'tunnel',
    url: mivrak.streamUrl(`/entries/${askedVideoId(body)}.mp3`, { type: 'audio/mpeg' }),
  }));
  await mivrak.open();
  const sheet = await mivrak.analyse(`https://www.youtube.com/playlist?list=${SAMPLE_PLAYLIST_ID}`);
  await expect(sheet.getByText('Road Trip Mix', { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: /^PLAYLIST DETECTED \(3 TRACKS\)/ }).click();

  const inspector = page.getByRole('dialog', { name: /PLAYLIST BATCH INSPECTOR/ });
  await expect(inspector.getByTestId('batch-summary')).toHaveText('3 of 3 Selected • 10:28');
  const rows = inspector.locator('label').filter({ has: page.getByRole('checkbox') });
  await expect(rows).toHaveCount(3);
  for (const [index, title] of ['First song', 'Second song', 'Third song'].entries()) {
    await expect(rows.nth(index)).toContainText(title);
    await expect(rows.nth(index)).toContainText('Sample channel');
  }
  await rows.nth(1).click();
  await inspector.getByRole('button', { name: 'DOWNLOAD 2 TRACKS TO QUEUE' }).click();
  await expect(inspector).toHaveCount(0);

  await expect(mivrak.recentGrabs).toHaveAccessibleName('RECENT GRABS (2)', { timeout: 30_000 });
  const grabs = mivrak.recentGrabs.getByRole('listitem');
  await expect(grabs.nth(0)).toContainText('First song');
  await expect(grabs.nth(1)).toContainText('Third song');

  // the list itself was read from the mirror; the service was asked once per entry, in track order,
  // for the entry's own page with the batch's own fields
  expect(peers.mirror.apiRequests).toEqual([`/api/v1/playlists/${SAMPLE_PLAYLIST_ID}`]);
  expect(peers.extraction.bodies()).toEqual([
    expect.objectContaining({
      url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa',
      downloadMode: 'audio',
      audioFormat: 'mp3',
      audioBitrate: '320',
    }),
    expect.objectContaining({ url: 'https://www.youtube.com/watch?v=ccccccccccc', downloadMode: 'audio' }),
  ]);
  const fetched = peers.media.requests.map((request) => request.path);
  expect(fetched.sort()).toEqual(['/entries/aaaaaaaaaaa.mp3', '/entries/ccccccccccc.mp3']);
  expect(fetched.some((path) => path.startsWith('/samples/'))).toBe(false);
  const music = await mivrak.storedNames('Music');
  expect(music).toHaveLength(2);
  for (const name of music) expect(await mivrak.storedSha(`Music/${name}`)).toBe(peers.media.sha256);
  expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
});

test('a batch of thirty against a service that takes twenty requests a window completes, never refused twice in a row', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  test.setTimeout(150_000);
  // twenty requests per twenty seconds: the service's rule of twenty a minute, three times faster
  const limited = await startExtractionApi(
    (body) => ({
      status: 'tunnel',
      url: mivrak.streamUrl(`/entries/${askedVideoId(body)}.mp3`, { type: 'audio/mpeg' }),
    }),
    { requestsPerMinute: 20, rateWindowMs: 20_000 },
  );
  try {
    await mivrak.routeExtraction([limited.url]);
    await mivrak.open();
    const sheet = await mivrak.analyse(`https://www.youtube.com/playlist?list=${LONG_PLAYLIST_ID}`);
    await sheet.getByRole('button', { name: /^PLAYLIST DETECTED \(30 TRACKS\)/ }).click();
    const inspector = page.getByRole('dialog', { name: /PLAYLIST BATCH INSPECTOR/ });
    await inspector.getByRole('button', { name: 'DOWNLOAD 30 TRACKS TO QUEUE' }).click();

    // every entry is listed at once, in track order, the later ones waiting for the service
    await expect(mivrak.queue).toBeVisible();
    await expect(mivrak.queueRows.first()).toContainText('Song 1');
    await expect(page.getByText('Waiting for the download service').first()).toBeVisible();

    await expect(mivrak.recentGrabs).toHaveAccessibleName('RECENT GRABS (30)', { timeout: 100_000 });
    const posts = limited.requests.filter((request) => request.method === 'POST');
    const refusals = posts.map((request) => request.rateLimited === true);
    expect(refusals.filter(Boolean).length).toBeGreaterThan(0);
    for (let i = 1; i < refusals.length; i++)
      expect(refusals[i - 1] && refusals[i], `request ${i}`).toBe(false);
    // each entry's page was asked for until it was answered, in track order
    const answered = posts
      .filter((request) => !request.rateLimited)
      .map((request) => askedVideoId(request.body));
    expect(answered).toEqual(
      Array.from({ length: 30 }, (_, index) => `thirtyvid${String(index).padStart(2, '0')}`),
    );
  } finally {
    await limited.close();
  }
  expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
});
