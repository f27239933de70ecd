/**
 * The app store as the start-up bundle holds it. Until the store's own chunk (its actions, native
 * synchronisation and everything they bring) is in, it reads as the start state, the very state the
 * first screen was drawn in, and each action fetches the chunk and runs there once it is in. Then every
 * reader is handed over to the real store, and the late store answers with the real one's state.
 */

import { INITIAL_APP_DATA } from './appState';
import type { AppActions, AppState, AppStore } from './appStore';

type QueryName = {
  [K in keyof AppActions]: ReturnType<AppActions[K]> extends void ? never : K;
}[keyof AppActions];

/**
 * The actions that answer at once. Every other action answers nothing, so it can run once the store
 * is in; these are asked only of the store itself, and their callers (the start-up steps, the
 * library's vault switch on tasks a sync brought) come after it is in. The compiler checks the list.
 */
const QUERIES: ReadonlySet<string> = new Set([
  'toggleGhostTask',
  'isClipboardLinkAnswered',
] as const satisfies readonly QueryName[]);

type UnlistedQuery = Exclude<QueryName, 'toggleGhostTask' | 'isClipboardLinkAnswered'>;
// A new action that answers at once fails the type check here until it is listed above.
const everyQueryListed: [UnlistedQuery] extends [never] ? true : UnlistedQuery = true;
void everyQueryListed;

/**
 * Reports a chunk that could not be fetched, through the scoped logger, which is itself fetched only
 * then: the start-up bundle does not carry it for a failure it may never see.
 */
function warn(message: string, error: unknown): void {
  import('../platform/logger').then(
    ({ createLogger }) => createLogger('store').warn(message, error),
    () => {},
  );
}

export interface LateAppStore extends AppStore {
  /** Fetches the store now; answers once it is in, or could not be fetched. */
  warm(): Promise<void>;
}

type Listener = (state: AppState, previous: AppState) => void;

/**
 * A store that stands for the one `load` makes. `load` runs at the first action (or at `warm`), once;
 * a load that fails is tried again at the next action, and the actions asked for meanwhile are lost,
 * as they would be in a page that cannot fetch its own code.
 */
export function createLateAppStore(load: () => Promise<AppStore>): LateAppStore {
  let real: AppStore | undefined;
  let loading: Promise<AppStore> | undefined;
  const listeners = new Set<Listener>();

  const arrive = (store: AppStore) => {
    real = store;
    for (const listener of listeners) handOver(listener);
    const state = store.getState();
    if (state !== startState) for (const listener of listeners) listener(state, startState);
  };
  const handOffs = new Map<Listener, () => void>();
  const handOver = (listener: Listener) => {
    handOffs.set(listener, (real as AppStore).subscribe(listener));
  };

  const loaded = (): Promise<AppStore> => {
    if (real) return Promise.resolve(real);
    loading ??= load().then(
      (store) => {
        arrive(store);
        return store;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  const member = (store: AppStore, name: string) =>
    store.getState()[name as keyof AppActions] as (...given: unknown[]) => unknown;
  const stub = (name: string) =>
    QUERIES.has(name)
      ? (...args: unknown[]) => {
          if (!real) throw new Error(`${name} was asked before the store was in`);
          return member(real, name)(...args);
        }
      : (...args: unknown[]) => {
          loaded().then(
            (store) => member(store, name)(...args),
            (error: unknown) => warn('the store chunk could not be loaded', error),
          );
        };
  const stubs = new Map<string, (...args: unknown[]) => unknown>();
  // The actions of the start state, made when first read; `then` is none, so the state is no promise.
  const actions = new Proxy(
    {},
    {
      get: (_target, name) => {
        if (typeof name !== 'string' || name === 'then') return undefined;
        const made = stubs.get(name) ?? stub(name);
        stubs.set(name, made);
        return made;
      },
    },
  );
  const startState = Object.assign(Object.create(actions), INITIAL_APP_DATA) as AppState;

  return {
    getState: () => (real ? real.getState() : startState),
    getInitialState: () => startState,
    setState: (...args: Parameters<AppStore['setState']>) => {
      loaded().then((store) => store.setState(...args));
    },
    subscribe: (listener) => {
      listeners.add(listener);
      if (real) handOver(listener);
      return () => {
        listeners.delete(listener);
        handOffs.get(listener)?.();
        handOffs.delete(listener);
      };
    },
    warm: () =>
      loaded().then(
        () => {},
        () => {},
      ),
  } as LateAppStore;
}
