import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createKeyStore } from './keyStore';

const { subtle } = globalThis.crypto;

async function roundTrip(encryptWith: CryptoKey, decryptWith: CryptoKey): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const cipher = await subtle.encrypt(
    { name: 'AES-GCM', iv },
    encryptWith,
    new TextEncoder().encode('secret'),
  );
  return new TextDecoder().decode(await subtle.decrypt({ name: 'AES-GCM', iv }, decryptWith, cipher));
}

describe('createKeyStore', () => {
  it('makes one AES-GCM-256 key that cannot be read out, and keeps it across restarts', async () => {
    const indexedDB = new IDBFactory();
    const key = await createKeyStore({ indexedDB }).getKey();

    expect(key.algorithm).toEqual({ name: 'AES-GCM', length: 256 });
    expect(key.extractable).toBe(false);
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();

    const afterRestart = await createKeyStore({ indexedDB }).getKey();
    expect(await roundTrip(key, afterRestart)).toBe('secret');
  });

  it('hands the same key to every caller of one store', async () => {
    const store = createKeyStore({ indexedDB: new IDBFactory() });
    const [a, b] = await Promise.all([store.getKey(), store.getKey()]);
    expect(a).toBe(b);
  });

  it('settles on one key when two tabs create it at the same time', async () => {
    const indexedDB = new IDBFactory();
    const [a, b] = await Promise.all([
      createKeyStore({ indexedDB }).getKey(),
      createKeyStore({ indexedDB }).getKey(),
    ]);
    expect(await roundTrip(a, b)).toBe('secret');
    const stored = await createKeyStore({ indexedDB }).getKey();
    expect(await roundTrip(stored, a)).toBe('secret');
    expect(await roundTrip(stored, b)).toBe('secret');
  });

  it('keeps keys of different names apart', async () => {
    const indexedDB = new IDBFactory();
    const a = await createKeyStore({ indexedDB, keyName: 'a' }).getKey();
    const b = await createKeyStore({ indexedDB, keyName: 'b' }).getKey();
    await expect(roundTrip(a, b)).rejects.toThrow();
  });

  it('rejects where there is no database, and tries again on the next call', async () => {
    const real = new IDBFactory();
    const open = vi
      .fn<IDBFactory['open']>()
      .mockImplementationOnce(() => {
        throw new DOMException('blocked', 'SecurityError');
      })
      .mockImplementation((name, version) => real.open(name, version));
    const store = createKeyStore({ indexedDB: { open } as unknown as IDBFactory });

    await expect(store.getKey()).rejects.toThrow('blocked');
    await expect(store.getKey()).resolves.toHaveProperty('type', 'secret');
    expect(open).toHaveBeenCalledTimes(2);
  });
});
