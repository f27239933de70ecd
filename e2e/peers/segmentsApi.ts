/**
 * A loopback segments service serving GET "/api/skipSegments/<hash prefix>?categories=...": the
 * sample bucket's answer for the prefix it was recorded under, the service's 404 text for any other
 * well-formed prefix, its 400 for a malformed one; or it drops every connection, as a service that
 * cannot be reached. It keeps the path and query of every request, so a test can see the video id
 * itself was never sent and that nothing was asked while the switch was off.
 */
import { readFileSync } from 'node:fs';
import {
  drop,
  type LoopbackServer,
  pathOf,
  rawQuery,
  sendJson,
  sendText,
  startLoopbackServer,
} from './loopback';

interface Sample {
  request: { path: string; query?: string };
  response: { status: number; body: unknown };
}

const SAMPLES: Sample[] = JSON.parse(
  readFileSync(new URL('../../src/testing/serviceSamples/segmentsBucket.json', import.meta.url), 'utf8'),
);
const BUCKET = SAMPLES.find((sample) => sample.response.status === 200) as Sample;
const CORS = { 'Access-Control-Allow-Origin': '*' };

export type SegmentsBehaviour = 'bucket' | 'drop';

export interface SegmentsPeer extends LoopbackServer {
  /** Path and raw query of every request, in order. */
  readonly asked: string[];
  behave(behaviour: SegmentsBehaviour): void;
}

export async function startSegmentsApi(): Promise<SegmentsPeer> {
  const asked: string[] = [];
  let behaviour: SegmentsBehaviour = 'bucket';
  const server = await startLoopbackServer((request, response) => {
    const path = pathOf(request.url);
    asked.push(`${path}?${rawQuery(request.url)}`);
    if (behaviour === 'drop') {
      drop(request);
      return;
    }
    const prefix = /^\/api\/skipSegments\/([^/]*)$/.exec(path)?.[1];
    if (request.method !== 'GET' || prefix === undefined) {
      sendText(response, 404, 'Not Found', undefined, CORS);
      return;
    }
    if (!/^[0-9a-f]{4,32}$/.test(prefix)) {
      sendText(response, 400, 'Prefix must be 4 to 32 hex characters', undefined, CORS);
      return;
    }
    if (path === BUCKET.request.path) {
      sendJson(response, 200, BUCKET.response.body, undefined, CORS);
      return;
    }
    sendText(response, 404, 'Not Found', undefined, CORS);
  });
  return {
    url: server.url,
    close: server.close,
    asked,
    behave(next) {
      behaviour = next;
    },
  };
}
