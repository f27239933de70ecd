/**
 * The page on the extended phone contract, with the web device standing in for the phone: the
 * notification question before the first download, a download cancelled on the device's side (as from
 * the phone's notification) shown as cancelled across a reload, and retried from there.
 */
import type { MivrakNativePlugin } from '../../src/bridge/mivrakNative';
import { expect, TEST_MEDIA_HOST, test } from '../support/app';

// The page fetches the media server over plain http.
test.use({ bypassCSP: true, mediaOptions: { size: 4 * 1024 * 1024 } });

const MIB = 1024 * 1024;
const QUESTION = 'ALLOW DOWNLOAD NOTIFICATIONS';

type PluginPage = { Capacitor: { Plugins: { MivrakNative: MivrakNativePlugin } } };

test('the first download asks once, with the reason, whether its notifications may show', async ({
  mivrak,
  page,
}) => {
  await mivrak.open();
  await expect(page.getByRole('region', { name: QUESTION })).toHaveCount(0);
  await mivrak.analyse(mivrak.mediaUrl('/clips/first.mp4'));
  await mivrak.startFromSheet();
  const question = page.getByRole('region', { name: QUESTION });
  await expect(question).toContainText('follow them while the app is in the background');
  // The download did not wait for an answer.
  await mivrak.waitForCompletion('first.mp4');
  await mivrak.closeCompleteSheet();
  await question.getByRole('button', { name: 'NOT NOW' }).click();
  await expect(question).toHaveCount(0);

  await page.reload();
  await expect(mivrak.linkField).toBeEnabled();
  await mivrak.analyse(mivrak.mediaUrl('/clips/second.mp4'));
  await mivrak.startFromSheet();
  await mivrak.waitForCompletion('second.mp4');
  await expect(page.getByRole('region', { name: QUESTION })).toHaveCount(0);
});

test.describe('with notifications already allowed', () => {
  test.use({ permissions: ['notifications'] });

  test('nothing is asked', async ({ mivrak, page }) => {
    await mivrak.open();
    await mivrak.analyse(mivrak.mediaUrl('/clips/allowed.mp4'));
    await mivrak.startFromSheet();
    await mivrak.waitForCompletion('allowed.mp4');
    await expect(page.getByRole('region', { name: QUESTION })).toHaveCount(0);
  });
});

test('a download the device cancelled shows as cancelled, stays so after a reload, and a retry completes it', async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  await mivrak.open();
  await mivrak.analyse(mivrak.mediaUrl('/clips/stopped.mp4', { holdAfter: MIB }));
  await mivrak.startFromSheet();
  const row = mivrak.queueRow('stopped.mp4');
  await expect(row).toContainText('1 MB / 4 MB');

  // The phone's own notification can cancel a download; the page learns of it from the task list.
  const taskId = await page.evaluate(async () => {
    const plugin = (window as unknown as PluginPage).Capacitor.Plugins.MivrakNative;
    const [task] = (await plugin.getDownloadTasks()).tasks;
    await plugin.cancelDownloadTask({ taskId: task.taskId });
    return task.taskId;
  });
  await mivrak.selectTab('VAULT');
  await mivrak.selectTab('MIVRAK');
  await expect(row).toHaveAttribute('data-status', 'cancelled');
  await expect(row).toContainText('Cancelled');
  await expect(row).not.toContainText('MB/s');

  await page.reload();
  await expect(mivrak.linkField).toBeEnabled();
  await expect(row).toHaveAttribute('data-status', 'cancelled');
  expect(
    await page.evaluate(
      async (id) =>
        (
          await (window as unknown as PluginPage).Capacitor.Plugins.MivrakNative.getDownloadTasks()
        ).tasks.find((task) => task.taskId === id)?.status,
      taskId,
    ),
  ).toBe('CANCELLED');

  // The cancel took the partial file with it, so the retry starts from the first byte.
  await expect(row).toContainText('0 B / 4 MB');
  await row.getByRole('button', { name: 'Retry' }).click();
  await expect(row).toContainText('1 MB / 4 MB');
  peers.media.release();
  await mivrak.waitForCompletion('stopped.mp4');
  expect(await mivrak.storedSha('Download/stopped.mp4')).toBe(peers.media.sha256);
  expect(pageErrors).toEqual([]);
});

test('a link shared while the app was closed is analysed once the page listens, and only once', async ({
  mivrak,
  page,
}) => {
  const link = `${TEST_MEDIA_HOST}/clips/shared-cold.mp4`;
  // The shell kept the share that started the app; the page takes it over once.
  await page.addInitScript((kept) => {
    const shell = window as unknown as { NativeMivrak: unknown; asked: number };
    shell.asked = 0;
    shell.NativeMivrak = {
      sniffMediaStream: () => undefined,
      // A careless shell that hands the same link over every time: the page must still take it once.
      takePendingShare: () => {
        shell.asked += 1;
        return kept;
      },
    };
  }, link);
  await mivrak.open();
  await mivrak.waitForFormatSheet();
  await expect(mivrak.formatSheet).toContainText('shared cold');
  // Taken once: the page does not ask again when it subscribes afresh.
  await mivrak.formatSheet.getByRole('button', { name: /close/i }).first().click();
  await expect(mivrak.formatSheet).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
});
