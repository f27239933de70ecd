/**
 * A YouTube analysis against loopback peers that answer at once (the oEmbed lookup, one extraction
 * instance and the mirror), against the same four requests made with plain `fetch` one after another,
 * in the same process and run. The difference is the app's own overhead.
 */
import { startExtractionApi } from '../e2e/peers/extractionApi';
import { startMirror } from '../e2e/peers/mirror';
import { startOEmbed } from '../e2e/peers/oembed';
import { YOUTUBE_WATCH } from '../src/analysis/endpoints';
import { analyzeMediaUrl } from '../src/analysis/mediaAnalysis';
import { createStreamResolver } from '../src/analysis/streamResolver';
import { type BenchContext, type BenchResult, median, ms, verdict } from './support/measure';

const VIDEO_ID = 'nda_OSWeyn8';
const LINK = `${YOUTUBE_WATCH}?v=${VIDEO_ID}`;
const ROUNDS = 60;
const WARMUPS = 10;
const TARGET_OVERHEAD_MS = 20;

export default async function analysisBench(context: BenchContext): Promise<BenchResult> {
  const extraction = await startExtractionApi({ status: 'stream' });
  const oembed = await startOEmbed();
  const mirror = await startMirror();
  try {
    const resolver = createStreamResolver({
      endpoints: {
        cobaltEndpoints: [extraction.url],
        oembedService: oembed.url,
        invidiousInstance: mirror.url,
      },
    });
    const analyse = async () => {
      const media = await analyzeMediaUrl(LINK, { loadResolver: async () => resolver });
      if (media.id !== VIDEO_ID || !media.directStreamUrl?.startsWith(extraction.url)) {
        throw new Error(`the analysis did not go through the peers: ${JSON.stringify(media).slice(0, 200)}`);
      }
    };

    const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    const extract = async (body: Record<string, unknown>) => {
      const response = await fetch(`${extraction.url}/api/json`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      return (await response.json()) as { url?: string };
    };
    const plainRequests = async () => {
      const meta = await fetch(`${oembed.url}/embed?url=${LINK}`);
      await meta.json();
      await extract({ url: LINK, vQuality: '2160', filenamePattern: 'basic' });
      await extract({ url: LINK, vQuality: '1080', filenamePattern: 'basic' });
      const audio = await extract({
        url: LINK,
        vQuality: '480',
        filenamePattern: 'basic',
        isAudioOnly: true,
        aFormat: 'mp3',
      });
      if (!audio.url) throw new Error('the extraction peer gave no stream');
    };

    const requestsBefore = extraction.requests.length;
    await analyse();
    const perAnalysis = extraction.requests.length - requestsBefore;
    if (perAnalysis !== 3 || oembed.queries.length !== 1 || mirror.queries.length !== 0) {
      throw new Error(
        `expected 3 extraction requests, 1 lookup and no mirror request; saw ${perAnalysis}, ${oembed.queries.length}, ${mirror.queries.length}`,
      );
    }

    for (let i = 0; i < WARMUPS; i++) {
      await plainRequests();
      await analyse();
    }
    // Interleaved, so that a slow moment of the machine falls on both sides alike.
    const floorTimes: number[] = [];
    const appTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let started = performance.now();
      await plainRequests();
      floorTimes.push(performance.now() - started);
      started = performance.now();
      await analyse();
      appTimes.push(performance.now() - started);
    }
    const floor = median(floorTimes);
    const app = median(appTimes);
    const overhead = app - floor;
    const met = overhead <= TARGET_OVERHEAD_MS;
    context.log(`analysis ${ms(app, 2)}, four plain requests ${ms(floor, 2)}, overhead ${ms(overhead, 2)}`);
    return {
      title: '5. Analysis overhead',
      figures: [
        { label: 'YouTube analysis (median)', value: ms(app, 2) },
        { label: 'Four plain fetches in a row (median)', value: ms(floor, 2) },
        { label: 'Ratio analysis / floor', value: `${(app / floor).toFixed(2)}x` },
        {
          label: "App's own overhead",
          value: `${ms(overhead, 2)} (${verdict(met)}, target ≤ ${TARGET_OVERHEAD_MS} ms)`,
        },
      ],
      notes: [
        `Node ${process.version} with its own fetch; medians of ${ROUNDS} interleaved rounds after ${WARMUPS} warm-up rounds of each.`,
        'The analysis asks the oEmbed lookup once and the extraction instance three times (4K, 1080, audio); the first instance answers, so the mirror is never asked.',
        'The resolver module is already loaded, as it is from the second YouTube analysis on; the first one also fetches its chunk.',
      ],
    };
  } finally {
    await Promise.all([extraction.close(), oembed.close(), mirror.close()]);
  }
}
