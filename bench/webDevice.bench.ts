/**
 * The web device's download speed and memory: a 256 MB file from the loopback media server through the
 * device into the private file system, against a plain fetch that throws the bytes away, in the same
 * page and run. Runs in a Chromium profile on disk, as a person's browser would be.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startMediaServer } from '../e2e/peers/mediaServer';
import type { NativeEvents } from '../src/bridge/mivrakNative';
import { type DevicePage, deviceReady, loopbackBrowser } from './support/browser';
import { pageHeapReader, sampleHeap, workerSession } from './support/heap';

interface BenchContext {
  baseURL: string;
  chromiumPath: string;
  launchArgs: string[];
  log(text: string): void;
}

const MIB = 1024 * 1024;
const FILE_BYTES = 256 * MIB;
const ROUNDS = 5;
const AIM_RATIO = 0.9;
const AIM_HEAP_MIB = 64;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const mib = (bytes: number) => (bytes / MIB).toFixed(1);

export default async function webDeviceBench(context: BenchContext) {
  const server = await startMediaServer({ size: FILE_BYTES, chunkBytes: 256 * 1024 });
  const profile = await mkdtemp(path.join(tmpdir(), 'mivrak-bench-'));
  const { browser, page } = await loopbackBrowser(context, profile);
  try {
    await page.goto(context.baseURL);
    await deviceReady(page);
    const cdp = await browser.newCDPSession(page);
    const readWorkerHeap = (await workerSession(cdp)).heap;
    const pageHeap = pageHeapReader(cdp);

    const plainFetch = (url: string) =>
      page.evaluate(async (address) => {
        const started = performance.now();
        const response = await fetch(address, { cache: 'no-store' });
        const reader = response.body?.getReader();
        let bytes = 0;
        for (;;) {
          const chunk = await reader?.read();
          if (!chunk || chunk.done) break;
          bytes += chunk.value.byteLength;
        }
        return { ms: performance.now() - started, bytes };
      }, url);

    const deviceDownload = (url: string, taskId: string) =>
      page.evaluate(
        async ({ address, id }) => {
          const plugin = (window as unknown as DevicePage).Capacitor.Plugins.MivrakNative;
          let finish: (value: string) => void = () => undefined;
          const ended = new Promise<string>((resolve) => {
            finish = resolve;
          });
          const handles = [
            await plugin.addListener('downloadComplete', (event: NativeEvents['downloadComplete']) => {
              if (event.taskId === id) finish('');
            }),
            await plugin.addListener('downloadFailed', (event: NativeEvents['downloadFailed']) => {
              if (event.taskId === id) finish(event.error);
            }),
          ];
          const started = performance.now();
          const answer = await plugin.downloadMediaFile({
            streamUrl: address,
            title: 'Bench',
            mimeType: 'video/mp4',
            fileName: `${id}.mp4`,
            taskId: id,
            originalUrl: '',
            quality: '',
            thumbnailUrl: '',
          });
          const error = await ended;
          const ms = performance.now() - started;
          for (const handle of handles) await handle.remove();
          const root = await navigator.storage.getDirectory();
          const stored = await (
            await (await root.getDirectoryHandle('Download')).getFileHandle(`${id}.mp4`)
          ).getFile();
          const bytes = stored.size;
          await plugin.deleteDownloadTask({ taskId: id, filePath: answer.filePath });
          return { ms, bytes, error };
        },
        { address: url, id: taskId },
      );

    // Warm up both roads (worker start, code paths) on a small file of the same server.
    context.log('warming up');
    await plainFetch(`${server.url('/warm.mp4')}`);
    await deviceDownload(server.url('/warm.mp4'), 'task_warmup');

    const plainRates: number[] = [];
    const deviceRates: number[] = [];
    const pagePeaks: number[] = [];
    const workerPeaks: number[] = [];
    let baseline = 0;
    for (let round = 1; round <= ROUNDS; round += 1) {
      const plain = await plainFetch(server.url(`/plain-${round}.mp4`));
      if (plain.bytes !== FILE_BYTES) throw new Error(`plain fetch got ${plain.bytes} bytes`);
      plainRates.push(plain.bytes / MIB / (plain.ms / 1000));

      await cdp.send('HeapProfiler.collectGarbage');
      baseline = Math.max(baseline, (await pageHeap()) ?? 0);
      const stopPage = sampleHeap(pageHeap);
      const stopWorker = sampleHeap(readWorkerHeap);
      const stored = await deviceDownload(server.url(`/device-${round}.mp4`), `task_bench${round}`);
      const pagePeak = await stopPage();
      const workerPeak = await stopWorker();
      if (stored.error !== '' || stored.bytes !== FILE_BYTES) {
        throw new Error(`device download ended with "${stored.error}" and ${stored.bytes} bytes`);
      }
      deviceRates.push(stored.bytes / MIB / (stored.ms / 1000));
      pagePeaks.push(pagePeak.peak);
      workerPeaks.push(workerPeak.samples > 0 ? workerPeak.peak : Number.NaN);
      context.log(
        `round ${round}: plain ${plainRates.at(-1)?.toFixed(0)} MB/s, device ${deviceRates.at(-1)?.toFixed(0)} MB/s, page heap peak ${mib(pagePeak.peak)} MB (${pagePeak.samples} samples)`,
      );
    }

    const plainRate = median(plainRates);
    const deviceRate = median(deviceRates);
    const ratio = deviceRate / plainRate;
    const pagePeak = Math.max(...pagePeaks);
    const workerPeak = Math.max(...workerPeaks.filter((value) => Number.isFinite(value)), 0);
    return {
      title: 'Web device: 256 MB download through the device against a plain fetch',
      figures: [
        { label: 'File size', value: `${FILE_BYTES / MIB} MB from the loopback media server` },
        {
          label: `Plain fetch, bytes discarded (median of ${ROUNDS})`,
          value: `${plainRate.toFixed(0)} MB/s`,
        },
        {
          label: `Web device into the private file system (median of ${ROUNDS})`,
          value: `${deviceRate.toFixed(0)} MB/s`,
        },
        { label: 'Ratio device / plain fetch', value: `${ratio.toFixed(2)} (aim at least ${AIM_RATIO})` },
        {
          label: 'Peak JS heap of the page during the device downloads',
          value: `${mib(pagePeak)} MB (aim under ${AIM_HEAP_MIB} MB; ${mib(baseline)} MB after a collection before)`,
        },
        {
          label: 'Peak JS heap of the writing worker',
          value: workerPeak > 0 ? `${mib(workerPeak)} MB` : 'not measured (worker not reachable)',
        },
        {
          label: 'Each round',
          value: plainRates
            .map((plain, at) => `plain ${plain.toFixed(0)} / device ${deviceRates[at]?.toFixed(0)} MB/s`)
            .join('; '),
        },
      ],
      notes: [
        'MB here is 1024 × 1024 bytes, as in the app.',
        'The device run counts from the call to the completion event: task list writes, the transfer, and closing the file; the browser profile lives on disk.',
        "Heap figures are V8's used heap plus ArrayBuffer backing stores where Chromium reports them (Runtime.getHeapUsage), sampled every 20 ms.",
      ],
    };
  } finally {
    await browser.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
