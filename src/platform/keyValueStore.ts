/**
 * The one door to the persistent key-value store of text values. A store that is missing, blocked or
 * full never throws: `getItem` comes back empty, `readItem` says it could not read, and writes are
 * dropped.
 */

/**
 * One read that tells "nothing stored" (`value` null) apart from "cannot read", so that a rule
 * guarding a secret can fail closed instead of taking a broken store for an empty one.
 */
export type StoredRead = { readable: true; value: string | null } | { readable: false };

/** Text values under text keys. None of the operations throws. */
export interface KeyValueStore {
  /** The stored text, or `null` when the key is absent or the store cannot be read. */
  getItem(key: string): string | null;
  /** The stored text or `null` when the key is absent; `readable` false when the store cannot be read. */
  readItem(key: string): StoredRead;
  /** Stores the text; silently dropped when the store cannot be written. */
  setItem(key: string, value: string): void;
  /** Forgets the key; silently ignored when the store cannot be written. */
  removeItem(key: string): void;
  /**
   * Calls `onChange` each time another page of the app (another tab) changes or clears `key`;
   * answers the ending. Absent where no other page shares the store.
   */
  watch?(key: string, onChange: () => void): () => void;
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

const UNREADABLE: StoredRead = { readable: false };

/** Where another tab's changes to the page's storage are announced (the window's `storage` events). */
export type StorageEvents = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

function pageEvents(): StorageEvents | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/**
 * A store over `storage`, or over the page's `localStorage` (looked up on each call) when none is
 * given; `events` announce other tabs' changes (the page's window by default).
 */
export function createKeyValueStore(
  storage?: StorageLike | (() => StorageLike | undefined),
  events: () => StorageEvents | undefined = pageEvents,
): KeyValueStore {
  const resolve = (): StorageLike | undefined =>
    typeof storage === 'function' ? storage() : (storage ?? browserStorage());
  const readItem = (key: string): StoredRead => {
    try {
      const storage = resolve();
      // No storage at all is a store that cannot be read, not an empty one.
      if (storage === undefined) return UNREADABLE;
      const value: unknown = storage.getItem(key);
      if (typeof value === 'string' || value === null) return { readable: true, value };
      return UNREADABLE;
    } catch {
      return UNREADABLE;
    }
  };
  return {
    getItem(key) {
      const read = readItem(key);
      return read.readable ? read.value : null;
    },
    readItem,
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
    watch(key, onChange) {
      const target = events();
      if (!target) return () => {};
      // A cleared store announces itself with no key.
      const listener = (event: Event) => {
        const changed = (event as StorageEvent).key;
        if (changed === key || changed === null) onChange();
      };
      target.addEventListener('storage', listener);
      return () => target.removeEventListener('storage', listener);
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
    readItem: (key) => ({ readable: true, value: values.get(key) ?? null }),
    setItem: (key, value) => {
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}
