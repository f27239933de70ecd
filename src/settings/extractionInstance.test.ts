import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform/http';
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
  it.each<[string, HttpResponse, string]>([
    [
      'an open instance',
      answer(200, { cobalt: { version: '11.7.1', services: ['youtube', 'vimeo'] } }),
      'Reached version 11.7.1; it downloads from 2 sites: youtube, vimeo',
    ],
    [
      'a guarded instance',
      answer(200, { cobalt: { version: '11.7.1', services: ['youtube'], turnstileSitekey: '0x4A' } }),
      'Reached version 11.7.1; it downloads from 1 sites: youtube. It needs a browser challenge, which this app cannot pass: it is used only with your API key',
    ],
    ['no answer', { ...answer(0, undefined), failure: 'network' }, 'The instance could not be reached'],
    ['a web page', answer(200, '<html>'), 'Something answered, but not a download service instance'],
    ['a 404', answer(404, undefined), 'The address answered HTTP 404, not as a download service instance'],
  ])('says in words what it found: %s', async (_label, reply, words) => {
    const http: HttpClient = { get: async () => reply, postJson: async () => reply };
    expect(instanceTestText(await testInstance(http, 'https://own.example', undefined))).toBe(words);
  });

  it('sends the stored key only to the instance it was stored for', async () => {
    const { setting: own } = setting();
    await own.save({ address: 'https://own.example', apiKey: KEY });
    const asked: Array<[string, string | undefined]> = [];
    const http: HttpClient = {
      get: async (url, options) => {
        asked.push([url, options?.headers?.Authorization]);
        return answer(200, { cobalt: { version: '11.7.1' } });
      },
      postJson: async () => answer(404, undefined),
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
});
