/**
 * The browser's stand-in for the phone's download service: it really downloads, into the browser's
 * private file system, keeps its task list in IndexedDB across reloads, and reports through the same
 * events as the phone. What a browser cannot do honestly it refuses as unimplemented, so the app's
 * device services take their fallbacks.
 *
 * This is the plugin's surface; the parts behind it are the tab relay (`tabRelay.ts`, with `tabs.ts`
 * choosing the tab in charge), the download calls as the tab in charge carries them out
 * (`taskControl.ts`), the line of downloads (`scheduler.ts`), one task's download (`taskRun.ts`), the
 * recovery of a list left by a page that went (`recovery.ts`), the records of new tasks (`newTask.ts`)
 * and the stored files opened or shared (`storedFileUse.ts`).
 */
import { WebPlugin } from '@capacitor/core';
import type { Processor } from '../../media/processor';
import type {
  BiometricResult,
  DeleteDownloadTaskOptions,
  DownloadMediaFileOptions,
  DownloadMediaFileResult,
  GetDownloadTasksResult,
  InstallApkOptions,
  MivrakNativePlugin,
  NativeEventName,
  NativeEvents,
  NotificationPermissionResult,
  OpenExternalAppOptions,
  OpenExternalUrlOptions,
  OpenInDefaultPlayerOptions,
  PermissionResult,
  ResolveSocialMediaOptions,
  ResolveSocialMediaResult,
  ShareMediaFileOptions,
  SuccessResult,
  TaskIdOptions,
  TaskVaultOptions,
  TaskVaultResult,
  UpdateInfo,
} from '../mivrakNative';
import { readDownloadCall, readFileCall, readTaskCall } from './callFields';
import { createFileWriters, type FileWriters } from './fileWriter';
import { FileListing } from './newTask';
import { browserNotifications, type NotificationHost } from './notifications';
import type { ProgressClock } from './progressReporter';
import { recover } from './recovery';
import { Scheduler } from './scheduler';
import { keepFilesOnce, pageStorage, type StorageKeeper } from './storageKeeper';
import { privateFileSystem, type StorageRoot } from './storedFiles';
import { fileFor, openInNewTab, shareFile } from './storedFileUse';
import { TabRelay } from './tabRelay';
import { browserTabs, type TabLink } from './tabs';
import { TaskControl } from './taskControl';
import { runTask } from './taskRun';
import { publicInfo } from './taskStatus';
import { openTaskStore, type TaskStore } from './taskStore';
import { IDLE_LIMIT_MS } from './transfer';

export { MAX_RUNNING_DOWNLOADS } from './scheduler';
export type { StorageKeeper } from './storageKeeper';
export { FORWARD_TIMEOUT_MS } from './tabRelay';
export { RECORD_FAILED_TEXT, STORAGE_UNAVAILABLE_TEXT } from './taskStatus';

export interface WebDeviceOptions {
  openStore?: () => Promise<TaskStore>;
  root?: StorageRoot;
  writers?: () => FileWriters;
  fetch?: typeof fetch;
  now?: () => number;
  openWindow?: (url: string) => Window | null;
  navigator?: Pick<Navigator, 'share' | 'canShare'>;
  /** The page's Notification API; absent where the browser has none. */
  notifications?: NotificationHost;
  /** Which tab runs the downloads; this browser's tabs by default. */
  tabs?: TabLink;
  /** The browser's storage manager: its estimate of the room left and its keeping of the files. */
  storage?: StorageKeeper;
  /** A download that receives nothing for this long ends as a network failure, to be resumed. */
  idleLimitMs?: number;
  /** Times progress reports and the silence of a download; the page's clock by default. */
  clock?: ProgressClock;
  /** Joins a playlist's segments into its file; the processing worker by default. */
  processor?: Processor;
}

export class WebDevice extends WebPlugin implements MivrakNativePlugin {
  private readonly openStore: () => Promise<TaskStore>;
  private readonly root: StorageRoot;
  private readonly now: () => number;
  private readonly openWindow: (url: string) => Window | null;
  private readonly navigatorImpl: Pick<Navigator, 'share' | 'canShare'> | undefined;
  private readonly notifications: NotificationHost | undefined;

  private readonly tabs: TabLink;
  private readonly relay: TabRelay;
  private readonly scheduler: Scheduler;
  private readonly control: TaskControl;
  private readonly listing = new FileListing();
  private tookOver = false;
  private opened: Promise<TaskStore> | undefined;
  private storeReady: Promise<TaskStore> | undefined;

  constructor(options: WebDeviceOptions = {}) {
    super();
    this.openStore = options.openStore ?? (() => openTaskStore());
    this.root = options.root ?? privateFileSystem;
    const makeWriters = options.writers ?? (() => createFileWriters());
    this.now = options.now ?? (() => Date.now());
    this.openWindow = options.openWindow ?? ((url) => window.open(url, '_blank'));
    this.navigatorImpl = options.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
    this.notifications = 'notifications' in options ? options.notifications : browserNotifications();
    const storage = 'storage' in options ? options.storage : pageStorage();
    let writers: FileWriters | undefined;
    const taskRun = {
      root: this.root,
      writers: () => {
        writers ??= makeWriters();
        return writers;
      },
      fetch: options.fetch,
      idleLimitMs: options.idleLimitMs ?? IDLE_LIMIT_MS,
      clock: options.clock,
      processor: options.processor,
      storage,
      listing: this.listing,
      notifications: this.notifications,
      emit: <E extends NativeEventName>(eventName: E, event: NativeEvents[E]) => this.emit(eventName, event),
      keepFiles: keepFilesOnce(storage),
    };
    this.scheduler = new Scheduler({
      transfer: (store, task, resume, signal) => runTask(taskRun, store, task, resume, signal),
      failSoon: (taskId, error) => this.failSoon(taskId, error),
    });
    this.control = new TaskControl({
      scheduler: this.scheduler,
      store: () => this.store(),
      root: this.root,
      listing: this.listing,
      now: this.now,
      failSoon: (taskId, error) => this.failSoon(taskId, error),
    });
    this.tabs = options.tabs ?? browserTabs();
    this.relay = new TabRelay(this.tabs, this, (eventName, event) => this.notifyListeners(eventName, event));
    this.tabs.channel?.onMessage((message) => this.relay.hear(message));
    this.tabs.whenLeader((tookOver) => this.lead(tookOver));
  }

  async downloadMediaFile(options: DownloadMediaFileOptions): Promise<DownloadMediaFileResult> {
    const fields = readDownloadCall(options);
    const taskId = fields.taskId;
    if (taskId === '') throw new Error('downloadMediaFile needs a taskId');
    if (!(await this.inCharge())) {
      return (await this.relay.forward('downloadMediaFile', options)) as DownloadMediaFileResult;
    }
    return this.control.start(taskId, fields);
  }

  async getDownloadTasks(): Promise<GetDownloadTasksResult> {
    // Another tab's list is read as it stands: what it runs is not this tab's to recover.
    const store = (await this.inCharge()) ? await this.store() : await this.readStore();
    return { tasks: (await store.all()).map(publicInfo) };
  }

  async pauseDownloadTask(options: TaskIdOptions): Promise<void> {
    const { taskId } = readTaskCall(options);
    if (!(await this.inCharge())) {
      await this.relay.forward('pauseDownloadTask', options);
      return;
    }
    await this.control.pause(taskId);
  }

  async cancelDownloadTask(options: TaskIdOptions): Promise<void> {
    const { taskId } = readTaskCall(options);
    if (!(await this.inCharge())) {
      await this.relay.forward('cancelDownloadTask', options);
      return;
    }
    await this.control.cancel(taskId);
  }

  async deleteDownloadTask(options: DeleteDownloadTaskOptions): Promise<void> {
    const { taskId, filePath: reference } = readTaskCall(options);
    if (!(await this.inCharge())) {
      await this.relay.forward('deleteDownloadTask', options);
      return;
    }
    await this.control.delete(taskId, reference);
  }

  /** The browser's private file system is the page's alone, so a hidden file needs no moving. */
  async setDownloadTaskVault(options: TaskVaultOptions): Promise<TaskVaultResult> {
    const task = await (await this.readStore()).get(readTaskCall(options).taskId);
    if (!task) throw new Error('No task by that id');
    return { filePath: task.filePath };
  }

  async openInDefaultPlayer(options: OpenInDefaultPlayerOptions): Promise<void> {
    const call = readFileCall(options);
    const file = await fileFor(() => this.readStore(), this.root, call.fileNameOrUrl);
    openInNewTab(file, call, this.openWindow);
  }

  async shareMediaFile(options: ShareMediaFileOptions): Promise<void> {
    const call = readFileCall(options);
    const file = await fileFor(() => this.readStore(), this.root, call.fileNameOrPath);
    if (!(await shareFile(file, call, this.navigatorImpl))) {
      throw this.unavailable('This browser cannot share files');
    }
  }

  async resolveSocialMedia(_options: ResolveSocialMediaOptions): Promise<ResolveSocialMediaResult> {
    throw this.unimplemented('resolveSocialMedia is not available in a browser');
  }

  async openExternalApp(_options: OpenExternalAppOptions): Promise<void> {
    throw this.unimplemented('openExternalApp is not available in a browser');
  }

  async openExternalUrl(_options: OpenExternalUrlOptions): Promise<void> {
    throw this.unimplemented('openExternalUrl is not available in a browser');
  }

  async shareAppApk(): Promise<void> {
    throw this.unimplemented('shareAppApk is not available in a browser');
  }

  async installApkDirectly(_options: InstallApkOptions): Promise<SuccessResult> {
    throw this.unimplemented('installApkDirectly is not available in a browser');
  }

  async authenticateBiometric(): Promise<BiometricResult> {
    throw this.unimplemented('authenticateBiometric is not available in a browser');
  }

  async checkForAppUpdate(): Promise<UpdateInfo> {
    throw this.unimplemented('checkForAppUpdate is not available in a browser');
  }

  async checkInstallPermission(): Promise<PermissionResult> {
    throw this.unimplemented('checkInstallPermission is not available in a browser');
  }

  async requestInstallPermission(): Promise<void> {
    throw this.unimplemented('requestInstallPermission is not available in a browser');
  }

  async requestStoragePermissions(): Promise<PermissionResult> {
    throw this.unimplemented('requestStoragePermissions is not available in a browser');
  }

  async checkNotificationPermission(): Promise<NotificationPermissionResult> {
    const host = this.notifications;
    return { granted: host === undefined || host.permission === 'granted' };
  }

  async requestNotificationPermission(): Promise<NotificationPermissionResult> {
    const host = this.notifications;
    if (host === undefined) return { granted: true };
    if (host.permission !== 'default') return { granted: host.permission === 'granted' };
    return { granted: (await host.requestPermission()) === 'granted' };
  }

  private emit<E extends NativeEventName>(eventName: E, event: NativeEvents[E]): void {
    this.notifyListeners(eventName, event);
    this.relay.tellOthers(eventName, event);
  }

  /** Whether this tab runs the downloads, once it knows. */
  private async inCharge(): Promise<boolean> {
    await this.tabs.ready;
    return this.tabs.isLeader();
  }

  /**
   * This tab now runs the downloads. One that took them over from a tab that went carries on with
   * what that tab was running, and answers the calls it had handed on itself.
   */
  private lead(tookOver: boolean): void {
    this.tookOver = tookOver;
    this.relay.answerOwnCalls();
    if (!tookOver) return;
    this.relay.announceTakeOver();
    void this.scheduler
      .serially(async () => this.scheduler.startWaiting(await this.store()))
      .catch(() => undefined);
  }

  /** Reports a failure after the call that caused it has answered, as the phone does. */
  private failSoon(taskId: string, error: string): void {
    setTimeout(() => this.emit('downloadFailed', { taskId, error }), 0);
  }

  /** The task list as stored, for reading only. */
  private readStore(): Promise<TaskStore> {
    this.opened ??= this.openStore();
    return this.opened;
  }

  /** The task list of the tab in charge, brought up to date with what was running before. */
  private store(): Promise<TaskStore> {
    this.storeReady ??= this.readStore().then(async (store) => {
      await recover(store, this.tookOver, this.root, (entry) => this.scheduler.enqueue(entry));
      return store;
    });
    return this.storeReady;
  }
}
