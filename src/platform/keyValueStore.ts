/**
 * The one door to the persistent key-value store of text values. A store that is missing, blocked or
 * full never throws: reads come back empty and writes are dropped.
 */

/** Text values under text keys. None of the operations throws. */
export interface KeyValueStore {
  /** The stored text, or `null` when the key is absent or the store cannot be read. */
  getItem(key: string): string | null;
  /** Stores the text; silently dropped when the store cannot be written. */
  setItem(key: string, value: string): void;
  /** Forgets the key; silently ignored when the store cannot be written. */
  removeItem(key: string): void;
}

/** The part of the Web Storage interface the store uses. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function browserStorage(): StorageLike | undefined {
  // Merely reading `localStorage` throws where the page may not use storage (sandboxed frames, some
  // private modes), so it is looked up on every call rather than once.
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/**
 * A store over `storage`, or over the page's `localStorage` (looked up on each call) when none is
 * given.
 */
export function createKeyValueStore(storage?: StorageLike | (() => StorageLike | undefined)): KeyValueStore {
  const resolve = (): StorageLike | undefined =>
    typeof storage === 'function' ? storage() : (storage ?? browserStorage());
  return {
    getItem(key) {
      try {
        const value = resolve()?.getItem(key);
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        resolve()?.setItem(key, value);
      } catch {
        // Quota exceeded or storage refused: the value lives only as long as the caller keeps it.
      }
    },
    removeItem(key) {
      try {
        resolve()?.removeItem(key);
      } catch {
        // Storage refused: nothing was stored that could be removed.
      }
    },
  };
}

/** The app's store over `localStorage`. */
export const keyValueStore: KeyValueStore = createKeyValueStore();

/** A store that lives in memory only; for tests and for places that must not persist. */
export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}
