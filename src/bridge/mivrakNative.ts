/**
 * The contract of the phone's native plugin: every operation, record and event. On the phone the native
 * shell implements it; `nativePlugin.ts` registers it and picks the stand-in a browser gets.
 *
 * Longer than our other modules on purpose: it is the one page the native side is built from, every
 * record and field documented where it is declared, and it holds no logic beyond reading rejections.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { isRecord } from '../analysis/outsideValues';

export type { PluginListenerHandle };

/**
 * The states of a native task, as `NativeTaskInfo.status` reports them. Any other text (or none) is
 * read as "DOWNLOADING", so an older native side that reports "RUNNING" still works.
 */
export const NATIVE_TASK_STATUSES = [
  'QUEUED',
  'DOWNLOADING',
  'PAUSED',
  'COMPLETED',
  'FAILED',
  'CANCELLED',
] as const;
export type NativeTaskStatus = (typeof NATIVE_TASK_STATUSES)[number];

/**
 * The codes a rejected call carries in its `code`, a short closed list. A rejection with no code, or
 * with a code outside the list, reads as "FAILED".
 */
export const NATIVE_ERROR_CODES = [
  /** The operation does not exist here: a browser, or a shell older than the operation. */
  'UNIMPLEMENTED',
  /** It exists but cannot run on this phone now: no fingerprint enrolled, no app to open, no share target. */
  'UNAVAILABLE',
  /** An option is missing, of the wrong type, or refused (an `intent:` address, a non-https package). */
  'INVALID_ARGUMENT',
  /** No task, file or app by that name. */
  'NOT_FOUND',
  /** The user or the system refused a permission the operation needs. */
  'PERMISSION_DENIED',
  /** The user dismissed a system screen the operation opened. */
  'CANCELLED',
  /** Anything else. */
  'FAILED',
] as const;
export type NativeErrorCode = (typeof NATIVE_ERROR_CODES)[number];

/** The code of a rejected native call, read from whatever the bridge handed over. */
export function nativeErrorCode(error: unknown): NativeErrorCode {
  const code = isRecord(error) ? error.code : undefined;
  return NATIVE_ERROR_CODES.find((known) => known === code) ?? 'FAILED';
}

/** Whether a rejection means the operation is not there at all, rather than that it went wrong. */
export function isUnimplemented(error: unknown): boolean {
  return nativeErrorCode(error) === 'UNIMPLEMENTED';
}

/**
 * Request headers the downloader sends with every request of one task, resumes included. Only these
 * three names are ever set; the values have no line breaks.
 */
export interface DownloadRequestHeaders {
  /** The active cookie profiles' cookies whose domain matches the stream's host; absent when none does. */
  Cookie?: string;
  /** The WebView's own user agent, so the stream host sees the browser that found the stream. */
  'User-Agent'?: string;
  /** The page the service said the stream must be fetched from; absent when it named none. */
  Referer?: string;
}

export interface DownloadMediaFileOptions {
  streamUrl: string;
  title: string;
  /** The real type of the file: "video/mp4", "video/webm", "audio/mpeg", "audio/flac", "audio/mp4", ... */
  mimeType: string;
  fileName: string;
  taskId: string;
  originalUrl: string;
  quality: string;
  thumbnailUrl: string;
  /** "mp4", "webm", "mp3", "flac" or "m4a"; what `NativeTaskInfo.format` reports back. */
  format?: string;
  /** True for a file that belongs in Music/, false for Download/. */
  isAudioOnly?: boolean;
  headers?: DownloadRequestHeaders;
  /** The task is in the ghost vault: its file stays out of the shared collections where the phone can. */
  isGhostVault?: boolean;
  /**
   * Separate streams to fetch and join into one file without re-encoding (a video-only stream and a
   * sound-only one, say). When given, `streamUrl` is the first part's address and `output` says what
   * the joined file is.
   */
  parts?: DownloadPart[];
  /** What the saved file is made into; absent: the stream is saved as it comes. */
  output?: DownloadOutput;
  /** Title, artist and cover to write into the saved file; absent: the file is left as the service tagged it. */
  tags?: DownloadTags;
  /** Spans of the media to cut out of the saved file, in seconds from its start, sorted and apart. */
  removeSpans?: DownloadSpan[];
}

/** One stream of a download made of parts. */
export interface DownloadPart {
  streamUrl: string;
  /** What the stream holds. */
  kind: 'video' | 'audio';
  /** Its type with codecs where known: `video/mp4; codecs="avc1.640028"`. */
  mimeType?: string;
  /** Its length in bytes where the source said it. */
  sizeBytes?: number;
  headers?: DownloadRequestHeaders;
}

/** What the parts (or the one stream) are made into. */
export interface DownloadOutput {
  /** The saved file's container: "mp4", "webm", "m4a", "mp3", "ogg"... */
  container: string;
  /** Keep only the sound. */
  audioOnly?: boolean;
  /** Encode the sound again into `container`'s codec (false or absent: copy the packets as they are). */
  convertAudio?: boolean;
  /** The encoded sound's bitrate in kbit/s, for a conversion. */
  audioBitrateKbps?: number;
}

export interface DownloadTags {
  title?: string;
  artist?: string;
  /** A picture to write as cover art; the device fetches it and leaves it out when it cannot. */
  coverUrl?: string;
}

export interface DownloadSpan {
  start: number;
  end: number;
}

/**
 * Answered as soon as the task is accepted (queued or started), never when the file is done: the end
 * of every accepted task arrives as an event. `success` false means the task was not accepted.
 */
export interface DownloadMediaFileResult {
  success: boolean;
  /** Where the file will be: a `content://` address on the phone, or the planned path. */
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
  /** One of `NATIVE_TASK_STATUSES`; any other text while running. */
  status: NativeTaskStatus | (string & {});
  /** Percent, 0 to 100, whole or not. */
  progress: number;
  /** 0 while the size is not known. */
  totalBytes: number;
  bytesDownloaded: number;
  /** One decimal and " MB/s" (1 MB = 1048576 bytes); empty while not measured. */
  speed: string;
  createdAt: number;
  filePath: string;
  /** Why a "FAILED" task failed, in a few words a person can read; empty or absent otherwise. */
  error?: string;
  /**
   * What the stored file is, measured from its bytes once it is whole; all absent while it is not, or
   * when its bytes are in no container the measure reads. `container` is the ending a file of its kind
   * carries ("mp4", "m4a", "webm", "mp3", "ogg", "wav"...); without it the other fields are not read.
   */
  container?: string;
  /** The picture's displayed size in pixels; absent for a sound. */
  width?: number;
  height?: number;
  /** Codec names, lower case: "avc", "hevc", "vp9", "av1"; "aac", "opus", "mp3", "vorbis", "flac". */
  videoCodec?: string;
  audioCodec?: string;
  durationSeconds?: number;
  /** Bits per second over the whole file. */
  bitrate?: number;
  // What the device did to the file after it came in, when the call asked it to (`removeSpans`,
  // `tags`): all absent otherwise, and from a device that does not carry them out.
  /** Spans really cut out, after aligning them to the file's keyframes (0: none fell in the file). */
  removedSpans?: number;
  /** Seconds of media those spans held. */
  removedSeconds?: number;
  /** True once the asked tags are in the file. */
  tagsWritten?: boolean;
  /** With a `coverUrl`: whether the picture went in; false when it could not be read. */
  coverWritten?: boolean;
  /** True when the file could be neither cut nor tagged and was kept as the stream came. */
  savedAsItCame?: boolean;
}

export interface GetDownloadTasksResult {
  tasks: NativeTaskInfo[];
}

export interface TaskIdOptions {
  taskId: string;
}

export interface TaskVaultOptions {
  taskId: string;
  /** True: the user hid the task in the ghost vault; false: brought it back out. */
  isGhostVault: boolean;
}

export interface TaskVaultResult {
  /** Where the task's file is now; the list reports the same from then on. */
  filePath: string;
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
  /** The page address the stream host wants as Referer, when it wants one. */
  referer?: string;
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

export interface NotificationPermissionResult {
  /** True where the permission is held, and where it is not needed (Android 12 and older). */
  granted: boolean;
}

export interface DownloadProgressEvent {
  taskId: string;
  /** Percent, 0 to 100, whole or not; 0 while the size is not known. */
  progress: number;
  /** Bytes of the file so far, counted from its first byte (a restart from 0 counts from 0 again). */
  bytesRead: number;
  /** 0 while the size is not known. */
  totalBytes: number;
  /** One decimal and " MB/s" (1 MB = 1048576 bytes); empty while not measured. */
  speed: string;
}

/** The measured fields of `NativeTaskInfo`, which the completion event may carry as well. */
export type MeasuredTaskFields = Pick<
  NativeTaskInfo,
  'container' | 'width' | 'height' | 'videoCodec' | 'audioCodec' | 'durationSeconds' | 'bitrate'
>;

/** The fields of `NativeTaskInfo` that say what was done to the file, which the completion event carries too. */
export type ProcessedTaskFields = Pick<
  NativeTaskInfo,
  'removedSpans' | 'removedSeconds' | 'tagsWritten' | 'coverWritten' | 'savedAsItCame'
>;

export interface DownloadCompleteEvent extends MeasuredTaskFields, ProcessedTaskFields {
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
  /** The user hid a task in the ghost vault or brought it out; the phone may move its file. */
  setDownloadTaskVault(options: TaskVaultOptions): Promise<TaskVaultResult>;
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
  /** Whether downloads may show their notification, without asking. */
  checkNotificationPermission(): Promise<NotificationPermissionResult>;
  /** Asks for the notification permission where Android needs it and it is not held yet. */
  requestNotificationPermission(): Promise<NotificationPermissionResult>;
  addListener<E extends NativeEventName>(
    eventName: E,
    listener: (event: NativeEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

/** The object the native shell may inject into the page (a JavaScript interface of its WebView). */
export interface NativeMivrakBridge {
  /** Called by the in-app browser with the page link; a caught stream comes back as a shell event. */
  sniffMediaStream(url: string): unknown;
  /**
   * The link shared into the app before the page was listening (the share that started the app),
   * handed over once and then forgotten; an empty text when there is none.
   */
  takePendingShare?(): unknown;
}

/**
 * The link the shell kept from a share that came before the page listened, or `undefined`. The
 * object is the shell's, so it may be missing, throw, or answer anything at all.
 */
export function takePendingShare(): string | undefined {
  try {
    const injected: unknown = (globalThis as { NativeMivrak?: unknown }).NativeMivrak;
    if (typeof injected !== 'object' || injected === null) return undefined;
    const take = (injected as Partial<NativeMivrakBridge>).takePendingShare;
    if (typeof take !== 'function') return undefined;
    const link: unknown = take.call(injected);
    return typeof link === 'string' && link !== '' ? link : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `takePendingShare` for one page's life: the kept share belongs to the start of the app, so it is
 * asked for once, however often the page subscribes again (and whatever the shell answers later).
 */
export function pendingShareOnce(): () => string | undefined {
  let taken = false;
  return () => {
    if (taken) return undefined;
    taken = true;
    return takePendingShare();
  };
}

/** The detail records of the two shell events. */
export interface ShareEventDetail {
  url: string;
}
export interface StreamInterceptedEventDetail {
  streamUrl: string;
}

/** An empty web plugin: every operation rejects as unimplemented, as on a plain web page. */
