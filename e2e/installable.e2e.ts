/**
 * The web page as an installed app: the browser's installability checks pass, the worker precaches
 * the page exactly as built, the app starts without a network with its library and player working,
 * an earlier run's switch-off does not lock an offline user out, and a newer build offers a reload.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { type ConfigServerPeer, startConfigServer } from './peers/configServer';
import { type LoopbackServer, startLoopbackServer } from './peers/loopback';
import { routePublicEndpoints } from './peers/routes';
import { expectAccessible } from './support/axe';
import { startToneServer } from './support/tone';

// The rest of the suite blocks workers, so page routes see every request; these tests are about one.
test.use({ serviceWorkers: 'allow' });

// The app refuses loopback links; the page's requests to this host are carried to the sound peer.
const MEDIA_HOST = 'https://media.example';
const MAINTENANCE_LINE = 'The service is under maintenance. Your library and player work offline.';

let sound: LoopbackServer;
let config: ConfigServerPeer;
test.beforeEach(async () => {
  sound = await startToneServer({ seconds: 20, contentType: 'audio/mpeg' });
  config = await startConfigServer({ '/api/config': { document: { appKilled: false } } });
});
test.afterEach(async () => {
  await sound.close();
  await config.close();
});

async function openApp(page: Page, address = '/'): Promise<void> {
  await routePublicEndpoints(page, { config: config.url });
  await page.route(`${MEDIA_HOST}/**`, async (route) => {
    const asked = new URL(route.request().url());
    await route.fulfill({ response: await route.fetch({ url: `${sound.url}${asked.pathname}` }) });
  });
  await page.goto(address);
  await expect(page.getByRole('textbox', { name: 'Media link' })).toBeEnabled();
}

/** Waits until the page's worker is active, its precache filled. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

const player = (page: Page) => page.getByRole('region', { name: 'Audio player' });
const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });

test("the manifest and the worker pass Chromium's installability checks", async ({
  playwright,
}, testInfo) => {
  // Chromium never offers to install from an incognito profile, which is what a test's context is.
  const profile = await mkdtemp(join(tmpdir(), 'mivrak-install-'));
  const { launchOptions, baseURL, viewport } = testInfo.project.use;
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
    viewport,
    serviceWorkers: 'allow',
  });
  try {
    await checkInstallable(context.pages()[0] ?? (await context.newPage()));
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: Page): Promise<void> {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await openApp(page);
  await workerReady(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const { errors } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);

  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({
    name: 'MIVRAK: 4K & MP3 Media Extractor',
    short_name: 'MIVRAK',
    display: 'standalone',
    theme_color: '#05070a',
    background_color: '#05070a',
    start_url: '/',
    // a link shared to the installed page opens it at "/?url=..." or "/?text=..."
    share_target: { action: '/', method: 'GET', params: { url: 'url', text: 'text' } },
  });
  const sizes = manifest.icons.map(
    (icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`,
  );
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
    const answer = await page.request.get(icon.src);
    expect(answer.ok()).toBe(true);
    expect(answer.headers()['content-type']).toContain(icon.type);
  }
  expect(pageErrors).toEqual([]);
}

test('the worker precaches the page exactly as it is served, and every chunk', async ({ page }) => {
  const worker = await (await page.request.get('/sw.js')).text();
  const served = await (await page.request.get('/index.html')).body();
  const revision = /url:"index\.html",revision:"([0-9a-f]+)"/.exec(worker)?.[1];
  expect(revision).toBe(createHash('md5').update(served).digest('hex'));
  // Every script the page names is in the precache.
  for (const [, script] of served.toString().matchAll(/src="\/(assets\/[^"]+\.js)"/g)) {
    expect(worker).toContain(`url:"${script}"`);
  }
  expect(worker).toMatch(/url:"assets\/webDevice-[\w-]+\.js"/);
  expect(worker).toMatch(/url:"assets\/AudioPlayer-[\w-]+\.js"/);
});

test('offline after one visit, the app starts, lists the stored file and plays it, maintenance or not', async ({
  page,
  context,
  pageErrors,
}) => {
  await openApp(page);
  const field = page.getByRole('textbox', { name: 'Media link' });
  await field.fill(`${MEDIA_HOST}/Night_Walk.mp3`);
  await field.press('Enter');
  await page.getByRole('button', { name: /1-TAP SOUND EXTRACTOR/ }).click();
  const complete = page.getByRole('dialog', { name: 'DOWNLOAD COMPLETE' });
  await expect(complete).toBeVisible();
  await complete.getByRole('button', { name: 'Close' }).click();
  await workerReady(page);

  // The service is switched off; online, the maintenance screen takes over, and the page caches that.
  config.behave('/api/config', { document: { appKilled: true } });
  await page.reload();
  await expect(page.getByText('TEMPORARILY OFFLINE')).toBeVisible();

  // Routes answer from this machine whatever the page's network; offline, nothing may answer.
  await page.unrouteAll({ behavior: 'wait' });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText(MAINTENANCE_LINE)).toBeVisible();
  await expect(page.getByText('TEMPORARILY OFFLINE')).toHaveCount(0);
  // A link given now is not tried: no service can answer.
  await field.fill(`${MEDIA_HOST}/Another.mp3`);
  await field.press('Enter');
  await expect(page.getByText('You are offline')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await nav(page)
    .getByRole('button', { name: /^VAULT/ })
    .click();
  await expect(page.getByRole('heading', { name: 'MEDIA ORGANIZER' })).toBeVisible();
  await page.getByRole('button', { name: 'VIRAL SOUNDS (1)' }).click();
  const track = page.getByRole('listitem').filter({ hasText: 'Night Walk.mp3' });
  await track.getByRole('button', { name: 'Play Night Walk.mp3' }).click();
  await expect(player(page)).toContainText('Night Walk.mp3');
  await expect(player(page)).toContainText(/0:0[1-9] \/ 0:20/);

  // Back online, the cached switch-off holds again.
  await context.setOffline(false);
  await expect(page.getByText('TEMPORARILY OFFLINE')).toBeVisible();
  expect(pageErrors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** Serves the built app from its folder; `worker` stands in for sw.js once a newer build is out. */
async function serveBuild(): Promise<LoopbackServer & { publish(worker: string): void; original: string }> {
  const root = join(process.cwd(), process.env.E2E_OUT_DIR ?? 'dist-e2e');
  const original = await readFile(join(root, 'sw.js'), 'utf8');
  let worker = original;
  const server = await startLoopbackServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://build').pathname;
    if (path === '/sw.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-cache' });
      response.end(worker);
      return;
    }
    const file = normalize(path === '/' ? '/index.html' : path);
    try {
      const body = await readFile(join(root, file));
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404);
      response.end();
    }
  });
  return {
    ...server,
    original,
    publish(next) {
      worker = next;
    },
  };
}

test.describe('a newer build', () => {
  test('served, it offers "A new version is ready — RELOAD", which moves the page onto it', async ({
    page,
    pageErrors,
  }) => {
    const build = await serveBuild();
    // With sound, the press starts audio on the tab, and Chromium fetches the tab's icon again through
    // the outgoing worker just as it hands over. That stops the hand-over, the reload waits on a worker
    // the test driver keeps paused after its restart, and the page never comes back. A user's browser
    // only parks the new worker, which the reloaded page offers again; sounds off keeps the test on
    // the road the app is built for.
    await page.addInitScript(() => localStorage.setItem('mivrak_sound_muted', 'true'));
    try {
      await openApp(page, build.url);
      await workerReady(page);
      // From the second visit on, the worker of the first build is in charge of the page.
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect(page.getByText(/A new version is ready/)).toHaveCount(0);

      build.publish(`${build.original}\n// the next build\n`);
      // As the browser does on its own from time to time: ask the server for the worker again.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const prompt = page.getByRole('status').filter({ hasText: 'A new version is ready' });
      await expect(prompt).toHaveText('A new version is ready — RELOAD');
      await expect(page.getByText('UPDATE AVAILABLE')).toHaveCount(0);
      await expectAccessible(page, "the web page's update prompt");

      await page.evaluate(() => {
        (window as unknown as { oldPage: boolean }).oldPage = true;
      });
      // The page reloads once the new worker has taken over, or after a while without it (a worker
      // slow to start under load); the reloaded page then offers it again while it still waits, and
      // the next press lets it take over. So the page is pressed for as long as it offers the build,
      // each press waiting for the reload and what the reloaded page makes of the worker.
      while ((await prompt.count()) > 0) {
        await prompt.getByRole('button', { name: 'RELOAD' }).click();
        // While the page reloads, its old context may be gone mid-question: ask again.
        await expect.poll(() => page.evaluate(() => 'oldPage' in window).catch(() => true)).toBe(false);
        await expect(page.getByRole('textbox', { name: 'Media link' })).toBeEnabled();
        await page.evaluate(() => {
          (window as unknown as { oldPage: boolean }).oldPage = true;
        });
        await page.waitForFunction(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return (
            registration?.waiting === null || document.body.textContent?.includes('A new version is ready')
          );
        });
      }
      const waiting = await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.waiting,
      );
      expect(waiting).toBeNull();
      await expect(prompt).toHaveCount(0);
      expect(pageErrors).toEqual([]);
    } finally {
      await build.close();
    }
  });
});
