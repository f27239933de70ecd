/**
 * The user's own extraction instance: its address, and the API key its owner issued, which is kept
 * encrypted at rest under a key of the platform key store and never handed out except to the request.
 */

import * as v from 'valibot';
import { serviceBaseAddress as instanceBase } from '../platform/addresses';
import type { HttpClient } from '../platform/http';
import { createKeyStore } from '../platform/keyStore';
import { type KeyValueStore, keyValueStore } from '../platform/keyValueStore';
import { isSealed, openSealedText, type SealingKey, sealText } from '../platform/sealedText';
import { readCurrentReply, readServerInfo } from './extractionProtocol';
import type { ExtractionInstanceChoice, OwnInstance } from './instanceAddress';
import { loose, readAs, recordOf } from './outsideValues';
import { keyRefusal } from './resolutionFailure';

export const EXTRACTION_INSTANCE_KEY = 'mivrak_extraction_instance';

/** A key goes into a request header: printable ASCII without spaces. What is read back must be this. */
const API_KEY_SHAPE = /^[\x21-\x7e]{1,256}$/;

export function isApiKeyShape(text: string): boolean {
  return API_KEY_SHAPE.test(text);
}

/** The one form of key an instance takes: a UUID in lower case (an upper-case one is refused). */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The key as instances take it (trimmed, lower case), or undefined when it is no UUID. */
export function apiKeyOf(text: string): string | undefined {
  const key = text.trim().toLowerCase();
  return UUID.test(key) ? key : undefined;
}

/** What the settings sheet may show of the setting: never the key itself. */
export interface InstanceSummary {
  address: string;
  /** The key's last four characters, when a key is stored and can be read. */
  keyHint?: string;
  /** A key is stored (it may be unreadable, when its encryption key is gone). */
  hasKey: boolean;
}

export interface ExtractionInstanceSetting {
  /** The instance to ask first, with its key; undefined when none is set. */
  read(): Promise<OwnInstance | undefined>;
  summary(): Promise<InstanceSummary>;
  /**
   * Stores the address (empty clears the setting) and, when `apiKey` is given, the key (empty
   * removes it); a key left out stays as it was. Rejects when the key cannot be stored encrypted.
   */
  save(choice: ExtractionInstanceChoice): Promise<void>;
}

export interface ExtractionInstanceDeps {
  store: KeyValueStore;
  keys: SealingKey;
  subtle?: SubtleCrypto;
}

interface Stored {
  address: string;
  sealedKey?: string;
}

/**
 * The choice as stored: the instance's base address (an address that names none is no choice) and,
 * where one was given, its key as sealed text (anything else counts as no key).
 */
const StoredChoice = recordOf(
  v.object({
    address: v.pipe(
      v.unknown(),
      v.transform(instanceBase),
      v.custom<string>((base) => base !== undefined),
    ),
    sealedKey: loose(v.custom<string>((key) => typeof key === 'string' && isSealed(key))),
  }),
);

function readStored(text: string | null): Stored | undefined {
  if (text === null || text.length > 16_384) return undefined;
  try {
    const parsed = readAs(StoredChoice, JSON.parse(text));
    if (parsed === undefined) return undefined;
    return parsed.sealedKey === undefined ? { address: parsed.address } : parsed;
  } catch {
    return undefined;
  }
}

export function createExtractionInstanceSetting(deps: ExtractionInstanceDeps): ExtractionInstanceSetting {
  const stored = () => readStored(deps.store.getItem(EXTRACTION_INSTANCE_KEY));

  async function openKey(sealedKey: string | undefined): Promise<string | undefined> {
    if (sealedKey === undefined) return undefined;
    try {
      const key = await openSealedText(sealedKey, deps.keys, deps.subtle);
      return isApiKeyShape(key) ? key : undefined;
    } catch {
      // A key sealed under a key store that is gone cannot be read: the instance is asked without it.
      return undefined;
    }
  }

  return {
    async read() {
      const found = stored();
      if (!found) return undefined;
      const apiKey = await openKey(found.sealedKey);
      return apiKey === undefined ? { address: found.address } : { address: found.address, apiKey };
    },

    async summary() {
      const found = stored();
      if (!found) return { address: '', hasKey: false };
      const apiKey = await openKey(found.sealedKey);
      const summary: InstanceSummary = { address: found.address, hasKey: found.sealedKey !== undefined };
      if (apiKey !== undefined && apiKey.length >= 8) summary.keyHint = apiKey.slice(-4);
      return summary;
    },

    async save(choice) {
      const address = choice.address.trim();
      if (address === '') {
        deps.store.removeItem(EXTRACTION_INSTANCE_KEY);
        return;
      }
      const base = instanceBase(address);
      if (base === undefined) throw new Error('Not an instance address');
      let sealedKey = stored()?.sealedKey;
      if (choice.apiKey !== undefined) {
        const typed = choice.apiKey.trim();
        const key = typed === '' ? '' : apiKeyOf(typed);
        if (key === undefined) throw new Error('Not an API key');
        sealedKey = key === '' ? undefined : await sealText(key, deps.keys, deps.subtle);
      }
      const value: Stored = sealedKey === undefined ? { address: base } : { address: base, sealedKey };
      deps.store.setItem(EXTRACTION_INSTANCE_KEY, JSON.stringify(value));
    },
  };
}

let shared: ExtractionInstanceSetting | undefined;

/** The app's one setting, over the page's store and a key of its own in the platform key store. */
export function extractionInstanceSetting(): ExtractionInstanceSetting {
  shared ??= createExtractionInstanceSetting({
    store: keyValueStore,
    keys: createKeyStore({ keyName: 'extraction_api_key' }),
  });
  return shared;
}

/** What the test request (POST "/" with no link) told of the instance's door. */
export type InstanceAccess =
  /** It answers without a key. */
  | { state: 'open' }
  /** The key was taken; `lowercased` when it was typed in capitals and sent in lower case. */
  | { state: 'key-accepted'; lowercased: boolean }
  | { state: 'key-missing' }
  /** The key was refused with `code`; `answersWithout` when the same request without it was taken. */
  | { state: 'key-refused'; code: string; answersWithout: boolean }
  /** It wants a browser challenge; `withKey` when a key was sent and did not get past it. */
  | { state: 'challenge'; withKey: boolean }
  | { state: 'busy' }
  | { state: 'too-slow' }
  /** Any other answer: the code it gave, when it gave one. */
  | { state: 'other'; code?: string };

/** What asking an instance to describe itself, and then to take a request, found. */
export type InstanceTest =
  | { kind: 'not-an-address' }
  /** An `http:` address on the plain web page, whose policy lets it connect only to https. */
  | { kind: 'blocked-by-page' }
  | { kind: 'unreachable' }
  | { kind: 'too-slow' }
  /** Something answered, but not as an instance of the service. */
  | { kind: 'not-an-instance'; status: number }
  | {
      kind: 'instance';
      version: string;
      services?: readonly string[];
      needsChallenge: boolean;
      access: InstanceAccess;
    };

/** The description is small; an instance that has not sent it by now is as good as unreachable. */
const TEST_TIMEOUT_MS = 8000;

export interface TestOptions {
  /** True when the page's own policy refuses connections to the address; nothing is then asked. */
  blockedByPage?: (address: string) => boolean;
}

/**
 * Asks `GET /` of the instance at `address` (which tells what it is, never whether a key is needed),
 * then `POST /` with no link, with the key when one is given: the refusal tells the cases apart, and
 * a good key gets "no link". A refused key is tried once more without it. One or two requests of the
 * instance's limit.
 */
export async function testInstance(
  http: Pick<HttpClient, 'get' | 'postJson'>,
  address: string,
  typedKey?: string,
  options: TestOptions = {},
): Promise<InstanceTest> {
  const base = instanceBase(address.trim());
  if (base === undefined) return { kind: 'not-an-address' };
  if (options.blockedByPage?.(base)) return { kind: 'blocked-by-page' };
  const apiKey = typedKey === undefined ? undefined : (apiKeyOf(typedKey) ?? typedKey.trim());
  const sendable = apiKey !== undefined && apiKey !== '' && isApiKeyShape(apiKey) ? apiKey : undefined;
  const response = await http.get(`${base}/`, {
    headers: { Accept: 'application/json' },
    timeoutMs: TEST_TIMEOUT_MS,
  });
  if (response.status === 0) return { kind: response.failure === 'timeout' ? 'too-slow' : 'unreachable' };
  const info = readServerInfo(await response.json());
  if (info === undefined) return { kind: 'not-an-instance', status: response.status };

  const ask = async (key: string | undefined) => {
    const headers: Record<string, string> = {};
    if (key !== undefined) headers.Authorization = `Api-Key ${key}`;
    const answer = await http.postJson(`${base}/`, {}, { headers, timeoutMs: TEST_TIMEOUT_MS });
    if (answer.status === 0) return answer.failure === 'timeout' ? 'too-slow' : 'unreachable';
    return readCurrentReply(answer.status, await answer.json(), answer.header('RateLimit-Reset'));
  };
  const accessOf = async (): Promise<InstanceAccess | 'unreachable'> => {
    const reply = await ask(sendable);
    if (reply === 'unreachable') return reply;
    if (reply === 'too-slow') return { state: 'too-slow' };
    if (reply.kind === 'rate-limited') return { state: 'busy' };
    if (reply.kind !== 'error') return { state: 'other' };
    const { code } = reply;
    if (code === 'error.api.link.missing') {
      return sendable === undefined
        ? { state: 'open' }
        : { state: 'key-accepted', lowercased: typedKey?.trim() !== sendable };
    }
    if (code.startsWith('error.api.auth.jwt.'))
      return { state: 'challenge', withKey: sendable !== undefined };
    if (code === 'error.api.auth.key.missing') return { state: 'key-missing' };
    if (code.startsWith('error.api.auth.key.')) {
      const again = await ask(undefined);
      const answersWithout =
        typeof again !== 'string' && again.kind === 'error' && again.code === 'error.api.link.missing';
      return { state: 'key-refused', code, answersWithout };
    }
    return { state: 'other', code };
  };
  const access = await accessOf();
  if (access === 'unreachable') return { kind: 'unreachable' };
  return { kind: 'instance', ...info, access };
}

function accessText(access: InstanceAccess): string {
  switch (access.state) {
    case 'open':
      return 'It answers without a key';
    case 'key-accepted':
      return access.lowercased
        ? 'Your API key was accepted, written in lower case as instances take it'
        : 'Your API key was accepted';
    case 'key-missing':
      return 'It wants an API key: type the key its owner issued';
    case 'key-refused':
      return access.answersWithout
        ? `Your API key was not accepted (${keyRefusal(access.code)}), but it answers without one: links are asked without the key`
        : `Your API key was not accepted: ${keyRefusal(access.code)}`;
    case 'challenge':
      return access.withKey
        ? 'It wants a browser check this app cannot pass, and an API key does not get past it'
        : 'It wants a browser check this app cannot pass';
    case 'busy':
      return 'It is over its request limit just now; test again in a minute';
    case 'too-slow':
      return 'It described itself but did not answer a request in time';
    case 'other':
      return access.code === undefined
        ? 'It did not answer the test request as an instance does'
        : `It refused the test request (${access.code.replace(/^error\.api\./, '')})`;
  }
}

/** True when the test found an instance that will take the app's requests. */
export function isInstanceUsable(test: InstanceTest): boolean {
  return (
    test.kind === 'instance' &&
    (test.access.state === 'open' ||
      test.access.state === 'key-accepted' ||
      (test.access.state === 'key-refused' && test.access.answersWithout))
  );
}

/** What the test found, in words. */
export function instanceTestText(test: InstanceTest): string {
  switch (test.kind) {
    case 'not-an-address':
      return 'That is not an http or https address';
    case 'blocked-by-page':
      return 'This page may connect only to https addresses, so its own security policy blocks this http address (the instance was not asked); give the instance’s https address';
    case 'unreachable':
      return 'The instance could not be reached';
    case 'too-slow':
      return 'The instance did not answer in time';
    case 'not-an-instance':
      return test.status >= 200 && test.status < 300
        ? 'Something answered, but not a download service instance'
        : `The address answered HTTP ${test.status}, not as a download service instance`;
    case 'instance': {
      const version = test.version === '' ? 'Reached' : `Reached version ${test.version}`;
      const services =
        test.services === undefined
          ? 'it does not list what it can download'
          : test.services.length === 0
            ? 'it lists no sites'
            : `it downloads from ${test.services.length} sites: ${test.services.join(', ')}`;
      return `${version}; ${services}. ${accessText(test.access)}`;
    }
  }
}

/** What the settings sheet needs of the setting; the key itself never comes back through it. */
export interface ServiceSettingAccess {
  summary(): Promise<InstanceSummary>;
  save(choice: ExtractionInstanceChoice): Promise<void>;
  /** Asks the instance at `address` to describe itself, with `apiKey` or else the key stored for it. */
  test(address: string, apiKey?: string): Promise<InstanceTest>;
}

export function serviceSettingAccess(
  setting: ExtractionInstanceSetting,
  http: Pick<HttpClient, 'get' | 'postJson'>,
  options: TestOptions = {},
): ServiceSettingAccess {
  return {
    summary: () => setting.summary(),
    save: (choice) => setting.save(choice),
    async test(address, apiKey) {
      let key = apiKey;
      if (key === undefined) {
        // the stored key goes only to the instance it was stored for
        const own = await setting.read().catch(() => undefined);
        if (own !== undefined && own.address === instanceBase(address.trim())) key = own.apiKey;
      }
      return testInstance(http, address, key, options);
    },
  };
}
