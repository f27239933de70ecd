/**
 * Browser-test fixtures for journeys through the whole app: loopback peers for every public service
 * (media files, extraction, oEmbed, mirror, configuration), the routes that send the app's public
 * addresses to them, and a page object that drives the app the way a person does.
 *
 * Each test gets its own peers and a fresh browser profile. Tests whose page fetches media straight
 * from the loopback media server (direct links, streams the extraction peer hands out) need
 * `test.use({ bypassCSP: true })`, since the app's own policy lets it fetch only https addresses.
 * The page then fetches those peers as it could under a policy that names them, so its policy tag is
 * made to name them too: the app reads the tag to tell, before a download, what it may fetch.
 */
import type { BrowserContext, Locator, Page, Route } from '@playwright/test';
import {
  DEFAULT_SAMPLE_VIDEO,
  SECOND_SAMPLE_VIDEO,
  YOUTUBE_THUMBNAIL_HOST,
} from '../../src/analysis/endpoints';
import { test as base, expect } from '../fixtures';
import { type ConfigBehaviour, type ConfigServerPeer, startConfigServer } from '../peers/configServer';
import { type ExtractionApiPeer, startExtractionApi } from '../peers/extractionApi';
import { startInstanceTracker, type TrackerPeer } from '../peers/instanceTracker';
import {
  type MediaBehaviour,
  type MediaServer,
  type MediaServerOptions,
  startMediaServer,
} from '../peers/mediaServer';
import { type MirrorPeer, startMirror } from '../peers/mirror';
import { type OEmbedPeer, startOEmbed } from '../peers/oembed';
import { routePublicEndpoints } from '../peers/routes';
import { type SegmentsPeer, startSegmentsApi } from '../peers/segmentsApi';
import { storedNames, storedSha } from './storedFiles';
import { startToneServer, type ToneOptions, type ToneServer } from './tone';

export { expect };

export interface AppPeers {
  media: MediaServer;
  extraction: ExtractionApiPeer;
  oembed: OEmbedPeer;
  mirror: MirrorPeer;
  config: ConfigServerPeer;
  /** The tracker of community instances; it lists none unless a test says otherwise. */
  tracker: TrackerPeer;
  /** One short, playable sound, for the player. */
  tone: ToneServer;
  /** The sponsor-segments service, answering the sample bucket. */
  segments: SegmentsPeer;
}

/** Which plugin the app runs with: the web device, or none at all, as a plain web page. */
export type DeviceMode = 'web' | 'none';

/** A public media host of the tests' own, answered by the media server (through the routes). */
export const TEST_MEDIA_HOST = 'https://media.cdn-e2e.test';

/** The public name the browser resolves to this machine, for streams a route could not hold half way. */
export const STREAM_HOST = 'stream.cdn-e2e.test';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', STREAM_HOST]);
const OFF_MACHINE_PAGE = '<!doctype html><title>Off this machine</title><p>Not fetched in tests.</p>';

// A one-pixel PNG, so thumbnails from the video platform's host draw without the network.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAEhQH/2fUl5wAAAABJRU5ErkJggg==',
  'base64',
);

type AppOptions = {
  deviceMode: DeviceMode;
  mediaOptions: MediaServerOptions;
  toneOptions: ToneOptions;
  /** How the configuration server answers "/api/config" (by default: not switched off, no update). */
  configBehaviour: ConfigBehaviour;
  /** Grants the page reading and writing the clipboard. */
  clipboard: boolean;
};

type AppFixtures = {
  peers: AppPeers;
  mivrak: MivrakApp;
};

/** Sends a request on to `target`, keeping its method, headers (Range included) and body. */
async function forwardTo(route: Route, target: string): Promise<void> {
  let response: Awaited<ReturnType<Route['fetch']>>;
  try {
    response = await route.fetch({ url: target });
  } catch {
    await route.abort('connectionrefused');
    return;
  }
  await route.fulfill({ response });
}

/**
 * Adds `origins` to the `connect-src` of the page's policy tag once it is parsed: what a page whose
 * policy is bypassed may fetch, told the way the app reads it. Runs in the page.
 */
function namePeersInPolicy(origins: string[]): void {
  const widen = () => {
    const tag = document.querySelector('meta[http-equiv="Content-Security-Policy" i]');
    const policy = tag?.getAttribute('content');
    if (!tag || !policy) return;
    tag.setAttribute(
      'content',
      policy.replace(/connect-src[^;]*/i, (sources) => `${sources} ${origins.join(' ')}`),
    );
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', widen, { once: true });
  else widen();
}

/**
 * Popups and new tabs have no page routes of their own: the context answers a page they open off
 * this machine with a stand-in page (so the tab keeps the address it was opened with) and refuses
 * every other request that would leave the machine.
 */
async function guardContext(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:') && !LOOPBACK_HOSTS.has(url.hostname),
    (route) =>
      route.request().resourceType() === 'document'
        ? route.fulfill({ status: 200, contentType: 'text/html', body: OFF_MACHINE_PAGE })
        : route.abort('blockedbyclient'),
  );
}

/**
 * The public media addresses the tests use, each answered by the media server under a path of its
 * own; `sampleBehaviour` says how the server answers the two sample addresses at request time.
 */
async function routeMediaHosts(
  page: Page,
  media: MediaServer,
  sampleBehaviour: () => MediaBehaviour,
): Promise<void> {
  const samples = new Map([
    [DEFAULT_SAMPLE_VIDEO, '/samples/default-sample.mp4'],
    [SECOND_SAMPLE_VIDEO, '/samples/second-sample.mp4'],
  ]);
  // Registered after the public-endpoint routes, so these win for their own addresses.
  await page.route(
    (url) => samples.has(`${url.origin}${url.pathname}`),
    (route) => {
      const asked = new URL(route.request().url());
      return forwardTo(route, media.url(samples.get(`${asked.origin}${asked.pathname}`), sampleBehaviour()));
    },
  );
  await page.route(`${TEST_MEDIA_HOST}/**`, (route) => {
    const asked = new URL(route.request().url());
    return forwardTo(route, `${media.origin}${asked.pathname}${asked.search}`);
  });
  await page.route(
    (url) => url.hostname === YOUTUBE_THUMBNAIL_HOST,
    (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL_PNG }),
  );
}

export const test = base.extend<AppOptions & AppFixtures>({
  deviceMode: ['web', { option: true }],
  mediaOptions: [{}, { option: true }],
  toneOptions: [{}, { option: true }],
  configBehaviour: [{ document: { appKilled: false } }, { option: true }],
  clipboard: [false, { option: true }],

  // A route may still be forwarding a request to a peer when the test ends; its answer then has nowhere
  // to go, and that is no failure of the test. Playwright lets such handlers go, their errors ignored.
  page: async ({ page }, use) => {
    await use(page);
    // A test may have closed its page itself (a tab that goes away); its routes went with it.
    if (!page.isClosed()) await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.context().unrouteAll({ behavior: 'ignoreErrors' });
  },

  peers: async ({ mediaOptions, toneOptions, configBehaviour }, use) => {
    const [media, extraction, oembed, mirror, config, tone, tracker, segments] = await Promise.all([
      startMediaServer(mediaOptions),
      startExtractionApi(),
      startOEmbed(),
      startMirror(),
      startConfigServer({ '/api/config': configBehaviour }),
      startToneServer(toneOptions),
      startInstanceTracker(),
      startSegmentsApi(),
    ]);
    // By default every extraction hands out streams of the media server, under its public test name
    // (the app takes no address into the home network from a service): audio and video apart.
    extraction.behave((body) => ({
      status: 'stream',
      url: publicMediaAddress(
        media,
        isAudioRequest(body)
          ? media.url('/streams/audio.m4a', { type: 'audio/mp4' })
          : media.url('/streams/video.mp4'),
      ),
    }));
    await use({ media, extraction, oembed, mirror, config, tone, tracker, segments });
    await Promise.all([
      segments.close(),
      tracker.close(),
      media.close(),
      extraction.close(),
      oembed.close(),
      mirror.close(),
      config.close(),
      tone.close(),
    ]);
  },

  mivrak: async ({ page, context, peers, deviceMode, clipboard, bypassCSP }, use) => {
    if (clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    if (bypassCSP)
      await context.addInitScript(namePeersInPolicy, [peers.media.origin, new URL(peers.tone.url).origin]);
    await guardContext(context);
    await routePublicEndpoints(page, {
      extraction: peers.extraction.url,
      oembed: peers.oembed.url,
      mirror: peers.mirror.url,
      config: peers.config.url,
      tracker: peers.tracker.url,
      segments: peers.segments.url,
    });
    const app = new MivrakApp(page, peers, deviceMode);
    await routeMediaHosts(page, peers.media, () => app.sampleBehaviour);
    await use(app);
    // The browser's clipboard outlives the context: the next test of this worker must not find
    // this test's link on it, so it is emptied while the page can still write to it.
    if (clipboard) {
      await page.bringToFront().catch(() => {});
      await page.evaluate(() => navigator.clipboard.writeText('')).catch(() => {});
    }
  },
});

/** A media server address under its public test host, which the routes send on to the server. */
export function publicMediaAddress(media: MediaServer, address: string): string {
  return address.startsWith(`${media.origin}/`)
    ? `${TEST_MEDIA_HOST}${address.slice(media.origin.length)}`
    : address;
}

/** True for an extraction request that asks for audio only, in either version of the protocol. */
export function isAudioRequest(body: unknown): boolean {
  if (typeof body !== 'object' || body === null) return false;
  const fields = body as Record<string, unknown>;
  return fields.downloadMode === 'audio' || fields.isAudioOnly === true;
}

/** Drives the app as a person does: what they type and tap, and what they see. */
export class MivrakApp {
  /**
   * How the media server answers the public sample addresses (the stream of a record without one),
   * read at each request: hold them half way, slow them down, or let them fail.
   */
  sampleBehaviour: MediaBehaviour = {};

  constructor(
    readonly page: Page,
    readonly peers: AppPeers,
    readonly deviceMode: DeviceMode,
  ) {}

  /** Opens the served build in this test's device mode and waits for the link panel. */
  async open(): Promise<void> {
    await this.page.goto(this.deviceMode === 'none' ? '/?device=none' : '/');
    await this.takenOver();
  }

  /**
   * Reloads the page and waits until the app has taken the drawn first screen over: a tap on the
   * drawn screen before that is kept and carried out only then.
   */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.takenOver();
  }

  private async takenOver(): Promise<void> {
    await expect(this.linkField).toBeEnabled();
    // The field is in the page before the app runs; the page is busy until the app's steps begin.
    await expect(this.page.locator('#root:not([aria-busy])')).toBeAttached();
  }

  /** A media server address for `path` with its behaviour, reached straight from the page. */
  mediaUrl(path: string, behaviour?: MediaBehaviour): string {
    return this.peers.media.url(path, behaviour);
  }

  /**
   * The same address as a service would hand it out: on the media server's public test host, which
   * the routes send on (https, but the body arrives whole, so no hold half way).
   */
  publicMediaUrl(path: string, behaviour?: MediaBehaviour): string {
    return publicMediaAddress(this.peers.media, this.peers.media.url(path, behaviour));
  }

  /**
   * The same address under a public name the browser resolves to this machine (see the launch
   * options): http, so only for journeys that bypass the page's policy, but streamed as it is sent.
   */
  streamUrl(path: string, behaviour?: MediaBehaviour): string {
    return this.peers.media.url(path, behaviour).replace('//127.0.0.1:', `//${STREAM_HOST}:`);
  }

  /**
   * Sends the built-in extraction instances to these peers instead, in list order (a missing entry
   * refuses the connection), and `more` public addresses to theirs; every other service as before.
   */
  async routeExtraction(
    instances: readonly (string | undefined)[],
    more: Record<string, string> = {},
  ): Promise<void> {
    await routePublicEndpoints(
      this.page,
      {
        extraction: instances,
        oembed: this.peers.oembed.url,
        mirror: this.peers.mirror.url,
        config: this.peers.config.url,
        tracker: this.peers.tracker.url,
        segments: this.peers.segments.url,
        more,
      },
      true,
    );
  }

  /** Sets the streams the extraction service hands out for video and for audio requests. */
  extractionStreams(streams: { video: string; audio?: string }): void {
    // A service's address on a loopback peer is handed out under the public name of this machine.
    const named = (address: string) => address.replace(/^http:\/\/127\.0\.0\.1:/, `http://${STREAM_HOST}:`);
    const video = named(streams.video);
    const audio = named(streams.audio ?? streams.video);
    this.peers.extraction.behave((body) => ({
      status: 'stream',
      url: isAudioRequest(body) ? audio : video,
    }));
  }

  // ---- the link panel ----

  get linkPanel(): Locator {
    return this.page.getByRole('region', { name: 'Link' });
  }

  get linkField(): Locator {
    return this.page.getByRole('textbox', { name: 'Media link' });
  }

  get submitButton(): Locator {
    return this.linkPanel.getByRole('button', { name: /DOWNLOAD NOW →|ANALYZING STREAM/ });
  }

  /** The ring's centre, which reads the running download's percentage and speed. */
  get ringCentre(): Locator {
    return this.page.getByTestId('ring-centre');
  }

  litTicks(): Locator {
    return this.page.getByTestId('progress-ring').locator('[data-lit="true"]');
  }

  async typeLink(link: string): Promise<void> {
    await this.linkField.fill(link);
  }

  async paste(): Promise<void> {
    await this.linkPanel.getByRole('button', { name: 'PASTE' }).click();
  }

  async submit(): Promise<void> {
    await this.submitButton.click();
  }

  /** Types a link, submits it and waits for the format sheet. */
  async analyse(link: string): Promise<Locator> {
    await this.typeLink(link);
    await this.submit();
    return this.waitForFormatSheet();
  }

  async copyToClipboard(text: string): Promise<void> {
    await this.page.evaluate((value) => navigator.clipboard.writeText(value), text);
  }

  /** The person comes back to the app (the page gains focus): the moment the app reads the clipboard. */
  async returnToApp(): Promise<void> {
    await this.page.evaluate(() => window.dispatchEvent(new Event('focus')));
  }

  /**
   * Comes back to the app until the banner offers `text`: just after the start, the app may not yet
   * listen for the return, and each return is one more read, as a person switching back would make.
   */
  async returnUntilOffered(text: string): Promise<void> {
    await expect
      .poll(async () => {
        await this.returnToApp();
        return this.clipboardBanner.getByText(text, { exact: true }).count();
      })
      .toBe(1);
  }

  get clipboardBanner(): Locator {
    return this.page.getByRole('region', { name: 'COPIED LINK DETECTED' });
  }

  /** A link shared into the app by the phone shell. */
  async share(link: string): Promise<void> {
    await this.page.evaluate((url) => {
      window.dispatchEvent(new CustomEvent('mivrak-share', { detail: { url } }));
    }, link);
  }

  /**
   * Starts the page as the phone's shell does: with its injected `NativeMivrak` and the stream
   * catcher the in-app browser saves with. Call before `open`.
   */
  async withStreamCatcher(): Promise<void> {
    await this.page.addInitScript(() => {
      (window as unknown as { NativeMivrak: unknown }).NativeMivrak = { sniffMediaStream: () => undefined };
    });
  }

  /** A stream the phone shell's sniffer caught in the page on show. */
  async catchStream(streamUrl: string): Promise<void> {
    await this.page.evaluate((address) => {
      window.dispatchEvent(new CustomEvent('mivrak-stream-intercepted', { detail: { streamUrl: address } }));
    }, streamUrl);
  }

  // ---- the format sheet ----

  get formatSheet(): Locator {
    return this.page.getByRole('dialog', { name: /READY TO EXTRACT/ });
  }

  async waitForFormatSheet(): Promise<Locator> {
    await expect(this.formatSheet).toBeVisible();
    return this.formatSheet;
  }

  formatOption(label: string): Locator {
    // The label is followed by its mark and its size line; it may itself end in a bracket.
    return this.formatSheet.getByRole('button', { name: new RegExp(`^${escapeRegExp(label)}(?=\\s|$)`) });
  }

  get startButton(): Locator {
    return this.formatSheet.getByRole('button', { name: /^DOWNLOAD NOW/ });
  }

  async chooseAudio(): Promise<void> {
    // The sound tab is named by what it offers for the link: "STUDIO AUDIO (MP3/WAV)", "AUDIO (M4A)".
    await this.formatSheet.getByRole('button', { name: /^(STUDIO )?AUDIO\b/ }).click();
  }

  /** Starts the sheet's selection and waits for the sheet to go. */
  async startFromSheet(): Promise<void> {
    await this.startButton.click();
    await expect(this.formatSheet).toHaveCount(0);
  }

  // ---- the queue, the complete sheet and the recent grabs ----

  get queue(): Locator {
    return this.page.getByRole('region', { name: /^DOWNLOAD QUEUE \(\d+\)$/ });
  }

  /** The queue's rows, in order. */
  get queueRows(): Locator {
    return this.queue.locator('[data-status]');
  }

  queueRow(title: string): Locator {
    return this.queueRows.filter({ hasText: title });
  }

  get completeSheet(): Locator {
    return this.page.getByRole('dialog', { name: 'DOWNLOAD COMPLETE' });
  }

  /** Waits for the complete sheet to announce `title`. */
  async waitForCompletion(title: string | RegExp, timeout?: number): Promise<Locator> {
    await expect(this.completeSheet.getByText(title, { exact: typeof title === 'string' })).toBeVisible({
      timeout,
    });
    return this.completeSheet;
  }

  async closeCompleteSheet(): Promise<void> {
    await this.completeSheet.getByRole('button', { name: 'Close' }).click();
    await expect(this.completeSheet).toHaveCount(0);
  }

  get recentGrabs(): Locator {
    return this.page.getByRole('region', { name: /^RECENT GRABS \(\d+\)$/ });
  }

  // ---- navigation and the library ----

  async selectTab(name: 'MIVRAK' | 'VAULT'): Promise<void> {
    await this.page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: new RegExp(`^${name}`) })
      .click();
  }

  get library(): Locator {
    return this.page.getByRole('region', { name: 'Media library' });
  }

  get audioPlayer(): Locator {
    return this.page.getByRole('region', { name: 'Audio player' });
  }

  // ---- the browser's private file system, where the web device stores downloads ----

  /** SHA-256 of a stored file ("Download/x.mp4"), or "missing". */
  storedSha(path: string): Promise<string> {
    return storedSha(this.page, path);
  }

  /** Names of the files stored in a folder ("Download" or "Music"). */
  storedNames(folder: string): Promise<string[]> {
    return storedNames(this.page, folder);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The page's errors apart from the browser's own note on a resource that failed to load: for tests
 * that make a request fail on purpose, where that note is the expected trace of it.
 */
export function errorsBesidesFailedLoads(pageErrors: readonly string[]): string[] {
  return pageErrors.filter((error) => !error.startsWith('Failed to load resource:'));
}
