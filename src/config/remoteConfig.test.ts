import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { type ConfigBehaviour, type ConfigServerPeer, startConfigServer } from '../../e2e/peers/configServer';
import type { UpdateInfo } from '../bridge/mivrakNative';
import { createHttpClient, type FetchLike } from '../platform/http';
import { type KeyValueStore, memoryKeyValueStore } from '../platform/keyValueStore';
import {
  CONFIG_REQUEST_TIMEOUT_MS,
  createRemoteConfigLoader,
  INITIAL_VERSION_CODE,
  REMOTE_CONFIG_CACHE_KEY,
  type RemoteConfig,
  type RemoteConfigCallback,
  type RemoteConfigLoader,
  runUpdateCheck,
  toRemoteConfig,
} from './remoteConfig';

const PRIMARY_OFFLINE = '[remote config] Primary API offline, trying static config.json fallback...';
const STATIC_OFFLINE = '[remote config] Cloud fetch skipped or offline. Using cached state.';

const release: RemoteConfig = {
  latestVersionCode: 41,
  latestVersionName: '4.1.0',
  updateUrl: 'https://mivrak.app/mivrak-v41.apk',
  changelog: 'Faster grabs.',
};

let server: ConfigServerPeer;
let store: KeyValueStore;
let warn: MockInstance<typeof console.warn>;

beforeEach(async () => {
  server = await startConfigServer();
  store = memoryKeyValueStore();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await server.close();
});

function loaderOver(overrides: { store?: KeyValueStore } = {}) {
  let tick = 1_700_000_000_000;
  const fractions = [0.25, 0.5, 0.75, 0.125];
  return createRemoteConfigLoader({
    http: createHttpClient(),
    store: overrides.store ?? store,
    server: server.url,
    now: () => tick++,
    random: () => fractions.shift() ?? 0.9,
  });
}

const messages = () => warn.mock.calls.map((call) => call[0]);

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('toRemoteConfig', () => {
  it.each<[string, unknown, RemoteConfig | undefined]>([
    ['an array', [{ appKilled: true }], undefined],
    ['null', null, undefined],
    ['a text', 'appKilled', undefined],
    ['a number', 42, undefined],
    ['a document with other keys', { appKilled: false, motd: 'hi' }, { appKilled: false, motd: 'hi' }],
    [
      'fields of the wrong type',
      {
        appKilled: 'true',
        latestVersionCode: '99',
        minSupportedVersion: 40.5,
        forceUpdate: 1,
        latestVersionName: 4,
        updateUrl: ['https://x'],
        changelog: null,
      },
      {},
    ],
    // The package address goes to the installer and, refused there, to the browser: plain https only.
    ['a script address', { updateUrl: 'javascript:alert(1)' }, {}],
    ['a clear-text address', { updateUrl: 'http://mivrak.app/mivrak-v41.apk' }, {}],
    ['an address in capitals', { updateUrl: 'HTTPS://mivrak.app/mivrak-v41.apk' }, {}],
    ['an address after a blank', { updateUrl: ' https://mivrak.app/mivrak-v41.apk' }, {}],
    [
      'a plain https address',
      { updateUrl: 'https://mivrak.app/mivrak-v41.apk' },
      { updateUrl: 'https://mivrak.app/mivrak-v41.apk' },
    ],
  ])('%s', (_label, value, expected) => {
    expect(toRemoteConfig(value)).toEqual(expected);
  });
});

describe('loadRemoteConfig', () => {
  it('takes the primary document, caches it whole and asks nothing else', async () => {
    const document = { ...release, appKilled: false, banner: { text: 'kept' } };
    server.behave('/api/config', { document });
    const callback = vi.fn();

    expect(await loaderOver()(callback)).toEqual(document);
    expect(server.requests).toEqual([{ path: '/api/config', query: 't=1700000000000&_v=0.25' }]);
    expect(JSON.parse(store.getItem(REMOTE_CONFIG_CACHE_KEY) ?? 'null')).toEqual(document);
    expect(callback).toHaveBeenCalledExactlyOnceWith(document, true);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each<[string, ConfigBehaviour, string[]]>([
    ['a 404', { status: 404, body: 'Not Found' }, []],
    ['a 500', { status: 500, body: 'oops' }, []],
    ['a malformed body', 'malformed', [PRIMARY_OFFLINE]],
    ['a dropped connection', 'drop', [PRIMARY_OFFLINE]],
    ['an array', { document: [release] }, []],
    ['null', { document: null }, []],
  ])('falls through to the static path on %s', async (_label, primary, expectedMessages) => {
    server.behave('/api/config', primary);
    server.behave('/config.json', { document: release });

    expect(await loaderOver()()).toEqual(release);
    expect(server.requests).toEqual([
      { path: '/api/config', query: 't=1700000000000&_v=0.25' },
      { path: '/config.json', query: 't=1700000000001&_v=0.5' },
    ]);
    expect(messages()).toEqual(expectedMessages);
    expect(JSON.parse(store.getItem(REMOTE_CONFIG_CACHE_KEY) ?? 'null')).toEqual(release);
  });

  it.each<[string, ConfigBehaviour, string[]]>([
    ['both answer 404', { status: 404 }, []],
    ['both drop the connection', 'drop', [PRIMARY_OFFLINE, STATIC_OFFLINE]],
  ])('without a cached copy gives none when %s', async (_label, behaviour, expectedMessages) => {
    server.behave('/api/config', behaviour);
    server.behave('/config.json', behaviour);
    const callback = vi.fn();
    expect(await loaderOver()(callback)).toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
    expect(messages()).toEqual(expectedMessages);
    expect(store.getItem(REMOTE_CONFIG_CACHE_KEY)).toBeNull();
  });

  it('gives the cached copy at once, before the server answers, then the fetched one', async () => {
    const cached = { appKilled: true, motd: 'from an earlier run' };
    store.setItem(REMOTE_CONFIG_CACHE_KEY, JSON.stringify(cached));
    server.behave('/api/config', { hold: { document: { appKilled: false } } });
    const callback = vi.fn();

    const loading = loaderOver()(callback);
    expect(callback).toHaveBeenCalledExactlyOnceWith(cached, false);
    await until(() => server.requests.length === 1);
    expect(callback).toHaveBeenCalledTimes(1);

    server.release();
    expect(await loading).toEqual({ appKilled: false });
    expect(callback).toHaveBeenLastCalledWith({ appKilled: false }, true);
    expect(store.getItem(REMOTE_CONFIG_CACHE_KEY)).toBe('{"appKilled":false}');
  });

  it('a document fetched in one run is read first in the next, also when the server is gone', async () => {
    server.behave('/api/config', { document: release });
    await loaderOver()();

    server.behave('/api/config', 'drop');
    server.behave('/config.json', 'drop');
    const callback = vi.fn();
    expect(await loaderOver()(callback)).toEqual(release);
    expect(callback).toHaveBeenCalledExactlyOnceWith(release, false);
    expect(messages()).toEqual([PRIMARY_OFFLINE, STATIC_OFFLINE]);
  });

  it('keeps the current configuration across calls when later fetches fail', async () => {
    const loader = loaderOver({ store: memoryKeyValueStore() });
    server.behave('/api/config', { document: release });
    await loader();
    server.behave('/api/config', { status: 503 });
    server.behave('/config.json', { status: 503 });
    expect(await loader()).toEqual(release);
  });

  it('warns about an unreadable cached copy and still fetches', async () => {
    store.setItem(REMOTE_CONFIG_CACHE_KEY, '{"appKilled": tr');
    server.behave('/api/config', { document: release });
    expect(await loaderOver()()).toEqual(release);
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      expect.stringMatching(/^\[remote config\] Cache load error: SyntaxError/),
    );
  });

  it('ignores a cached copy that is not a document', async () => {
    store.setItem(REMOTE_CONFIG_CACHE_KEY, '[true]');
    const callback = vi.fn();
    expect(await loaderOver()(callback)).toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
  });

  it('treats a store that refuses the copy as a failed primary fetch', async () => {
    const refusing: KeyValueStore = {
      ...memoryKeyValueStore(),
      setItem: () => {
        throw new Error('quota exceeded');
      },
    };
    server.behave('/api/config', { document: { appKilled: true } });
    server.behave('/config.json', { document: release });
    await loaderOver({ store: refusing })();
    expect(messages()).toEqual([PRIMARY_OFFLINE, STATIC_OFFLINE]);
    expect(server.requests.map((request) => request.path)).toEqual(['/api/config', '/config.json']);
  });
});

describe('loadRemoteConfig against a server that never finishes', () => {
  /** A fetch that, like the page's, gives up only when its signal aborts: before the answer or during its body. */
  const silent =
    (headersFirst: boolean): FetchLike =>
    (_url, init) =>
      new Promise((resolve, reject) => {
        const aborted = () => new DOMException('The operation was aborted.', 'AbortError');
        if (!headersFirst) {
          init.signal?.addEventListener('abort', () => reject(aborted()));
          return;
        }
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            init.signal?.addEventListener('abort', () => controller.error(aborted()));
          },
        });
        resolve(new Response(body, { status: 200 }));
      });

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['no answer, with the limit given', false, 3000],
    ['an answer whose body never ends, with the limit given', true, 3000],
    ['no answer, with the default limit', false, undefined],
  ])('gives each path up after its time-out: %s', async (_label, headersFirst, timeoutMs) => {
    const limit = timeoutMs ?? CONFIG_REQUEST_TIMEOUT_MS;
    const asked: string[] = [];
    const fetchImpl = silent(headersFirst);
    store.setItem(REMOTE_CONFIG_CACHE_KEY, JSON.stringify({ appKilled: true }));
    const loader = createRemoteConfigLoader({
      http: createHttpClient((url, init) => {
        asked.push(new URL(url).pathname);
        return fetchImpl(url, init);
      }),
      store,
      server: 'https://config.example',
      timeoutMs,
    });
    let result: RemoteConfig | undefined | 'pending' = 'pending';
    void loader().then((config) => {
      result = config;
    });

    await vi.advanceTimersByTimeAsync(limit - 1);
    expect([asked, result]).toEqual([['/api/config'], 'pending']);
    await vi.advanceTimersByTimeAsync(1);
    expect([asked, messages()]).toEqual([['/api/config', '/config.json'], [PRIMARY_OFFLINE]]);
    await vi.advanceTimersByTimeAsync(limit);
    // The check ends on the cached copy, so whoever waits for it (the re-check button) is let go.
    expect(result).toEqual({ appKilled: true });
    expect(messages()).toEqual([PRIMARY_OFFLINE, STATIC_OFFLINE]);
  });
});

describe('runUpdateCheck', () => {
  function shell(initial?: RemoteConfig) {
    const state = {
      config: initial,
      installed: INITIAL_VERSION_CODE,
      confirmed: undefined as boolean | undefined,
    };
    return {
      state,
      slots: {
        updateRemoteConfig: (update: (current: RemoteConfig | undefined) => RemoteConfig) => {
          state.config = update(state.config);
        },
        setInstalledVersionCode: (code: number) => {
          state.installed = code;
        },
        setMaintenanceConfirmed: (confirmed: boolean) => {
          state.confirmed = confirmed;
        },
      },
    };
  }

  /** A native answer as it may arrive over the bridge, wrong types included. */
  const nativeAnswer = (fields: Record<string, unknown>) => fields as unknown as UpdateInfo;
  const nativeRelease = {
    latestVersionCode: 45,
    latestVersionName: '4.5.0',
    updateUrl: 'https://mivrak.app/mivrak-v45.apk',
    changelog: 'Vault sync.',
  };
  const cached: RemoteConfig = { latestVersionCode: 40, motd: 'cached' };
  const fetched: RemoteConfig = { latestVersionCode: 42, motd: 'fetched' };

  /** A loader that gives the cached copy to the callback and the fetched document as its result. */
  function fakeLoader(): RemoteConfigLoader & ReturnType<typeof vi.fn> {
    return vi.fn(async (callback?: RemoteConfigCallback) => {
      callback?.(cached, false);
      return fetched;
    });
  }

  it.each<[string, UpdateInfo | undefined, RemoteConfig | undefined, RemoteConfig, boolean]>([
    ['no native answer', undefined, undefined, fetched, true],
    [
      'a native switch-off',
      nativeAnswer({
        installedVersionCode: 39,
        appKilled: true,
        hasUpdate: true,
        isForced: false,
        ...nativeRelease,
      }),
      { motd: 'server' },
      {
        motd: 'server',
        appKilled: true,
        ...nativeRelease,
        minSupportedVersion: 0,
        forceUpdate: false,
      },
      false,
    ],
    [
      'a forced native update',
      nativeAnswer({
        installedVersionCode: 39,
        appKilled: false,
        hasUpdate: true,
        isForced: true,
        ...nativeRelease,
      }),
      undefined,
      { appKilled: false, ...nativeRelease, minSupportedVersion: 45, forceUpdate: true },
      false,
    ],
    [
      'an update without the switch reported',
      nativeAnswer({ installedVersionCode: 39, hasUpdate: true, isForced: false, ...nativeRelease }),
      { appKilled: true },
      { appKilled: true, ...nativeRelease, minSupportedVersion: 0, forceUpdate: false },
      false,
    ],
    [
      'neither a switch-off nor an update: the server replaces the merged fields',
      nativeAnswer({
        installedVersionCode: 39,
        appKilled: false,
        hasUpdate: false,
        isForced: false,
        ...nativeRelease,
      }),
      undefined,
      fetched,
      true,
    ],
    [
      'native fields of the wrong type count as missing',
      nativeAnswer({ appKilled: true, latestVersionCode: '45', latestVersionName: 45, isForced: 'yes' }),
      { latestVersionCode: 30, latestVersionName: 'old' },
      { appKilled: true, minSupportedVersion: 0, forceUpdate: false },
      false,
    ],
    [
      'a native package address in clear text counts as missing',
      nativeAnswer({ hasUpdate: true, ...nativeRelease, updateUrl: 'http://mivrak.app/mivrak-v45.apk' }),
      { updateUrl: 'https://mivrak.app/mivrak-v41.apk' },
      { ...nativeRelease, updateUrl: undefined, minSupportedVersion: 0, forceUpdate: false },
      false,
    ],
  ])('%s', async (_label, answer, initial, expected, asksServer) => {
    const { state, slots } = shell(initial);
    const loader = fakeLoader();
    await runUpdateCheck({ devices: { checkForAppUpdate: async () => answer }, slots, loader });
    expect(state.config).toEqual(expected);
    expect(loader).toHaveBeenCalledTimes(asksServer ? 1 : 0);
  });

  it('lets the cached copy replace the merged fields at once, before the fetch ends', async () => {
    const { state, slots } = shell();
    const seen: Array<RemoteConfig | undefined> = [];
    const loader = vi.fn(async (callback?: RemoteConfigCallback) => {
      seen.push(state.config);
      callback?.(cached, false);
      seen.push(state.config);
      return undefined;
    });
    const answer = nativeAnswer({
      installedVersionCode: 39,
      appKilled: false,
      hasUpdate: false,
      ...nativeRelease,
    });
    await runUpdateCheck({ devices: { checkForAppUpdate: async () => answer }, slots, loader });
    expect(seen[0]).toMatchObject({ appKilled: false, latestVersionCode: 45 });
    expect(seen[1]).toEqual(cached);
    expect(state.config).toEqual(cached);
  });

  // A switch-off read from the cache of an earlier run is not confirmed until a live source says so.
  it.each<[string, UpdateInfo | undefined, Array<[RemoteConfig, boolean]>, boolean | undefined]>([
    ['a cached switch-off alone', undefined, [[{ appKilled: true }, false]], undefined],
    [
      'a cached switch-off the server repeats',
      undefined,
      [
        [{ appKilled: true }, false],
        [{ appKilled: true }, true],
      ],
      true,
    ],
    [
      'a cached switch-off the server lifts',
      undefined,
      [
        [{ appKilled: true }, false],
        [{ appKilled: false }, true],
      ],
      false,
    ],
    ['a native switch-off', nativeAnswer({ appKilled: true }), [], true],
  ])('confirms maintenance for %s as %s', async (_label, answer, documents, confirmed) => {
    const { state, slots } = shell();
    const loader: RemoteConfigLoader = async (callback) => {
      for (const [document, fromServer] of documents) callback?.(document, fromServer);
      return documents.at(-1)?.[0];
    };
    await runUpdateCheck({ devices: { checkForAppUpdate: async () => answer }, slots, loader });
    expect(state.confirmed).toBe(confirmed);
  });

  it('keeps the merged fields when the server has nothing', async () => {
    const { state, slots } = shell();
    const answer = nativeAnswer({ appKilled: false, hasUpdate: false, ...nativeRelease });
    await runUpdateCheck({
      devices: { checkForAppUpdate: async () => answer },
      slots,
      loader: async () => undefined,
    });
    expect(state.config).toEqual({
      appKilled: false,
      ...nativeRelease,
      minSupportedVersion: 0,
      forceUpdate: false,
    });
  });

  it.each<[string, unknown, number]>([
    ['a version code', 44, 44],
    ['zero', 0, INITIAL_VERSION_CODE],
    ['none', undefined, INITIAL_VERSION_CODE],
    ['a text', '44', INITIAL_VERSION_CODE],
    ['a fraction', 44.5, INITIAL_VERSION_CODE],
  ])('installed version code from %s', async (_label, installedVersionCode, expected) => {
    const { state, slots } = shell();
    const answer = nativeAnswer({ installedVersionCode: installedVersionCode as number, hasUpdate: false });
    await runUpdateCheck({
      devices: { checkForAppUpdate: async () => answer },
      slots,
      loader: async () => undefined,
    });
    expect(state.installed).toBe(expected);
  });

  it('warns and takes the web path when the native step fails', async () => {
    const { state, slots } = shell();
    const failure = new Error('bridge gone');
    const loader = fakeLoader();
    await runUpdateCheck({
      devices: { checkForAppUpdate: () => Promise.reject(failure) },
      slots,
      loader,
    });
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      '[remote config] Native update check failed, using web fallback: Error: bridge gone',
    );
    expect(state.config).toEqual(fetched);
  });

  it('does not ask the server when the native side switched the app off', async () => {
    const { state, slots } = shell();
    server.behave('/api/config', { document: { appKilled: false } });
    await runUpdateCheck({
      devices: { checkForAppUpdate: async () => nativeAnswer({ appKilled: true, hasUpdate: false }) },
      slots,
      loader: loaderOver(),
    });
    expect(state.config).toMatchObject({ appKilled: true });
    expect(server.requests).toEqual([]);
  });

  it('two checks side by side write the same values', async () => {
    const { state, slots } = shell();
    server.behave('/api/config', { document: release });
    const loader = loaderOver();
    const devices = { checkForAppUpdate: async () => undefined };
    await Promise.all([
      runUpdateCheck({ devices, slots, loader }),
      runUpdateCheck({ devices, slots, loader }),
    ]);
    expect(state.config).toEqual(release);
    expect(server.requests).toHaveLength(2);
  });
});
