import { describe, expect, it } from 'vitest';
import { createKeyValueStore, type StorageLike } from './keyValueStore';

function throwingStorage(): StorageLike {
  const fail = () => {
    throw new DOMException('denied', 'SecurityError');
  };
  return { getItem: fail, setItem: fail, removeItem: fail };
}

describe('createKeyValueStore', () => {
  it('stores, reads and forgets text values', () => {
    const values = new Map<string, string>();
    const store = createKeyValueStore({
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
    });
    store.setItem('mivrak_sound_muted', 'true');
    expect(store.getItem('mivrak_sound_muted')).toBe('true');
    store.removeItem('mivrak_sound_muted');
    expect(store.getItem('mivrak_sound_muted')).toBeNull();
  });

  it.each([
    ['a store whose every call throws', () => throwingStorage()],
    ['a store that cannot even be reached', () => undefined],
    [
      'a store whose lookup throws',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
    ],
  ])('reads %s as empty and ignores its writes', (_label, storage) => {
    const store = createKeyValueStore(storage);
    expect(() => store.setItem('k', 'v')).not.toThrow();
    expect(() => store.removeItem('k')).not.toThrow();
    expect(store.getItem('k')).toBeNull();
  });
});
