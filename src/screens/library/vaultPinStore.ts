/** Reading and writing the vault PIN's stored form under its key. */
import type { KeyValueStore } from '../../platform/keyValueStore';

export const VAULT_PIN_KEY = 'mivrak_vault_pin';

/** The stored value, or `undefined` when no PIN is set (absent or empty). */
export function readStoredPin(store: KeyValueStore): string | undefined {
  const value = store.getItem(VAULT_PIN_KEY);
  return value ? value : undefined;
}

/**
 * Stores `value` and reads it back: the store drops writes it cannot make, and the lock must not
 * claim a PIN is set when it is not.
 */
export function writeStoredPin(store: KeyValueStore, value: string): boolean {
  store.setItem(VAULT_PIN_KEY, value);
  return store.getItem(VAULT_PIN_KEY) === value;
}

export function removeStoredPin(store: KeyValueStore): void {
  store.removeItem(VAULT_PIN_KEY);
}
