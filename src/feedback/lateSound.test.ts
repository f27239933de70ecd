import { describe, expect, it, vi } from 'vitest';
import { type KeyValueStore, memoryKeyValueStore } from '../platform/keyValueStore';
import { LateSound } from './lateSound';
import { SOUND_MUTED_KEY, SoundEngine, type SynthContext } from './soundEngine';

/** An engine over a synthesiser that counts the oscillators it is asked for, and counted haptics. */
function engineParts(store: KeyValueStore, muted?: boolean) {
  const haptics = { lightTick: vi.fn(), heavySnap: vi.fn(), successChime: vi.fn() };
  let oscillators = 0;
  const synth = {
    currentTime: 0,
    state: 'running',
    destination: {},
    resume: async () => {},
    createOscillator() {
      oscillators += 1;
      const param = { setValueAtTime() {}, exponentialRampToValueAtTime() {} };
      return { type: 'sine', frequency: param, connect() {}, start() {}, stop() {} };
    },
    createGain() {
      const param = { setValueAtTime() {}, exponentialRampToValueAtTime() {} };
      return { gain: param, connect() {} };
    },
  } as unknown as SynthContext;
  const engine = new SoundEngine({ haptics, store, createContext: () => synth, muted });
  return { engine, haptics, oscillators: () => oscillators };
}

/** A store whose writes all fail, as a full or blocked storage does. */
function refusingStore(stored: Record<string, string> = {}): KeyValueStore {
  const store = memoryKeyValueStore(stored);
  return {
    ...store,
    getItem: (key) => store.getItem(key),
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError');
    },
  };
}

describe('LateSound', () => {
  it('answers the stored switch at once and plays a sound asked before the synthesiser came, once it comes', async () => {
    const store = memoryKeyValueStore({ [SOUND_MUTED_KEY]: 'false' });
    const parts = engineParts(store);
    let arrive: (engine: SoundEngine) => void = () => {};
    const sound = new LateSound({
      store,
      load: () =>
        new Promise((done) => {
          arrive = done;
        }),
    });
    expect(sound.getIsMuted()).toBe(false);

    sound.playClick(900);
    expect(parts.haptics.lightTick).not.toHaveBeenCalled();
    arrive(parts.engine);
    await sound.load();
    expect(parts.haptics.lightTick).toHaveBeenCalledTimes(1);
    expect(parts.oscillators()).toBeGreaterThan(0);

    // once in, a sound plays at once
    sound.playSuccessChime();
    expect(parts.haptics.successChime).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a store that keeps it', () => memoryKeyValueStore({})],
    ['a store that refuses writes', () => refusingStore()],
  ])('keeps a switch flipped before the synthesiser came, with %s', async (_label, makeStore) => {
    const store = makeStore();
    const sound = new LateSound({ store, load: async (isMuted) => engineParts(store, isMuted()).engine });
    expect(sound.toggleMute()).toBe(true);
    const engine = await sound.load();
    expect(engine?.getIsMuted()).toBe(true);
    expect(sound.getIsMuted()).toBe(true);
    // and flipped back after, both agree again
    expect(sound.toggleMute()).toBe(false);
    expect(engine?.getIsMuted()).toBe(false);
  });

  it('stays silent, and never throws, when the synthesiser cannot be fetched', async () => {
    const sound = new LateSound({
      store: memoryKeyValueStore({}),
      load: () => Promise.reject(new Error('offline')),
    });
    expect(() => sound.playGlyphTone()).not.toThrow();
    expect(await sound.load()).toBeUndefined();
    expect(sound.toggleMute()).toBe(true);
  });
});
