import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createKeyStore, type KeyStore } from '../platform/keyStore';
import { memoryKeyValueStore } from '../platform/keyValueStore';
import { COOKIE_JAR_KEY, type CookieEntry, CookieJar, UNREADABLE_COOKIE_JAR_KEY } from './cookieJar';

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
const { subtle } = globalThis.crypto;

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** Reads an encrypted jar the way an independent reader of the stored form would. */
async function decryptStored(value: string | null, keyStore: KeyStore): Promise<unknown> {
  const match = /^enc:v1:([A-Za-z0-9+/=]+):([A-Za-z0-9+/=]+)$/.exec(value ?? '');
  if (!match) throw new Error(`not an encrypted jar: ${value?.slice(0, 20)}`);
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(match[1]) },
    await keyStore.getKey(),
    fromBase64(match[2]),
  );
  return JSON.parse(new TextDecoder().decode(plain));
}

async function encryptWith(keyStore: KeyStore, list: unknown): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const cipher = await subtle.encrypt(
    { name: 'AES-GCM', iv },
    await keyStore.getKey(),
    new TextEncoder().encode(JSON.stringify(list)),
  );
  const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
  return `enc:v1:${b64(iv)}:${b64(new Uint8Array(cipher))}`;
}

function entry(platform: string, overrides: Partial<CookieEntry> = {}): CookieEntry {
  return {
    platform,
    name: `${platform} profile`,
    domain: `.${platform}.com`,
    cookieData: `${platform}_session=s3cr3t`,
    isActive: true,
    updatedAt: NOW - DAY,
    ...overrides,
  };
}

async function setUp(
  initial: Record<string, string> = {},
  keyStore: KeyStore = createKeyStore({ indexedDB: new IDBFactory() }),
) {
  const store = memoryKeyValueStore(initial);
  let now = NOW;
  const jar = new CookieJar({ store, keyStore, now: () => now });
  await jar.ready;
  return {
    jar,
    store,
    keyStore,
    advance: (ms: number) => {
      now += ms;
    },
    flush: () => jar.whenIdle(),
    stored: () => decryptStored(store.getItem(COOKIE_JAR_KEY), keyStore),
  };
}

describe('CookieJar', () => {
  it('writes the three examples, switched off and marked, encrypted, on the first start', async () => {
    const { jar, store, flush, stored } = await setUp();
    await flush();

    expect(
      jar
        .getCookies()
        .map(({ platform, name, domain, isActive, updatedAt, isExample }) => [
          platform,
          name,
          domain,
          isActive,
          updatedAt,
          isExample,
        ]),
    ).toEqual([
      ['youtube', 'YouTube Account Session', '.youtube.com', false, NOW - 2 * DAY, true],
      ['instagram', 'Instagram Private Session', '.instagram.com', false, NOW - 5 * DAY, true],
      ['twitter', 'X (Twitter) Auth Token', '.x.com', false, NOW - DAY, true],
    ]);
    expect(await stored()).toEqual(jar.getCookies());
    const raw = store.getItem(COOKIE_JAR_KEY) ?? '';
    for (const { cookieData, name } of jar.getCookies()) {
      expect(raw).not.toContain(cookieData);
      expect(raw).not.toContain(name);
    }
  });

  it.each<[string, (jar: CookieJar) => void, Array<[string, string, boolean]>]>([
    [
      'saving for a platform that has an entry replaces it in place, switched on',
      (jar) =>
        jar.saveCookie({
          platform: 'instagram',
          name: 'Second',
          domain: '.instagram.com',
          cookieData: 'sessionid=2',
          isActive: true,
        }),
      [
        ['youtube', 'YouTube Account Session', false],
        ['instagram', 'Second', true],
        ['twitter', 'X (Twitter) Auth Token', false],
      ],
    ],
    [
      'saving for a new platform appends it',
      (jar) =>
        jar.saveCookie({
          platform: 'generic',
          name: 'GENERIC Session',
          domain: '.generic.com',
          cookieData: 'a=1',
          isActive: true,
        }),
      [
        ['youtube', 'YouTube Account Session', false],
        ['instagram', 'Instagram Private Session', false],
        ['twitter', 'X (Twitter) Auth Token', false],
        ['generic', 'GENERIC Session', true],
      ],
    ],
    [
      'toggling flips the entry of that platform only, and never switches an example on',
      (jar) => {
        jar.saveCookie({ ...entry('youtube'), name: 'Mine' });
        jar.toggleActive('youtube');
        jar.toggleActive('instagram');
      },
      [
        ['youtube', 'Mine', false],
        ['instagram', 'Instagram Private Session', false],
        ['twitter', 'X (Twitter) Auth Token', false],
      ],
    ],
    [
      'deleting removes the entries of that platform',
      (jar) => jar.deleteCookie('twitter'),
      [
        ['youtube', 'YouTube Account Session', false],
        ['instagram', 'Instagram Private Session', false],
      ],
    ],
    [
      'an unknown platform changes nothing',
      (jar) => {
        jar.toggleActive('vimeo');
        jar.deleteCookie('vimeo');
      },
      [
        ['youtube', 'YouTube Account Session', false],
        ['instagram', 'Instagram Private Session', false],
        ['twitter', 'X (Twitter) Auth Token', false],
      ],
    ],
  ])('%s, in memory and in the store', async (_label, act, expected) => {
    const { jar, flush, stored } = await setUp();
    act(jar);
    expect(jar.getCookies().map(({ platform, name, isActive }) => [platform, name, isActive])).toEqual(
      expected,
    );
    await flush();
    expect(await stored()).toEqual(jar.getCookies());
  });

  it('turns off and marks the examples an earlier version stored switched on', async () => {
    const older = [
      {
        platform: 'youtube',
        name: 'YouTube Account Session',
        domain: '.youtube.com',
        cookieData: 'SID=…; HSID=…; SSID=…; LOGIN_INFO=…',
        isActive: true,
        updatedAt: NOW - DAY,
      },
      entry('tiktok'),
      { ...entry('instagram'), isExample: 'yes' },
    ];
    const { jar } = await setUp({ [COOKIE_JAR_KEY]: JSON.stringify(older) });
    expect(
      jar.getCookies().map(({ platform, isActive, isExample }) => [platform, isActive, isExample]),
    ).toEqual([
      ['youtube', false, true],
      ['tiktok', true, undefined],
      ['instagram', true, undefined],
    ]);
  });

  it('acts on every entry of a platform when a stored list holds several', async () => {
    const { jar } = await setUp({
      [COOKIE_JAR_KEY]: JSON.stringify([
        entry('tiktok', { name: 'one' }),
        entry('youtube'),
        entry('tiktok', { name: 'two' }),
      ]),
    });
    jar.toggleActive('tiktok');
    expect(jar.getCookies().map((e) => e.isActive)).toEqual([false, true, false]);
    jar.saveCookie({ ...entry('tiktok'), name: 'three' });
    expect(jar.getCookies().map((e) => e.name)).toEqual(['three', 'youtube profile', 'two']);
    jar.deleteCookie('tiktok');
    expect(jar.getCookies().map((e) => e.platform)).toEqual(['youtube']);
  });

  it('stamps a saved entry with the current time', async () => {
    const { jar, advance } = await setUp();
    advance(5000);
    jar.saveCookie({ ...entry('youtube'), updatedAt: 1 });
    expect(jar.getCookies()[0].updatedAt).toBe(NOW + 5000);
  });

  it('hands out copies that cannot change the jar', async () => {
    const { jar } = await setUp();
    const copy = jar.getCookies();
    copy[0].name = 'changed';
    copy.pop();
    expect(jar.getCookies()).toHaveLength(3);
    expect(jar.getCookies()[0].name).toBe('YouTube Account Session');
  });

  it('reads a clear list and stores it again encrypted, with the same entries', async () => {
    const list = [entry('tiktok'), entry('youtube', { isActive: false })];
    const { jar, store, flush, stored } = await setUp({ [COOKIE_JAR_KEY]: JSON.stringify(list) });
    expect(jar.getCookies()).toEqual(list);
    await flush();
    expect(store.getItem(COOKIE_JAR_KEY)).toMatch(/^enc:v1:/);
    expect(await stored()).toEqual(list);
    expect(store.getItem(UNREADABLE_COOKIE_JAR_KEY)).toBeNull();
  });

  it('reads back what it stored after a restart', async () => {
    const first = await setUp();
    first.jar.saveCookie({ ...entry('tiktok'), cookieData: 'sid=restart' });
    await first.flush();

    const store = memoryKeyValueStore({ [COOKIE_JAR_KEY]: first.store.getItem(COOKIE_JAR_KEY) ?? '' });
    const again = new CookieJar({ store, keyStore: first.keyStore });
    await again.ready;
    expect(again.getCookies()).toEqual(first.jar.getCookies());
  });

  const otherKeyStore = createKeyStore({ indexedDB: new IDBFactory() });
  it.each<[string, () => Promise<string>]>([
    ['encrypted under another key', () => encryptWith(otherKeyStore, [entry('youtube')])],
    ['cut short', async () => (await encryptWith(otherKeyStore, [entry('youtube')])).slice(0, 30)],
    ['garbage after the prefix', async () => 'enc:v1:!!!:???'],
    ['a prefix and nothing else', async () => 'enc:v1:'],
  ])(
    'an unreadable encrypted value (%s) leaves the jar empty and is set aside before the first change',
    async (_label, make) => {
      const unreadable = await make();
      const { jar, store, flush, stored } = await setUp({ [COOKIE_JAR_KEY]: unreadable });

      expect(jar.getCookies()).toEqual([]);
      await flush();
      expect(store.getItem(COOKIE_JAR_KEY)).toBe(unreadable);

      jar.saveCookie(entry('tiktok'));
      await flush();
      expect(store.getItem(UNREADABLE_COOKIE_JAR_KEY)).toBe(unreadable);
      expect(await stored()).toEqual([{ ...entry('tiktok'), updatedAt: NOW }]);
    },
  );

  it('migrates a clear list entry by entry: good ones kept encrypted, bad ones dropped and counted once', async () => {
    const good = [
      entry('tiktok', { cookieData: 'sid=GOOD1' }),
      entry('youtube', { cookieData: 'SID=GOOD2' }),
    ];
    const odd = { ...entry('twitter', { cookieData: 'auth_token=ODD' }), isActive: 'yes' };
    const clear = JSON.stringify([good[0], odd, 42, good[1]]);
    const { jar, store, flush, stored } = await setUp({
      [COOKIE_JAR_KEY]: clear,
      // an older build's clear side copy of an unreadable list
      [UNREADABLE_COOKIE_JAR_KEY]: clear,
    });
    expect(jar.getCookies()).toEqual(good);
    expect(jar.takeDroppedCount()).toBe(2);
    expect(jar.takeDroppedCount()).toBe(0);
    await flush();
    expect(await stored()).toEqual(good);
    expect(jar.keeping).toBe('stored');
    const everything = [COOKIE_JAR_KEY, UNREADABLE_COOKIE_JAR_KEY]
      .map((key) => store.getItem(key) ?? '')
      .join();
    // Whole cookie texts: their '=' and '_' cannot turn up by chance inside the base64 of a sealed list.
    for (const secret of ['sid=GOOD1', 'SID=GOOD2', 'auth_token=ODD'])
      expect(everything).not.toContain(secret);
  });

  it.each([
    ['clear text that is not JSON', '[{"platform":"x","cookieData":"sid=LOST'],
    ['JSON that is not a list', '{"platform":"youtube","cookieData":"sid=LOST"}'],
  ])(
    'a clear value with nothing to migrate (%s) is replaced at once and never copied aside',
    async (_label, clear) => {
      const { jar, store, flush, stored } = await setUp({ [COOKIE_JAR_KEY]: clear });
      expect(jar.getCookies()).toEqual([]);
      await flush();
      expect(await stored()).toEqual([]);
      expect(store.getItem(UNREADABLE_COOKIE_JAR_KEY)).toBeNull();
    },
  );

  it('without a key, says the list is kept only until the app closes and leaves no clear list behind', async () => {
    const noKey: KeyStore = { getKey: () => Promise.reject(new Error('no IndexedDB')) };
    const clear = JSON.stringify([entry('tiktok', { cookieData: 'sid=CLEAR' })]);
    const { jar, store, flush } = await setUp({ [COOKIE_JAR_KEY]: clear }, noKey);
    await flush();
    expect(jar.getCookies()).toHaveLength(1);
    expect(jar.keeping).toBe('untilClose');
    expect(store.getItem(COOKIE_JAR_KEY)).toBeNull();
  });

  it('keeps writes in order under a slow key store, so the last change wins', async () => {
    const real = createKeyStore({ indexedDB: new IDBFactory() });
    // the first write after loading waits for its key until every later change has been made
    let openGate: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    let calls = 0;
    const slow: KeyStore = {
      getKey: async () => {
        calls++;
        if (calls === 2) await gate;
        return real.getKey();
      },
    };
    const store = memoryKeyValueStore();
    const written: string[] = [];
    const recording = {
      ...store,
      setItem: (key: string, value: string) => {
        written.push(key);
        store.setItem(key, value);
      },
    };
    const jar = new CookieJar({ store: recording, keyStore: slow, now: () => NOW });
    await jar.ready;
    jar.toggleActive('youtube');
    jar.saveCookie(entry('tiktok'));
    jar.deleteCookie('instagram');
    jar.toggleActive('youtube');
    openGate();
    await jar.whenIdle();

    const expected = jar.getCookies();
    expect(expected.map((e) => e.platform)).toEqual(['youtube', 'twitter', 'tiktok']);
    // the two toggles of the example changed nothing: it stays off
    expect(expected[0]).toMatchObject({ isActive: false, isExample: true });
    expect(await decryptStored(store.getItem(COOKIE_JAR_KEY), real)).toEqual(expected);
    expect(written).toEqual(Array(5).fill(COOKIE_JAR_KEY));
  });

  it('replays changes made while the stored list was still being read', async () => {
    const keyStore = createKeyStore({ indexedDB: new IDBFactory() });
    const storedList = [entry('youtube'), entry('twitter')];
    const store = memoryKeyValueStore({ [COOKIE_JAR_KEY]: await encryptWith(keyStore, storedList) });
    const jar = new CookieJar({ store, keyStore, now: () => NOW });

    jar.deleteCookie('twitter');
    jar.saveCookie(entry('tiktok'));
    await jar.ready;

    const expected = [entry('youtube'), { ...entry('tiktok'), updatedAt: NOW }];
    expect(jar.getCookies()).toEqual(expected);
    await jar.whenIdle();
    expect(await decryptStored(store.getItem(COOKIE_JAR_KEY), keyStore)).toEqual(expected);
  });

  it('never stores the list in the clear when there is no key', async () => {
    const noKey: KeyStore = { getKey: () => Promise.reject(new Error('no IndexedDB')) };
    const { jar, store } = await setUp({}, noKey);
    jar.saveCookie(entry('tiktok'));
    await jar.whenIdle();
    expect(jar.getCookies()).toHaveLength(4);
    expect(store.getItem(COOKIE_JAR_KEY)).toBeNull();
  });

  it('writes with a fresh IV every time', async () => {
    const { jar, store } = await setUp();
    await jar.saveToStorage();
    const first = store.getItem(COOKIE_JAR_KEY);
    await jar.saveToStorage();
    const second = store.getItem(COOKIE_JAR_KEY);
    expect(first?.split(':')[2]).not.toBe(second?.split(':')[2]);
  });
});
