/**
 * The stream resolver's code is a chunk of its own, kept out of the start-up scripts: it is fetched
 * once the first screen stands idle, so that no press waits for code, and reused by every analysis.
 */
import { expect, test } from '../support/app';

const RESOLVER_CHUNK = /\/assets\/streamResolver-[\w-]+\.js$/;

test('the resolver chunk is fetched once, when the first screen stands idle, and no analysis fetches it again', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (RESOLVER_CHUNK.test(new URL(request.url()).pathname)) fetched.push(request.url());
  });
  await mivrak.open();
  await expect.poll(() => fetched.length).toBe(1);

  await mivrak.analyse('https://media.example.org/clips/harbour.mp4');
  await mivrak.formatSheet.getByRole('button', { name: 'Close' }).click();
  expect(fetched).toHaveLength(1);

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
