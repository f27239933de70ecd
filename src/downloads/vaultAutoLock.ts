/**
 * The open vault locks itself again: when the app goes to the background, or after five minutes
 * without a touch or a key press, whichever comes first.
 */

export const VAULT_IDLE_MS = 5 * 60_000;

type Unsubscribe = () => void;

export interface VaultAutoLockHost {
  /** Calls the listener each time the app goes to the background (is hidden). */
  onAppHidden(listener: () => void): Unsubscribe;
  /** Calls the listener on each touch, click or key press anywhere in the app. */
  onUserActivity(listener: () => void): Unsubscribe;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** Watches while the vault is open; `lock` is called at most once. The answer ends the watch. */
export function watchOpenVault(lock: () => void, host: VaultAutoLockHost): Unsubscribe {
  let ended = false;
  let timer: unknown;
  const end = () => {
    if (ended) return;
    ended = true;
    host.clearTimeout(timer);
    stopHidden();
    stopActivity();
  };
  const lockNow = () => {
    if (ended) return;
    end();
    lock();
  };
  const restart = () => {
    if (ended) return;
    host.clearTimeout(timer);
    timer = host.setTimeout(lockNow, VAULT_IDLE_MS);
  };
  const stopHidden = host.onAppHidden(lockNow);
  const stopActivity = host.onUserActivity(restart);
  restart();
  return end;
}
