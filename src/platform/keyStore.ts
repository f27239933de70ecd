/**
 * The cookie jar's encryption key: an AES-GCM-256 key that the page can use but never read out, kept
 * in IndexedDB so it survives restarts. Created on first use.
 */

export interface KeyStore {
  /** The key, created and stored on first use. Rejects when the platform offers no key storage. */
  getKey(): Promise<CryptoKey>;
}

export interface KeyStoreOptions {
  /** Looked up on the page at first use when not given. */
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  databaseName?: string;
  keyName?: string;
}

const OBJECT_STORE = 'keys';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const open = factory.open(name, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(OBJECT_STORE)) open.result.createObjectStore(OBJECT_STORE);
  };
  return request(open);
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

async function readKey(db: IDBDatabase, keyName: string): Promise<unknown> {
  return request(db.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(keyName));
}

function completion(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Stores `key` unless another tab stored one first; answers the key that is stored. */
async function addKey(db: IDBDatabase, keyName: string, key: CryptoKey): Promise<CryptoKey> {
  const transaction = db.transaction(OBJECT_STORE, 'readwrite');
  try {
    await Promise.all([
      completion(transaction),
      request(transaction.objectStore(OBJECT_STORE).add(key, keyName)),
    ]);
    return key;
  } catch (error) {
    const stored = await readKey(db, keyName);
    if (isCryptoKey(stored)) return stored;
    throw error;
  }
}

export function createKeyStore(options: KeyStoreOptions = {}): KeyStore {
  const { databaseName = 'mivrak_keys', keyName = 'cookie_jar' } = options;
  let pending: Promise<CryptoKey> | undefined;

  async function loadOrCreate(): Promise<CryptoKey> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    const subtle = options.subtle ?? globalThis.crypto?.subtle;
    if (!factory || !subtle) throw new Error('No key storage on this platform');
    const db = await openDatabase(factory, databaseName);
    try {
      const stored = await readKey(db, keyName);
      if (isCryptoKey(stored)) return stored;
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return await addKey(db, keyName, key);
    } finally {
      db.close();
    }
  }

  return {
    getKey() {
      if (!pending) {
        const loading = loadOrCreate();
        pending = loading;
        // a blocked or failed database is tried again on the next call
        loading.catch(() => {
          if (pending === loading) pending = undefined;
        });
      }
      return pending;
    },
  };
}
