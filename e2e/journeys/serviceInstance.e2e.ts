/**
 * The download service as a real instance answers, on the plain web page under its own policy (no
 * bypass): TEST tells each kind of instance apart in words, a redirect to a host that allows no
 * browser is saved through the instance's tunnel, and no address a third party names into the home
 * network is ever asked. Every host is a public test name the routes answer, or refused before asking.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { COBALT_ENDPOINTS } from '../../src/analysis/endpoints';
import { type ExtractionApiOptions, startExtractionApi } from '../peers/extractionApi';
import { errorsBesidesFailedLoads, expect, type MivrakApp, test } from '../support/app';
import { startRefusedByEveryService } from '../support/tour';

/**
 * Holds letters in lower case, so toUpperCase gives a different string, which the uppercase case
 * below needs. The other key is well formed too, so it is refused for being unknown and not for
 * its shape.
 */
const KEY = '6f1c2a7e-5b0d-4c8e-9a3f-2d1e0b7c4a55';
const UNKNOWN_KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every host the page asked for, in order. */
function hostsAsked(page: Page): string[] {
  // The array is returned at once and grows with every later request. Call this before open, or
  // the first requests are missed, and read the array at the end.
  const hosts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'http:' || url.protocol === 'https:') hosts.push(url.host);
  });
  return hosts;
}

/**
 * Returns a locator without waiting for the dialog; the actions callers take on it wait by
 * themselves.
 */
async function openServiceSheet(mivrak: MivrakApp) {
  await mivrak.linkPanel.getByRole('button', { name: 'DOWNLOAD SERVICE' }).first().click();
  return mivrak.page.getByRole('dialog', { name: 'DOWNLOAD SERVICE' });
}

/**
 * An undefined key leaves the key field empty, and words is the part of the status text that must
 * appear, not the whole of it.
 */
type TestCase = [label: string, options: ExtractionApiOptions, key: string | undefined, words: string];
const cases: TestCase[] = [
  ['an open instance', {}, undefined, 'It answers without a key'],
  [
    'keys required, no key',
    { apiKeys: [KEY] },
    undefined,
    'It wants an API key: type the key its owner issued',
  ],
  ['keys required, a good key', { apiKeys: [KEY] }, KEY, 'Your API key was accepted'],
  [
    'keys required, an unknown key',
    { apiKeys: [KEY] },
    UNKNOWN_KEY,
    'Your API key was not accepted: it does not know this key',
  ],
  [
    'keys required, the key as an uppercase UUID',
    { apiKeys: [KEY] },
    KEY.toUpperCase(),
    'Your API key was accepted, written in lower case as instances take it',
  ],
  ['challenge only', { challenge: true }, undefined, 'It wants a browser check this app cannot pass'],
];

test.describe('TEST in the download-service sheet', () => {
  test.use({ deviceMode: 'none' });

  test('tells each kind of instance apart in its own words', async ({ mivrak, pageErrors }) => {
    // One instance runs for each case, all started together. The index ties the lists to each
    // other: cases[2], peers[2] and the name case-2 belong to the same instance.
    const peers = await Promise.all(
      cases.map(([, options]) => startExtractionApi({ status: 'tunnel' }, options)),
    );
    try {
      const names = peers.map((_, index) => `https://case-${index}.instance-e2e.test`);
      // The second argument maps each public https name to the peer behind it, so the page can be
      // given an address its policy allows. The routes are set before the app opens.
      await mivrak.routeExtraction(
        Array(5).fill(undefined),
        Object.fromEntries(names.map((name, index) => [name, peers[index]?.url])),
      );
      await mivrak.open();
      const sheet = await openServiceSheet(mivrak);
      const shown: string[] = [];
      for (const [index, [label, , key, words]] of cases.entries()) {
        // The sheet stays open through the loop, so both fields are filled anew each round. An
        // empty string clears the key of the case before, which the challenge case needs after the
        // uppercase key.
        await sheet.getByRole('textbox', { name: 'YOUR INSTANCE ADDRESS' }).fill(names[index] ?? '');
        await sheet.getByLabel('API KEY (OPTIONAL)').fill(key ?? '');
        await sheet.getByRole('button', { name: 'TEST' }).click();
        const status = sheet.getByRole('status');
        // The check retries until this case's words appear, so the status left by the case before
        // is not taken for this one. The label names the failing case.
        await expect(status, label).toContainText(words);
        shown.push((await status.textContent()) ?? '');
        // described at GET / and then asked POST / with no link
        expect(peers[index]?.requests.map((r) => `${r.method} ${r.path}`).slice(0, 2), label).toEqual([
          'GET /',
          'POST /',
        ]);
      }
      // Whole texts are compared, because the check by words is not enough: the words for a good
      // key are also contained in the text for the uppercase key.
      expect(new Set(shown).size).toBe(shown.length);
    } finally {
      // Runs even when a case fails, so no instance is left listening.
      await Promise.all(peers.map((peer) => peer.close()));
    }
    // the refusals are HTTP 400, which the browser notes as failed loads
    expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
  });

  test('says the page refused an http address, and asks nothing of it', async ({ mivrak, page }) => {
    const asked = hostsAsked(page);
    await mivrak.open();
    const sheet = await openServiceSheet(mivrak);
    await sheet.getByRole('textbox', { name: 'YOUR INSTANCE ADDRESS' }).fill('http://192.168.1.20:9000');
    await sheet.getByRole('button', { name: 'TEST' }).click();
    await expect(sheet.getByRole('status')).toContainText(
      'This page may connect only to https addresses, so its own security policy blocks this http address',
    );
    expect(asked).not.toContain('192.168.1.20:9000');
  });

  test('says a slow instance did not answer in time', async ({ mivrak, page }) => {
    const slow = await startExtractionApi({ status: 'tunnel' }, { slowPosts: true });
    try {
      const SLOW = 'https://slow.instance-e2e.test';
      await mivrak.routeExtraction(Array(5).fill(undefined), { [SLOW]: slow.url });
      // Installed before the app loads, so the timers the app sets run on the clock that this test
      // moves.
      await page.clock.install();
      await mivrak.open();
      const sheet = await openServiceSheet(mivrak);
      await sheet.getByRole('textbox', { name: 'YOUR INSTANCE ADDRESS' }).fill(SLOW);
      await sheet.getByRole('button', { name: 'TEST' }).click();
      // The clock may move only after the POST has arrived. Moved earlier, it could pass before
      // the app began to wait for the answer.
      await expect.poll(() => slow.requests.filter((r) => r.method === 'POST').length).toBe(1);
      await page.clock.runFor(8_000);
      await expect(sheet.getByRole('status')).toContainText(
        'It described itself but did not answer a request in time',
      );
    } finally {
      await slow.close();
    }
  });
});

test.describe('on the plain web page with the web device', () => {
  test('a redirect to a host that allows no browser is saved through the instance’s tunnel', async ({
    mivrak,
    page,
    peers,
    pageErrors,
  }) => {
    const asked = hostsAsked(page);
    peers.extraction.behave({ status: 'redirect', url: 'https://no-cors.source-e2e.test/clip.mp4' });
    await mivrak.open();
    await mivrak.analyse('https://vimeo.com/76979871');
    await mivrak.startFromSheet();
    await mivrak.waitForCompletion('Leprechaun in Mobile, Alabama');
    await mivrak.closeCompleteSheet();
    const [name] = await mivrak.storedNames('Download');
    // Equal hashes show that the stored file is, byte for byte, what the instance streamed.
    expect(await mivrak.storedSha(`Download/${name}`)).toBe(sha(peers.extraction.streamBytes));
    expect(
      peers.extraction.bodies().every((body) => (body as { alwaysProxy?: unknown }).alwaysProxy === true),
    ).toBe(true);
    expect(asked).not.toContain('no-cors.source-e2e.test');
    // Shows that the first built-in service was really asked, so the check above did not pass
    // merely because nothing was requested.
    expect(asked).toContain(new URL(COBALT_ENDPOINTS[0] ?? '').host);
    expect(pageErrors).toEqual([]);
  });

  test('a tracker entry and a reply into the home network are never asked, and the notice offers DOWNLOAD SERVICE', async ({
    mivrak,
    page,
    peers,
  }) => {
    const asked = hostsAsked(page);
    // Both third parties name the home network here: the tracker in its list of instances, the
    // service in the address of its stream.
    peers.tracker.behave({ data: { vimeo: ['http://192.168.1.1', 'https://router.local'] } });
    peers.extraction.behave({ status: 'tunnel', url: 'https://127.0.0.9/admin/reboot.mp4' });
    await mivrak.open();
    await mivrak.typeLink('https://vimeo.com/76979871');
    await mivrak.submit();
    await expect(mivrak.linkPanel.getByRole('alert')).toHaveText('No download service could be reached');
    expect(asked.filter((host) => /^(192\.168\.1\.1|router\.local|127\.0\.0\.9)(:|$)/.test(host))).toEqual(
      [],
    );
    // The tracker was asked, and once only, so its home-network entries did reach the app before
    // they were passed over.
    expect(peers.tracker.queries).toEqual(['type=api']);
    await mivrak.linkPanel.getByTestId('notice-step').click();
    await expect(page.getByRole('dialog', { name: 'DOWNLOAD SERVICE' })).toBeVisible();
  });

  test('a start every service refuses fails in the queue in their words, with the way to DOWNLOAD SERVICE', async ({
    mivrak,
    page,
    pageErrors,
  }) => {
    await mivrak.open();
    const row = await startRefusedByEveryService(mivrak);
    await expect(row.getByTestId('failure-reason')).toHaveText(
      'Every download service asked for a key or a browser check; set up your own in DOWNLOAD SERVICE',
    );
    // Looked up inside the row, because the link panel has a button of the same name.
    await row.getByRole('button', { name: 'DOWNLOAD SERVICE' }).click();
    await expect(page.getByRole('dialog', { name: 'DOWNLOAD SERVICE' })).toBeVisible();
    // the refusals are HTTP 400, which the browser notes as failed loads
    expect(errorsBesidesFailedLoads(pageErrors)).toEqual([]);
  });
});
