/**
 * The remote configuration document (updates and the maintenance switch) with its cached copy, and the
 * update check that combines it with the native update answer and writes the shell's two slots.
 */

import * as v from 'valibot';
import { CONFIG_SERVER } from '../analysis/endpoints';
import { loose, readAs, recordOf } from '../analysis/outsideValues';
import type { DeviceServices } from '../bridge/deviceServices';
import { UpdateAnswer } from '../bridge/nativeRecords';
import { isPlainHttpsAddress } from '../platform/addresses';
import { http as defaultHttp, type HttpClient } from '../platform/http';
import { keyValueStore as defaultStore, type KeyValueStore } from '../platform/keyValueStore';
import { createLogger } from '../platform/logger';

export const REMOTE_CONFIG_CACHE_KEY = 'mivrak_cached_remote_config';
/** The installed version code the shell assumes until a native answer says otherwise. */
export const INITIAL_VERSION_CODE = 38;
export const PRIMARY_CONFIG_PATH = '/api/config';
export const STATIC_CONFIG_PATH = '/config.json';
/**
 * How long each configuration request may take, answer and body together. A server that never answers
 * would otherwise hold the update check, and the maintenance screen's re-check with it, for good.
 */
export const CONFIG_REQUEST_TIMEOUT_MS = 10_000;

const Whole = v.pipe(v.number(), v.safeInteger());
// The installer is handed this address, and the prompt opens it when the installer refuses.
const PackageAddress = v.custom<string>(isPlainHttpsAddress);

/** The configuration document: a JSON object whose known fields each count as missing when of the wrong type. */
const RemoteConfigShape = recordOf(
  v.looseObject({
    appKilled: loose(v.boolean()),
    latestVersionCode: loose(Whole),
    latestVersionName: loose(v.string()),
    minSupportedVersion: loose(Whole),
    forceUpdate: loose(v.boolean()),
    updateUrl: loose(PackageAddress),
    changelog: loose(v.string()),
  }),
);
/** The fields of the configuration document the app reads; a document keeps any other keys it has. */
export type RemoteConfig = v.InferOutput<typeof RemoteConfigShape>;

/** A field left out of a record: a field read as missing is no key of it either. */
function withoutMissing<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * A document as the app may read it: anything but a JSON object is no document, and a known field of
 * the wrong type counts as missing. Other keys are kept as they came.
 */
export function toRemoteConfig(value: unknown): RemoteConfig | undefined {
  const config = readAs(RemoteConfigShape, value);
  return config === undefined ? undefined : withoutMissing(config);
}

// ---------------------------------------------------------------------------------------------------
// Loader

/** `fromServer` tells a document the server has just sent from the cached copy of an earlier run. */
export type RemoteConfigCallback = (config: RemoteConfig, fromServer: boolean) => void;
export type RemoteConfigLoader = (callback?: RemoteConfigCallback) => Promise<RemoteConfig | undefined>;

export interface RemoteConfigLoaderDeps {
  http?: HttpClient;
  store?: KeyValueStore;
  /** Milliseconds since the epoch, for the cache-busting key `t`. */
  now?: () => number;
  /** A fraction in [0, 1), for the cache-busting key `_v`. */
  random?: () => number;
  /** Base address of the configuration server. */
  server?: string;
  /** Time-out of each request; `CONFIG_REQUEST_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
}

const log = createLogger('remote config');
const PRIMARY_OFFLINE = 'Primary API offline, trying static config.json fallback...';
const STATIC_OFFLINE = 'Cloud fetch skipped or offline. Using cached state.';

/**
 * A loader holding the current configuration for as long as it lives (the app's run): the cached copy
 * first, then the primary path, then the static one.
 */
export function createRemoteConfigLoader(deps: RemoteConfigLoaderDeps = {}): RemoteConfigLoader {
  const http = deps.http ?? defaultHttp;
  const store = deps.store ?? defaultStore;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const server = deps.server ?? CONFIG_SERVER;
  const timeoutMs = deps.timeoutMs ?? CONFIG_REQUEST_TIMEOUT_MS;
  let current: RemoteConfig | undefined;

  /** The fetched document, or none when the server answered without one; throws when no answer came. */
  async function fetchDocument(
    path: string,
    callback?: RemoteConfigCallback,
  ): Promise<RemoteConfig | undefined> {
    const response = await http.get(`${server}${path}?t=${now()}&_v=${random()}`, { timeoutMs });
    if (response.failure !== undefined) throw new Error(`Configuration request failed: ${response.failure}`);
    if (!response.ok) return undefined;
    const raw: unknown = JSON.parse(await response.text());
    const config = toRemoteConfig(raw);
    if (config === undefined) return undefined;
    current = config;
    store.setItem(REMOTE_CONFIG_CACHE_KEY, JSON.stringify(raw));
    callback?.(config, true);
    return config;
  }

  return async function loadRemoteConfig(callback) {
    try {
      const cached = store.getItem(REMOTE_CONFIG_CACHE_KEY);
      if (cached !== null) {
        const config = toRemoteConfig(JSON.parse(cached));
        if (config !== undefined) {
          current = config;
          callback?.(config, false);
        }
      }
    } catch (error) {
      log.warn('Cache load error', error);
    }

    for (const [path, offline] of [
      [PRIMARY_CONFIG_PATH, PRIMARY_OFFLINE],
      [STATIC_CONFIG_PATH, STATIC_OFFLINE],
    ] as const) {
      try {
        const fetched = await fetchDocument(path, callback);
        if (fetched !== undefined) return fetched;
      } catch {
        log.warn(offline);
      }
    }
    return current;
  };
}

/** The app's loader over the configuration server, the page's HTTP client and `localStorage`. */
export const loadRemoteConfig: RemoteConfigLoader = createRemoteConfigLoader();

// ---------------------------------------------------------------------------------------------------
// Update check

/** The two shell slots the update check writes. */
export interface UpdateCheckSlots {
  /** Replaces the remote configuration by what `update` makes of the one it holds now. */
  updateRemoteConfig(update: (current: RemoteConfig | undefined) => RemoteConfig): void;
  setInstalledVersionCode(code: number): void;
  /**
   * Told whether the switch-off is confirmed in this run: by the phone's answer or a document the
   * server has just sent. A cached copy confirms nothing.
   */
  setMaintenanceConfirmed?(confirmed: boolean): void;
}

export interface UpdateCheckDeps {
  devices: Pick<DeviceServices, 'checkForAppUpdate'>;
  slots: UpdateCheckSlots;
  loader?: RemoteConfigLoader;
}

/** The native answer's release fields merged over `current`, with its verdict on forcing. */
function mergeRelease(current: RemoteConfig | undefined, answer: UpdateAnswer): RemoteConfig {
  const forced = answer.isForced === true;
  return withoutMissing({
    ...current,
    latestVersionCode: answer.latestVersionCode,
    latestVersionName: answer.latestVersionName,
    updateUrl: answer.updateUrl,
    changelog: answer.changelog,
    minSupportedVersion: forced ? answer.latestVersionCode : 0,
    forceUpdate: forced,
  });
}

/**
 * Native first: a switch-off, then an update; otherwise the server's document (cached, then fetched)
 * replaces the remote configuration. Never fails.
 */
export async function runUpdateCheck({
  devices,
  slots,
  loader = loadRemoteConfig,
}: UpdateCheckDeps): Promise<void> {
  try {
    const answer = readAs(UpdateAnswer, await devices.checkForAppUpdate());
    if (answer !== undefined) {
      const installed = answer.installedVersionCode;
      if (installed !== undefined && installed !== 0) slots.setInstalledVersionCode(installed);
      const killed = answer.appKilled;
      if (killed !== undefined) {
        slots.setMaintenanceConfirmed?.(killed);
        slots.updateRemoteConfig((current) => ({ ...mergeRelease(current, answer), appKilled: killed }));
        if (killed) return;
      }
      if (answer.hasUpdate === true) {
        slots.updateRemoteConfig((current) => mergeRelease(current, answer));
        return;
      }
    }
  } catch (error) {
    log.warn('Native update check failed, using web fallback', error);
  }

  // The loader absorbs every failure of its own, so only the slots could make the check fail.
  const result = await loader((config, fromServer) => {
    if (fromServer) slots.setMaintenanceConfirmed?.(config.appKilled === true);
    slots.updateRemoteConfig(() => config);
  });
  if (result !== undefined) slots.updateRemoteConfig(() => result);
}
