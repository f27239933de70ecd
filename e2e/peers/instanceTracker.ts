/**
 * A loopback tracker of community extraction instances serving GET "/api/working?type=api": per
 * service, the instances whose anonymous test passed. It counts its requests, so tests can see the
 * list is kept rather than asked for again.
 */
import { type LoopbackServer, pathOf, rawQuery, sendJson, sendText, startLoopbackServer } from './loopback';

export type TrackerBehaviour =
  /** The instances listed per service. */
  | { data: Record<string, string[]> }
  /** Any answer of one's own. */
  | { httpStatus: number; rawBody: string }
  | 'hang';

export interface TrackerPeer extends LoopbackServer {
  /** The raw query of every request, in order. */
  readonly queries: string[];
  behave(behaviour: TrackerBehaviour): void;
}

export async function startInstanceTracker(initial: TrackerBehaviour = { data: {} }): Promise<TrackerPeer> {
  const queries: string[] = [];
  let behaviour = initial;
  const server = await startLoopbackServer((request, response) => {
    if (request.method !== 'GET' || pathOf(request.url) !== '/api/working') {
      sendText(response, 404, 'Not Found');
      return;
    }
    queries.push(rawQuery(request.url));
    const chosen = behaviour;
    if (chosen === 'hang') return;
    if ('rawBody' in chosen) {
      sendText(response, chosen.httpStatus, chosen.rawBody, 'application/json', {
        'Access-Control-Allow-Origin': '*',
      });
      return;
    }
    sendJson(response, 200, { lastUpdatedUTC: '2026-12-20T12:00:00Z', data: chosen.data }, undefined, {
      'Access-Control-Allow-Origin': '*',
    });
  });
  return {
    url: server.url,
    close: server.close,
    queries,
    behave(next) {
      behaviour = next;
    },
  };
}
