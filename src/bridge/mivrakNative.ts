/**
 * The contract of the phone's native plugin, and its registration. On the phone the native shell
 * implements it; in a browser the web device stands in, unless the page asks for `?device=none`.
 */
import { type PluginListenerHandle, registerPlugin, WebPlugin } from '@capacitor/core';

export interface DownloadMediaFileOptions {
  streamUrl: string;
  title: string;
  mimeType: string;
  fileName: string;
  taskId: string;
  originalUrl: string;
  quality: string;
  thumbnailUrl: string;
}

export interface DownloadMediaFileResult {
  success: boolean;
  filePath: string;
  /** The task's status once the call has taken it: "QUEUED" while it waits for a place to run. */
  status?: string;
}

/** One task of the native download service's durable list. */
export interface NativeTaskInfo {
  taskId: string;
  title: string;
  fileName: string;
  thumbnailUrl: string;
  originalUrl: string;
  quality: string;
  format: string;
  isAudioOnly: boolean;
  /** "COMPLETED", "FAILED", "PAUSED", or any other text while running. */
  status: string;
  progress: number;
  totalBytes: number;
  bytesDownloaded: number;
  speed: string;
  createdAt: number;
  filePath: string;
}

export interface GetDownloadTasksResult {
  tasks: NativeTaskInfo[];
}

export interface TaskIdOptions {
  taskId: string;
}

export interface DeleteDownloadTaskOptions {
  taskId: string;
  filePath: string;
}

export interface ResolveSocialMediaOptions {
  url: string;
}

export interface ResolveSocialMediaResult {
  success: boolean;
  streamUrl: string;
  title: string;
  thumbnailUrl: string;
}

export interface OpenInDefaultPlayerOptions {
  fileNameOrUrl: string;
  mimeType: string;
}

export interface ShareMediaFileOptions {
  fileNameOrPath: string;
  mimeType: string;
  title: string;
}

export interface OpenExternalAppOptions {
  /** The shortcut label, as in "YOUTUBE". */
  platform: string;
}

export interface OpenExternalUrlOptions {
  url: string;
}

export interface InstallApkOptions {
  /** An https address; the native side installs only a package signed like the installed app. */
  apkUrl: string;
}

export interface SuccessResult {
  success: boolean;
}

export interface BiometricResult {
  success: boolean;
  error?: string;
}

export interface UpdateInfo {
  installedVersionCode: number;
  appKilled: boolean;
  hasUpdate: boolean;
  latestVersionCode: number;
  latestVersionName: string;
  isForced: boolean;
  updateUrl: string;
  changelog: string;
}

export interface PermissionResult {
  granted: boolean;
}

export interface DownloadProgressEvent {
  taskId: string;
  progress: number;
  bytesRead: number;
  totalBytes: number;
  speed: string;
}

export interface DownloadCompleteEvent {
  taskId: string;
  filePath: string;
  fileName: string;
  totalBytes: number;
}

export interface DownloadFailedEvent {
  taskId: string;
  error: string;
}

export interface NativeEvents {
  downloadProgress: DownloadProgressEvent;
  downloadComplete: DownloadCompleteEvent;
  downloadFailed: DownloadFailedEvent;
}

export type NativeEventName = keyof NativeEvents;

export interface MivrakNativePlugin {
  downloadMediaFile(options: DownloadMediaFileOptions): Promise<DownloadMediaFileResult>;
  getDownloadTasks(): Promise<GetDownloadTasksResult>;
  pauseDownloadTask(options: TaskIdOptions): Promise<void>;
  cancelDownloadTask(options: TaskIdOptions): Promise<void>;
  deleteDownloadTask(options: DeleteDownloadTaskOptions): Promise<void>;
  resolveSocialMedia(options: ResolveSocialMediaOptions): Promise<ResolveSocialMediaResult>;
  openInDefaultPlayer(options: OpenInDefaultPlayerOptions): Promise<void>;
  shareMediaFile(options: ShareMediaFileOptions): Promise<void>;
  openExternalApp(options: OpenExternalAppOptions): Promise<void>;
  openExternalUrl(options: OpenExternalUrlOptions): Promise<void>;
  shareAppApk(): Promise<void>;
  installApkDirectly(options: InstallApkOptions): Promise<SuccessResult>;
  authenticateBiometric(): Promise<BiometricResult>;
  checkForAppUpdate(): Promise<UpdateInfo>;
  checkInstallPermission(): Promise<PermissionResult>;
  requestInstallPermission(): Promise<void>;
  requestStoragePermissions(): Promise<PermissionResult>;
  addListener<E extends NativeEventName>(
    eventName: E,
    listener: (event: NativeEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

/** The object the native shell may inject into the page for the in-app browser. */
export interface NativeMivrakBridge {
  sniffMediaStream(url: string): unknown;
}

/** The detail records of the two shell events. */
export interface ShareEventDetail {
  url: string;
}
export interface StreamInterceptedEventDetail {
  streamUrl: string;
}

/** An empty web plugin: every operation rejects as unimplemented, as on a plain web page. */
class NoDevice extends WebPlugin {}

/** True when the page address asks for no plugin at all (`?device=none`). */
export function wantsNoDevice(search: string): boolean {
  return new URLSearchParams(search).get('device') === 'none';
}

let webImplementation: Promise<WebPlugin> | undefined;

/**
 * The registration asks for the web implementation on every call made before the first one has
 * loaded; one shared promise keeps those early calls (and their listeners) on a single instance.
 */
function loadWebImplementation(): Promise<WebPlugin> {
  webImplementation ??= (async () => {
    if (typeof location !== 'undefined' && wantsNoDevice(location.search)) return new NoDevice();
    const { WebDevice } = await import('./webDevice');
    return new WebDevice();
  })();
  return webImplementation;
}

export const MivrakNative = registerPlugin<MivrakNativePlugin>('MivrakNative', {
  web: loadWebImplementation,
});
