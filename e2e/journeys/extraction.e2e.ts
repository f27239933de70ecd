/**
 * Links resolved through the extraction service's current protocol, downloaded by the web device:
 * what is stored is the bytes the service handed out, a refusal says why and queues nothing, and an
 * instance that wants a browser challenge is passed over for the next.
 */
import { createHash } from 'node:crypto';
import { COBALT_ENDPOINTS } from '../../src/analysis/endpoints';
import { startExtractionApi } from '../peers/extractionApi';
import { errorsBesidesFailedLoads, expect, type MivrakApp, test } from '../support/app';

// Every service and media host is reached under a public https name the routes send on, so the page's
// own policy holds as it does for a user.

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function downloadFirstOption(mivrak: MivrakApp, link: string, title: string): Promise<string> {
  await mivrak.analyse(link);
  await mivrak.startFromSheet();
  await mivrak.waitForCompletion(title);
  await mivrak.closeCompleteSheet();
  const [name] = await mivrak.storedNames('Download');
  return `Download/${name}`;
}

test('a YouTube link stores exactly the bytes of the service’s tunnel', async ({
  mivrak,
  peers,
  pageErrors,
}) => {
  peers.extraction.behave({ status: 'tunnel' });
  await mivrak.open();
  const stored = await downloadFirstOption(
    mivrak,
    'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    'Leprechaun in Mobile, Alabama',
  );
  expect(await mivrak.storedSha(stored)).toBe(sha(peers.extraction.streamBytes));
  // asked through the current protocol, with only the schema's fields
  expect(peers.extraction.bodies()[0]).toEqual({
    url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    videoQuality: '1080',
    filenameStyle: 'basic',
    // a web page asks the instance to stream every file itself
    alwaysProxy: true,
  });
  expect(peers.media.requests.filter((request) => request.path.startsWith('/samples/'))).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('a Vimeo link through a redirect and a TikTok link through a tunnel each store the service’s bytes', async ({
  mivrak,
  peers,
  pageErrors,
}) => {
  peers.oembed.behave({ title: 'A Film on Vimeo', authorName: 'Director' });
  peers.extraction.behave((body) =>
    String((body as { url?: string }).url).includes('vimeo')
      ? { status: 'redirect', url: mivrak.publicMediaUrl('/vimeo/film.mp4') }
      : { status: 'tunnel' },
  );
  await mivrak.open();
  const vimeo = await downloadFirstOption(mivrak, 'https://vimeo.com/76979871', 'A Film on Vimeo');
  // asked to stream every file itself, the instance answers the redirect with its own tunnel
  expect(await mivrak.storedSha(vimeo)).toBe(sha(peers.extraction.streamBytes));

  peers.oembed.behave({ title: 'Rooftop clip', authorName: 'someone' });
  await mivrak.linkPanel.getByRole('button', { name: 'Clear link' }).click();
  await mivrak.analyse('https://www.tiktok.com/@someone/video/7301234567890');
  await expect(mivrak.formatSheet.getByText('TIKTOK • READY TO EXTRACT')).toBeVisible();
  await mivrak.startFromSheet();
  await mivrak.waitForCompletion('Rooftop clip');
  const names = await mivrak.storedNames('Download');
  const tiktok = names.find((name) => name.startsWith('Rooftop'));
  expect(await mivrak.storedSha(`Download/${tiktok}`)).toBe(sha(peers.extraction.streamBytes));
  expect(peers.media.requests.filter((request) => request.path.startsWith('/samples/'))).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('a private video says so in the link panel, and nothing is queued', async ({
  mivrak,
  peers,
  pageErrors,
}) => {
  peers.extraction.behave({ status: 'error', code: 'error.api.content.video.private' });
  await mivrak.open();
  await mivrak.typeLink('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
  await mivrak.submit();
  await expect(mivrak.linkPanel.getByRole('alert')).toHaveText('This video is private');
  await expect(mivrak.formatSheet).toHaveCount(0);
  await expect(mivrak.queue).toHaveCount(0);
  // settled at the first instance: the others were not asked
  expect(peers.extraction.bodies()).toHaveLength(1);
  // the browser notes the service's 400 answer; nothing else went wrong
  expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
});

test('an instance that wants a browser challenge is passed over, and the next one answers', async ({
  mivrak,
  peers,
  pageErrors,
}) => {
  const guarded = await startExtractionApi({ status: 'tunnel' }, { challenge: true });
  try {
    // the first built-in instance is guarded; the other four are the open peer
    await mivrak.routeExtraction([guarded.url, ...Array(4).fill(peers.extraction.url)]);
    peers.extraction.behave({ status: 'redirect', url: mivrak.publicMediaUrl('/next/clip.mp4') });
    await mivrak.open();
    const stored = await downloadFirstOption(mivrak, 'https://vimeo.com/1', 'Leprechaun in Mobile, Alabama');
    expect(await mivrak.storedSha(stored)).toBe(sha(peers.extraction.streamBytes));
    expect(guarded.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /']);
  } finally {
    await guarded.close();
  }
  expect(pageErrors).toEqual([]);
});

test('the user’s own instance with its key is asked first, and the key is stored only encrypted', async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  const KEY = '6f1c2a7e-5b0d-4c8e-9a3f-2d1e0b7c4a55';
  const own = await startExtractionApi(
    { status: 'redirect', url: mivrak.publicMediaUrl('/own/clip.mp4') },
    { apiKeys: [KEY], challenge: true },
  );
  const OWN = 'https://own.instance-e2e.test';
  try {
    await mivrak.routeExtraction(Array(5).fill(peers.extraction.url), { [OWN]: own.url });
    await mivrak.open();
    await mivrak.linkPanel.getByRole('button', { name: 'DOWNLOAD SERVICE' }).click();
    const sheet = page.getByRole('dialog', { name: 'DOWNLOAD SERVICE' });
    await sheet.getByRole('textbox', { name: 'YOUR INSTANCE ADDRESS' }).fill(OWN);
    const keyField = sheet.getByLabel('API KEY (OPTIONAL)');
    await expect(keyField).toHaveAttribute('type', 'password');
    await keyField.fill(KEY);
    await sheet.getByRole('button', { name: 'TEST' }).click();
    await expect(sheet.getByRole('status')).toContainText(
      'Reached version 11.7.1; it downloads from 16 sites',
    );
    await expect(sheet.getByRole('status')).toContainText('Your API key was accepted');
    await sheet.getByRole('button', { name: 'SAVE' }).click();
    await expect(sheet.getByRole('status')).toHaveText('Saved');
    // the key is never shown again, only how it ends
    await expect(keyField).toHaveValue('');
    await expect(sheet.getByTestId('key-hint')).toHaveText('A key ending in 4a55 is stored, encrypted');
    await sheet.getByRole('button', { name: 'Close' }).click();

    const stored = await mivrak.analyse('https://vimeo.com/76979871');
    await expect(stored).toBeVisible();
    await mivrak.startFromSheet();
    await mivrak.waitForCompletion('Leprechaun in Mobile, Alabama');
    const [name] = await mivrak.storedNames('Download');
    expect(await mivrak.storedSha(`Download/${name}`)).toBe(sha(own.streamBytes));
    // asked first, with the key (the sheet's test, twice for the analysis, once for the option at its
    // start); the public instances were not asked for the link at all
    expect(own.requests.filter((r) => r.method === 'POST').map((r) => r.headers.authorization)).toEqual([
      `Api-Key ${KEY}`,
      `Api-Key ${KEY}`,
      `Api-Key ${KEY}`,
      `Api-Key ${KEY}`,
    ]);
    expect(peers.extraction.bodies()).toEqual([]);

    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(storage).not.toContain(KEY);
    expect(storage).toContain('enc:v1:');
  } finally {
    await own.close();
  }
  // the sheet's test request is refused with HTTP 400 (no link), which the browser notes
  expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
});

test('a retry inside the stream’s minute reuses it; one after the minute asks the service again', async ({
  mivrak,
  page,
  peers,
  pageErrors,
}) => {
  peers.extraction.behave({ status: 'tunnel' });
  // The first tunnel the service hands out answers 404; every later one serves the bytes.
  const fetched: string[] = [];
  await page.route(`${COBALT_ENDPOINTS[0]}/tunnel?**`, (route) => {
    const id = new URL(route.request().url()).searchParams.get('id') ?? '';
    fetched.push(id);
    return id === fetched[0]
      ? route.fulfill({ status: 404, body: 'gone', headers: { 'Access-Control-Allow-Origin': '*' } })
      : route.fallback();
  });
  // Time runs as usual until the test moves it on.
  await page.clock.install();
  await mivrak.open();
  await mivrak.analyse('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
  const asked = () => peers.extraction.bodies().length;
  const afterAnalysis = asked();
  await mivrak.startFromSheet();
  const row = mivrak.queueRow('Leprechaun in Mobile, Alabama');
  await expect(row).toHaveAttribute('data-status', 'failed');
  // the start asked for its own option
  expect(asked()).toBe(afterAnalysis + 1);

  await row.getByRole('button', { name: 'Retry' }).click();
  await expect.poll(() => fetched.length).toBe(2);
  await expect(row).toHaveAttribute('data-status', 'failed');
  // the stream was a few seconds old: the retry fetched it again and asked the service nothing
  expect(fetched[1]).toBe(fetched[0]);
  expect(asked()).toBe(afterAnalysis + 1);

  await page.clock.fastForward('01:01');
  await row.getByRole('button', { name: 'Retry' }).click();
  await mivrak.waitForCompletion('Leprechaun in Mobile, Alabama');
  // past its minute the stream was not trusted: the service was asked again and its new one saved
  expect(asked()).toBe(afterAnalysis + 2);
  expect(fetched).toHaveLength(3);
  expect(fetched[2]).not.toBe(fetched[0]);
  await mivrak.closeCompleteSheet();
  const [name] = await mivrak.storedNames('Download');
  expect(await mivrak.storedSha(`Download/${name}`)).toBe(sha(peers.extraction.streamBytes));
  expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
});
