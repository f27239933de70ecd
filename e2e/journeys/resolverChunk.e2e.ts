/**
 * The stream resolver's code is a chunk of its own, fetched at the first video-platform analysis
 * and reused after it.
 */
import { expect, test } from '../support/app';

const RESOLVER_CHUNK = /\/assets\/streamResolver-[\w-]+\.js$/;

test('the resolver chunk loads at the first video-platform analysis only', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (RESOLVER_CHUNK.test(new URL(request.url()).pathname)) fetched.push(request.url());
  });
  await mivrak.open();
  // nothing at start, nor for a link of another platform
  await mivrak.analyse('https://vimeo.com/76979871');
  await mivrak.formatSheet.getByRole('button', { name: 'Close' }).click();
  expect(fetched).toEqual([]);

  await mivrak.analyse('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
  await expect(mivrak.formatSheet.getByText('YOUTUBE • READY TO EXTRACT')).toBeVisible();
  expect(fetched).toHaveLength(1);
  await mivrak.formatSheet.getByRole('button', { name: 'Close' }).click();

  await mivrak.analyse('https://youtu.be/9bZkp7q19f0');
  await expect(mivrak.formatSheet.getByText('YOUTUBE • READY TO EXTRACT')).toBeVisible();
  expect(fetched).toHaveLength(1);
  // both analyses went through the resolver: the extraction service was asked three times for each
  expect(mivrak.peers.extraction.bodies()).toHaveLength(6);
  expect(pageErrors).toEqual([]);
});
