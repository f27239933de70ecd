/** Reading and writing the vault PIN's stored form under its key. */
import * as v from 'valibot';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { mergeAttempts } from './vaultLockMachine';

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

/** The stored count as the app writes it; a field that does not hold counts as none. */
const StoredAttemptsSchema = v.object({
  failures: v.fallback(v.pipe(v.number(), v.integer(), v.minValue(0)), 0),
  waitUntil: v.fallback(v.pipe(v.number(), v.finite(), v.minValue(0)), 0),
});

export type StoredAttempts = v.InferOutput<typeof StoredAttemptsSchema>;

const NONE: StoredAttempts = { failures: 0, waitUntil: 0 };

/**
 * The stored attempts. Another tab of the app, another build or a broken disk may have left anything
 * there: a value that is not the stored shape counts as none (the lock makes the rest sane).
 */
export function readAttempts(store: KeyValueStore): StoredAttempts {
  const raw = store.getItem(VAULT_ATTEMPTS_KEY);
  if (!raw) return NONE;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return NONE;
  }
  const read = v.safeParse(StoredAttemptsSchema, parsed);
  return read.success ? read.output : NONE;
}

/**
 * Stores the attempts. A count is first merged with the stored one, read at the same moment: the
 * larger count and the later wait win, so a tab that counted fewer guesses never shortens another
 * tab's wait. Only no attempts at all (a right PIN, a reset) replaces what is stored.
 */
export function writeAttempts(store: KeyValueStore, attempts: StoredAttempts): void {
  if (attempts.failures === 0 && attempts.waitUntil === 0) {
    store.removeItem(VAULT_ATTEMPTS_KEY);
    return;
  }
  store.setItem(VAULT_ATTEMPTS_KEY, JSON.stringify(mergeAttempts(readAttempts(store), attempts)));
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
