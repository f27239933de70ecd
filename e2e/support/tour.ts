/**
 * Browser-test helpers of the journeys through configuration, the vault, the cookie jar and the
 * wide layout: stored values put in place before the app starts, a stand-in for the phone shell's
 * answers to chosen plugin methods, and the app's own focus notification.
 */
import type { Page } from '@playwright/test';

/**
 * Writes text values into the page's key-value store before the app's first start only, so a reload
 * finds whatever the app has made of them since.
 */
export async function seedStorageOnce(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    const marker = '__tour_seeded';
    if (sessionStorage.getItem(marker) !== null) return;
    sessionStorage.setItem(marker, '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

/**
 * Answers the named plugin methods as a phone shell would, with the given values; every other method
 * stays with the web device. Event listeners are accepted and never called, so use this only where a
 * test needs no download events.
 */
export async function phoneAnswers(page: Page, answers: Record<string, unknown>): Promise<void> {
  await page.addInitScript((table) => {
    type Header = { name: string; rtype: 'promise' | 'callback' };
    const methods: Header[] = [
      ...Object.keys(table).map((name) => ({ name, rtype: 'promise' as const })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
    ];
    let nextCallback = 0;
    const shell = {
      PluginHeaders: [{ name: 'MivrakNative', methods }],
      nativePromise: async (_plugin: string, method: string) => {
        if (method === 'removeListener') return undefined;
        return table[method];
      },
      nativeCallback: () => {
        nextCallback += 1;
        return String(nextCallback);
      },
    };
    (window as unknown as { Capacitor: unknown }).Capacitor = shell;
  }, answers);
}

/** The app gaining focus, which runs the update check and a native synchronisation. */
export function focusApp(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.dispatchEvent(new Event('focus'));
  });
}
