/**
 * Browser tests: sends the app's requests to its public services on to loopback peers, and refuses
 * every other request to a host off this machine, so a test never reaches the network.
 */
import type { Page, Route } from '@playwright/test';
import {
  COBALT_ENDPOINTS,
  CONFIG_SERVER,
  INSTANCE_TRACKER,
  INVIDIOUS_INSTANCE,
  OEMBED_SERVICE,
  SPONSOR_SEGMENTS_SERVICE,
  YOUTUBE_OEMBED,
} from '../../src/analysis/endpoints';
import { FORWARDED_ORIGIN_HEADER } from './loopback';

export interface PublicPeers {
  /**
   * The extraction instances: one peer address for all five, or one per instance in list order, where
   * a missing entry refuses the connection as an instance that is down would.
   */
  extraction?: string | readonly (string | undefined)[];
  /** The oEmbed peer: the lookup proxy, and the video platform's own endpoint (its "/oembed" path). */
  oembed?: string;
  mirror?: string;
  config?: string;
  tracker?: string;
  /** The sponsor-segments service. */
  segments?: string;
  /** Further public addresses (community instances, the user's own) and the peer behind each. */
  more?: Readonly<Record<string, string | undefined>>;
}

// The last is a public name the browser resolves to this machine (the launch options map it).
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', 'stream.cdn-e2e.test']);

function originOf(address: string): string {
  return new URL(address).origin;
}

/** Maps each public origin the app knows to the loopback base that stands in for it (or none: refused). */
function peerTable(peers: PublicPeers): Map<string, string | undefined> {
  const table = new Map<string, string | undefined>();
  COBALT_ENDPOINTS.forEach((endpoint, index) => {
    const target = typeof peers.extraction === 'string' ? peers.extraction : peers.extraction?.[index];
    table.set(originOf(endpoint), target);
  });
  table.set(originOf(OEMBED_SERVICE), peers.oembed);
  table.set(originOf(INVIDIOUS_INSTANCE), peers.mirror);
  table.set(originOf(CONFIG_SERVER), peers.config);
  table.set(originOf(INSTANCE_TRACKER), peers.tracker);
  table.set(originOf(SPONSOR_SEGMENTS_SERVICE), peers.segments);
  for (const [address, peer] of Object.entries(peers.more ?? {})) table.set(originOf(address), peer);
  return table;
}

async function forward(route: Route, target: URL, publicOrigin: string): Promise<void> {
  let response: Awaited<ReturnType<Route['fetch']>>;
  try {
    // The peer names its own addresses on the public origin it stands in for.
    const headers = { ...(await route.request().allHeaders()), [FORWARDED_ORIGIN_HEADER]: publicOrigin };
    response = await route.fetch({ url: target.toString(), headers });
  } catch {
    await route.abort('connectionrefused');
    return;
  }
  // On the phone these requests go through the native HTTP stack, where CORS does not apply; in a
  // browser the page may read the answer only with this header.
  const origin = (await route.request().headerValue('origin')) ?? '*';
  const headers = { ...response.headers() };
  if (!('access-control-allow-origin' in headers)) headers['access-control-allow-origin'] = origin;
  await route.fulfill({ response, headers });
}

/**
 * Routes the app's public endpoints to the given peers. Requests to a known service without a peer,
 * and to any other host that is not on this machine, are aborted.
 */
export async function routePublicEndpoints(
  page: Page,
  peers: PublicPeers = {},
  /** Leaves hosts it does not know to the routes registered before it, instead of aborting them. */
  layered = false,
): Promise<void> {
  const table = peerTable(peers);
  await page.route(
    (url) => url.protocol === 'http:' || url.protocol === 'https:',
    async (route) => {
      const asked = new URL(route.request().url());
      if (LOOPBACK_HOSTS.has(asked.hostname)) {
        await route.fallback();
        return;
      }
      // Of the video platform's own site only its oEmbed endpoint is a service of the app's.
      const peer =
        `${asked.origin}${asked.pathname}` === YOUTUBE_OEMBED ? peers.oembed : table.get(asked.origin);
      if (peer === undefined) {
        if (layered && !table.has(asked.origin) && `${asked.origin}${asked.pathname}` !== YOUTUBE_OEMBED) {
          await route.fallback();
          return;
        }
        await route.abort(table.has(asked.origin) ? 'connectionrefused' : 'blockedbyclient');
        return;
      }
      const target = new URL(`${asked.pathname}${asked.search}`, peer);
      await forward(route, target, asked.origin);
    },
  );
}
