/**
 * The private vault's rules outside the lock itself: which task is hidden, the durable record of
 * hidden task ids, and what the screens may show while the vault is locked. The native task list has
 * no field for the flag, so the ids are kept in the app's own storage and laid over every list.
 */
import * as v from 'valibot';
import type { KeyValueStore, StoredRead } from '../platform/keyValueStore';
import type { DownloadTask } from './records';
// Which tasks are hidden, and what a locked vault lets the screens show, are in `vaultShown.ts`: the
// first screen needs those two rules and none of these.
import { isVaultTask } from './vaultShown';

/** Stored under this key: a JSON array of the ids of hidden tasks. */
export const VAULT_ITEMS_KEY = 'mivrak_vault_items';

/** Task ids are short; a longer "id" is not one of ours and is dropped on reading. */
const MAX_ID_LENGTH = 64;
/** More ids than any phone holds tasks; a longer list is cut rather than parsed without end. */
const MAX_IDS = 100_000;

/** The text store the ids live in (the app's key-value store). */
export type VaultItemStore = Pick<KeyValueStore, 'readItem' | 'setItem' | 'removeItem'>;

/** The durable set of hidden task ids. Reads are from memory; every change is written through. */
export interface VaultFlags {
  has(taskId: string): boolean;
  readonly size: number;
  /**
   * False when the stored ids could not be read at start. Nothing is then known to be hidden, so
   * every finished task must be treated as hidden until the vault is opened; and no change is
   * written, as it would replace the ids that could not be read.
   */
  readonly readable: boolean;
  /**
   * Marks the task hidden or not and writes the set at once; answers whether the change is stored.
   * A hide that is not stored does not happen, in memory either, so nothing looks hidden that would
   * be public after a restart. A reveal always happens in memory (at worst the item is hidden again
   * after a restart). Over ids that could not be read nothing is stored, and the answer is false.
   */
  set(taskId: string, hidden: boolean): boolean;
  /** Forgets the ids (their tasks are gone); a failed write is retried by the next change. */
  forget(taskIds: readonly string[]): void;
}

/** A stored id: a short text. The stored value is a list of them; an entry of another shape is none. */
const VaultId = v.pipe(v.string(), v.minLength(1), v.maxLength(MAX_ID_LENGTH));
const StoredVaultIds = v.pipe(
  v.custom<readonly unknown[]>((value) => Array.isArray(value)),
  // Only the first ids are looked at: a list of millions is not read whole.
  v.transform((list: readonly unknown[]) =>
    list.slice(0, MAX_IDS).filter((id): id is string => v.is(VaultId, id)),
  ),
);

/** Reads the stored ids; anything that is not a list of short texts counts as no id. */
export function parseVaultIds(raw: unknown): Set<string> {
  if (typeof raw !== 'string' || raw === '') return new Set();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return new Set();
  }
  const read = v.safeParse(StoredVaultIds, parsed);
  return new Set(read.success ? read.output : []);
}

export function createVaultFlags(store: VaultItemStore): VaultFlags {
  const read = (): StoredRead => {
    try {
      return store.readItem(VAULT_ITEMS_KEY);
    } catch {
      return { readable: false };
    }
  };
  const first = read();
  const readable = first.readable;
  let ids = first.readable ? parseVaultIds(first.value) : new Set<string>();

  const write = (next: Set<string>): boolean => {
    const text = next.size === 0 ? null : JSON.stringify([...next]);
    try {
      if (text === null) store.removeItem(VAULT_ITEMS_KEY);
      else store.setItem(VAULT_ITEMS_KEY, text);
    } catch {
      return false;
    }
    // The store drops writes it cannot make; a hidden item must not look hidden only until a reload.
    const back = read();
    return back.readable && back.value === text;
  };

  return {
    has: (taskId) => ids.has(taskId),
    get size() {
      return ids.size;
    },
    readable,
    set(taskId, hidden) {
      if (!readable) return false;
      if (ids.has(taskId) === hidden) return true;
      const next = new Set(ids);
      if (hidden) next.add(taskId);
      else next.delete(taskId);
      const stored = write(next);
      if (stored || !hidden) ids = next;
      return stored;
    },
    forget(taskIds) {
      if (!readable || !taskIds.some((id) => ids.has(id))) return;
      const next = new Set(ids);
      for (const id of taskIds) next.delete(id);
      ids = next;
      write(next);
    },
  };
}

/**
 * The list with each task's flag as the stored set says. Tasks whose flag already agrees stay the
 * same objects, and a list that needs no change is returned as it is.
 */
export function applyVaultFlags(tasks: DownloadTask[], flags: VaultFlags): DownloadTask[] {
  let changed: DownloadTask[] | undefined;
  for (let i = 0; i < tasks.length; i++) {
    const task = tasks[i];
    const hidden = flags.has(task.id);
    if (isVaultTask(task) === hidden) continue;
    changed ??= tasks.slice();
    const media = { ...task.media };
    if (hidden) media.isGhostVault = true;
    else delete media.isGhostVault;
    changed[i] = { ...task, media };
  }
  return changed ?? tasks;
}
