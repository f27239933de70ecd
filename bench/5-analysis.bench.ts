/**
 * A YouTube analysis against loopback peers that answer at once (the platform's oEmbed, one extraction
 * instance of the current protocol, the tracker and the mirror, each under a public name as the app's
 * address rules want), against the same four requests made with plain `fetch` one after another, in
 * the same process and run. The difference is the app's own overhead.
 */
import { startExtractionApi } from '../e2e/peers/extractionApi';
import { startInstanceTracker } from '../e2e/peers/instanceTracker';
import { startMirror } from '../e2e/peers/mirror';
import { startOEmbed } from '../e2e/peers/oembed';
import { YOUTUBE_WATCH } from '../src/analysis/endpoints';
import { analyzeMediaUrl } from '../src/analysis/mediaAnalysis';
import { createStreamResolver } from '../src/analysis/streamResolver';
import { createHttpClient } from '../src/platform/http';
import { routedFetch } from '../src/testing/routedFetch';
import { type BenchContext, type BenchResult, median, ms, verdict } from './support/measure';

const VIDEO_ID = 'nda_OSWeyn8';
const LINK = `${YOUTUBE_WATCH}?v=${VIDEO_ID}`;
const ROUNDS = 60;
const WARMUPS = 10;
const TARGET_OVERHEAD_MS = 20;

export default async function analysisBench(context: BenchContext): Promise<BenchResult> {
  const extraction = await startExtractionApi({ status: 'tunnel' });
  const oembed = await startOEmbed();
  const mirror = await startMirror();
  const tracker = await startInstanceTracker({ data: { youtube: [] } });
  // Third parties' replies must point at public hosts: the peers are reached under public names.
  const routes = routedFetch();
  const extractionAt = routes.publicName(extraction.url);
  const oembedAt = routes.publicName(oembed.url);
  const mirrorAt = routes.publicName(mirror.url);
  try {
    const resolver = createStreamResolver({
      endpoints: {
        cobaltEndpoints: [extractionAt],
        oembedService: oembedAt,
        youtubeOembed: `${oembedAt}/oembed`,
        invidiousInstance: mirrorAt,
        instanceTracker: routes.publicName(tracker.url),
      },
      http: createHttpClient(routes.fetch),
    });
    const analyse = async () => {
      const media = await analyzeMediaUrl(LINK, { loadResolver: async () => resolver });
      if (media.id !== VIDEO_ID || !media.directStreamUrl?.startsWith(extractionAt)) {
        throw new Error(`the analysis did not go through the peers: ${JSON.stringify(media).slice(0, 200)}`);
      }
    };

    const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    const extract = async (body: Record<string, unknown>) => {
      const response = await routes.fetch(`${extractionAt}/`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      return (await response.json()) as { url?: string };
    };
    // The metadata, the streams and the source's menu are asked side by side by the app; the floor asks
    // them in a row, through the same routes.
    const plainRequests = async () => {
      const meta = await routes.fetch(`${oembedAt}/oembed?url=${encodeURIComponent(LINK)}&format=json`, {});
      await meta.json();
      const menu = await routes.fetch(`${mirrorAt}/api/v1/videos/${VIDEO_ID}?local=true`, {});
      await menu.text();
      await extract({ url: LINK, videoQuality: '1080', filenameStyle: 'basic' });
      const audio = await extract({
        url: LINK,
        downloadMode: 'audio',
        audioFormat: 'mp3',
        audioBitrate: '320',
        filenameStyle: 'basic',
      });
      if (!audio.url) throw new Error('the extraction peer gave no stream');
    };

    // The first analysis of the run also reads the instance's description and the tracker's list.
    await analyse();
    const requestsBefore = extraction.requests.length;
    const lookupsBefore = oembed.platformQueries.length;
    const menusBefore = mirror.apiRequests.length;
    await analyse();
    const perAnalysis = extraction.requests.length - requestsBefore;
    const lookups = oembed.platformQueries.length - lookupsBefore;
    const menus = mirror.apiRequests.length - menusBefore;
    if (perAnalysis !== 2 || lookups !== 1 || menus !== 1 || tracker.queries.length !== 1) {
      throw new Error(
        `expected 2 extraction requests, 1 lookup, 1 mirror request and one tracker read; saw ${perAnalysis}, ${lookups}, ${menus}, ${tracker.queries.length}`,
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
        "The analysis asks the platform's oEmbed once, the instance twice over the current protocol (video at 1080, then MP3 audio) and the mirror once for the video's own qualities, all side by side; the floor makes the same four requests one after another through the same routes.",
        'The resolver module is loaded and the instance and tracker already known, as they are from the second analysis of a run on; the first one also fetches the chunk, the description (GET /) and the tracker list.',
      ],
    };
  } finally {
    await Promise.all([extraction.close(), oembed.close(), mirror.close(), tracker.close()]);
  }
}
