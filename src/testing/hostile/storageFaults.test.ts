import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeviceServices } from '../../bridge/deviceServices';
import { STORAGE_UNAVAILABLE_TEXT, type StorageKeeper, WebDevice } from '../../bridge/webDevice/index';
import { openTaskStore } from '../../bridge/webDevice/taskStore';
import { memoryStorage } from '../../bridge/webDevice/testing/memoryStorage';
import { SOUND_MUTED_KEY, SoundEngine, type SynthContext } from '../../feedback/soundEngine';
import { createKeyStore } from '../../platform/keyStore';
import { createKeyValueStore, type StorageLike } from '../../platform/keyValueStore';
import { COOKIE_JAR_KEY, CookieJar } from '../../settings/cookieJar';
import { createAppStore } from '../../store/appStore';
import { sampleMedia, sampleRequest } from '../sampleTasks';
import { HOSTILE_TEXTS } from './hostileInputs';

/** A store the page may not use at all: every call throws, as in a sandboxed frame or a locked profile. */
function forbiddenStorage(): StorageLike {
  const refuse = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  return { getItem: refuse, setItem: refuse, removeItem: refuse };
}

/** A store that reads and forgets, but is full: every write throws. */
function fullStorage(initial: Record<string, string> = {}): StorageLike & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
    removeItem: (key) => void values.delete(key),
  };
}

/** A synthesiser that counts the voices it was asked for. */
function countingSynth() {
  let voices = 0;
  const param = { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} };
  const context: SynthContext = {
    currentTime: 0,
    state: 'running',
    destination: {},
    resume: async () => {},
    createOscillator: () => {
      voices += 1;
      return { type: 'sine', frequency: param, connect: () => {}, start: () => {}, stop: () => {} };
    },
    createGain: () => ({ gain: param, connect: () => {} }),
  };
  return { createContext: () => context, voices: () => voices };
}

const haptics = { lightTick: vi.fn(), heavySnap: vi.fn(), successChime: vi.fn() };

afterEach(() => {
  vi.useRealTimers();
});

describe('sounds with the mute switch kept in memory', () => {
  it.each([
    ['storage that throws on every call', forbiddenStorage(), false],
    ['full storage holding an earlier "muted"', fullStorage({ [SOUND_MUTED_KEY]: 'true' }), true],
  ])('%s', (_label, storage, startsMuted) => {
    const synth = countingSynth();
    const engine = new SoundEngine({
      haptics,
      store: createKeyValueStore(storage),
      createContext: synth.createContext,
    });
    expect(engine.getIsMuted()).toBe(startsMuted);

    engine.playClick();
    const heard = synth.voices();
    expect(heard > 0).toBe(!startsMuted);

    expect(engine.toggleMute()).toBe(!startsMuted);
    expect(engine.getIsMuted()).toBe(!startsMuted);
    engine.playSuccessChime();
    expect(synth.voices() > heard).toBe(startsMuted);
    // Each sound still vibrates, muted or not.
    expect(haptics.lightTick).toHaveBeenCalled();
    expect(haptics.successChime).toHaveBeenCalled();
  });
});

describe('the cookie jar without storage', () => {
  const key = () =>
    webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]) as Promise<CryptoKey>;

  it.each([
    ['storage that throws on every call', () => forbiddenStorage()],
    ['full storage', () => fullStorage()],
  ])('works in memory over %s', async (_label, storage) => {
    const keyPromise = key();
    const jar = new CookieJar({
      store: createKeyValueStore(storage()),
      keyStore: { getKey: () => keyPromise },
      subtle: webcrypto.subtle as SubtleCrypto,
      now: () => 5,
    });
    await jar.ready;
    jar.saveCookie({
      platform: 'tiktok',
      name: 'TikTok',
      domain: '.tiktok.com',
      cookieData: 'sid=SECRET',
      isActive: true,
    });
    jar.toggleActive('tiktok');
    await jar.whenIdle();
    const tiktok = jar.getCookies().find((entry) => entry.platform === 'tiktok');
    expect(tiktok).toMatchObject({ cookieData: 'sid=SECRET', isActive: false, updatedAt: 5 });
    jar.deleteCookie('tiktok');
    await jar.whenIdle();
    expect(jar.getCookies().some((entry) => entry.platform === 'tiktok')).toBe(false);
  });

  it('without a key store (no IndexedDB) keeps the list in memory and never writes it in the clear', async () => {
    const values = new Map<string, string>();
    const jar = new CookieJar({
      store: createKeyValueStore({
        getItem: (name) => values.get(name) ?? null,
        setItem: (name, value) => void values.set(name, value),
        removeItem: (name) => void values.delete(name),
      }),
      keyStore: createKeyStore({ indexedDB: undefined, subtle: webcrypto.subtle as SubtleCrypto }),
    });
    await jar.ready;
    jar.saveCookie({
      platform: 'youtube',
      name: 'YT',
      domain: '.youtube.com',
      cookieData: 'SID=SECRET',
      isActive: true,
    });
    await jar.whenIdle();
    expect(jar.getCookies().find((entry) => entry.platform === 'youtube')?.cookieData).toBe('SID=SECRET');
    expect(values.get(COOKIE_JAR_KEY)).toBeUndefined();
    expect([...values.values()].join('')).not.toContain('SECRET');
  });
});

describe('the web device without IndexedDB', () => {
  function request(taskId: string) {
    return {
      streamUrl: 'https://media.example/clip.mp4',
      title: 'Clip',
      mimeType: 'video/mp4',
      fileName: 'Clip_1080p.mp4',
      taskId,
      originalUrl: 'https://media.example/watch',
      quality: '1080p',
      thumbnailUrl: '',
    };
  }

  function blockedFactory(): IDBFactory {
    // An open that never answers, as when another tab holds the database at an older version.
    return { open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory;
  }

  it.each([
    ['absent', () => openTaskStore(undefined)],
    [
      'refusing to open',
      () =>
        openTaskStore({
          open: () => {
            throw new DOMException('denied', 'SecurityError');
          },
        } as unknown as IDBFactory),
    ],
  ])('reports a download as failed with a plain text when IndexedDB is %s', async (_label, openStore) => {
    const storage = memoryStorage();
    const plugin = new WebDevice({ openStore, root: storage.root, writers: () => storage.writers });
    const failed: unknown[] = [];
    await plugin.addListener('downloadFailed', (event) => failed.push(event));

    expect(await plugin.downloadMediaFile(request('task_noidb'))).toEqual({
      success: false,
      filePath: 'Download/Clip_1080p.mp4',
    });
    await expect.poll(() => failed).toEqual([{ taskId: 'task_noidb', error: STORAGE_UNAVAILABLE_TEXT }]);
    await expect(plugin.getDownloadTasks()).rejects.toThrow();
  });

  it('gives up on a database that never opens, and the task in the app fails with that text', async () => {
    vi.useFakeTimers();
    const storage = memoryStorage();
    const plugin = new WebDevice({
      openStore: () => openTaskStore(blockedFactory()),
      root: storage.root,
      writers: () => storage.writers,
    });
    const store = createAppStore({
      native: plugin,
      devices: createDeviceServices({ native: plugin }),
      analyzeMediaUrl: async () => sampleRequest().media,
      sound: { playGlyphTone: () => {}, playSuccessChime: () => {} },
      haptics: { successChime: () => {} },
    });
    await plugin.addListener('downloadFailed', (event) => store.getState().handleDownloadFailed(event));

    store
      .getState()
      .startDownload(sampleRequest({ media: sampleMedia({ directStreamUrl: 'https://media.test/a.mp4' }) }));
    expect(store.getState().tasks[0]?.status).toBe('downloading');
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(10);
    expect(store.getState().tasks[0]).toMatchObject({ status: 'failed', error: STORAGE_UNAVAILABLE_TEXT });
  });
});

describe('the web device with a browser storage manager that lies or breaks', () => {
  const file = new Uint8Array(4096).map((_, index) => index % 256);
  const serve = (async () =>
    new Response(file, {
      headers: { 'Content-Type': 'video/mp4', 'Content-Length': String(file.length) },
    })) as typeof fetch;
  const broken = () => Promise.reject(new DOMException('denied', 'SecurityError'));
  const keepers: Array<[string, StorageKeeper]> = [
    ['every call refused', { estimate: broken, persist: broken, persisted: broken }],
    [
      'answers of another shape',
      { estimate: async () => 'full', persist: async () => ({}), persisted: async () => 'no' },
    ],
    [
      'endless or negative figures',
      { estimate: async () => ({ usage: -5, quota: Number.POSITIVE_INFINITY }) },
    ],
    ...HOSTILE_TEXTS.slice(0, 3).map((text): [string, StorageKeeper] => [
      `a hostile text for every answer (${JSON.stringify(text).slice(0, 20)})`,
      {
        estimate: async () => ({ usage: text, quota: text }),
        persisted: async () => text,
        persist: async () => text,
      },
    ]),
  ];

  it.each(keepers)('still saves the file whole: %s', async (_case, keeper) => {
    const storage = memoryStorage();
    const plugin = new WebDevice({
      openStore: () => openTaskStore(new IDBFactory()),
      root: storage.root,
      writers: () => storage.writers,
      fetch: serve,
      storage: keeper,
    });
    const ended: string[] = [];
    await plugin.addListener('downloadComplete', () => ended.push('complete'));
    await plugin.addListener('downloadFailed', (event) => ended.push(event.error));
    await plugin.downloadMediaFile({
      streamUrl: 'https://media.example/clip.mp4',
      title: 'Clip',
      mimeType: 'video/mp4',
      fileName: 'Clip_1080p.mp4',
      taskId: 'task_keeper',
      originalUrl: 'https://media.example/watch',
      quality: '1080p',
      thumbnailUrl: '',
    });
    await expect.poll(() => ended).toEqual(['complete']);
    expect(storage.files.get('Download/Clip_1080p.mp4')).toEqual(file);
  });
});
