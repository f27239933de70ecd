/**
 * The remote configuration document (updates and the maintenance switch) with its cached copy, and the
 * update check that combines it with the native update answer and writes the shell's two slots.
 */
import { CONFIG_SERVER } from '../analysis/endpoints';
import { isRecord } from '../analysis/outsideValues';
import type { DeviceServices } from '../bridge/deviceServices';
import { isPlainHttpsAddress } from '../platform/addresses';
import { http as defaultHttp, type HttpClient } from '../platform/http';
import { keyValueStore as defaultStore, type KeyValueStore } from '../platform/keyValueStore';
import { createLogger } from '../platform/logger';

/** The fields of the configuration document the app reads; a document keeps any other keys it has. */
export interface RemoteConfig {
  appKilled?: boolean;
  latestVersionCode?: number;
  latestVersionName?: string;
  minSupportedVersion?: number;
  forceUpdate?: boolean;
  updateUrl?: string;
  changelog?: string;
  [key: string]: unknown;
}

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

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';

const FIELD_CHECKS: ReadonlyArray<[keyof RemoteConfig & string, (value: unknown) => boolean]> = [
  ['appKilled', isFlag],
  ['latestVersionCode', isWhole],
  ['latestVersionName', isText],
  ['minSupportedVersion', isWhole],
  ['forceUpdate', isFlag],
  // The installer is handed this address, and the prompt opens it when the installer refuses.
  ['updateUrl', isPlainHttpsAddress],
  ['changelog', isText],
];

/**
 * A document as the app may read it: anything but a JSON object is no document, and a known field of
 * the wrong type counts as missing. Other keys are kept as they came.
 */
export function toRemoteConfig(value: unknown): RemoteConfig | undefined {
  if (!isRecord(value)) return undefined;
  const config: RemoteConfig = { ...value };
  for (const [field, check] of FIELD_CHECKS) {
    if (field in config && !check(config[field])) delete config[field];
  }
  return config;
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
function mergeRelease(current: RemoteConfig | undefined, answer: Record<string, unknown>): RemoteConfig {
  const merged: RemoteConfig = { ...current };
  const assign = (field: string, value: unknown, check: (value: unknown) => boolean) => {
    if (check(value)) merged[field] = value;
    else delete merged[field];
  };
  const forced = answer.isForced === true;
  assign('latestVersionCode', answer.latestVersionCode, isWhole);
  assign('latestVersionName', answer.latestVersionName, isText);
  assign('updateUrl', answer.updateUrl, isPlainHttpsAddress);
  assign('changelog', answer.changelog, isText);
  assign('minSupportedVersion', forced ? answer.latestVersionCode : 0, isWhole);
  merged.forceUpdate = forced;
  return merged;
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
    const answer: unknown = await devices.checkForAppUpdate();
    if (isRecord(answer)) {
      const installed = answer.installedVersionCode;
      if (isWhole(installed) && installed !== 0) slots.setInstalledVersionCode(installed);
      const killed = answer.appKilled;
      if (isFlag(killed)) {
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
