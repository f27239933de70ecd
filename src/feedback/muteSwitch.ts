/** The persisted mute switch of the interface sounds: its key and how its stored value reads. */
export const SOUND_MUTED_KEY = 'mivrak_sound_muted';

/** Whether the stored switch says muted; a store that cannot be read means the sounds are on. */
export function storedMuted(store: { getItem(key: string): string | null }): boolean {
  try {
    return store.getItem(SOUND_MUTED_KEY) === 'true';
  } catch {
    return false;
  }
}

/** Stores the switch; a store that cannot be written leaves it holding for this run only. */
export function storeMuted(store: { setItem(key: string, value: string): void }, muted: boolean): void {
  try {
    store.setItem(SOUND_MUTED_KEY, muted ? 'true' : 'false');
  } catch {
    // The switch still holds for this run.
  }
}
