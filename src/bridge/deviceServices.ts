/**
 * Device services: every way the screens reach the phone, each native call wrapped with its fallback
 * so that no failure reaches the caller.
 */
import { DEFAULT_SAMPLE_VIDEO, PRODUCT_SITE, WEB_HOMES } from '../analysis/endpoints';
import { isRecord, nonEmptyText } from '../analysis/outsideValues';
import { buildFileName } from '../core/fileNames';
import type { DownloadTask } from '../core/records';
import { isAudioTask } from '../core/taskFiles';
import { isPlainHttpsAddress, webAddress } from '../platform/addresses';
import type { BrowserDownload } from '../platform/browserDownload';
import { openExternalWindow, type WindowHost } from '../platform/externalWindow';
import type { HttpClient } from '../platform/http';
import { shareSheet as defaultShareSheet, type ShareSheet } from '../platform/shareSheet';
import { MivrakNative, type MivrakNativePlugin, type UpdateInfo } from './mivrakNative';

export interface SaveResult {
  success: boolean;
  filePath: string;
  /** The native side took the task but runs it only once others have finished. */
  queued?: boolean;
}

export interface BiometricAnswer {
  success: boolean;
  error?: string;
}

export interface StoragePermissionAnswer {
  granted: boolean;
  message: string;
}

export interface DeviceServices {
  saveMediaToDevice(task: DownloadTask): Promise<SaveResult>;
  authenticateBiometric(): Promise<BiometricAnswer>;
  /**
   * The native update record, or `undefined` when the native check fails. Only fields of the right
   * type are kept, so a field the native side did not report (or sent malformed) is missing.
   */
  checkForAppUpdate(): Promise<Partial<UpdateInfo> | undefined>;
  checkInstallPermission(): Promise<boolean>;
  requestInstallPermission(): Promise<void>;
  requestStoragePermissions(): Promise<StoragePermissionAnswer>;
  installApkDirectly(address: string): Promise<boolean>;
  openInDefaultPlayer(path: string, title?: string, mimeType?: string): void;
  shareMedia(path: string, title: string): void;
  openExternalApp(platform: string): void;
  openExternalUrl(address: string): void;
  shareApp(): void;
}

/** The native operations device services call; a missing one counts as a failed call. */
export type NativeDevice = Partial<Omit<MivrakNativePlugin, 'addListener'>>;

export interface DeviceServicesDeps {
  /** The native plugin; its registration by default. */
  native?: NativeDevice;
  /** Fetches the stream when the native download fails. */
  http?: HttpClient;
  /** Where fallback windows open; the page's window by default. */
  window?: WindowHost;
  shareSheet?: ShareSheet;
  /** The page's own download of an in-memory body. */
  download?: BrowserDownload;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  /** The address of the app's own page, shared along with a media title. */
  pageAddress?: () => string;
}

/** Released this long after a browser download was handed over, so the save can finish reading it. */
export const BROWSER_DOWNLOAD_HOLD_MS = 15000;

const STORAGE_ROOT = '/storage/emulated/0/';
const APP_SHARE_TITLE = 'MIVRAK: 4K & MP3 Media Extractor';
const APP_SHARE_TEXT = '🔥 Download any 4K Video or 320k MP3 in 1 second with MIVRAK!';

function failureMessage(error: unknown): string | undefined {
  if (error instanceof Error) return nonEmptyText(error.message);
  return isRecord(error) ? nonEmptyText(error.message) : undefined;
}

/** Runs one native call; a missing operation or a synchronous throw becomes a rejection. */
function callNative<T>(call: () => Promise<T> | undefined): Promise<T> {
  try {
    const pending = call();
    return pending === undefined
      ? Promise.reject(new Error('MivrakNative is not available'))
      : Promise.resolve(pending);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The web home opened when a platform's own app cannot be, by the link panel's shortcut label. */
export function webHomeFor(platform: unknown): string {
  const name = typeof platform === 'string' ? platform.toLowerCase() : '';
  switch (name) {
    case 'instagram':
      return WEB_HOMES.instagram;
    case 'tiktok':
      return WEB_HOMES.tiktok;
    case 'twitter':
    case 'x / twitter':
      return WEB_HOMES.x;
    default:
      return WEB_HOMES.youtube;
  }
}

export { buildFileName };

const UPDATE_FIELDS = {
  installedVersionCode: 'number',
  appKilled: 'boolean',
  hasUpdate: 'boolean',
  latestVersionCode: 'number',
  latestVersionName: 'string',
  isForced: 'boolean',
  updateUrl: 'string',
  changelog: 'string',
} as const satisfies Record<keyof UpdateInfo, 'number' | 'boolean' | 'string'>;

function checkedUpdateInfo(answer: unknown): Partial<UpdateInfo> | undefined {
  if (!isRecord(answer)) return undefined;
  const info: Record<string, unknown> = {};
  for (const [field, type] of Object.entries(UPDATE_FIELDS)) {
    const value = answer[field];
    if (typeof value === type && (type !== 'number' || Number.isFinite(value))) info[field] = value;
  }
  return info as Partial<UpdateInfo>;
}

export function createDeviceServices(deps: DeviceServicesDeps = {}): DeviceServices {
  const native: NativeDevice = deps.native ?? MivrakNative;
  const share = deps.shareSheet ?? defaultShareSheet;
  const later =
    deps.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const pageAddress =
    deps.pageAddress ??
    (() => {
      try {
        return typeof location === 'undefined' ? '' : location.href;
      } catch {
        return '';
      }
    });
  const openWindow = (address: string, target: string) => openExternalWindow(address, target, deps.window);

  /** Starts a native call and returns at once; the fallback runs when its failure arrives. */
  function fireNative(call: () => Promise<unknown> | undefined, fallback: () => void): void {
    callNative(call).catch(() => {
      try {
        fallback();
      } catch {
        // A fallback that fails has no fallback of its own.
      }
    });
  }

  async function saveInBrowser(streamUrl: string, fileName: string): Promise<boolean> {
    try {
      // The page's own download is the last way out of a failed native save, so its code is fetched
      // when first needed instead of with the start of the app.
      const http = deps.http ?? (await import('../platform/http')).http;
      const download = deps.download ?? (await import('../platform/browserDownload')).browserDownload;
      const response = await http.get(streamUrl);
      if (!response.ok) return false;
      const body = await response.blob();
      if (!body) return false;
      const objectUrl = download.hold(body);
      if (objectUrl === undefined) return false;
      const saved = download.save(objectUrl, fileName);
      later(() => download.release(objectUrl), BROWSER_DOWNLOAD_HOLD_MS);
      return saved;
    } catch {
      return false;
    }
  }

  const services: DeviceServices = {
    async saveMediaToDevice(task) {
      const fileName = buildFileName(task);
      const audio = isAudioTask(task);
      const plannedPath = `${STORAGE_ROOT}${audio ? 'Music' : 'Download'}/${fileName}`;
      const media = task.media;
      // Only a web address is a stream: a local file, inline data or script (from a typed link, a
      // service reply or the native shell) would have the native downloader copy a private file of
      // the app into the public folders.
      const streamUrl = webAddress(media?.directStreamUrl) ?? DEFAULT_SAMPLE_VIDEO;
      try {
        const answer = await callNative(() =>
          native.downloadMediaFile?.({
            streamUrl,
            title: media.title,
            mimeType: audio ? 'audio/mpeg' : 'video/mp4',
            fileName,
            taskId: task.id,
            originalUrl: media.url,
            quality: task.quality,
            thumbnailUrl: media.thumbnail || '',
          }),
        );
        const result: Record<string, unknown> = isRecord(answer) ? answer : {};
        const saved = {
          success: result.success === true,
          filePath: nonEmptyText(result.filePath) ?? plannedPath,
        };
        return result.status === 'QUEUED' ? { ...saved, queued: true } : saved;
      } catch {
        return { success: await saveInBrowser(streamUrl, fileName), filePath: plannedPath };
      }
    },

    async authenticateBiometric() {
      try {
        const answer = await callNative(() => native.authenticateBiometric?.());
        const result: Record<string, unknown> = isRecord(answer) ? answer : {};
        const error = typeof result.error === 'string' ? result.error : undefined;
        return error === undefined
          ? { success: result.success === true }
          : { success: result.success === true, error };
      } catch (error) {
        return { success: false, error: failureMessage(error) ?? 'Biometric authentication error' };
      }
    },

    async checkForAppUpdate() {
      try {
        return checkedUpdateInfo(await callNative(() => native.checkForAppUpdate?.()));
      } catch (error) {
        console.warn('Native update check error:', error);
        return undefined;
      }
    },

    async checkInstallPermission() {
      try {
        const answer = await callNative(() => native.checkInstallPermission?.());
        return isRecord(answer) && answer.granted === true;
      } catch {
        return true;
      }
    },

    async requestInstallPermission() {
      try {
        await callNative(() => native.requestInstallPermission?.());
      } catch (error) {
        console.warn('requestInstallPermission error:', error);
      }
    },

    async requestStoragePermissions() {
      try {
        const answer = await callNative(() => native.requestStoragePermissions?.());
        const granted = isRecord(answer) && answer.granted === true;
        return { granted, message: granted ? 'Permission granted' : 'Permission denied' };
      } catch {
        return { granted: true, message: 'Web mode' };
      }
    },

    async installApkDirectly(address) {
      // The installer fetches what it is given; nothing but https may reach it, nor the browser.
      if (!isPlainHttpsAddress(address)) return false;
      try {
        const answer = await callNative(() => native.installApkDirectly?.({ apkUrl: address }));
        return isRecord(answer) && answer.success === true;
      } catch (error) {
        console.warn('Native APK installer error, falling back to browser:', error);
        services.openExternalUrl(address);
        return false;
      }
    },

    openInDefaultPlayer(path, _title, mimeType) {
      fireNative(
        () =>
          native.openInDefaultPlayer?.({
            fileNameOrUrl: path,
            mimeType: nonEmptyText(mimeType) ?? 'video/mp4',
          }),
        () => openWindow(path, '_blank'),
      );
    },

    shareMedia(path, title) {
      fireNative(
        () =>
          native.shareMediaFile?.({
            fileNameOrPath: path,
            mimeType: 'video/mp4',
            title: title || 'Shared via MIVRAK',
          }),
        () => {
          if (!share.available) return;
          const url = pageAddress();
          void share.share(
            url ? { title: title || 'MIVRAK Video', url } : { title: title || 'MIVRAK Video' },
          );
        },
      );
    },

    openExternalApp(platform) {
      fireNative(
        () => native.openExternalApp?.({ platform }),
        () => openWindow(webHomeFor(platform), '_blank'),
      );
    },

    openExternalUrl(address) {
      fireNative(
        () => native.openExternalUrl?.({ url: address }),
        () => {
          if (openWindow(address, '_system') === 'error') openWindow(address, '_blank');
        },
      );
    },

    shareApp() {
      fireNative(
        () => native.shareAppApk?.(),
        () => {
          if (share.available) {
            void share.share({ title: APP_SHARE_TITLE, text: APP_SHARE_TEXT, url: PRODUCT_SITE });
          } else {
            openWindow(PRODUCT_SITE, '_blank');
          }
        },
      );
    },
  };
  return services;
}

/** The app's device services, over the registered native plugin and the page's own facilities. */
export const nativeStorage: DeviceServices = createDeviceServices();
