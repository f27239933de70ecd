/**
 * A download whose server answers 404 fails with the queue's error look and its reason; once the server is back,
 * the queue's retry completes it.
 */
import { errorsBesidesFailedLoads, expect, test } from '../support/app';

// The page fetches the media server over plain http.
test.use({ bypassCSP: true });

test('a 404 shows Failed with its error look, and a retry after the server recovers completes the file', async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  const link = mivrak.mediaUrl('/outage/briefing.mp4');
  // Until it recovers, the server's address answers 404 (with the CORS header it always sends).
  let down = true;
  await page.route(link, (route) =>
    down
      ? route.fulfill({ status: 404, body: 'Not Found', headers: { 'Access-Control-Allow-Origin': '*' } })
      : route.fallback(),
  );
  await mivrak.open();

  await mivrak.analyse(link);
  await mivrak.startFromSheet();
  const row = mivrak.queueRow('briefing.mp4');
  await expect(row).toHaveAttribute('data-status', 'failed');
  await expect(row).toContainText('Failed');
  // the reason, in words, under the title
  await expect(row.getByTestId('failure-reason')).toHaveText('The file was not found (HTTP 404)');
  await expect(row).toHaveClass(/border-red-500/);
  await expect(row.getByTestId('progress-fill')).toHaveClass(/bg-red-500/);
  // a failed row shows no speed, and offers retry and remove
  await expect(row).not.toContainText('MB/s');
  await expect(row.getByRole('button', { name: 'Retry' })).toBeVisible();
  await expect(row.getByRole('button', { name: 'Remove' })).toBeVisible();
  await expect(mivrak.page.getByText('READY TO MIVRAK')).toBeVisible();

  down = false;
  await row.getByRole('button', { name: 'Retry' }).click();
  await mivrak.waitForCompletion('briefing.mp4');
  await expect(mivrak.completeSheet.getByTestId('size-text')).toHaveText('4.0 MB');
  await mivrak.closeCompleteSheet();
  await expect(mivrak.queue).toHaveCount(0);
  await expect(mivrak.recentGrabs).toHaveAccessibleName('RECENT GRABS (1)');
  expect(await mivrak.storedSha('Download/briefing.mp4')).toBe(peers.media.sha256);
  // the first attempt never reached the server; the retry fetched the whole file once
  expect(peers.media.requests.filter((request) => request.path === '/outage/briefing.mp4')).toMatchObject([
    { status: 200, bytesSent: peers.media.size },
  ]);
  expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
});
