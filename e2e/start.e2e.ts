import { expect, test } from './fixtures';
import { type ConfigServerPeer, startConfigServer } from './peers/configServer';
import { routePublicEndpoints } from './peers/routes';

let config: ConfigServerPeer;
test.beforeAll(async () => {
  config = await startConfigServer({ '/api/config': { document: { appKilled: false } } });
});
test.afterAll(() => config.close());

test('the first screen shows the product title without errors', async ({ page, pageErrors }) => {
  // the shell runs its update check at start; it reads the configuration from a loopback peer
  await routePublicEndpoints(page, { config: config.url });
  await page.goto('/');
  await expect(page.getByText('MIVRAK', { exact: true }).first()).toBeVisible();
  await expect(page.getByText('FAST VIDEO & AUDIO DOWNLOADER')).toBeVisible();
  await expect.poll(() => config.requests.length).toBeGreaterThan(0);
  expect(pageErrors).toEqual([]);
});
