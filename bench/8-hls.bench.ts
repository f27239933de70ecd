/**
 * An HLS video of 100 segments saved by the web device (the playlist read, the segments fetched four at
 * a time into a part, then joined by the processing worker into one MP4), against a plain fetch of the
 * same bytes as one file, from the same loopback server in the same page and run.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';
import type { NativeEvents } from '../src/bridge/mivrakNative';
import { type DevicePage, deviceReady, loopbackBrowser } from './support/browser';
import { ensureFfmpeg, ffmpeg, soundArgs, videoArgs } from './support/ffmpeg';
import { pageHeapReader, sampleHeap, workerSession } from './support/heap';
import { type BenchContext, type BenchResult, median } from './support/measure';
import { type StaticFile, startStaticServer } from './support/staticServer';

const MIB = 1024 * 1024;
const SEGMENTS = 100;
/**
 * Times 100 segments this makes a stream of 200 seconds. ffmpeg can cut a copied stream only at
 * keyframes, so the drawn video needs one at every multiple of this length for the segment count
 * to come out exactly.
 */
const SEGMENT_SECONDS = 2;
const ROUNDS = 5;
/**
 * The least share of the plain fetch's rate that a save should reach. It judges the unthrottled
 * and the paced ratio alike, and a miss changes the text of the results without failing the run.
 */
const AIM_RATIO = 0.8;
/** The link rate of the second, paced figure: one a phone on a good connection could have. */
const PACED_MIB = 40;
/**
 * 3300 + 128 kbit/s over 200 seconds is about 85.7 million bytes, or near 82 MiB before the
 * container's overhead, so one plain fetch at 40 MiB/s takes a little over two seconds.
 */
const PACED_ROUNDS = 3;

const mib = (bytes: number) => (bytes / MIB).toFixed(1);
/**
 * Turns bytes and milliseconds into binary megabytes per second: 83,886,080 bytes are 80 MiB, and
 * over 400 ms that gives 200.
 */
const rate = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

/** A 1080p H.264 and AAC video of `SEGMENTS` two-second segments, drawn by ffmpeg into `folder`. */
async function drawPlaylist(folder: string): Promise<Map<string, StaticFile>> {
  const seconds = SEGMENTS * SEGMENT_SECONDS;
  const video = path.join(folder, 'video.mp4');
  const sound = path.join(folder, 'sound.m4a');
  await Promise.all([ffmpeg(videoArgs(seconds, 3300, video)), ffmpeg(soundArgs(seconds, 128, sound))]);
  // The segment and playlist names are relative and `folder` is passed along as the place to run
  // in. The playlist then lists bare file names, which a reader resolves against the playlist's
  // own address, under `/hls/`.
  await ffmpeg(
    [
      '-i',
      video,
      '-i',
      sound,
      '-map',
      '0:v:0',
      '-map',
      '1:a:0',
      '-c',
      'copy',
      '-f',
      'hls',
      '-hls_time',
      String(SEGMENT_SECONDS),
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      'segment-%03d.ts',
      'index.m3u8',
    ],
    folder,
  );
  // The order of a directory listing is not guaranteed. The numbers are padded to three digits, so
  // `segment-000.ts` to `segment-099.ts` sort by name into playing order, which the joined file
  // below relies on.
  const segments = (await readdir(folder)).filter((name) => name.endsWith('.ts')).sort();
  // The count has to be exact, since the titles and notes of the results speak of 100 segments;
  // one cut too many or too few stops the run here.
  if (segments.length !== SEGMENTS) throw new Error(`ffmpeg cut ${segments.length} segments`);
  const files = new Map<string, StaticFile>();
  files.set('/hls/index.m3u8', {
    body: await readFile(path.join(folder, 'index.m3u8')),
    type: 'application/vnd.apple.mpegurl',
  });
  // The bodies come back in the order of `segments`, whichever read ends first, so position `at`
  // below pairs each name with its own bytes.
  const bodies = await Promise.all(segments.map((name) => readFile(path.join(folder, name))));
  segments.forEach((name, at) => {
    files.set(`/hls/${name}`, { body: bodies[at] ?? new Uint8Array(), type: 'video/mp2t' });
  });
  // The same bytes as one file: the floor's fetch.
  files.set('/whole.ts', { body: Buffer.concat(bodies), type: 'video/mp2t' });
  return files;
}

export default async function hlsBench(context: BenchContext): Promise<BenchResult> {
  const version = ensureFfmpeg(context.log);
  context.log(version);
  const folder = await mkdtemp(path.join(tmpdir(), 'mivrak-hls-bench-'));
  let browser: BrowserContext | undefined;
  let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  let pacedServer: Awaited<ReturnType<typeof startStaticServer>> | undefined;
  try {
    context.log(`drawing ${SEGMENTS} segments of 1080p H.264 and AAC with ffmpeg`);
    const files = await drawPlaylist(folder);
    // The size of the concatenated file is by construction the sum of all segments. It serves as
    // the byte count for every save's rate and as the expected total when the fetches are checked.
    const segmentBytes = files.get('/whole.ts')?.body.byteLength ?? 0;
    // Held in a constant as well as in `server`: the closures below need a value that is surely
    // defined, while the finally block needs a variable that may still be undefined.
    const served = await startStaticServer(files);
    server = served;
    // A second server over the same files in memory, limited to 40 × 1,048,576 = 41,943,040 bytes
    // per second. Both stay up for the whole run, and each call picks one through its `from`
    // argument.
    const paced = await startStaticServer(files, { bytesPerSecond: PACED_MIB * MIB });
    pacedServer = paced;
    // The suffix leaves out the playlist and the prefix leaves out `/whole.ts`, which holds the
    // same bytes again and would double the total. A Map keeps insertion order, so the names stay
    // in playing order.
    const segmentNames = [...files.keys()].filter((name) => name.endsWith('.ts') && name.startsWith('/hls/'));

    const opened = await loopbackBrowser(context, path.join(folder, 'profile'));
    browser = opened.browser;
    const page = opened.page;
    await page.goto(context.baseURL);
    // The saves call the app's plugin through the page, so the device has to be ready before
    // anything is asked of it.
    await deviceReady(page);
    const cdp = await browser.newCDPSession(page);
    const pageHeap = pageHeapReader(cdp);
    const worker = await workerSession(cdp, 'processingWorker');

    // The segments alone, four at a time, each read as it comes and let go: what the requests cost.
    const segmentsFetch = () =>
      page.evaluate(
        async ({ addresses, concurrency }) => {
          const started = performance.now();
          let bytes = 0;
          let next = 0;
          // The four lanes share `next`. No await stands between the check and the increment, so
          // no address is taken twice or skipped, and a lane that finishes a segment early simply
          // takes the next one.
          const lane = async () => {
            while (next < addresses.length) {
              const address = addresses[next++] ?? '';
              const reader = (await fetch(address, { cache: 'no-store' })).body?.getReader();
              // Reading to the end without keeping the chunks makes the time cover the whole
              // transfer while the memory stays free for the collector. A response without a body
              // ends the loop at once and shows up later as a wrong byte count.
              for (;;) {
                const chunk = await reader?.read();
                if (!chunk || chunk.done) break;
                bytes += chunk.value.byteLength;
              }
            }
          };
          await Promise.all(Array.from({ length: concurrency }, lane));
          return { ms: performance.now() - started, bytes };
        },
        { addresses: segmentNames.map((name) => served.url(name)), concurrency: 4 },
      );

    // The body is read and dropped in the same way as the segments are, so the two figures differ
    // in the number of requests and not in what is done with the bytes.
    const plainFetch = (from = served) =>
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
      }, from.url('/whole.ts'));

    // Runs one save through the plugin and waits for its closing event. A failed save does not
    // reject: it comes back with a non-empty `error`, which each caller checks.
    const deviceSave = (taskId: string, from = served) =>
      page.evaluate(
        async ({ address, id }) => {
          const plugin = (window as unknown as DevicePage).Capacitor.Plugins.MivrakNative;
          // A stand-by function that the Promise constructor replaces at once, since it runs its
          // callback synchronously. The listeners registered later therefore call the real
          // resolver.
          let finish: (error: string) => void = () => undefined;
          const ended = new Promise<string>((resolve) => {
            finish = resolve;
          });
          let fetchedAt = 0;
          const started = performance.now();
          // All three listeners are in place before the download is asked for, so even a very
          // quick end cannot pass unnoticed. Each compares the task's id, because the events are
          // not tied to one save.
          const handles = [
            await plugin.addListener('downloadProgress', (event: NativeEvents['downloadProgress']) => {
              // Only the first report of joining sets the time; 0 stands for not seen yet. The
              // test reads the text shown as the speed, so a change of that wording in the app has
              // to be followed here.
              if (event.taskId === id && fetchedAt === 0 && event.speed.startsWith('Joining')) {
                fetchedAt = performance.now();
              }
            }),
            await plugin.addListener('downloadComplete', (event: NativeEvents['downloadComplete']) => {
              // An empty string marks success, and the failure event passes its own message
              // through the same resolver. Whichever comes first settles the promise, and later
              // calls have no effect.
              if (event.taskId === id) finish('');
            }),
            await plugin.addListener('downloadFailed', (event: NativeEvents['downloadFailed']) => {
              if (event.taskId === id) finish(event.error);
            }),
          ];
          // The answer to this call is not the end of the save; the end is told by the events. Its
          // `filePath` is kept because the deletion below needs it.
          const answer = await plugin.downloadMediaFile({
            streamUrl: address,
            title: 'Bench',
            mimeType: 'video/mp4',
            fileName: `${id}.m3u8`,
            taskId: id,
            originalUrl: '',
            quality: '',
            thumbnailUrl: '',
          });
          const error = await ended;
          // The time is taken before the listeners are removed and the task is looked up, so the
          // tidying does not count as part of the save.
          const ms = performance.now() - started;
          for (const handle of handles) await handle.remove();
          // The task's figures have to be read before the deletion that follows. Deleting after
          // each save keeps finished files from piling up in the profile over the rounds.
          const tasks = (await plugin.getDownloadTasks()).tasks;
          const task = tasks.find((candidate) => candidate.taskId === id);
          await plugin.deleteDownloadTask({ taskId: id, filePath: answer.filePath });
          return {
            ms,
            fetchMs: fetchedAt - started,
            error,
            fileName: task?.fileName ?? '',
            bytes: task?.totalBytes ?? 0,
            container: task?.container ?? '',
            durationSeconds: task?.durationSeconds ?? 0,
          };
        },
        { address: from.url('/hls/index.m3u8'), id: taskId },
      );

    context.log('warming up both');
    await plainFetch();
    const warm = await deviceSave('task_hlswarm');
    if (warm.error !== '') throw new Error(`the warm-up save failed: ${warm.error}`);

    const plainRates: number[] = [];
    const savedRates: number[] = [];
    const fetchedRates: number[] = [];
    const joinShares: number[] = [];
    let pagePeak = 0;
    let workerPeak = 0;
    // Overwritten in every unthrottled round, so the "Saved file" figure describes the last of
    // them; the paced and untimed saves do not touch it.
    let saved: Awaited<ReturnType<typeof deviceSave>> | undefined;
    for (let round = 1; round <= ROUNDS; round += 1) {
      const plain = await plainFetch();
      // A short transfer would look like a fast one, so the byte count is checked before the rate
      // is recorded.
      if (plain.bytes !== segmentBytes) throw new Error(`the plain fetch got ${plain.bytes} bytes`);
      plainRates.push(rate(plain.bytes, plain.ms));
      // The fetch before leaves its garbage: both heaps are collected before the save is watched.
      await cdp.send('HeapProfiler.collectGarbage');
      await worker.collect();
      const stopPage = sampleHeap(pageHeap);
      const stopWorker = sampleHeap(worker.heap);
      // The round number makes the task id unique, which the event filters and the lookup in the
      // task list depend on.
      saved = await deviceSave(`task_hls${round}`);
      pagePeak = Math.max(pagePeak, (await stopPage()).peak);
      workerPeak = Math.max(workerPeak, (await stopWorker()).peak);
      if (saved.error !== '') throw new Error(`the save failed: ${saved.error}`);
      // Rated on the segments' bytes and not on the size of the MP4, which differs because the
      // container changes. Only so can the figure be divided by the plain fetch's rate.
      savedRates.push(rate(segmentBytes, saved.ms));
      fetchedRates.push(rate(segmentBytes, saved.fetchMs));
      // The part of the save that comes after the fetching: 1000 ms in all with the first report
      // of joining at 900 ms gives 0.1, printed as 10 %.
      joinShares.push((saved.ms - saved.fetchMs) / saved.ms);
      context.log(
        `round ${round}: plain ${plainRates.at(-1)?.toFixed(0)} MB/s, fetched ${fetchedRates.at(-1)?.toFixed(0)} MB/s, fetched and joined ${savedRates.at(-1)?.toFixed(0)} MB/s`,
      );
    }

    // Measured in a loop of its own after the saves, so these rounds are not interleaved with the
    // plain fetches they are compared with.
    const segmentRates: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const fetched = await segmentsFetch();
      if (fetched.bytes !== segmentBytes) throw new Error(`the segments came to ${fetched.bytes} bytes`);
      segmentRates.push(rate(fetched.bytes, fetched.ms));
    }

    context.log(`the same at a link of ${PACED_MIB} MB/s`);
    const pacedPlainRates: number[] = [];
    const pacedSavedRates: number[] = [];
    for (let round = 1; round <= PACED_ROUNDS; round += 1) {
      const plain = await plainFetch(paced);
      if (plain.bytes !== segmentBytes) throw new Error(`the paced fetch got ${plain.bytes} bytes`);
      pacedPlainRates.push(rate(plain.bytes, plain.ms));
      // The fetch before leaves its garbage: both heaps are collected before the save is watched.
      await cdp.send('HeapProfiler.collectGarbage');
      await worker.collect();
      const stopPage = sampleHeap(pageHeap);
      const stopWorker = sampleHeap(worker.heap);
      const pacedSave = await deviceSave(`task_hlspaced${round}`, paced);
      // The peaks carry on from the unthrottled rounds, so the reported figure is the largest over
      // both kinds of save.
      pagePeak = Math.max(pagePeak, (await stopPage()).peak);
      workerPeak = Math.max(workerPeak, (await stopWorker()).peak);
      if (pacedSave.error !== '') throw new Error(`the paced save failed: ${pacedSave.error}`);
      pacedSavedRates.push(rate(segmentBytes, pacedSave.ms));
      context.log(
        `paced round ${round}: plain ${pacedPlainRates.at(-1)?.toFixed(1)} MB/s, fetched and joined ${pacedSavedRates.at(-1)?.toFixed(1)} MB/s`,
      );
    }
    // One more save, not timed, with both heaps collected before each sample: what the page and the
    // worker hold live, against what their heaps show with the garbage V8 has not yet taken.
    const live = { page: 0, worker: 0, samples: 0 };
    // Tells the sampling loop that the save is still running. It is read again after each pair of
    // readings, so a sample that ends after the save is thrown away.
    let collecting = true;
    const sampling = (async () => {
      while (collecting) {
        await cdp.send('HeapProfiler.collectGarbage');
        await worker.collect();
        // Both heaps are read together after both collections. A sample counts only when both
        // readings exist, so the one count holds for the page's and the worker's figure alike.
        const [onPage, inWorker] = await Promise.all([pageHeap(), worker.heap()]);
        if (collecting && onPage !== undefined && inWorker !== undefined) {
          live.page = Math.max(live.page, onPage);
          live.worker = Math.max(live.worker, inWorker);
          live.samples += 1;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const untimed = await deviceSave('task_hlslive');
    // Cleared before the wait, since the loop ends only on this flag. The wait itself keeps the
    // last collection from running against a browser that is already being closed.
    collecting = false;
    await sampling;
    if (untimed.error !== '') throw new Error(`the untimed save failed: ${untimed.error}`);

    const pacedPlain = median(pacedPlainRates);
    const pacedSaved = median(pacedSavedRates);
    // The paced save is set against the paced plain fetch, never the unthrottled one, so the
    // link's limit weighs on both sides: 36 against 39 MB/s would give 0.92.
    const pacedRatio = pacedSaved / pacedPlain;

    const plainRate = median(plainRates);
    const segmentRate = median(segmentRates);
    const savedRate = median(savedRates);
    const fetchedRate = median(fetchedRates);
    // A ratio of medians: a save at 210 MB/s against a plain fetch at 300 gives 0.70, which misses
    // the 0.8 and adds the explaining note at the end of the results.
    const ratio = savedRate / plainRate;
    return {
      title: 'HLS: 100 segments fetched and joined by the web device, against a plain fetch',
      figures: [
        { label: 'ffmpeg (draws the stream)', value: version },
        {
          label: 'The stream',
          value: `${SEGMENTS} segments of ${SEGMENT_SECONDS} s, 1080p H.264 3.3 Mbit/s + AAC 128 kbit/s in MPEG-TS, ${mib(segmentBytes)} MB in all`,
        },
        {
          label: 'Saved file',
          value: `${saved?.fileName}: ${mib(saved?.bytes ?? 0)} MB, ${saved?.container} of ${saved?.durationSeconds.toFixed(1)} s`,
        },
        {
          label: `Plain fetch of the same bytes as one file, discarded, unthrottled loopback (median of ${ROUNDS})`,
          value: `${plainRate.toFixed(0)} MB/s`,
        },
        {
          label: `Web device, playlist to the closed MP4, unthrottled loopback (median of ${ROUNDS})`,
          value: `${savedRate.toFixed(0)} MB/s of segments`,
        },
        {
          label: 'Ratio fetched and joined / plain fetch, unthrottled loopback',
          value: `${ratio.toFixed(2)}x (${ratio >= AIM_RATIO ? 'met' : 'NOT met'}, target ≥ ${AIM_RATIO}x)`,
        },
        {
          label: `The ${SEGMENTS} segments alone fetched by the page four at a time and discarded, unthrottled (median of ${ROUNDS})`,
          value: `${segmentRate.toFixed(0)} MB/s = ${(segmentRate / plainRate).toFixed(2)}x the plain fetch: the most a save of separate segments could reach`,
        },
        {
          label: 'Of which the fetching, until the last segment is in (median)',
          value: `${fetchedRate.toFixed(0)} MB/s = ${(fetchedRate / plainRate).toFixed(2)}x the plain fetch`,
        },
        {
          label: "Share of the save's time after the last segment is in (median)",
          value: `${(median(joinShares) * 100).toFixed(0)} %: the join's tail, the closing of the MP4, the measuring and the part's removal`,
        },
        {
          label: `At a link of ${PACED_MIB} MB/s (the loopback server pacing its sends), plain fetch / save (median of ${PACED_ROUNDS})`,
          value: `${pacedPlain.toFixed(1)} / ${pacedSaved.toFixed(1)} MB/s = ${pacedRatio.toFixed(2)}x (${pacedRatio >= AIM_RATIO ? 'met' : 'NOT met'} at this rate)`,
        },
        {
          label: 'Peak heap during the saves, page / processing worker',
          value: `${mib(pagePeak)} MB / ${workerPeak > 0 ? `${mib(workerPeak)} MB` : 'not reached'}`,
        },
        {
          label: 'Heap after a collection, during one more save (largest), page / processing worker',
          value: `${mib(live.page)} MB / ${mib(live.worker)} MB (${live.samples} samples)`,
        },
        {
          label: 'Each round, unthrottled',
          value: plainRates
            .map(
              (plain, at) =>
                `plain ${plain.toFixed(0)} / fetched ${fetchedRates[at]?.toFixed(0)} / fetched and joined ${savedRates[at]?.toFixed(0)} MB/s`,
            )
            .join('; '),
        },
      ],
      notes: [
        'MB here is 1024 × 1024 bytes; every rate counts the bytes of the 100 segments. The loopback server sends each file whole with its length, from memory.',
        "The web device's time runs from the download call to its completion event: the task list, the playlist, the segments four at a time into a part in the private file system while the processing worker joins them into the MP4 as they come, the closing of the MP4, the measuring of the file and the removal of the part. The fetching ends at the first report of the join, once the last segment is in.",
        `The plain fetch and the save are taken in turns after one unrecorded run of each; the browser profile lives on disk. The stream is drawn by ffmpeg at the start of the run and cut with \`-f hls -hls_time ${SEGMENT_SECONDS}\`. Heap figures are V8's used heap plus ArrayBuffer backing stores (Runtime.getHeapUsage), sampled every 20 ms through each save after a collection of both heaps before it; the figure after a collection comes from one more save, untimed, with both heaps collected every 100 ms or so and read right after. The paced figure is a second one, not the target's: the same server sends 64 KiB slices on one schedule shared by every response, at ${PACED_MIB} MB/s.`,
        ...(ratio >= AIM_RATIO
          ? []
          : [
              `The target is missed against the unthrottled loopback fetch, and cannot be met by a save of separate segments here: a hundred requests, four at a time, each read as it comes and let go, reach only the segments-alone figure above. The save's fetching falls short of that too: each chunk is handed to the writing worker and copied to the processing worker, and the join holds the fetch back through its window of 8 MiB when it falls behind; the time after the last segment is the join catching up, the closing of the MP4, the measuring and the part's removal.${pacedRatio >= AIM_RATIO ? ' At a link a phone could have (the paced figure) the save keeps pace with the plain fetch.' : ''}`,
            ]),
      ],
    };
  } finally {
    // The browser is closed before the folder is removed because its profile is stored inside it.
    // The optional calls cover a run that failed before the browser or one of the servers was
    // started.
    await browser?.close();
    await server?.close();
    await pacedServer?.close();
    await rm(folder, { recursive: true, force: true });
  }
}
