/**
 * Joining a 1080p video-only MP4 and an AAC sound in the web page, against ffmpeg copying the same two
 * files on the same machine in the same run. The page's own processing worker (the built chunk the
 * app starts) reads both parts from the private file system and writes the joined MP4 into it, as the
 * app does; ffmpeg reads and writes the temporary folder on the same disk. The heap of the page and of
 * the worker is sampled throughout every join.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { loopbackBrowser } from './support/browser';
import { ensureFfmpeg, ffmpeg, soundArgs, videoArgs } from './support/ffmpeg';
import { pageHeapReader, SAMPLE_MS, sampleHeap, workerSession } from './support/heap';
import { type BenchContext, type BenchResult, median } from './support/measure';
import { startStaticServer } from './support/staticServer';

const MIB = 1024 * 1024;
/** Nine minutes: 1080p at 3.3 Mbit/s is over 200 MB, AAC at 320 kbit/s over 20 MB. */
const SECONDS = 540;
/**
 * At this rate 540 seconds come to about 3,300,000 × 540 / 8 = 222,750,000 bytes, so the drawn
 * video may fall short of its rate by about a tenth and still pass the minimum of 200,000,000
 * bytes. A shorter duration or a lower rate has to be weighed against that minimum.
 */
const VIDEO_KBPS = 3300;
/**
 * 320,000 × 540 / 8 gives about 21,600,000 bytes, a thinner margin over the 20,000,000 byte
 * minimum than the video has.
 */
const SOUND_KBPS = 320;
const MIN_VIDEO_BYTES = 200 * 1000 * 1000;
const MIN_SOUND_BYTES = 20 * 1000 * 1000;
const ROUNDS = 5;
/**
 * The page has to reach at least this share of ffmpeg's rate. A miss is only written into the
 * results; it does not make the run fail.
 */
const AIM_RATIO = 0.5;
const AIM_HEAP_MIB = 64;

/**
 * The folder name is written out again as a literal inside the page callback that stores the
 * parts, because that callback cannot see constants of this module. Both places have to change
 * together, or the worker is sent to a folder that was never filled.
 */
const VIDEO = { folder: 'Parts', name: 'bench-video.mp4' } as const;
const SOUND = { folder: 'Parts', name: 'bench-sound.m4a' } as const;
const JOINED = { folder: 'Download', name: 'bench-joined.mp4' } as const;

/**
 * The two messages that end a join. Progress messages also arrive on the same channel, but they
 * are dropped before the cast to this type, so callers only need to tell done from failed by
 * `kind`.
 */
type JobReply =
  | { kind: 'done'; container: string; durationSeconds: number; byteLength: number }
  | { kind: 'failed'; error: string };

/**
 * The worker is kept on the page's window because each evaluate call runs by itself and a Worker
 * cannot be handed back to Node as a value. The call that creates it and the later calls that post
 * to it meet through this property.
 */
type BenchWindow = { benchWorker: Worker };

const mib = (bytes: number) => (bytes / MIB).toFixed(1);
/**
 * Binary megabytes per second: 234,881,024 bytes are 224 MiB, and over 2000 ms that gives 112.
 */
const rate = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

/**
 * Looks the worker's script up in the build output by pattern, since the part of the name after
 * the dash is not known here. The result is relative to the base URL and uses a forward slash
 * whatever the platform, because it goes into an address and not a disk path.
 */
async function processingWorkerChunk(outDir: string): Promise<string> {
  const names = await readdir(path.join(outDir, 'assets'));
  // Both ends are anchored, so `processingWorker-abc.js` matches while a source map such as
  // `processingWorker-abc.js.map` does not.
  const name = names.find((candidate) => /^processingWorker-.*\.js$/.test(candidate));
  if (!name) throw new Error('The build has no processing worker chunk');
  return `assets/${name}`;
}

export default async function mergeBench(context: BenchContext): Promise<BenchResult> {
  const version = ensureFfmpeg(context.log);
  context.log(version);
  const folder = await mkdtemp(path.join(tmpdir(), 'mivrak-merge-bench-'));
  const profile = path.join(folder, 'profile');
  const videoFile = path.join(folder, 'video.mp4');
  const soundFile = path.join(folder, 'sound.m4a');
  // Declared outside the try so that the finally block can close whichever of the two had been
  // opened when a step failed; one not reached yet is still undefined there.
  let browser: BrowserContext | undefined;
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    context.log(`drawing ${SECONDS} s of 1080p H.264 and of AAC with ffmpeg`);
    await Promise.all([
      ffmpeg(videoArgs(SECONDS, VIDEO_KBPS, videoFile)),
      ffmpeg(soundArgs(SECONDS, SOUND_KBPS, soundFile)),
    ]);
    const videoBytes = (await stat(videoFile)).size;
    const soundBytes = (await stat(soundFile)).size;
    // A pair below the minimum would measure start-up costs more than copying, so the run stops
    // before a browser is opened.
    if (videoBytes < MIN_VIDEO_BYTES || soundBytes < MIN_SOUND_BYTES) {
      throw new Error(`the drawn pair is too small: ${videoBytes} and ${soundBytes} bytes`);
    }
    // Both sides are rated on the bytes read and not on those written, so a difference in how
    // large each joined file turns out does not shift the comparison.
    const pairBytes = videoBytes + soundBytes;
    server = await startStaticServer(
      new Map([
        ['/video.mp4', { body: await readFile(videoFile), type: 'video/mp4' }],
        ['/sound.m4a', { body: await readFile(soundFile), type: 'audio/mp4' }],
      ]),
    );

    const opened = await loopbackBrowser(context, profile);
    browser = opened.browser;
    const page = opened.page;
    // The private file system belongs to an origin, so the page has to be on the app's address
    // before the parts are stored; the worker started later from the same origin then sees the
    // same files.
    await page.goto(context.baseURL);
    const cdp = await browser.newCDPSession(page);
    const pageHeap = pageHeapReader(cdp);
    const worker = await workerSession(cdp, 'processingWorker');

    context.log('putting the two parts into the private file system');
    const staging = [
      { url: server.url('/video.mp4'), name: VIDEO.name },
      { url: server.url('/sound.m4a'), name: SOUND.name },
    ];
    // This function is sent to the browser as source, so it can use only its argument and the
    // page's own globals. The addresses and names therefore travel in as plain data.
    await page.evaluate(async (items) => {
      const parts = await (await navigator.storage.getDirectory()).getDirectoryHandle('Parts', {
        create: true,
      });
      for (const { url, name } of items) {
        const writable = await (await parts.getFileHandle(name, { create: true })).createWritable();
        const response = await fetch(url, { cache: 'no-store' });
        if (!response.body) throw new Error(`nothing came from ${url}`);
        // Piping streams the body to disk without gathering over 200 MB in the page, and it closes
        // the writable at the end. That close matters: what is written through `createWritable`
        // replaces the file's contents only once the stream is closed.
        await response.body.pipeTo(writable);
      }
    }, staging);
    const chunk = await processingWorkerChunk(context.outDir);
    await page.evaluate((address) => {
      (window as unknown as BenchWindow).benchWorker = new Worker(address, {
        type: 'module',
        name: 'mivrak-processing',
      });
    }, `${context.baseURL}/${chunk}`);

    // Each join takes a fresh number, by which its answer is told from others on the shared
    // worker. The warm-up is job 1, the five rounds are 2 to 6 and the untimed join is 7.
    let nextJob = 1;
    /** One join through the worker, timed by the page from the request to the worker's answer. */
    const joinInPage = () =>
      page.evaluate(
        ({ job, video, audio, output }) =>
          new Promise<{ ms: number; reply: JobReply }>((resolve) => {
            const worker = (window as unknown as BenchWindow).benchWorker;
            // The clock is read inside the page, so the round trip between Node and the browser
            // stays out of the measured time.
            const started = performance.now();
            const listen = (event: MessageEvent<{ job: number; kind: string }>) => {
              if (event.data.job !== job || event.data.kind === 'progress') return;
              // The worker outlives the join, so the listener is taken off here; otherwise one
              // more would stay attached after each join. A failed join resolves too, which leaves
              // the check of `kind` to the caller.
              worker.removeEventListener('message', listen);
              resolve({ ms: performance.now() - started, reply: event.data as unknown as JobReply });
            };
            worker.addEventListener('message', listen);
            worker.postMessage({ kind: 'merge', job, video, audio, output });
          }),
        { job: nextJob++, video: VIDEO, audio: SOUND, output: JOINED },
      );
    // Takes the picture from the first input and the sound from the second, and copies the packets
    // without encoding them again. It resolves to the elapsed milliseconds, which the rounds pass
    // straight to `rate`; the warm-up ignores them.
    const joinWithFfmpeg = () =>
      ffmpeg([
        '-i',
        videoFile,
        '-i',
        soundFile,
        '-map',
        '0:v:0',
        '-map',
        '1:a:0',
        '-c',
        'copy',
        path.join(folder, 'joined.mp4'),
      ]);

    context.log('warming up both');
    const warm = await joinInPage();
    if (warm.reply.kind !== 'done') throw new Error(`the worker's join failed: ${warm.reply.error}`);
    await joinWithFfmpeg();

    const pageRates: number[] = [];
    const ffmpegRates: number[] = [];
    let pagePeak = 0;
    let workerPeak = 0;
    // Counted apart from the peak because a worker that was never sampled would also show a peak
    // of 0; the count is what lets the results say "not reached".
    let workerSamples = 0;
    // The worker's figure apart: the largest V8 heap and the largest backing stores seen, each alone.
    let usedPeak = 0;
    let storesPeak = 0;
    // Returns the sum at one moment, while the two separate peaks may come from different moments.
    // With samples of 30 + 4 and 20 + 8 MB the summed peak is 34, yet the parts peak at 30 and 8,
    // so the two separate figures need not add up to the worker's peak.
    const workerHeap = async () => {
      const parts = await worker.heapParts();
      if (!parts) return undefined;
      usedPeak = Math.max(usedPeak, parts.used);
      storesPeak = Math.max(storesPeak, parts.stores);
      return parts.used + parts.stores;
    };
    let joined: Extract<JobReply, { kind: 'done' }> | undefined;
    for (let round = 1; round <= ROUNDS; round += 1) {
      ffmpegRates.push(rate(pairBytes, await joinWithFfmpeg()));
      // Garbage left by the previous join is cleared before sampling starts, so that it is not
      // counted against this round.
      await cdp.send('HeapProfiler.collectGarbage');
      await worker.collect();
      const stopPage = sampleHeap(pageHeap);
      const stopWorker = sampleHeap(workerHeap);
      const { ms, reply } = await joinInPage();
      const pageHeapSeen = await stopPage();
      const workerHeapSeen = await stopWorker();
      // The reply is checked only after both samplers have been stopped, so a failed join does not
      // leave them polling while the finally block closes the browser.
      if (reply.kind !== 'done') throw new Error(`the worker's join failed: ${reply.error}`);
      joined = reply;
      pageRates.push(rate(pairBytes, ms));
      pagePeak = Math.max(pagePeak, pageHeapSeen.peak);
      workerPeak = Math.max(workerPeak, workerHeapSeen.peak);
      workerSamples += workerHeapSeen.samples;
      context.log(
        `round ${round}: ffmpeg ${ffmpegRates.at(-1)?.toFixed(0)} MB/s, page ${pageRates.at(-1)?.toFixed(0)} MB/s, heap page ${mib(pageHeapSeen.peak)} MB, worker ${mib(workerHeapSeen.peak)} MB (${workerHeapSeen.samples} samples)`,
      );
    }
    const ffmpegBytes = (await stat(path.join(folder, 'joined.mp4'))).size;

    // One more join, not timed, with the worker's garbage collected before each sample: what it
    // holds live, against what its heap shows with the garbage V8 has not yet taken.
    let livePeak = 0;
    let liveSamples = 0;
    // The flag is shared by the loop below and the code after it: the loop runs beside the join
    // and ends at its next check once the flag is false.
    let collecting = true;
    const sampling = (async () => {
      while (collecting) {
        await worker.collect();
        const live = await worker.heap();
        // Only what was read while the join still ran counts.
        if (live !== undefined && collecting) {
          livePeak = Math.max(livePeak, live);
          liveSamples += 1;
        }
        // The pause comes on top of the time the collection and the reading take, so samples lie
        // further apart than `SAMPLE_MS`.
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    const untimed = await joinInPage();
    // The flag has to be cleared before the loop is awaited, or the wait would never end. Awaiting
    // it then lets a pass already under way finish before the figures are read and the browser is
    // closed.
    collecting = false;
    await sampling;
    if (untimed.reply.kind !== 'done') throw new Error(`the worker's join failed: ${untimed.reply.error}`);

    const ffmpegRate = median(ffmpegRates);
    const pageRate = median(pageRates);
    // A ratio of the two medians, not the median of each round's ratio: 260 MB/s against 500 gives
    // 0.52, which meets the aim of 0.5.
    const ratio = pageRate / ffmpegRate;
    const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
    // Without the sample count, a worker peak still at its initial 0 would pass as under the
    // limit. Page and worker are each held to the limit; their heaps are not added together.
    const heapMet = pagePeak < AIM_HEAP_MIB * MIB && workerSamples > 0 && workerPeak < AIM_HEAP_MIB * MIB;
    return {
      title: 'Joining a 1080p video and its sound in the page, against ffmpeg',
      figures: [
        { label: 'ffmpeg', value: version },
        {
          label: 'The pair',
          value: `${mib(videoBytes)} MB video-only MP4 (H.264 1080p30, ${SECONDS} s) + ${mib(soundBytes)} MB M4A (AAC ${SOUND_KBPS} kbit/s stereo)`,
        },
        {
          label: 'Joined file',
          value: `page ${mib(joined?.byteLength ?? 0)} MB, ${joined?.container} of ${joined?.durationSeconds.toFixed(1)} s; ffmpeg ${mib(ffmpegBytes)} MB`,
        },
        {
          label: `\`ffmpeg -c copy\` (median of ${ROUNDS})`,
          value: `${ffmpegRate.toFixed(0)} MB/s of parts read`,
        },
        {
          label: `Processing worker in Chromium, private file system to private file system (median of ${ROUNDS})`,
          value: `${pageRate.toFixed(0)} MB/s of parts read`,
        },
        {
          label: 'Ratio page / ffmpeg',
          value: `${ratio.toFixed(2)}x (${met(ratio >= AIM_RATIO)}, target ≥ ${AIM_RATIO}x)`,
        },
        {
          label: 'Peak heap during the joins, page / worker',
          value: `${mib(pagePeak)} MB / ${workerSamples > 0 ? `${mib(workerPeak)} MB` : 'not reached'} (${met(heapMet)}, target < ${AIM_HEAP_MIB} MB each)`,
        },
        {
          label:
            "The worker's peak heap apart: V8's used heap / ArrayBuffer backing stores (each its largest)",
          value: `${mib(usedPeak)} MB / ${mib(storesPeak)} MB`,
        },
        {
          label: "The worker's heap after a collection, during one more join (largest)",
          value:
            liveSamples > 0
              ? `${mib(livePeak)} MB (${liveSamples} samples in ${(untimed.ms / 1000).toFixed(1)} s)`
              : 'no sample came while the join ran',
        },
        {
          label: 'Each round',
          value: ffmpegRates
            .map((value, at) => `ffmpeg ${value.toFixed(0)} / page ${pageRates[at]?.toFixed(0)} MB/s`)
            .join('; '),
        },
      ],
      notes: [
        'MB here is 1024 × 1024 bytes. Rates are the bytes of both parts over the wall time of one join: for the page, from the request to the worker to its answer that the file is closed; for ffmpeg, from its start to its exit, process start included.',
        'The pair is drawn by ffmpeg at the start of the run (a test picture at a steady bitrate, a keyframe every 2 s, two B-frames; two unrelated noises as the sound), then put into the private file system of a Chromium profile on disk. The worker is the built `processingWorker` chunk the app starts, sent the same message the app sends; it joins with `mergeParts`, reading the parts and writing the joined file through synchronous access handles.',
        `The joins are taken in turns, ffmpeg first, after one unrecorded join of each. Heap figures are V8's used heap plus ArrayBuffer backing stores (Runtime.getHeapUsage) of the page and of the worker, sampled every ${SAMPLE_MS} ms through each join, after a collection before it. The worker's figure after a collection comes from one more join, untimed, with the worker's garbage collected every ${SAMPLE_MS} ms or so and its heap read right after.`,
        'On a machine shared with other work the ratio moves from round to round with the load (each round above).',
        "What the worker's heap holds: each part is read through its synchronous handle into blocks of 512 KiB, each read into again once no packet from it is still on its way to the file and it is not one of the three read from last (a new one is made only when none may be; 16 MiB of them at most), and the joined file is gathered in one 1 MiB buffer used again, so the backing stores stay at a few megabytes; the rest is V8's own heap, the toolkit's objects for each packet and each sample (the samples stay, for the file's index written at its end), most of them garbage not yet collected.",
        ...(heapMet
          ? []
          : [
              'The heap target is missed: the heap figure is what the heap shows at a sample, garbage not yet collected included, while what the worker holds live is the figure after a collection.',
            ]),
      ],
    };
  } finally {
    // The browser goes first because its profile lies inside the folder removed last, and the
    // server is closed once no page can still ask it for anything. The removal is forced, so a
    // path that is already gone raises no error.
    await browser?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  }
}
