/**
 * What the app keeps only to start faster or offline, and can fetch again: clearing it loses nothing
 * the user made. Today that is the cached remote configuration.
 */
import { REMOTE_CONFIG_CACHE_KEY } from '../config/remoteConfig';
import type { KeyValueStore } from '../platform/keyValueStore';

const CACHE_KEYS: readonly string[] = [REMOTE_CONFIG_CACHE_KEY];

/** Removes the cached values and answers how many bytes they held (two per UTF-16 code unit, as stored). */
export function clearAppCache(store: Pick<KeyValueStore, 'getItem' | 'removeItem'>): number {
  let freed = 0;
  for (const key of CACHE_KEYS) {
    const value = store.getItem(key);
    if (value === null) continue;
    freed += (key.length + value.length) * 2;
    store.removeItem(key);
  }
  return freed;
}
