/**
 * A loopback configuration server with the primary path "/api/config" and the static "/config.json".
 * Each path answers as the test says: a document, a status, a malformed body, a dropped connection,
 * no answer at all, or an answer held back until the test releases it.
 *
 * Every `behave` starts a generation of its path. A test waits for the peer's state, never for a time:
 * `held(path)` resolves once a request of the path's current generation is held, and `release()`
 * answers the held requests and every later one of the same generation, so a request that reaches the
 * peer only after the release is not held for good.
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
  /** Answers as the inner behaviour once `release()` is called (at once, after it). */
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
  /** Sets how the path answers from now on: a new generation, whose requests hold again. */
  behave(path: ConfigPath, behaviour: ConfigBehaviour): void;
  /** Resolves once `count` requests of the path's current generation have been held. */
  held(path: ConfigPath, count?: number): Promise<void>;
  /** Answers every request held so far, and lets every later one of the same generations through. */
  release(): void;
}

interface Generation {
  behaviour: ConfigBehaviour;
  released: boolean;
  holds: number;
}

export async function startConfigServer(
  initial: Partial<Record<ConfigPath, ConfigBehaviour>> = {},
): Promise<ConfigServerPeer> {
  const generation = (behaviour: ConfigBehaviour): Generation => ({ behaviour, released: false, holds: 0 });
  const current: Record<ConfigPath, Generation> = {
    '/api/config': generation(initial['/api/config'] ?? { status: 404, body: 'Not Found' }),
    '/config.json': generation(initial['/config.json'] ?? { status: 404, body: 'Not Found' }),
  };
  const requests: ConfigRequest[] = [];
  const held: Array<() => void> = [];
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const check of [...waiters]) check();
  };

  function answer(
    request: IncomingMessage,
    response: ServerResponse,
    behaviour: ConfigBehaviour,
    gen: Generation,
  ): void {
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
      if (gen.released) {
        answer(request, response, inner, gen);
        return;
      }
      gen.holds += 1;
      held.push(() => answer(request, response, inner, gen));
      changed();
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
    const gen = current[path];
    answer(request, response, gen.behaviour, gen);
  });

  return {
    url: server.url,
    close: server.close,
    requests,
    behave(path, behaviour) {
      current[path] = generation(behaviour);
    },
    held(path, count = 1) {
      const gen = current[path];
      return new Promise<void>((resolve) => {
        const check = () => {
          if (gen.holds < count) return;
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        check();
      });
    },
    release() {
      for (const gen of Object.values(current)) gen.released = true;
      for (const next of held.splice(0)) next();
    },
  };
}
