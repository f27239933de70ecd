/**
 * A download that meets the browser's storage limit part way (the quota lowered through the DevTools
 * protocol) fails in words and keeps its bytes; once room is made, the queue's retry continues it
 * from where it stopped and the file is whole.
 */
import { errorsBesidesFailedLoads, expect, test } from '../support/app';

// The page fetches the media server over plain http.
test.use({ bypassCSP: true });

test('meeting the storage limit keeps the bytes, says what is missing, and the retry resumes once room is made', async ({
  mivrak,
  page,
  peers,
  pageErrors,
  baseURL,
}) => {
  const link = mivrak.mediaUrl('/limits/lecture.mp4');
  await mivrak.open();
  const origin = new URL(baseURL ?? '').origin;
  const cdp = await page.context().newCDPSession(page);
  // The estimate ignores an overridden quota, but its usage is the page's own: room for half the file.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + peers.media.size / 2 });

  await mivrak.analyse(link);
  await mivrak.startFromSheet();
  const row = mivrak.queueRow('lecture.mp4');
  await expect(row).toHaveAttribute('data-status', 'failed');
  await expect(row.getByTestId('failure-reason')).toHaveText(
    /^Needs \d+(\.\d)? MB more; no space left in this browser$/,
  );
  const path = 'Download/lecture.mp4';
  const kept = await page.evaluate(async (stored) => {
    const [folder = '', name = ''] = stored.split('/');
    const root = await navigator.storage.getDirectory();
    return (await (await (await root.getDirectoryHandle(folder)).getFileHandle(name)).getFile()).size;
  }, path);
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(peers.media.size);

  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await row.getByRole('button', { name: 'Retry' }).click();
  await mivrak.waitForCompletion('lecture.mp4');
  await mivrak.closeCompleteSheet();
  expect(await mivrak.storedSha(path)).toBe(peers.media.sha256);
  // The retry asked only for what was missing.
  const asked = peers.media.requests.filter((request) => request.path === '/limits/lecture.mp4');
  expect(asked.map((request) => request.range)).toEqual([undefined, `bytes=${kept}-`]);
  expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
});
