import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_SERVICES,
  type ExtractionApiOptions,
  type ExtractionApiPeer,
  startExtractionApi,
} from '../../e2e/peers/extractionApi';
import { isBlockedByPagePolicy } from '../platform/addresses';
import { createHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import { createKeyStore } from '../platform/keyStore';
import { memoryKeyValueStore } from '../platform/keyValueStore';
import {
  createExtractionInstanceSetting,
  EXTRACTION_INSTANCE_KEY,
  instanceTestText,
  serviceSettingAccess,
  testInstance,
} from './extractionInstance';

const KEY = '6f1c2a7e-5b0d-4c8e-9a3f-2d1e0b7c4a55';

function setting() {
  const store = memoryKeyValueStore();
  const keys = createKeyStore({ indexedDB: new IDBFactory(), keyName: 'extraction_api_key' });
  return { store, keys, setting: createExtractionInstanceSetting({ store, keys }) };
}

function answer(status: number, body: unknown): HttpResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    url: '',
    header: () => null,
    text: async () => JSON.stringify(body),
    json: async () => body,
    blob: async () => undefined,
  };
}

describe('the own instance setting', () => {
  it('keeps the address in the clear and the key only sealed, and gives the key back for requests only', async () => {
    const { store, setting: own } = setting();
    await own.save({ address: ' https://own.example.org/cobalt/ ', apiKey: ` ${KEY} ` });
    const stored = store.getItem(EXTRACTION_INSTANCE_KEY) ?? '';
    expect(stored).not.toContain(KEY);
    expect(stored).not.toContain(KEY.slice(-8));
    expect(JSON.parse(stored)).toEqual({
      address: 'https://own.example.org/cobalt',
      sealedKey: expect.stringMatching(/^enc:v1:/),
    });
    expect(await own.read()).toEqual({ address: 'https://own.example.org/cobalt', apiKey: KEY });
    expect(await own.summary()).toEqual({
      address: 'https://own.example.org/cobalt',
      hasKey: true,
      keyHint: '4a55',
    });
  });

  it('keeps the key when the address changes without one, removes it when asked, and clears all with no address', async () => {
    const { store, setting: own } = setting();
    await own.save({ address: 'https://a.example', apiKey: KEY });
    await own.save({ address: 'https://b.example' });
    expect(await own.read()).toEqual({ address: 'https://b.example', apiKey: KEY });
    await own.save({ address: 'https://b.example', apiKey: '' });
    expect(await own.read()).toEqual({ address: 'https://b.example' });
    await own.save({ address: '   ' });
    expect(await own.read()).toBeUndefined();
    expect(store.getItem(EXTRACTION_INSTANCE_KEY)).toBeNull();
  });

  it.each([
    ['a script address', { address: 'javascript:alert(1)' }, 'Not an instance address'],
    ['credentials in the address', { address: 'https://u:p@own.example' }, 'Not an instance address'],
    [
      'a key with a line break',
      { address: 'https://own.example', apiKey: 'abc\r\nX-Evil: 1' },
      'Not an API key',
    ],
  ])('refuses %s and stores nothing', async (_label, choice, message) => {
    const { store, setting: own } = setting();
    await expect(own.save(choice)).rejects.toThrow(message);
    expect(store.getItem(EXTRACTION_INSTANCE_KEY)).toBeNull();
  });

  it('stores no key at all when it cannot be sealed', async () => {
    const store = memoryKeyValueStore();
    const own = createExtractionInstanceSetting({
      store,
      keys: { getKey: () => Promise.reject(new Error('none')) },
    });
    await expect(own.save({ address: 'https://own.example', apiKey: KEY })).rejects.toThrow();
    expect(store.getItem(EXTRACTION_INSTANCE_KEY)).toBeNull();
  });
});

describe('testing an instance', () => {
  const OTHER_KEY = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
  const FOREIGN_KEY = '11111111-2222-4333-8444-555555555555';
  type PeerCase = [label: string, options: ExtractionApiOptions, typedKey: string | undefined, words: string];
  const peerCases: PeerCase[] = [
    ['open, no key', {}, undefined, 'It answers without a key'],
    [
      'keys required, no key',
      { apiKeys: [KEY] },
      undefined,
      'It wants an API key: type the key its owner issued',
    ],
    ['keys required, a good key', { apiKeys: [KEY] }, KEY, 'Your API key was accepted'],
    [
      'keys required, the good key in capitals',
      { apiKeys: [KEY] },
      KEY.toUpperCase(),
      'Your API key was accepted, written in lower case as instances take it',
    ],
    [
      'keys required, an unknown key',
      { apiKeys: [KEY] },
      OTHER_KEY,
      'Your API key was not accepted: it does not know this key',
    ],
    [
      'keys required, a key that is no UUID',
      { apiKeys: [KEY] },
      'my-secret-key',
      'Your API key was not accepted: it takes a key only as a lowercase UUID',
    ],
    [
      'keys required, a key for other apps',
      { apiKeys: [KEY, FOREIGN_KEY], keysForOtherAgents: [FOREIGN_KEY] },
      FOREIGN_KEY,
      'Your API key was not accepted: this key is not allowed from this app',
    ],
    [
      'keys optional, an unknown key',
      { apiKeys: [KEY], keysOptional: true },
      OTHER_KEY,
      'Your API key was not accepted (it does not know this key), but it answers without one: links are asked without the key',
    ],
    [
      'challenge only, no key',
      { challenge: true },
      undefined,
      'It wants a browser check this app cannot pass',
    ],
    [
      'challenge only, a key',
      { challenge: true },
      KEY,
      'It wants a browser check this app cannot pass, and an API key does not get past it',
    ],
    [
      'over its limit',
      { requestsPerMinute: 0 },
      undefined,
      'It is over its request limit just now; test again in a minute',
    ],
  ];

  const peers: ExtractionApiPeer[] = [];
  afterEach(async () => {
    await Promise.all(peers.splice(0).map((peer) => peer.close()));
  });

  it('asks GET / and then POST / with no link, and words each case of its door apart', async () => {
    const said: string[] = [];
    for (const [label, options, typedKey, words] of peerCases) {
      const peer = await startExtractionApi({ status: 'tunnel' }, options);
      peers.push(peer);
      const found = await testInstance(createHttpClient(), peer.url, typedKey);
      const text = instanceTestText(found);
      expect(text, label).toBe(
        `Reached version 11.7.1; it downloads from 16 sites: ${DEFAULT_SERVICES.join(', ')}. ${words}`,
      );
      said.push(text);
      const first = peer.requests.filter((r) => r.method === 'POST')[0];
      expect(peer.requests[0]?.method, label).toBe('GET');
      expect(first?.body, label).toEqual({});
      // the key goes as instances take it: in lower case
      expect(first?.headers.authorization, label).toBe(typedKey && `Api-Key ${typedKey.toLowerCase()}`);
    }
    expect(new Set(said).size).toBe(said.length);
  });

  it.each<[string, HttpClient, string]>([
    [
      'no answer at all',
      { get: async () => failedWith('network'), postJson: async () => failedWith('network') },
      'The instance could not be reached',
    ],
    [
      'no description in time',
      { get: async () => failedWith('timeout'), postJson: async () => failedWith('timeout') },
      'The instance did not answer in time',
    ],
    [
      'a description, then no answer to the request in time',
      {
        get: async () => answer(200, { cobalt: { version: '11.7.1' } }),
        postJson: async () => failedWith('timeout'),
      },
      'Reached version 11.7.1; it does not list what it can download. It described itself but did not answer a request in time',
    ],
    [
      'a web page',
      { get: async () => answer(200, '<html>'), postJson: async () => answer(200, '<html>') },
      'Something answered, but not a download service instance',
    ],
    [
      'a 404',
      { get: async () => answer(404, undefined), postJson: async () => answer(404, undefined) },
      'The address answered HTTP 404, not as a download service instance',
    ],
  ])('says so when it finds %s', async (_label, http, words) => {
    expect(instanceTestText(await testInstance(http, 'https://own.example', undefined))).toBe(words);
  });

  it('asks nothing of an http address the page may not connect to, and says the page refused it', async () => {
    const asked: string[] = [];
    const http: HttpClient = {
      get: async (url) => {
        asked.push(url);
        return answer(200, { cobalt: { version: '11.7.1' } });
      },
      postJson: async (url) => {
        asked.push(url);
        return answer(400, {});
      },
    };
    const found = await testInstance(http, 'http://192.168.1.20:9000', undefined, {
      blockedByPage: (address) => isBlockedByPagePolicy(address, 'https://app.example'),
    });
    expect(instanceTestText(found)).toMatch(/^This page may connect only to https addresses/);
    expect(asked).toEqual([]);
  });

  it('sends the stored key only to the instance it was stored for', async () => {
    const { setting: own } = setting();
    await own.save({ address: 'https://own.example', apiKey: KEY });
    const asked: Array<[string, string | undefined]> = [];
    const http: HttpClient = {
      get: async () => answer(200, { cobalt: { version: '11.7.1' } }),
      postJson: async (url, _body, options) => {
        asked.push([url, options?.headers?.Authorization]);
        return answer(400, { status: 'error', error: { code: 'error.api.link.missing' } });
      },
    };
    const access = serviceSettingAccess(own, http);
    await access.test('https://own.example/');
    await access.test('https://other.example');
    expect(asked).toEqual([
      ['https://own.example/', `Api-Key ${KEY}`],
      ['https://other.example/', undefined],
    ]);
    expect(instanceTestText(await access.test('ftp://x'))).toBe('That is not an http or https address');
  });

  it('stores a key as instances take it, and refuses one that is no UUID', async () => {
    const { setting: own } = setting();
    await own.save({ address: 'https://own.example', apiKey: ` ${KEY.toUpperCase()} ` });
    expect((await own.read())?.apiKey).toBe(KEY);
    await expect(
      own.save({ address: 'https://own.example', apiKey: 'printable-but-no-uuid' }),
    ).rejects.toThrow('Not an API key');
    expect((await own.read())?.apiKey).toBe(KEY);
  });
});

function failedWith(failure: 'network' | 'timeout'): HttpResponse {
  return { ...answer(0, undefined), ok: false, failure };
}
