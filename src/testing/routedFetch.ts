/**
 * A `fetch` for unit tests that reach loopback peers under public names, as the browser tests' routes
 * do: the app's address rules keep third parties' replies off the home network, so a peer is given a
 * public test host, and the request for it is sent on to the peer with the public origin in a header
 * (the peer names its tunnels on that origin). Loopback addresses pass as they are: the user's own
 * instance may live there. Any other host is refused, as it would be by a test's routes.
 */
import { FORWARDED_ORIGIN_HEADER } from '../../e2e/peers/loopback';
import type { FetchLike } from '../platform/http';

export interface RoutedFetch {
  fetch: FetchLike;
  /** The public origin that stands for the peer at `peerUrl` (given one on first ask). */
  publicName(peerUrl: string): string;
  /** Every origin asked, in order: what a test checks to prove a host was never requested. */
  readonly asked: string[];
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function routedFetch(): RoutedFetch {
  const peers = new Map<string, string>();
  const names = new Map<string, string>();
  const asked: string[] = [];
  return {
    asked,
    publicName(peerUrl) {
      const known = names.get(peerUrl);
      if (known !== undefined) return known;
      const name = `https://peer-${names.size + 1}.e2e.test`;
      names.set(peerUrl, name);
      peers.set(name, peerUrl);
      return name;
    },
    async fetch(input, init) {
      const url = new URL(input);
      asked.push(url.origin);
      if (LOOPBACK.has(url.hostname)) return fetch(input, init);
      const peer = peers.get(url.origin);
      if (peer === undefined) throw new TypeError(`no route to ${url.origin} in this test`);
      const headers = new Headers(init.headers);
      headers.set(FORWARDED_ORIGIN_HEADER, url.origin);
      return fetch(`${peer}${url.pathname}${url.search}`, { ...init, headers });
    },
  };
}
