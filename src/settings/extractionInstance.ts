/**
 * The user's own extraction instance: its address, and the API key its owner issued, which is kept
 * encrypted at rest under a key of the platform key store and never handed out except to the request.
 */

import { readServerInfo } from '../analysis/extractionProtocol';
import type { ExtractionInstanceChoice, OwnInstance } from '../analysis/instanceAddress';
import { isRecord } from '../analysis/outsideValues';
import { serviceBaseAddress as instanceBase } from '../platform/addresses';
import type { HttpClient } from '../platform/http';
import { createKeyStore } from '../platform/keyStore';
import { type KeyValueStore, keyValueStore } from '../platform/keyValueStore';
import { isSealed, openSealedText, type SealingKey, sealText } from '../platform/sealedText';

export const EXTRACTION_INSTANCE_KEY = 'mivrak_extraction_instance';

/** A key goes into a request header: printable ASCII without spaces, as the service issues them. */
const API_KEY_SHAPE = /^[\x21-\x7e]{1,256}$/;

export function isApiKeyShape(text: string): boolean {
  return API_KEY_SHAPE.test(text);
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

function readStored(text: string | null): Stored | undefined {
  if (text === null || text.length > 16_384) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return undefined;
    const { address, sealedKey } = parsed;
    const base = instanceBase(address);
    if (base === undefined) return undefined;
    return typeof sealedKey === 'string' && isSealed(sealedKey)
      ? { address: base, sealedKey }
      : { address: base };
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
        const key = choice.apiKey.trim();
        if (key !== '' && !isApiKeyShape(key)) throw new Error('Not an API key');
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

/** What asking an instance to describe itself found. */
export type InstanceTest =
  | { kind: 'not-an-address' }
  | { kind: 'unreachable' }
  /** Something answered, but not as an instance of the service. */
  | { kind: 'not-an-instance'; status: number }
  | { kind: 'instance'; version: string; services?: readonly string[]; needsChallenge: boolean };

/** The description is small; an instance that has not sent it by now is as good as unreachable. */
const TEST_TIMEOUT_MS = 8000;

/** Asks `GET /` of the instance at `address`, with the key when one is given. */
export async function testInstance(
  http: Pick<HttpClient, 'get'>,
  address: string,
  apiKey?: string,
): Promise<InstanceTest> {
  const base = instanceBase(address.trim());
  if (base === undefined) return { kind: 'not-an-address' };
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (apiKey && isApiKeyShape(apiKey)) headers.Authorization = `Api-Key ${apiKey}`;
  const response = await http.get(`${base}/`, { headers, timeoutMs: TEST_TIMEOUT_MS });
  if (response.status === 0) return { kind: 'unreachable' };
  const info = readServerInfo(await response.json());
  if (info === undefined) return { kind: 'not-an-instance', status: response.status };
  return { kind: 'instance', ...info };
}

/** What the test found, in words. */
export function instanceTestText(test: InstanceTest): string {
  switch (test.kind) {
    case 'not-an-address':
      return 'That is not an http or https address';
    case 'unreachable':
      return 'The instance could not be reached';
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
      const challenge = test.needsChallenge
        ? '. It needs a browser challenge, which this app cannot pass: it is used only with your API key'
        : '';
      return `${version}; ${services}${challenge}`;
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
  http: Pick<HttpClient, 'get'>,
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
      return testInstance(http, address, key);
    },
  };
}
