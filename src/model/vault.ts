/**
 * The ghost vault's rules outside the lock itself: which task is in it, the durable record of
 * vault task ids, and what the screens may show while the vault is locked. The native task list has
 * no field for the flag, so the ids are kept in the app's own storage and laid over every list.
 */
import * as v from 'valibot';
import type { KeyValueStore, StoredRead } from '../platform/keyValueStore';
import type { DownloadTask } from './records';
// Which tasks are in the vault, and what a locked vault lets the screens show, are in `vaultShown.ts`: the
// first screen needs those two rules and none of these.
import { isVaultTask } from './vaultShown';

/** Stored under this key: a JSON array of the ids of vault tasks. */
export const VAULT_ITEMS_KEY = 'mivrak_vault_items';

/** Task ids are short; a longer "id" is not one of ours and is dropped on reading. */
const MAX_ID_LENGTH = 64;
/** More ids than any phone holds tasks; a longer list is cut rather than parsed without end. */
const MAX_IDS = 100_000;

/** The text store the ids live in (the app's key-value store). */
export type VaultItemStore = Pick<KeyValueStore, 'readItem' | 'setItem' | 'removeItem'>;

/**
 * The durable record of the ghost vault's task ids. The ids themselves are the store's: it reads them
 * here once, at its start, and writes every change through.
 */
export interface VaultFlags {
  /** The ids stored when the record was opened; none when they could not be read. */
  readonly ids: ReadonlySet<string>;
  /**
   * False when the stored ids could not be read at start. Nothing is then known to be in the vault,
   * so every finished task must be treated as a vault task until the vault is opened; and no change
   * is written, as it would replace the ids that could not be read.
   */
  readonly readable: boolean;
  /** Stores `ids` as the whole record; answers whether they are stored (read back as written). */
  write(ids: ReadonlySet<string>): boolean;
}

/** The ids after a flag changes, and whether the record now holds them. */
export interface FlagChange {
  ids: ReadonlySet<string>;
  stored: boolean;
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
  return {
    ids: first.readable ? parseVaultIds(first.value) : new Set<string>(),
    readable,
    write(ids) {
      if (!readable) return false;
      const text = ids.size === 0 ? null : JSON.stringify([...ids]);
      try {
        if (text === null) store.removeItem(VAULT_ITEMS_KEY);
        else store.setItem(VAULT_ITEMS_KEY, text);
      } catch {
        return false;
      }
      // The store drops writes it cannot make; a vault item must not look locked away only until a reload.
      const back = read();
      return back.readable && back.value === text;
    },
  };
}

/**
 * Moves the task into the vault or out of it and writes the ids through. A move in that is not stored
 * does not happen, so nothing looks locked away that would be public after a restart; a move out
 * always happens (at worst the item is back in the vault after a restart). Over ids that could not be
 * read nothing is stored, and `stored` is false.
 */
export function setVaultFlag(
  flags: VaultFlags,
  ids: ReadonlySet<string>,
  taskId: string,
  inVault: boolean,
): FlagChange {
  if (!flags.readable) return { ids, stored: false };
  if (ids.has(taskId) === inVault) return { ids, stored: true };
  const next = new Set(ids);
  if (inVault) next.add(taskId);
  else next.delete(taskId);
  const stored = flags.write(next);
  return { ids: stored || !inVault ? next : ids, stored };
}

/** The ids less those of tasks that are gone; a failed write is made good by the next change's. */
export function forgetVaultFlags(
  flags: VaultFlags,
  ids: ReadonlySet<string>,
  taskIds: readonly string[],
): ReadonlySet<string> {
  if (!flags.readable || !taskIds.some((id) => ids.has(id))) return ids;
  const next = new Set(ids);
  for (const id of taskIds) next.delete(id);
  flags.write(next);
  return next;
}

/**
 * The list with each task's flag as the set of vault ids says. Tasks whose flag already agrees stay the
 * same objects, and a list that needs no change is returned as it is.
 */
export function applyVaultFlags(tasks: DownloadTask[], ids: ReadonlySet<string>): DownloadTask[] {
  let changed: DownloadTask[] | undefined;
  for (let i = 0; i < tasks.length; i++) {
    const task = tasks[i];
    const inVault = ids.has(task.id);
    if (isVaultTask(task) === inVault) continue;
    changed ??= tasks.slice();
    const media = { ...task.media };
    if (inVault) media.isGhostVault = true;
    else delete media.isGhostVault;
    changed[i] = { ...task, media };
  }
  return changed ?? tasks;
}
