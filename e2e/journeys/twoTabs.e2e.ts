/**
 * Two tabs of the app: the first runs the download; the second shows it live and its pause and
 * resume act on the first tab's download; when the first tab closes, the second takes the download
 * over and finishes it with a Range request. No file is written by both.
 */
import { routePublicEndpoints } from '../peers/routes';
import { expect, MivrakApp, test } from '../support/app';

// The page fetches the media server over plain http.
test.use({ bypassCSP: true, mediaOptions: { size: 8 * 1024 * 1024, chunkBytes: 64 * 1024 } });

const percentOf = async (app: MivrakApp, title: string) => {
  const style = (await app.queueRow(title).getByTestId('progress-fill').getAttribute('style')) ?? '';
  return Number(/width: ([\d.]+)%/.exec(style)?.[1] ?? 0);
};

test("the second tab follows the first one's download, pauses and resumes it there, and finishes it when the first closes", async ({
  mivrak,
  context,
  peers,
  pageErrors,
}) => {
  const { media } = peers;
  await mivrak.open();
  await mivrak.analyse(mivrak.mediaUrl('/films/two-tabs.mp4', { slowMs: 60 }));
  await mivrak.startFromSheet();
  const title = 'two tabs.mp4';
  await expect.poll(() => percentOf(mivrak, title)).toBeGreaterThan(0);

  const secondPage = await context.newPage();
  await routePublicEndpoints(secondPage, { config: peers.config.url });
  const second = new MivrakApp(secondPage, peers, 'web');
  await second.open();
  const row = second.queueRow(title);
  // The list comes from the first tab's downloads, still running, and moves as its events arrive.
  await expect(row).toContainText('Downloading');
  const seen = await percentOf(second, title);
  await expect.poll(() => percentOf(second, title)).toBeGreaterThan(seen);

  await row.getByRole('button', { name: 'Pause' }).click();
  await expect(row).toContainText('Paused');
  // The first tab's request ends: the pause reached the tab that runs the download.
  await expect.poll(() => media.requests.map((request) => request.finished)).toEqual([true]);

  await row.getByRole('button', { name: 'Resume' }).click();
  await expect.poll(() => media.requests.length).toBe(2);
  expect(media.requests[1]?.range).toMatch(/^bytes=\d+-$/);

  // The first tab goes; the second carries the download on from where the file ends.
  await mivrak.page.close();
  await expect.poll(() => media.requests.length, { timeout: 20_000 }).toBe(3);
  expect(media.requests[2]?.range).toMatch(/^bytes=\d+-$/);
  await second.waitForCompletion(title, 30_000);
  expect(await second.storedSha('Download/two-tabs.mp4')).toBe(media.sha256);
  // Each later request asked only for the rest (bytes in flight when a leg stopped come again).
  expect(media.bytesSent()).toBeLessThan(media.size * 1.5);
  expect(pageErrors).toEqual([]);
});
