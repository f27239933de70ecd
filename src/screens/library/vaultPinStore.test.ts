import { describe, expect, it } from 'vitest';
import { memoryKeyValueStore } from '../../platform/keyValueStore';
import { hashPin, isBarePin, verifyPin } from '../../platform/pinHash';
import { hashBarePin, VAULT_PIN_KEY } from './vaultPinStore';

const hasher = { hash: (pin: string) => hashPin(pin, { iterations: 1000 }), isBare: isBarePin };

describe('a PIN kept bare by an older build', () => {
  it('is hashed at start, and the same PIN still matches', async () => {
    const store = memoryKeyValueStore({ [VAULT_PIN_KEY]: '2580' });
    await hashBarePin(store, hasher);
    const stored = store.getItem(VAULT_PIN_KEY) ?? '';
    expect(stored).not.toContain('2580');
    expect([await verifyPin('2580', stored), await verifyPin('2581', stored)]).toEqual([true, false]);
  });

  it('leaves a hash, an absent PIN and a PIN changed while hashing as they are', async () => {
    const hashed = await hashPin('1111', { iterations: 1000 });
    const kept = memoryKeyValueStore({ [VAULT_PIN_KEY]: hashed });
    await hashBarePin(kept, hasher);
    expect(kept.getItem(VAULT_PIN_KEY)).toBe(hashed);

    const none = memoryKeyValueStore();
    await hashBarePin(none, hasher);
    expect(none.getItem(VAULT_PIN_KEY)).toBeNull();

    const changing = memoryKeyValueStore({ [VAULT_PIN_KEY]: '2580' });
    await hashBarePin(changing, {
      ...hasher,
      hash: async (pin) => {
        changing.setItem(VAULT_PIN_KEY, hashed);
        return hasher.hash(pin);
      },
    });
    expect(changing.getItem(VAULT_PIN_KEY)).toBe(hashed);
  });
});
