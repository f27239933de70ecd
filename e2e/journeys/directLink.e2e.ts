/**
 * A pasted direct link to a media file downloads that very file, byte for byte, not the sample video.
 */
import { expect, test } from '../support/app';

// The page fetches the media server over plain http, with the CORS headers it sends.
test.use({ bypassCSP: true, clipboard: true, mediaOptions: { size: 5 * 1024 * 1024 + 777, seed: 14 } });

test('a pasted direct MP4 link stores exactly the bytes the server sent', async ({
  mivrak,
  peers,
  pageErrors,
}) => {
  const { media } = peers;
  await mivrak.open();
  await mivrak.copyToClipboard(mivrak.mediaUrl('/talks/keynote.mp4'));
  await mivrak.paste();
  await mivrak.submit();
  const sheet = await mivrak.waitForFormatSheet();
  await expect(sheet.getByText('keynote.mp4', { exact: true })).toBeVisible();
  await mivrak.startFromSheet();
  await mivrak.waitForCompletion('keynote.mp4');
  await expect(mivrak.completeSheet.getByTestId('size-text')).toHaveText('5.0 MB');

  // A file's own link keeps the file's own name.
  expect(await mivrak.storedNames('Download')).toEqual(['keynote.mp4']);
  expect(await mivrak.storedSha('Download/keynote.mp4')).toBe(media.sha256);
  expect(media.requests.map(({ path, status, bytesSent }) => ({ path, status, bytesSent }))).toEqual([
    { path: '/talks/keynote.mp4', status: 200, bytesSent: media.size },
  ]);
  expect(pageErrors).toEqual([]);
});
