/**
 * Browser-test helpers of the journeys through configuration, the vault, the cookie jar and the
 * wide layout: stored values put in place before the app starts, a stand-in for the phone shell's
 * answers to chosen plugin methods, and the app's own focus notification.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { MivrakApp } from './app';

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
 * Starts the page as the phone app does: Capacitor finds the Android bridge and reports a native
 * platform, so the phone app's own screens (the package update prompt) are drawn. The plugin has no
 * native side here, so every native call fails and device services take their fallbacks.
 */
export async function asPhoneApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { androidBridge: unknown }).androidBridge = { postMessage: () => undefined };
  });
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

/** A watch link of the video platform; the extraction and metadata peers answer for it. */
export const VIDEO_LINK = 'https://www.youtube.com/watch?v=nda_OSWeyn8';
/** A playlist link; `resolvePlaylistsWith` answers it with tracks for the inspector. */
export const PLAYLIST_LINK = 'https://www.youtube.com/playlist?list=PLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG';
/**
 * A short Instagram link that no analysis can turn into a record once `refuseBrowserLink` has told
 * the service to call it private: it opens the in-app browser.
 */
export const BROWSER_LINK = 'https://instagr.am/p/%E0%A4%A';

/** Makes the extraction peer call `BROWSER_LINK` private and answer every other link as before. */
export function refuseBrowserLink(mivrak: MivrakApp): void {
  const video = mivrak.mediaUrl('/streams/video.mp4');
  mivrak.peers.extraction.behave((body) =>
    (body as { url?: string }).url === BROWSER_LINK
      ? { status: 'error', code: 'error.api.content.post.private' }
      : { status: 'tunnel', url: video },
  );
}

/**
 * Downloads a direct video link of the media server to the end and closes the complete sheet. The
 * title is the file name with its "_" and "-" read as blanks.
 */
export async function downloadVideo(mivrak: MivrakApp, name: string): Promise<void> {
  await mivrak.analyse(mivrak.mediaUrl(`/clips/${name}`));
  await mivrak.startFromSheet();
  await mivrak.waitForCompletion(name.replace(/[_-]/g, ' '));
  await mivrak.closeCompleteSheet();
}

/**
 * The audio option whose stream is the extraction service's own: the 320k and lossless entries of a
 * resolved record carry the page link itself, which no test peer serves.
 */
export const EXTRACTED_AUDIO_OPTION = 'MP3 128kbps Standard';

/** Downloads the audio of a link to the end; the complete sheet stays open when asked to. */
export async function downloadAudio(
  mivrak: MivrakApp,
  link: string,
  { keepSheet = false }: { keepSheet?: boolean } = {},
): Promise<void> {
  await mivrak.analyse(link);
  await mivrak.chooseAudio();
  await mivrak.formatOption(EXTRACTED_AUDIO_OPTION).click();
  await mivrak.startFromSheet();
  await expect(mivrak.completeSheet).toBeVisible();
  if (!keepSheet) await mivrak.closeCompleteSheet();
}

/** Presses Tab until `target` has focus; fails when it is not reached within `maxTabs` presses. */
export async function tabTo(page: Page, target: Locator, maxTabs = 120): Promise<void> {
  await expect(target).toBeVisible();
  for (let presses = 0; presses <= maxTabs; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${target.toString()} was not reached with the Tab key`);
}

/** Reaches `target` with the Tab key and presses `key` on it. */
export async function pressOn(page: Page, target: Locator, key: 'Enter' | 'Space'): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key === 'Space' ? ' ' : key);
}

/**
 * Analyses a link the download service resolves, then has every instance ask for a browser check
 * before the download starts: the start fails in the queue. Answers the failed row.
 */
export async function startRefusedByEveryService(mivrak: MivrakApp): Promise<Locator> {
  await mivrak.analyse('https://vimeo.com/76979871');
  mivrak.peers.extraction.behave({ status: 'error', code: 'error.api.auth.jwt.missing' });
  await mivrak.startFromSheet();
  const row = mivrak.queueRow('Leprechaun in Mobile, Alabama');
  await expect(row).toHaveAttribute('data-status', 'failed');
  return row;
}
