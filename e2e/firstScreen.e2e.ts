/**
 * The first screen comes in the HTML: the built page holds it before any script runs, the app takes it
 * over without a hydration complaint, sets what belongs to the run (the clock, the stored mute switch)
 * once it has, and keeps what was typed into the field before it had.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { type ConfigServerPeer, startConfigServer } from './peers/configServer';
import { routePublicEndpoints } from './peers/routes';

let config: ConfigServerPeer;
test.beforeAll(async () => {
  config = await startConfigServer({ '/api/config': { document: { appKilled: false } } });
});
test.afterAll(() => config.close());

const FIELD = 'Media link';

/** React's own complaints about a tree that differs from the HTML it was given. */
function hydrationComplaints(page: Page): string[] {
  const complaints: string[] = [];
  page.on('console', (message) => {
    if (/hydrat|did not match|server rendered/i.test(message.text())) complaints.push(message.text());
  });
  return complaints;
}

/** The animation the first pulsing dot of the page runs. */
function pulseOf(page: Page): Promise<string> {
  return page
    .locator('.animate-pulse-dot')
    .first()
    .evaluate((dot) => getComputedStyle(dot).animationName);
}

test('the built page holds the first screen itself, before any script runs', async ({ request }) => {
  const html = await (await request.get('/')).text();
  const root = html.slice(html.indexOf('<div id="root"'));
  for (const text of [
    'MIVRAK',
    'FAST VIDEO &amp; AUDIO DOWNLOADER',
    '--:--',
    'READY TO MIVRAK',
    'DOWNLOAD NOW →',
    'PASTE',
    'VAULT',
  ]) {
    expect(root, text).toContain(text);
  }
  // Built before it knows where it will run, it names no save place: not the phone's, not a browser's.
  expect(root).toMatch(/data-testid="save-place"[^>]*>\u00a0<\/p>|data-testid="save-place"[^>]*>&nbsp;<\/p>/);
  expect(root).not.toMatch(/storage\/emulated|Download\/|THIS BROWSER/);
  // The time is the run's: the page built beforehand shows none.
  expect(root).not.toMatch(/data-testid="clock"[^>]*>\d/);
  expect(root).toContain('placeholder="Paste YouTube, TikTok, or Instagram link..."');
  expect(root).toContain('aria-label="Mute Tactile Clicks"');
  expect(root.match(/data-tick="/g)).toHaveLength(36);
  // Nothing stands between the page and its first paint: the first screen's styles are in it.
  expect(html.match(/<link[^>]*rel="stylesheet"/g)).toBeNull();
  expect(
    html.slice(0, html.indexOf('<body')).match(/<style>[^<]*#root\[aria-busy=true\] \.animate-pulse-dot/),
  ).not.toBeNull();
  // The one inline script, first of all, keeps presses on the drawn screen; the policy allows it by its
  // hash and nothing else inline.
  const head = html.slice(0, html.indexOf('<body'));
  const first = /<script>([\s\S]*?)<\/script>/.exec(head);
  expect(head.indexOf('<script')).toBe(first?.index);
  const hash = createHash('sha256')
    .update(first?.[1] ?? '')
    .digest('base64');
  expect(/script-src ([^;]*)/.exec(head)?.[1]).toBe(`'self' 'sha256-${hash}'`);
  // The app's bundle, fetched while the screen is painted, asks to be compiled whole as it streams in.
  const preloads = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map(
    (m) => m[1],
  );
  expect(preloads.length).toBeGreaterThan(0);
  for (const address of preloads) {
    const bundle = await (await request.get(address)).text();
    expect(bundle.startsWith('//# allFunctionsCalledOnLoad\n'), address).toBe(true);
  }
});

test.describe('with scripts switched off', () => {
  test.use({ javaScriptEnabled: false });

  test('the first screen is drawn and styled all the same', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'MIVRAK' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: FIELD })).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    // The styles are in: the bar floats over the bottom edge.
    const nav = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
    expect(nav?.y ?? 0).toBeGreaterThan(600);
    // The pulses wait for the app, which never comes here.
    expect(await pulseOf(page)).toBe('none');
  });
});

test('the app takes the page over quietly, then shows the run: the clock and the stored mute switch', async ({
  page,
  pageErrors,
}) => {
  const complaints = hydrationComplaints(page);
  await routePublicEndpoints(page, { config: config.url });
  await page.clock.setFixedTime(new Date(2026, 5, 1, 9, 5));
  await page.addInitScript(() => localStorage.setItem('mivrak_sound_muted', 'true'));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Unmute Tactile Clicks' })).toBeVisible();
  await expect(page.getByTestId('clock')).toHaveText('09:05');
  // Still while the page starts, the dots pulse once the app has taken it over.
  await expect.poll(() => pulseOf(page)).toBe('pulse-dot');
  expect(complaints).toEqual([]);
  expect(pageErrors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
});

for (const [address, line] of [
  ['/', "SAVES INTO THIS BROWSER'S STORAGE"],
  ['/?device=none', "SAVES TO THIS BROWSER'S DOWNLOADS"],
] as const) {
  test(`at ${address} the save place is filled in once the app takes over, in the line kept for it`, async ({
    page,
  }) => {
    await routePublicEndpoints(page, { config: config.url });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(address, { waitUntil: 'domcontentloaded' });
    const place = page.getByTestId('save-place');
    await expect(place).toBeVisible();
    const before = await place.boundingBox();
    release();
    await expect(place).toHaveText(line);
    expect(await place.boundingBox()).toEqual(before);
  });
}

test('what is typed before the app has taken the page over survives, and the app reads it', async ({
  page,
}) => {
  const complaints = hydrationComplaints(page);
  await routePublicEndpoints(page, { config: config.url });
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The app's bundle is held back until the test has typed.
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  const field = page.getByRole('textbox', { name: FIELD });
  await field.pressSequentially('https://youtu.be/abc');
  await expect(page.getByTestId('ring-centre')).toHaveText('MIVRAK');

  release();
  // The centre follows the field's text once the app holds it.
  await expect(page.getByTestId('ring-centre')).toHaveText('YOUTUBE');
  await expect(field).toHaveValue('https://youtu.be/abc');
  await expect(page.getByRole('button', { name: /DOWNLOAD NOW/ })).toBeEnabled();
  expect(complaints).toEqual([]);
});
