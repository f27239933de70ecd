import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VAULT_IDLE_MS, type VaultAutoLockHost, watchOpenVault } from './vaultAutoLock';

function fakeHost() {
  const hidden = new Set<() => void>();
  const activity = new Set<() => void>();
  const host: VaultAutoLockHost = {
    onAppHidden: (listener) => {
      hidden.add(listener);
      return () => hidden.delete(listener);
    },
    onUserActivity: (listener) => {
      activity.add(listener);
      return () => activity.delete(listener);
    },
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
  return {
    host,
    hide: () => {
      for (const listener of [...hidden]) listener();
    },
    touch: () => {
      for (const listener of [...activity]) listener();
    },
    listening: () => hidden.size + activity.size,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the open vault locks itself again', () => {
  it('after five minutes without a touch, each touch starting the five minutes again', () => {
    const { host, touch, listening } = fakeHost();
    const lock = vi.fn();
    watchOpenVault(lock, host);
    vi.advanceTimersByTime(VAULT_IDLE_MS - 1000);
    touch();
    vi.advanceTimersByTime(VAULT_IDLE_MS - 1);
    expect(lock).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(lock).toHaveBeenCalledTimes(1);
    expect([listening(), vi.getTimerCount()]).toEqual([0, 0]);
  });

  it('at once when the app goes to the background, and only once', () => {
    const { host, hide } = fakeHost();
    const lock = vi.fn();
    watchOpenVault(lock, host);
    hide();
    hide();
    vi.advanceTimersByTime(VAULT_IDLE_MS);
    expect(lock).toHaveBeenCalledTimes(1);
  });

  it('leaves nothing behind when the watch ends first (the vault was locked by hand)', () => {
    const { host, hide, listening } = fakeHost();
    const lock = vi.fn();
    const end = watchOpenVault(lock, host);
    end();
    hide();
    vi.advanceTimersByTime(VAULT_IDLE_MS);
    expect(lock).not.toHaveBeenCalled();
    expect([listening(), vi.getTimerCount()]).toEqual([0, 0]);
  });
});
