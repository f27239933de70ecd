/**
 * Device services: every way the screens reach the phone, each native call wrapped with its fallback
 * so that no failure reaches the caller.
 */

import { Capacitor } from '@capacitor/core';
import { PRODUCT_SITE, SPONSOR_SEGMENTS_SERVICE, WEB_HOMES } from '../analysis/endpoints';
import { boundedText } from '../analysis/outsideText';
import { isRecord, nonEmptyText } from '../analysis/outsideValues';
import type { SegmentsAnswer, SkipSpan } from '../analysis/sponsorSegments';
import { youTubeVideoId } from '../analysis/youtubeId';
import { buildFileName } from '../model/fileNames';
import { tagsFor } from '../model/fileSteps';
import type { SponsorLookup } from '../model/processedFile';
import type { DownloadTask } from '../model/records';
import { isAudioTask, mimeTypeFor, PHONE_STORAGE_ROOT, phoneFolder } from '../model/taskFiles';
import { isPlainHttpsAddress, isWebAddress, mediaAddress, webAddress } from '../platform/addresses';
import type { BrowserDownload } from '../platform/browserDownload';
import { openExternalWindow, type WindowHost } from '../platform/externalWindow';
import { type FileSourceConverter, fileSource } from '../platform/fileSource';
import { createLogger } from '../platform/logger';
import { shareSheet as defaultShareSheet, type ShareSheet } from '../platform/shareSheet';
import { isUnimplemented, type MivrakNativePlugin, type UpdateInfo } from './mivrakNative';
import { MivrakNative } from './nativePlugin';
import { requestHeadersFor } from './requestHeaders';

export interface SaveResult {
  success: boolean;
  filePath: string;
  /** The native side took the task but runs it only once others have finished. */
  queued?: boolean;
  /** Why the save did not start or failed, in a few words, when it says. */
  error?: string;
  /**
   * Set when the page itself handed the file to the browser's downloads (no device took it): the
   * save is then over as far as the page can tell, with the size it had and the name it was given.
   */
  savedInBrowser?: { bytes: number; fileName: string };
  /** What the segments lookup of this start came to, when the task asked for one. */
  sponsor?: { lookup: SponsorLookup; count: number };
  /** The task was no longer wanted when its start was ready (removed, paused): the device was not asked. */
  abandoned?: boolean;
}

export interface SaveOptions {
  /** Asked just before the device is: false stops the save (the task went while its start was prepared). */
  stillWanted?: () => boolean;
}

export interface BiometricAnswer {
  success: boolean;
  error?: string;
}

export interface StoragePermissionAnswer {
  granted: boolean;
  message: string;
}

/**
 * The storage figures the platform gives. On the phone the plugin reports none, so only the app's
 * own files (known from its finished tasks) can be told; in a browser, the browser's estimate and
 * the sizes of the files the web device keeps.
 */
export interface StorageFigures {
  place: 'phone' | 'browser';
  usedBytes?: number;
  quotaBytes?: number;
  /** Bytes of the stored files by folder: videos in Download/, audio in Music/. */
  folders?: { Download: number; Music: number };
  /** Whether the browser granted to keep the stored files when space runs low, when it says. */
  persisted?: boolean;
}

export interface DeviceServices {
  /**
   * Hands the task to the device. A task that asks for sponsor segments has them looked up first,
   * and the device is asked to cut them out; one that asks for tags is given the record's.
   */
  saveMediaToDevice(task: DownloadTask, options?: SaveOptions): Promise<SaveResult>;
  /** Never rejects; a figure the platform does not give is absent. */
  storageFigures(): Promise<StorageFigures>;
  authenticateBiometric(): Promise<BiometricAnswer>;
  /**
   * The native update record, or `undefined` when the native check fails. Only fields of the right
   * type are kept, so a field the native side did not report (or sent malformed) is missing.
   */
  checkForAppUpdate(): Promise<Partial<UpdateInfo> | undefined>;
  checkInstallPermission(): Promise<boolean>;
  requestInstallPermission(): Promise<void>;
  requestStoragePermissions(): Promise<StoragePermissionAnswer>;
  /** Whether downloads may show their notification; true where nothing needs asking. */
  checkNotificationPermission(): Promise<boolean>;
  /** Asks for it where the phone needs it; the answer is whether it is held afterwards. */
  requestNotificationPermission(): Promise<boolean>;
  installApkDirectly(address: string): Promise<boolean>;
  openInDefaultPlayer(path: string, title?: string, mimeType?: string): void;
  /**
   * Shares the file itself: through the phone's share sheet, or the browser's where it can share
   * files; a browser that cannot is offered the file to save instead. The answer says which came
   * about; it never rejects. `mimeType` is the file's real type; "video/mp4" when not given.
   */
  shareMedia(path: string, title: string, mimeType?: string): Promise<ShareOutcome>;
  openExternalApp(platform: string): void;
  openExternalUrl(address: string): void;
  shareApp(): void;
  /** Lets the native shell's stream sniffer start watching a page; only a hint, so it never fails. */
  sniffMediaStream(link: string): void;
  /**
   * An address the page can load for a stored file, and how to free it: the bridge's file server on
   * the phone, an object URL from the web device's storage in a browser; `undefined` when neither has it.
   */
  storedFileSource(path: string): Promise<StoredFileSource | undefined>;
}

/**
 * What a share came to: the file went to a share sheet; the person dismissed the sheet; the browser
 * could not share files, so the file was offered to save; neither, since the page no longer holds
 * the file (a save the browser made itself); or it failed.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'offered-to-save' | 'not-held' | 'failed';

/** A loadable address of a stored file; `release` frees it once the media element moves on. */
export interface StoredFileSource {
  url: string;
  release?(): void;
}

/** The native operations device services call; a missing one counts as a failed call. */
export type NativeDevice = Partial<Omit<MivrakNativePlugin, 'addListener'>>;

export interface DeviceServicesDeps {
  /** The native plugin; its registration by default. */
  native?: NativeDevice;
  /**
   * The page's own save of a stream when no device is there to take it: into the private file
   * system, then handed to the browser's downloads. The web device's hand-over by default.
   */
  handOver?: (streamUrl: string, fileName: string) => Promise<{ bytes: number } | { error: string }>;
  /** Where fallback windows open; the page's window by default. */
  window?: WindowHost;
  shareSheet?: ShareSheet;
  /** The page's own download of a stored file, used by the default hand-over. */
  download?: BrowserDownload;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  /** Whether the app runs in the phone's shell; Capacitor's answer by default. */
  onPhone?: () => boolean;
  /** The browser's storage figures; the page's own by default. */
  browserStorage?: () => Promise<Omit<StorageFigures, 'place'>>;
  /** The cookie jar's profiles, read at each save; none when not given. */
  sessionCookies?: () => Promise<readonly unknown[]>;
  /** The WebView's user agent, sent by the phone's downloader; the page's own by default. */
  userAgent?: () => string;
  /** The object the native shell may inject into the page (`window.NativeMivrak`) by default. */
  injectedBridge?: () => unknown;
  /** Turns a device file path into a page address; the bridge's conversion by default. */
  convertFileSrc?: FileSourceConverter;
  /** Asks the segments service for a video's skip spans; the public service over the page's HTTP by default. */
  sponsorSegments?: (videoId: string, durationSeconds: number | undefined) => Promise<SegmentsAnswer>;
}

async function publicSponsorSegments(videoId: string, durationSeconds: number | undefined) {
  // Asked only while the switch is on, so its code comes with the first such start.
  const [{ lookUpSkipSpans }, { http }] = await Promise.all([
    import('../analysis/sponsorSegments'),
    import('../platform/http'),
  ]);
  return lookUpSkipSpans(videoId, { http, base: SPONSOR_SEGMENTS_SERVICE, durationSeconds });
}

function injectedPageBridge(): unknown {
  return typeof window === 'undefined' ? undefined : (window as { NativeMivrak?: unknown }).NativeMivrak;
}

/** How long a save waits for the cookie jar before it goes without cookies. */
export const SESSION_COOKIES_WAIT_MS = 1000;

const log = createLogger('device services');

/** How long a stored file offered to save stays readable at its address: the browser reads it by then. */
const OFFERED_FILE_HOLD_MS = 15_000;

/** The last part of a stored file's path: the name it is offered to save under. */
function fileNameOf(path: string): string {
  return path.split('/').filter(Boolean).at(-1) ?? 'MIVRAK media';
}
/** Why the page's own download failed, when no server answer says. */
export const NETWORK_FAILED_TEXT = 'Network error';
export const BROWSER_SAVE_FAILED_TEXT = 'The browser could not save the file';
/** Why a save the phone refused failed, when its refusal says nothing. */
export const DEVICE_SAVE_FAILED_TEXT = 'The phone could not start the download';
/** Why a save of a task with no stream address of its own does not start. */
export const NO_STREAM_TEXT = 'There is no stream to save for this download';
const APP_SHARE_TITLE = 'MIVRAK: 4K & MP3 Media Extractor';
const APP_SHARE_TEXT = '🔥 Save videos and sounds from a link with MIVRAK!';

function failureMessage(error: unknown): string | undefined {
  if (error instanceof Error) return nonEmptyText(error.message);
  return isRecord(error) ? nonEmptyText(error.message) : undefined;
}

/** Runs one native call; a missing operation or a synchronous throw becomes a rejection. */
function callNative<T>(call: () => Promise<T> | undefined): Promise<T> {
  try {
    const pending = call();
    return pending === undefined
      ? Promise.reject(Object.assign(new Error('MivrakNative is not available'), { code: 'UNIMPLEMENTED' }))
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

export { buildFileName, mimeTypeFor };

function userAgentOfPage(): string {
  try {
    return typeof navigator === 'undefined' ? '' : navigator.userAgent;
  } catch {
    return '';
  }
}

/**
 * A permission answer. A rejection of an operation that is not there (a browser, an older shell)
 * means there is nothing to ask here; any other rejection counts as not granted.
 */
async function permissionAnswer(call: () => Promise<unknown> | undefined): Promise<boolean> {
  try {
    const answer = await callNative(call);
    return isRecord(answer) && answer.granted === true;
  } catch (error) {
    return isUnimplemented(error);
  }
}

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
  const openWindow = (address: string, target: string) => openExternalWindow(address, target, deps.window);
  const userAgent = deps.userAgent ?? userAgentOfPage;
  const injectedBridge = deps.injectedBridge ?? injectedPageBridge;
  const onPhone = () => {
    try {
      return (deps.onPhone ?? (() => Capacitor.isNativePlatform()))();
    } catch {
      return false;
    }
  };

  /** The jar's profiles, or none when it fails or is slow: cookies never hold a download up. */
  async function sessionCookies(): Promise<readonly unknown[]> {
    const read = deps.sessionCookies;
    if (!read) return [];
    try {
      const cookies = await Promise.race([
        Promise.resolve().then(read),
        new Promise<readonly unknown[]>((resolve) => {
          later(() => resolve([]), SESSION_COOKIES_WAIT_MS);
        }),
      ]);
      return Array.isArray(cookies) ? cookies : [];
    } catch {
      return [];
    }
  }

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

  /**
   * The spans to cut from a task that asks for sponsor segments, and what the lookup came to; none
   * for a task that does not ask, or whose link names no video of the platform.
   */
  async function sponsorSpans(
    task: DownloadTask,
  ): Promise<{ spans: SkipSpan[]; outcome: NonNullable<SaveResult['sponsor']> } | undefined> {
    if (task.enableSponsorBlock !== true) return undefined;
    const videoId = youTubeVideoId(task.media?.url) ?? youTubeVideoId(task.media?.originalUrl);
    if (videoId === undefined) return undefined;
    const duration = task.media.duration > 0 ? task.media.duration : undefined;
    let answer: SegmentsAnswer;
    try {
      answer = await (deps.sponsorSegments ?? publicSponsorSegments)(videoId, duration);
    } catch {
      answer = { kind: 'unavailable' };
    }
    if (answer.kind !== 'found') return { spans: [], outcome: { lookup: answer.kind, count: 0 } };
    return { spans: answer.spans, outcome: { lookup: 'found', count: answer.spans.length } };
  }

  /** The page's own save of the stream: its size when the page handed it over, or why not. */
  async function saveInBrowser(
    streamUrl: string,
    fileName: string,
  ): Promise<{ bytes: number } | { error: string }> {
    try {
      if (deps.handOver) return await deps.handOver(streamUrl, fileName);
      // The page's own save is the last way out of a missing device, so its code is fetched when
      // first needed instead of with the start of the app.
      const [{ handToBrowser }, { browserDownload }] = await Promise.all([
        import('./webDevice/handOver'),
        import('../platform/browserDownload'),
      ]);
      const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
      return await handToBrowser(streamUrl, fileName, {
        download: deps.download ?? browserDownload,
        estimate: storage?.estimate ? () => storage.estimate() : undefined,
        setTimeout: later,
      });
    } catch {
      return { error: BROWSER_SAVE_FAILED_TEXT };
    }
  }

  const services: DeviceServices = {
    async storageFigures() {
      try {
        if (onPhone()) return { place: 'phone' };
        const read = deps.browserStorage ?? (await import('../platform/storageReport')).browserStorage;
        return { place: 'browser', ...(await read()) };
      } catch {
        return { place: 'browser' };
      }
    },

    async saveMediaToDevice(task, options = {}) {
      const fileName = buildFileName(task);
      const audio = isAudioTask(task);
      const plannedPath = `${PHONE_STORAGE_ROOT}${phoneFolder(task)}/${fileName}`;
      const media = task.media;
      // Only a web address is a stream: a local file, inline data or script (from a typed link, a
      // service reply or the native shell) would have the native downloader copy a private file of
      // the app into the public folders.
      const streamUrl = webAddress(media?.directStreamUrl);
      // With no stream there is nothing to save: a stand-in file would be a failure reported as success.
      if (streamUrl === undefined) return { success: false, filePath: plannedPath, error: NO_STREAM_TEXT };
      const [cookies, sponsor] = await Promise.all([sessionCookies(), sponsorSpans(task)]);
      const headers = requestHeadersFor(streamUrl, {
        cookies,
        userAgent: userAgent(),
        referer: media?.streamReferer,
      });
      const looked = sponsor === undefined ? {} : { sponsor: sponsor.outcome };
      if (options.stillWanted && !options.stillWanted()) {
        return { success: false, filePath: plannedPath, abandoned: true, ...looked };
      }
      const tags = tagsFor(task);
      try {
        const answer = await callNative(() =>
          native.downloadMediaFile?.({
            streamUrl,
            title: media.title,
            mimeType: mimeTypeFor(task.format || 'mp4', audio),
            fileName,
            taskId: task.id,
            originalUrl: media.url,
            quality: task.quality,
            thumbnailUrl: media.thumbnail || '',
            format: task.format || 'mp4',
            isAudioOnly: audio,
            headers,
            isGhostVault: media?.isGhostVault === true,
            ...(tags === undefined ? {} : { tags }),
            ...(sponsor && sponsor.spans.length > 0 ? { removeSpans: sponsor.spans } : {}),
          }),
        );
        const result: Record<string, unknown> = isRecord(answer) ? answer : {};
        const success = result.success === true;
        const saved: SaveResult = {
          success,
          filePath: nonEmptyText(result.filePath) ?? plannedPath,
          ...looked,
        };
        const reason = success ? undefined : (nonEmptyText(result.error) ?? nonEmptyText(result.message));
        // The reason is shown on the task's row: a phone's essay is cut to a title's length.
        const error = reason === undefined ? undefined : boundedText(reason);
        if (error !== undefined) saved.error = error;
        if (result.status === 'QUEUED') saved.queued = true;
        return saved;
      } catch (error) {
        // Only a phone without the operation hands the save to the page; one that failed to save
        // says why, and the page does not try it over again behind its back.
        if (!isUnimplemented(error)) {
          return {
            success: false,
            filePath: plannedPath,
            error: boundedText(failureMessage(error) ?? DEVICE_SAVE_FAILED_TEXT),
            ...looked,
          };
        }
        // The browser's downloads take the stream as it comes: nothing is cut or tagged there.
        const saved = await saveInBrowser(streamUrl, fileName);
        return 'bytes' in saved
          ? { success: true, filePath: plannedPath, savedInBrowser: { bytes: saved.bytes, fileName } }
          : { success: false, filePath: plannedPath, error: saved.error };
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
        log.warn('Native update check error', error);
        return undefined;
      }
    },

    checkInstallPermission() {
      return permissionAnswer(() => native.checkInstallPermission?.());
    },

    checkNotificationPermission() {
      return permissionAnswer(() => native.checkNotificationPermission?.());
    },

    requestNotificationPermission() {
      return permissionAnswer(() => native.requestNotificationPermission?.());
    },

    async requestInstallPermission() {
      try {
        await callNative(() => native.requestInstallPermission?.());
      } catch (error) {
        log.warn('Install permission request failed', error);
      }
    },

    async requestStoragePermissions() {
      try {
        const answer = await callNative(() => native.requestStoragePermissions?.());
        const granted = isRecord(answer) && answer.granted === true;
        return { granted, message: granted ? 'Permission granted' : 'Permission denied' };
      } catch (error) {
        return isUnimplemented(error)
          ? { granted: true, message: 'Web mode' }
          : { granted: false, message: 'Permission denied' };
      }
    },

    async installApkDirectly(address) {
      // The installer fetches what it is given; nothing but https may reach it, nor the browser.
      if (!isPlainHttpsAddress(address)) return false;
      try {
        const answer = await callNative(() => native.installApkDirectly?.({ apkUrl: address }));
        return isRecord(answer) && answer.success === true;
      } catch (error) {
        log.warn('Native APK installer error, falling back to browser', error);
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

    async shareMedia(path, title, mimeType) {
      try {
        await callNative(() =>
          native.shareMediaFile?.({
            fileNameOrPath: path,
            mimeType: nonEmptyText(mimeType) ?? 'video/mp4',
            title: title || 'Shared via MIVRAK',
          }),
        );
        return 'shared';
      } catch (error) {
        // The person closed the share sheet: nothing else is wanted.
        if (isRecord(error) && error.name === 'AbortError') return 'cancelled';
        // A device or browser without file sharing is expected; anything else is worth a line.
        const code = isRecord(error) ? error.code : undefined;
        if (code !== 'UNIMPLEMENTED' && code !== 'UNAVAILABLE') log.warn('Sharing the file failed', error);
      }
      // The phone keeps the file in its own folder; there is nothing to offer it to.
      if (onPhone()) return 'failed';
      try {
        const source = await services.storedFileSource(path);
        if (!source) return 'not-held';
        const download = deps.download ?? (await import('../platform/browserDownload')).browserDownload;
        const saved = download.save(source.url, fileNameOf(path));
        later(() => (source.release ? source.release() : download.release(source.url)), OFFERED_FILE_HOLD_MS);
        return saved ? 'offered-to-save' : 'failed';
      } catch {
        return 'failed';
      }
    },

    openExternalApp(platform) {
      fireNative(
        () => native.openExternalApp?.({ platform }),
        () => openWindow(webHomeFor(platform), '_blank'),
      );
    },

    openExternalUrl(address) {
      // An `intent:` or other app address would have the phone start whatever it names, with
      // extras of the sender's choosing: only web addresses go out, natively or in a window.
      // The window rule refuses such an address and says so.
      if (!isWebAddress(address)) {
        openWindow(address, '_system');
        return;
      }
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

    sniffMediaStream(link) {
      const bridge = injectedBridge();
      if (!isRecord(bridge) || typeof bridge.sniffMediaStream !== 'function') return;
      try {
        const result: unknown = bridge.sniffMediaStream.call(bridge, link);
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // the sniffer is a hint; the page and the download work without it
      }
    },

    async storedFileSource(path) {
      const converted = fileSource(path, deps.convertFileSrc);
      if (mediaAddress(converted)) return { url: converted };
      try {
        const { storedFileUrl } = await import('./webDevice/storedFileUrl');
        return await storedFileUrl(path);
      } catch {
        return undefined;
      }
    },
  };
  return services;
}

let appSessionCookies: (() => Promise<readonly unknown[]>) | undefined;

/** Hands the app's device services the cookie jar's profiles, once the jar is made. */
export function connectSessionCookies(read: () => Promise<readonly unknown[]>): void {
  appSessionCookies = read;
}

/** The app's device services, over the registered native plugin and the page's own facilities. */
export const nativeStorage: DeviceServices = createDeviceServices({
  sessionCookies: async () => (appSessionCookies ? appSessionCookies() : []),
});
