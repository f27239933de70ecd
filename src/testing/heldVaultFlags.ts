/**
 * The vault's record with its ids held beside it, as the app store holds them in its state: the
 * record's rules (`setVaultFlag`, `forgetVaultFlags`) can then be driven and read one change at a time.
 */
import { createVaultFlags, forgetVaultFlags, setVaultFlag, type VaultItemStore } from '../model/vault';

export function heldVaultFlags(store: VaultItemStore) {
  const flags = createVaultFlags(store);
  let ids = flags.ids;
  return {
    readable: flags.readable,
    get ids() {
      return ids;
    },
    get size() {
      return ids.size;
    },
    has: (taskId: string) => ids.has(taskId),
    /** Moves the task into the vault or out; answers whether the record holds the change. */
    set(taskId: string, inVault: boolean): boolean {
      const change = setVaultFlag(flags, ids, taskId, inVault);
      ids = change.ids;
      return change.stored;
    },
    forget(taskIds: readonly string[]) {
      ids = forgetVaultFlags(flags, ids, taskIds);
    },
  };
}
