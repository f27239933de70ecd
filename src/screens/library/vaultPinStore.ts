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

/** Wrong PINs in a row and the end of the wait they earned, kept so that a reload does not forget them. */
export const VAULT_ATTEMPTS_KEY = 'mivrak_vault_attempts';

export interface StoredAttempts {
  failures: number;
  waitUntil: number;
}

/** The stored attempts; an absent or malformed value counts as none (the lock makes them sane). */
export function readAttempts(store: KeyValueStore): StoredAttempts {
  const raw = store.getItem(VAULT_ATTEMPTS_KEY);
  if (!raw) return { failures: 0, waitUntil: 0 };
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return { failures: 0, waitUntil: 0 };
    const { failures, waitUntil } = parsed as Record<string, unknown>;
    return {
      failures: typeof failures === 'number' ? failures : 0,
      waitUntil: typeof waitUntil === 'number' ? waitUntil : 0,
    };
  } catch {
    return { failures: 0, waitUntil: 0 };
  }
}

export function writeAttempts(store: KeyValueStore, attempts: StoredAttempts): void {
  if (attempts.failures === 0 && attempts.waitUntil === 0) store.removeItem(VAULT_ATTEMPTS_KEY);
  else store.setItem(VAULT_ATTEMPTS_KEY, JSON.stringify(attempts));
}

/** Turns a stored value into its salted hash; `isBare` tells the older bare form. */
export interface BarePinHasher {
  hash(pin: string): Promise<string>;
  isBare(stored: unknown): boolean;
}

/**
 * A PIN that an older build kept bare is hashed at start, so it does not wait in the clear for the
 * next unlock. A PIN changed meanwhile is left as it is; a failure leaves the bare value, which the
 * lock still upgrades when it next opens.
 */
export async function hashBarePin(store: KeyValueStore, hasher: BarePinHasher): Promise<void> {
  const stored = readStoredPin(store);
  if (stored === undefined || !hasher.isBare(stored)) return;
  try {
    const hashed = await hasher.hash(stored);
    if (readStoredPin(store) === stored) writeStoredPin(store, hashed);
  } catch {
    // The bare value stays; the lock upgrades it at the next right PIN.
  }
}
