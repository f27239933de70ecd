/** What device services offer the screens, and what they are made from. */
import type { SegmentsAnswer } from '../../analysis/sponsorSegments';
import type { SponsorLookup } from '../../model/processedFile';
import type { DownloadTask } from '../../model/records';
import type { BrowserDownload } from '../../platform/browserDownload';
import type { WindowHost } from '../../platform/externalWindow';
import type { FileSourceConverter } from '../../platform/fileSource';
import type { ShareSheet } from '../../platform/shareSheet';
import type { MivrakNativePlugin, UpdateInfo } from '../mivrakNative';
import type { ProgressReport } from '../webDevice/progressReporter';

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

/** How far the page's own save of a stream has come: the web device's progress reports. */
export type SaveProgress = ProgressReport;

export interface SaveOptions {
  /**
   * Asked just before the device is: false stops the save (the task went while its start was
   * prepared). The page's own save asks again as the stream comes, and stops fetching once it is false.
   */
  stillWanted?: () => boolean;
  /**
   * The page's own save of the stream, where no device takes it, reports here as it comes: no
   * device sends events for it. A device's download reports through its own events instead.
   */
  onProgress?: (report: SaveProgress) => void;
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
  handOver?: (
    streamUrl: string,
    fileName: string,
    stillWanted?: () => boolean,
    onProgress?: (report: SaveProgress) => void,
  ) => Promise<{ bytes: number } | { error: string } | { abandoned: true }>;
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
