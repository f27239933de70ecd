/**
 * The web page as a download manager: three 64 MB downloads at once through the web device against
 * three plain fetches at once that throw the bytes away, with the page's heap; and the start of the
 * installed page without a network against its start with one, from the same build and worker.
 * Runs in a Chromium profile on disk, as a person's browser would be.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { startMediaServer } from '../e2e/peers/mediaServer';
import type { NativeEvents } from '../src/bridge/mivrakNative';
import { type DevicePage, deviceReady, loopbackBrowser } from './support/browser';
import { type BenchContext, type BenchResult, median, verdict } from './support/measure';

const MIB = 1024 * 1024;
const FILE_BYTES = 64 * MIB;
const AT_ONCE = 3;
const ROUNDS = 5;
const START_ROUNDS = 7;
const SAMPLE_MS = 20;
const AIM_RATIO = 0.9;
const AIM_HEAP_MIB = 64;
const AIM_START_RATIO = 1.0;

const mib = (bytes: number) => (bytes / MIB).toFixed(1);

/** Samples the page's heap until stopped; resolves with the largest sample. */
function sampleHeap(cdp: CDPSession) {
  let running = true;
  let peak = 0;
  const done = (async () => {
    while (running) {
      const usage = (await cdp.send('Runtime.getHeapUsage').catch(() => undefined)) as
        | { usedSize: number; backingStorageSize?: number }
        | undefined;
      if (usage) peak = Math.max(peak, usage.usedSize + (usage.backingStorageSize ?? 0));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  return async () => {
    running = false;
    await done;
    return peak;
  };
}

function plainFetches(page: Page, urls: string[]) {
  return page.evaluate(async (addresses) => {
    const started = performance.now();
    const sizes = await Promise.all(
      addresses.map(async (address) => {
        const reader = (await fetch(address, { cache: 'no-store' })).body?.getReader();
        let bytes = 0;
        for (;;) {
          const chunk = await reader?.read();
          if (!chunk || chunk.done) break;
          bytes += chunk.value.byteLength;
        }
        return bytes;
      }),
    );
    return { ms: performance.now() - started, bytes: sizes.reduce((sum, size) => sum + size, 0) };
  }, urls);
}

/** Starts every download through the device at once and waits for the last to end. */
function deviceDownloads(page: Page, urls: string[], round: number) {
  return page.evaluate(
    async ({ addresses, round }) => {
      const plugin = (window as unknown as DevicePage).Capacitor.Plugins.MivrakNative;
      const ids = addresses.map((_, index) => `task_r${round}_${index}`);
      const pending = new Map<string, (error: string) => void>();
      const ended = ids.map((id) => new Promise<string>((resolve) => pending.set(id, resolve)));
      const handles = [
        await plugin.addListener('downloadComplete', (event: NativeEvents['downloadComplete']) =>
          pending.get(event.taskId)?.(''),
        ),
        await plugin.addListener('downloadFailed', (event: NativeEvents['downloadFailed']) =>
          pending.get(event.taskId)?.(event.error),
        ),
      ];
      const started = performance.now();
      const answers = await Promise.all(
        addresses.map((address, index) =>
          plugin.downloadMediaFile({
            streamUrl: address,
            title: 'Bench',
            mimeType: 'video/mp4',
            fileName: `${ids[index]}.mp4`,
            taskId: ids[index] ?? '',
            originalUrl: '',
            quality: '',
            thumbnailUrl: '',
          }),
        ),
      );
      const errors = (await Promise.all(ended)).filter((error) => error !== '');
      const ms = performance.now() - started;
      for (const handle of handles) await handle.remove();
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('Download');
      let bytes = 0;
      for (const id of ids) bytes += (await (await folder.getFileHandle(`${id}.mp4`)).getFile()).size;
      for (const [index, id] of ids.entries()) {
        await plugin.deleteDownloadTask({ taskId: id, filePath: answers[index]?.filePath ?? '' });
      }
      return { ms, bytes, errors };
    },
    { addresses: urls, round },
  );
}

/**
 * Runs in the page before its scripts, on every load: stamps the first frame that holds the enabled
 * link field, by the page's own clock.
 */
function stampFieldReady(): void {
  const check = () => {
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Media link"]');
    if (field !== null && !field.disabled) {
      (window as unknown as { __fieldReady?: number }).__fieldReady = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Milliseconds from a reload to the first frame holding the link field ready for a link. */
async function startTime(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __fieldReady?: number }).__fieldReady !== undefined,
  );
  return page.evaluate(() => (window as unknown as { __fieldReady: number }).__fieldReady);
}

async function measureStarts(browser: BrowserContext, page: Page, log: BenchContext['log']) {
  await page.addInitScript(stampFieldReady);
  // The worker is installed and in charge of the page from the second visit on.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const online: number[] = [];
  const offline: number[] = [];
  for (let round = 1; round <= START_ROUNDS; round += 1) {
    await browser.setOffline(false);
    online.push(await startTime(page));
    await browser.setOffline(true);
    offline.push(await startTime(page));
    log(
      `start round ${round}: online ${online.at(-1)?.toFixed(0)} ms, offline ${offline.at(-1)?.toFixed(0)} ms`,
    );
  }
  await browser.setOffline(false);
  return { online: median(online), offline: median(offline), online_all: online, offline_all: offline };
}

export default async function webDeviceManagerBench(context: BenchContext): Promise<BenchResult> {
  const server = await startMediaServer({ size: FILE_BYTES, chunkBytes: 256 * 1024 });
  const profile = await mkdtemp(path.join(tmpdir(), 'mivrak-bench-'));
  const { browser, page } = await loopbackBrowser(context, profile, { serviceWorkers: 'allow' });
  try {
    await page.goto(context.baseURL);
    await deviceReady(page);
    const cdp = await browser.newCDPSession(page);
    const urls = (name: string) =>
      Array.from({ length: AT_ONCE }, (_, index) => server.url(`/${name}-${index}.mp4`));

    context.log('warming up');
    await plainFetches(page, urls('warm-plain'));
    await deviceDownloads(page, urls('warm-device'), 0);

    const plainRates: number[] = [];
    const deviceRates: number[] = [];
    const heapPeaks: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const plain = await plainFetches(page, urls(`plain-${round}`));
      if (plain.bytes !== FILE_BYTES * AT_ONCE) throw new Error(`plain fetches got ${plain.bytes} bytes`);
      plainRates.push(plain.bytes / MIB / (plain.ms / 1000));

      await cdp.send('HeapProfiler.collectGarbage');
      const stopHeap = sampleHeap(cdp);
      const stored = await deviceDownloads(page, urls(`device-${round}`), round);
      const heap = await stopHeap();
      if (stored.errors.length > 0 || stored.bytes !== FILE_BYTES * AT_ONCE) {
        throw new Error(`device downloads ended with ${stored.errors.join(', ')} and ${stored.bytes} bytes`);
      }
      deviceRates.push(stored.bytes / MIB / (stored.ms / 1000));
      heapPeaks.push(heap);
      context.log(
        `round ${round}: plain ${plainRates.at(-1)?.toFixed(0)} MB/s, device ${deviceRates.at(-1)?.toFixed(0)} MB/s, heap peak ${mib(heap)} MB`,
      );
    }

    const starts = await measureStarts(browser, page, context.log);

    const plainRate = median(plainRates);
    const deviceRate = median(deviceRates);
    const rate = deviceRate / plainRate;
    const heapPeak = Math.max(...heapPeaks);
    const startRatio = starts.offline / starts.online;
    return {
      title: 'Web device: three 64 MB downloads at once, and the start without a network',
      figures: [
        {
          label: 'Files',
          value: `${AT_ONCE} × ${FILE_BYTES / MIB} MB at once from the loopback media server`,
        },
        {
          label: `Plain fetches at once, bytes discarded (median of ${ROUNDS})`,
          value: `${plainRate.toFixed(0)} MB/s`,
        },
        {
          label: `Web device into the private file system (median of ${ROUNDS})`,
          value: `${deviceRate.toFixed(0)} MB/s`,
        },
        {
          label: 'Ratio device / plain fetches',
          value: `${rate.toFixed(2)} (aim at least ${AIM_RATIO}: ${verdict(rate >= AIM_RATIO)})`,
        },
        {
          label: 'Peak JS heap of the page during the device downloads',
          value: `${mib(heapPeak)} MB (aim under ${AIM_HEAP_MIB} MB: ${verdict(heapPeak < AIM_HEAP_MIB * MIB)})`,
        },
        {
          label: `Start to a ready link field, online, worker in charge (median of ${START_ROUNDS})`,
          value: `${starts.online.toFixed(0)} ms`,
        },
        {
          label: `Start to a ready link field, offline, from the worker's cache (median of ${START_ROUNDS})`,
          value: `${starts.offline.toFixed(0)} ms`,
        },
        {
          label: 'Ratio offline / online start',
          value: `${startRatio.toFixed(2)} (aim at most ${AIM_START_RATIO}: ${verdict(startRatio <= AIM_START_RATIO)})`,
        },
        {
          label: 'Each round (downloads)',
          value: plainRates
            .map((plain, at) => `plain ${plain.toFixed(0)} / device ${deviceRates[at]?.toFixed(0)} MB/s`)
            .join('; '),
        },
      ],
      notes: [
        'MB here is 1024 × 1024 bytes, as in the app. Rates are all bytes of the three files over the wall time from the first start to the last end.',
        'The device runs three at a time, so all three run together; each writes through the same worker.',
        "Heap figures are V8's used heap plus ArrayBuffer backing stores of the page (Runtime.getHeapUsage), sampled every 20 ms.",
        "Starts are timed by the page's own clock from navigation to the first frame holding the enabled link field (stamped in the page, not read after the test's own polling), online and offline in turn, after the worker has taken charge.",
      ],
    };
  } finally {
    await browser.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
