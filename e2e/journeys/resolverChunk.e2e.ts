/**
 * The stream resolver's code is a chunk of its own, fetched at the first analysis that needs the
 * extraction service and reused after it; a direct media link needs none.
 */
import { expect, test } from '../support/app';

const RESOLVER_CHUNK = /\/assets\/streamResolver-[\w-]+\.js$/;

test('the resolver chunk loads at the first analysis that asks the service only', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (RESOLVER_CHUNK.test(new URL(request.url()).pathname)) fetched.push(request.url());
  });
  await mivrak.open();
  // nothing at start, nor for a link to a media file
  await mivrak.analyse('https://media.example.org/clips/harbour.mp4');
  await mivrak.formatSheet.getByRole('button', { name: 'Close' }).click();
  expect(fetched).toEqual([]);

  await mivrak.analyse('https://vimeo.com/76979871');
  await expect(mivrak.formatSheet.getByText('VIMEO • READY TO EXTRACT')).toBeVisible();
  expect(fetched).toHaveLength(1);
  await mivrak.formatSheet.getByRole('button', { name: 'Close' }).click();

  await mivrak.analyse('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
  await expect(mivrak.formatSheet.getByText('YOUTUBE • READY TO EXTRACT')).toBeVisible();
  expect(fetched).toHaveLength(1);
  await mivrak.formatSheet.getByRole('button', { name: 'Close' }).click();

  await mivrak.analyse('https://youtu.be/9bZkp7q19f0');
  await expect(mivrak.formatSheet.getByText('YOUTUBE • READY TO EXTRACT')).toBeVisible();
  expect(fetched).toHaveLength(1);
  // three analyses went through the resolver, each asking the service for a video and a sound
  expect(mivrak.peers.extraction.bodies()).toHaveLength(6);
  expect(pageErrors).toEqual([]);
});
