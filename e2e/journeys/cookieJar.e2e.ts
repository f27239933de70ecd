import type { Page } from '@playwright/test';
import { COOKIE_JAR_KEY } from '../../src/settings/cookieJar';
import { expect, test } from '../fixtures';
import { type ConfigServerPeer, startConfigServer } from '../peers/configServer';
import { routePublicEndpoints } from '../peers/routes';

let config: ConfigServerPeer;
test.beforeAll(async () => {
  config = await startConfigServer({ '/api/config': { document: { appKilled: false } } });
});
test.afterAll(() => config.close());

// Distinct pieces, so a stored value that kept any part of the text in the clear is caught.
const SESSION_ID = 'sid-7f3a9c2e4b1d';
const CSRF = 'csrf-Q8wLzK0pRt';
const COOKIE_TEXT = `sessionid=${SESSION_ID}; tt_csrf_token=${CSRF}; msToken=mt-00aa11bb22cc`;
const PROFILE = 'Night Shift Account';

function cookieSheet(page: Page) {
  return page.getByRole('dialog', { name: 'ACCOUNT AUTH & 18+ ACCESS' });
}

async function openCookieSheet(page: Page) {
  await page.getByRole('button', { name: 'Restricted Site Passwords & Cookies' }).click();
  const sheet = cookieSheet(page);
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Every value of the page's key-value store and of its IndexedDB databases, as text. */
async function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      texts.push(`${key}=${localStorage.getItem(key) ?? ''}`);
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const value of values) {
          try {
            texts.push(JSON.stringify(value));
          } catch {
            texts.push(String(value));
          }
        }
      }
      db.close();
    }
    return texts.join('\n');
  });
}

test('a TikTok profile added from the header survives a reload and is stored encrypted', async ({
  page,
  pageErrors,
}) => {
  await routePublicEndpoints(page, { config: config.url });
  await page.goto('/');

  let sheet = await openCookieSheet(page);
  const rows = sheet.getByRole('list', { name: 'Saved sessions' }).getByRole('listitem');
  // the first start writes the three demonstration profiles
  await expect(rows).toHaveCount(3);
  const storedJar = () => page.evaluate((key) => localStorage.getItem(key), COOKIE_JAR_KEY);
  await expect.poll(storedJar).toMatch(/^enc:v1:/);
  const demoValue = await storedJar();

  await sheet.getByRole('button', { name: 'ADD NEW AUTH COOKIE' }).click();
  const form = sheet.getByRole('form', { name: 'INJECT SESSION COOKIE' });
  const save = form.getByRole('button', { name: 'Save & Enable' });
  await expect(save).toBeDisabled();
  await form.getByRole('combobox', { name: 'Platform' }).selectOption('tiktok');
  await form.getByRole('textbox', { name: 'Session Profile Name' }).fill(PROFILE);
  await form.getByRole('textbox', { name: 'Cookie string' }).fill(`   ${COOKIE_TEXT}  `);
  await expect(save).toBeEnabled();
  await save.click();

  await expect(form).toHaveCount(0);
  await expect(rows).toHaveCount(4);
  await expect(rows.nth(3)).toContainText(PROFILE);
  await expect(rows.nth(3)).toContainText('.tiktok.com');
  await expect(sheet.getByRole('button', { name: `${PROFILE}: ACTIVE` })).toBeVisible();
  // the sheet shows the name and the domain, never the cookie text
  await expect(sheet).not.toContainText(SESSION_ID);

  // The write goes to the store in the background; the reload waits for it.
  await expect.poll(storedJar).not.toBe(demoValue);
  await page.reload();

  sheet = await openCookieSheet(page);
  await expect(rows).toHaveCount(4);
  await expect(rows.nth(3)).toContainText(PROFILE);
  await expect(sheet.getByRole('button', { name: `${PROFILE}: ACTIVE` })).toBeVisible();

  const raw = await storedJar();
  expect(raw).toMatch(/^enc:v1:/);
  // neither a clear JSON array nor any piece of the cookie or the profile
  expect(() => JSON.parse(raw ?? '')).toThrow();
  for (const secret of [COOKIE_TEXT, SESSION_ID, CSRF, 'sessionid=', PROFILE, 'tiktok']) {
    expect(raw).not.toContain(secret);
  }
  const stored = await everythingStored(page);
  for (const secret of [SESSION_ID, CSRF, 'sessionid=']) expect(stored).not.toContain(secret);

  // The profile switched off on the reloaded page is still off after another reload.
  await sheet.getByRole('button', { name: `${PROFILE}: ACTIVE` }).click();
  await expect(sheet.getByRole('button', { name: `${PROFILE}: OFF` })).toBeVisible();
  await expect.poll(storedJar).not.toBe(raw);
  await page.reload();
  sheet = await openCookieSheet(page);
  await expect(sheet.getByRole('button', { name: `${PROFILE}: OFF` })).toBeVisible();
  expect(pageErrors).toEqual([]);
});
