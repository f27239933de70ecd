/**
 * A loopback configuration server with the primary path "/api/config" and the static "/config.json".
 * Each path answers as the test says: a document, a status, a malformed body, a dropped connection,
 * no answer at all, or an answer held back until the test releases it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  drop,
  type LoopbackServer,
  pathOf,
  rawQuery,
  sendJson,
  sendText,
  startLoopbackServer,
} from './loopback';

export type ConfigPath = '/api/config' | '/config.json';

export type ConfigBehaviour =
  /** HTTP 200 with this value as the JSON body. */
  | { document: unknown }
  /** Any status with a body of one's own. */
  | { status: number; body?: string; contentType?: string }
  /** Answers as the inner behaviour once `release()` is called. */
  | { hold: ConfigBehaviour }
  | 'malformed'
  | 'hang'
  | 'drop';

export interface ConfigRequest {
  path: string;
  /** The query exactly as sent, without the "?". */
  query: string;
}

export interface ConfigServerPeer extends LoopbackServer {
  readonly requests: ConfigRequest[];
  behave(path: ConfigPath, behaviour: ConfigBehaviour): void;
  /** Answers every request held so far. */
  release(): void;
}

export async function startConfigServer(
  initial: Partial<Record<ConfigPath, ConfigBehaviour>> = {},
): Promise<ConfigServerPeer> {
  const behaviours: Record<ConfigPath, ConfigBehaviour> = {
    '/api/config': initial['/api/config'] ?? { status: 404, body: 'Not Found' },
    '/config.json': initial['/config.json'] ?? { status: 404, body: 'Not Found' },
  };
  const requests: ConfigRequest[] = [];
  const held: Array<() => void> = [];

  function answer(request: IncomingMessage, response: ServerResponse, behaviour: ConfigBehaviour): void {
    if (behaviour === 'hang') return;
    if (behaviour === 'drop') {
      drop(request);
      return;
    }
    if (behaviour === 'malformed') {
      sendText(response, 200, '{"appKilled": tru', 'application/json');
      return;
    }
    if ('hold' in behaviour) {
      const inner = behaviour.hold;
      held.push(() => answer(request, response, inner));
      return;
    }
    if ('document' in behaviour) {
      sendJson(response, 200, behaviour.document);
      return;
    }
    sendText(response, behaviour.status, behaviour.body ?? '', behaviour.contentType ?? 'text/plain');
  }

  const server = await startLoopbackServer((request, response) => {
    const path = pathOf(request.url);
    requests.push({ path, query: rawQuery(request.url) });
    if (request.method !== 'GET' || (path !== '/api/config' && path !== '/config.json')) {
      sendText(response, 404, 'Not Found');
      return;
    }
    answer(request, response, behaviours[path]);
  });

  return {
    url: server.url,
    close: server.close,
    requests,
    behave(path, behaviour) {
      behaviours[path] = behaviour;
    },
    release() {
      for (const next of held.splice(0)) next();
    },
  };
}
