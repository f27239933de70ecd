import { COBALT_ENDPOINTS, CONFIG_SERVER, OEMBED_SERVICE, YOUTUBE_OEMBED } from '../src/analysis/endpoints';
import { expect, test } from './fixtures';
import { type ConfigServerPeer, startConfigServer } from './peers/configServer';
import { type ExtractionApiPeer, startExtractionApi } from './peers/extractionApi';
import { type OEmbedPeer, startOEmbed } from './peers/oembed';
import { routePublicEndpoints } from './peers/routes';

let extraction: ExtractionApiPeer;
let oembed: OEmbedPeer;
let config: ConfigServerPeer;

test.beforeEach(async () => {
  extraction = await startExtractionApi(
    { status: 'redirect', url: 'https://cdn.example.test/v.mp4' },
    { protocol: 'legacy' },
  );
  oembed = await startOEmbed();
  config = await startConfigServer({
    '/api/config': { document: { appKilled: false, latestVersionCode: 1 } },
  });
});

test.afterEach(async () => {
  await Promise.all([extraction.close(), oembed.close(), config.close()]);
});

/** What the page's own fetch gets for a request, or the error it failed with. */
async function pageFetch(
  page: import('@playwright/test').Page,
  url: string,
  init?: { method: string; headers: Record<string, string>; body: string },
) {
  return page.evaluate(
    async ({ url, init }) => {
      try {
        const response = await fetch(url, init);
        return { status: response.status, body: await response.text() };
      } catch (error) {
        return { error: String(error) };
      }
    },
    { url, init },
  );
}

test('the public services answer from the loopback peers, and nothing else leaves the machine', async ({
  page,
}) => {
  await routePublicEndpoints(page, {
    extraction: [undefined, extraction.url],
    oembed: oembed.url,
    config: config.url,
  });
  await page.goto('/');

  const configAnswer = await pageFetch(page, `${CONFIG_SERVER}/api/config?t=1&_v=0.5`);
  expect(configAnswer).toEqual({ status: 200, body: '{"appKilled":false,"latestVersionCode":1}' });
  // the app's own start-up check may ask too; only this test's request is judged here
  expect(config.requests.filter((request) => request.query === 't=1&_v=0.5')).toEqual([
    { path: '/api/config', query: 't=1&_v=0.5' },
  ]);

  const body = JSON.stringify({
    url: 'https://youtu.be/dQw4w9WgXcQ',
    vQuality: '1080',
    filenamePattern: 'basic',
  });
  const post = {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body,
  };
  // The first instance has no peer: it is refused like an instance that is down.
  expect(await pageFetch(page, `${COBALT_ENDPOINTS[0]}/api/json`, post)).toHaveProperty('error');
  const extracted = await pageFetch(page, `${COBALT_ENDPOINTS[1]}/api/json`, post);
  expect(extracted).toEqual({
    status: 200,
    body: '{"status":"redirect","url":"https://cdn.example.test/v.mp4"}',
  });
  expect(extraction.requests.map((request) => request.rawBody)).toEqual([body]);

  const metadata = await pageFetch(
    page,
    `${OEMBED_SERVICE}/embed?url=https://www.youtube.com/watch?v=dQw4w9WgXcQ`,
  );
  expect(metadata).toMatchObject({ status: 200 });
  expect(oembed.queries).toEqual(['url=https://www.youtube.com/watch?v=dQw4w9WgXcQ']);
  // of the video platform's own site, only its oEmbed endpoint is answered, by the same peer
  const own = await pageFetch(page, `${YOUTUBE_OEMBED}?url=https%3A%2F%2Fyoutu.be%2FdQw4w9WgXcQ&format=json`);
  expect(own).toMatchObject({ status: 200 });
  expect(oembed.platformQueries).toEqual(['url=https%3A%2F%2Fyoutu.be%2FdQw4w9WgXcQ&format=json']);
  expect(await pageFetch(page, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ')).toHaveProperty('error');

  const failures: string[] = [];
  page.on('requestfailed', (request) => failures.push(`${request.url()} ${request.failure()?.errorText}`));
  expect(await pageFetch(page, 'https://example.com/')).toHaveProperty('error');
  // Refused by the route itself, not by a missing network.
  expect(failures).toEqual([expect.stringMatching(/^https:\/\/example\.com\/ net::ERR_BLOCKED_BY_CLIENT/)]);
});
