/**
 * The browser's stand-in for the phone's download service: it really downloads, into the browser's
 * private file system, keeps its task list in IndexedDB across reloads, and reports through the same
 * events as the phone. What a browser cannot do honestly it refuses as unimplemented, so the app's
 * device services take their fallbacks.
 */
import { WebPlugin } from '@capacitor/core';
import { textOrEmpty as text } from '../../analysis/outsideValues';
import type { Processor } from '../../media/processor';
import { speedText } from '../../model/speed';
import { isWebAddress } from '../../platform/addresses';
import { createLogger } from '../../platform/logger';
import { readPersisted } from '../../platform/storageReport';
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
  NativeTaskInfo,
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
import { createFileWriters, type FileWriters } from './fileWriter';
import {
  type FetchedPlaylist,
  partPathFor,
  playlistLeg,
  readResumePoint,
  savedPlaylistName,
} from './hlsSave';
import {
  measuredInfo,
  measureStoredFile,
  renameStoredFile,
  truerFileName,
  UNMEASURED,
} from './measureStored';
import { browserNotifications, type NotificationHost } from './notifications';
import { type ProgressClock, percentOf } from './progressReporter';
import {
  findStoredFile,
  privateFileSystem,
  removeStoredFile,
  type StorageRoot,
  storedFile,
} from './storedFiles';
import {
  fileEnding,
  folderForMimeType,
  mediaTypeFor,
  parseStoredPath,
  type StoredPath,
  safeFileName,
  storedPathText,
  uniqueFileName,
} from './storedPaths';
import { NOT_A_WEB_ADDRESS_TEXT } from './streamAddress';
import { browserTabs, type ForwardedMethod, readTabMessage, type TabLink } from './tabs';
import { openTaskStore, type StoredTask, type TaskStore } from './taskStore';
import {
  IDLE_LIMIT_MS,
  NO_STORAGE_TEXT,
  roomRefusal,
  runTransfer,
  type TransferOutcome,
  type TransferRequest,
} from './transfer';

export const STORAGE_UNAVAILABLE_TEXT = 'Browser storage is unavailable';
/** Why a download ended whose file is whole but could not be entered in the task list. */
export const RECORD_FAILED_TEXT = 'The download list could not be saved';
const log = createLogger('web device');
/**
 * Downloads that run at once; the rest wait their turn. A few streams use the line as well as many
 * would, and each running one holds a writer's buffers and a file open.
 */
export const MAX_RUNNING_DOWNLOADS = 3;

const COMPLETED = 'COMPLETED';
const FAILED = 'FAILED';
const PAUSED = 'PAUSED';
const CANCELLED = 'CANCELLED';
const DOWNLOADING = 'DOWNLOADING';
const QUEUED = 'QUEUED';
const IDLE_SPEED = speedText(0);
/** The fields of a task whose file has been removed. */
const NOTHING_STORED = { bytesDownloaded: 0, progress: 0, validator: '' } as const;
// A new tab loads its object URL a little after it opens; the address must live until then.
const OPENED_URL_LIFETIME_MS = 60_000;

type StopReason = 'pause' | 'cancel' | 'delete';

interface Running {
  controller: AbortController;
  finished: Promise<void>;
}

/** A task waiting for a place; `resume` says its stored bytes may be continued. */
interface Waiting {
  taskId: string;
  resume: boolean;
}

/** The file names in use in each folder and the highest sequence of the stored tasks. */
interface ListedFiles {
  names: Map<string, Set<string>>;
  sequence: number;
}

function namesIn(listed: ListedFiles, folder: string): Set<string> {
  let names = listed.names.get(folder);
  if (!names) {
    names = new Set();
    listed.names.set(folder, names);
  }
  return names;
}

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

/** What the web device asks of `navigator.storage`; every answer is read as outside data. */
export interface StorageKeeper {
  estimate?(): Promise<unknown>;
  persist?(): Promise<unknown>;
  persisted?(): Promise<unknown>;
}

function pageStorage(): StorageKeeper | undefined {
  if (typeof navigator === 'undefined' || !navigator.storage) return undefined;
  const storage = navigator.storage;
  return {
    estimate: storage.estimate ? () => storage.estimate() : undefined,
    persist: storage.persist ? () => storage.persist() : undefined,
    persisted: storage.persisted ? () => storage.persisted() : undefined,
  };
}

/** A call handed to the tab in charge, waiting for its answer. */
interface Forwarded {
  method: ForwardedMethod;
  options: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** How long a tab waits for the one in charge to answer a call it handed on. */
export const FORWARD_TIMEOUT_MS = 30_000;

function plainOptions(options: unknown): Record<string, unknown> {
  return typeof options === 'object' && options !== null ? { ...(options as Record<string, unknown>) } : {};
}

function isFinished(status: string): boolean {
  return status === COMPLETED || status === FAILED || status === CANCELLED;
}

function publicInfo(task: StoredTask): NativeTaskInfo {
  return {
    taskId: task.taskId,
    title: task.title,
    fileName: task.fileName,
    thumbnailUrl: task.thumbnailUrl,
    originalUrl: task.originalUrl,
    quality: task.quality,
    format: task.format,
    isAudioOnly: task.isAudioOnly,
    status: task.status,
    progress: task.progress,
    totalBytes: task.totalBytes,
    bytesDownloaded: task.bytesDownloaded,
    speed: task.speed,
    createdAt: task.createdAt,
    filePath: task.filePath,
    error: task.status === FAILED ? task.error : '',
    ...measuredInfo(task),
  };
}

function storageFailureText(error: unknown): string {
  return error instanceof DOMException && error.name === 'QuotaExceededError'
    ? NO_STORAGE_TEXT
    : STORAGE_UNAVAILABLE_TEXT;
}

export class WebDevice extends WebPlugin implements MivrakNativePlugin {
  private readonly openStore: () => Promise<TaskStore>;
  private readonly root: StorageRoot;
  private readonly makeWriters: () => FileWriters;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly now: () => number;
  private readonly openWindow: (url: string) => Window | null;
  private readonly navigatorImpl: Pick<Navigator, 'share' | 'canShare'> | undefined;
  private readonly notifications: NotificationHost | undefined;
  private readonly storage: StorageKeeper | undefined;
  private readonly idleLimitMs: number;
  private readonly clock: ProgressClock | undefined;
  private readonly processor: Processor | undefined;
  // Asked once, after the first file is saved: before then there is nothing worth keeping.
  private persistAsked = false;

  private readonly tabs: TabLink;
  private readonly tabId = Math.random().toString(36).slice(2);
  private nextCall = 0;
  private readonly forwarded = new Map<string, Forwarded>();
  private tookOver = false;
  private opened: Promise<TaskStore> | undefined;
  private storeReady: Promise<TaskStore> | undefined;
  private listed: ListedFiles | undefined;
  private writers: FileWriters | undefined;
  private readonly running = new Map<string, Running>();
  // In the order they were asked for.
  private readonly waiting: Waiting[] = [];
  // Starts, pauses, cancels and deletes run one at a time, so two calls never race over one task.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebDeviceOptions = {}) {
    super();
    this.openStore = options.openStore ?? (() => openTaskStore());
    this.root = options.root ?? privateFileSystem;
    this.makeWriters = options.writers ?? (() => createFileWriters());
    this.fetchImpl = options.fetch;
    this.now = options.now ?? (() => Date.now());
    this.openWindow = options.openWindow ?? ((url) => window.open(url, '_blank'));
    this.navigatorImpl = options.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
    this.notifications = 'notifications' in options ? options.notifications : browserNotifications();
    this.storage = 'storage' in options ? options.storage : pageStorage();
    this.idleLimitMs = options.idleLimitMs ?? IDLE_LIMIT_MS;
    this.clock = options.clock;
    this.processor = options.processor;
    this.tabs = options.tabs ?? browserTabs();
    this.tabs.channel?.onMessage((message) => this.hear(message));
    this.tabs.whenLeader((tookOver) => this.lead(tookOver));
  }

  async downloadMediaFile(options: DownloadMediaFileOptions): Promise<DownloadMediaFileResult> {
    const fields = (options ?? {}) as Partial<Record<keyof DownloadMediaFileOptions, unknown>>;
    const taskId = text(fields.taskId);
    if (taskId === '') throw new Error('downloadMediaFile needs a taskId');
    if (!(await this.inCharge())) {
      return (await this.forward('downloadMediaFile', options)) as DownloadMediaFileResult;
    }
    return this.serially(async () => {
      let store: TaskStore;
      try {
        store = await this.store();
      } catch {
        const planned: StoredPath = {
          folder: folderForMimeType(text(fields.mimeType)),
          name: safeFileName(text(fields.fileName) || text(fields.title)),
        };
        this.failSoon(taskId, STORAGE_UNAVAILABLE_TEXT);
        return { success: false, filePath: storedPathText(planned) };
      }
      const known = await store.get(taskId);
      if (known && this.running.has(taskId)) {
        return { success: true, filePath: known.filePath, status: DOWNLOADING };
      }
      if (known && this.isWaiting(taskId)) return { success: true, filePath: known.filePath, status: QUEUED };
      // A known task keeps the address it was started with when the caller, having rebuilt the task
      // from the list, gives none. A new address is a fresh stream the service handed out because the
      // old one expired: it is fetched from the start, as bytes of another stream may not line up.
      const given = text(fields.streamUrl);
      const newStream = known !== undefined && given !== '' && given !== known.streamUrl;
      const task: StoredTask = known
        ? {
            ...known,
            streamUrl: newStream ? given : known.streamUrl || given,
            status: QUEUED,
            speed: IDLE_SPEED,
            error: '',
            ...(newStream ? NOTHING_STORED : {}),
          }
        : await this.newTask(store, taskId, fields);
      await store.put(task);
      // Every task joins the back of the line, so none overtakes one asked for before it.
      this.waiting.push({ taskId, resume: known !== undefined && known.status !== COMPLETED && !newStream });
      await this.startWaiting(store);
      const status = this.running.has(taskId) ? DOWNLOADING : QUEUED;
      return { success: true, filePath: task.filePath, status };
    });
  }

  async getDownloadTasks(): Promise<GetDownloadTasksResult> {
    // Another tab's list is read as it stands: what it runs is not this tab's to recover.
    const store = (await this.inCharge()) ? await this.store() : await this.readStore();
    return { tasks: (await store.all()).map(publicInfo) };
  }

  async pauseDownloadTask(options: TaskIdOptions): Promise<void> {
    const taskId = text(options?.taskId);
    if (!(await this.inCharge())) {
      await this.forward('pauseDownloadTask', options);
      return;
    }
    await this.serially(async () => {
      if (await this.stop(taskId, 'pause')) return;
      this.unqueue(taskId);
      const store = await this.store();
      const task = await store.get(taskId);
      if (task && !isFinished(task.status) && task.status !== PAUSED) {
        await store.put({ ...task, status: PAUSED, speed: IDLE_SPEED });
      }
    });
  }

  async cancelDownloadTask(options: TaskIdOptions): Promise<void> {
    const taskId = text(options?.taskId);
    if (!(await this.inCharge())) {
      await this.forward('cancelDownloadTask', options);
      return;
    }
    await this.serially(async () => {
      if (await this.stop(taskId, 'cancel')) return;
      this.unqueue(taskId);
      const store = await this.store();
      const task = await store.get(taskId);
      if (task && !isFinished(task.status)) {
        // What a paused task had stored is of no use once it has ended.
        await this.discardPartial(task);
        await store.put({ ...task, ...NOTHING_STORED, status: CANCELLED, speed: IDLE_SPEED, error: '' });
      }
    });
  }

  async deleteDownloadTask(options: DeleteDownloadTaskOptions): Promise<void> {
    const taskId = text(options?.taskId);
    const reference = text(options?.filePath);
    if (!(await this.inCharge())) {
      await this.forward('deleteDownloadTask', options);
      return;
    }
    await this.serially(async () => {
      await this.stop(taskId, 'delete');
      this.unqueue(taskId);
      const store = await this.store();
      const task = await store.get(taskId);
      if (task) {
        const path = parseStoredPath(task.filePath);
        if (path) await removeStoredFile(this.root, path);
        await store.remove(taskId);
        if (path) this.listed?.names.get(path.folder)?.delete(path.name);
        return;
      }
      // A task this browser never listed: remove the named file, unless another task still owns it.
      const found = reference === '' ? undefined : await findStoredFile(this.root, reference);
      if (!found) return;
      const owned = (await store.all()).some((other) => other.filePath === storedPathText(found.path));
      if (!owned) await removeStoredFile(this.root, found.path);
    });
  }

  /** The browser's private file system is the page's alone, so a hidden file needs no moving. */
  async setDownloadTaskVault(options: TaskVaultOptions): Promise<TaskVaultResult> {
    const task = await (await this.readStore()).get(text(options?.taskId));
    if (!task) throw new Error('No task by that id');
    return { filePath: task.filePath };
  }

  async openInDefaultPlayer(options: OpenInDefaultPlayerOptions): Promise<void> {
    const file = await this.fileFor(text(options?.fileNameOrUrl));
    const url = URL.createObjectURL(
      file.slice(0, file.size, mediaTypeFor(file.name, text(options?.mimeType))),
    );
    const tab = this.openWindow(url);
    if (!tab) {
      URL.revokeObjectURL(url);
      throw new Error('The browser did not open a new tab');
    }
    setTimeout(() => URL.revokeObjectURL(url), OPENED_URL_LIFETIME_MS);
  }

  async shareMediaFile(options: ShareMediaFileOptions): Promise<void> {
    const file = await this.fileFor(text(options?.fileNameOrPath));
    const shared = new File([file], file.name, { type: mediaTypeFor(file.name, text(options?.mimeType)) });
    const share = this.navigatorImpl;
    if (!share?.share || !share.canShare?.({ files: [shared] })) {
      throw this.unavailable('This browser cannot share files');
    }
    await share.share({ files: [shared], title: text(options?.title) });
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
    // The other tabs show the same downloads, live.
    this.tabs.channel?.postMessage({ kind: 'event', name: eventName, event: { ...event } });
  }

  /** Whether this tab runs the downloads, once it knows. */
  private async inCharge(): Promise<boolean> {
    await this.tabs.ready;
    return this.tabs.isLeader();
  }

  /** Hands a download call to the tab in charge and waits for its answer. */
  private forward(method: ForwardedMethod, options: unknown): Promise<unknown> {
    const channel = this.tabs.channel;
    if (!channel) return Promise.reject(new Error('No tab runs the downloads'));
    this.nextCall += 1;
    const id = `${this.tabId}-${this.nextCall}`;
    const plain = plainOptions(options);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.forwarded.delete(id);
        reject(new Error('The tab that runs the downloads did not answer'));
      }, FORWARD_TIMEOUT_MS);
      const settle = () => clearTimeout(timer);
      this.forwarded.set(id, {
        method,
        options: plain,
        resolve: (value) => {
          settle();
          resolve(value);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      channel.postMessage({ kind: 'call', id, method, options: plain });
    });
  }

  /** What another tab posts: calls for the tab in charge, and its answers and events for the others. */
  private hear(raw: unknown): void {
    const message = readTabMessage(raw);
    if (!message) return;
    if (message.kind === 'call') {
      if (this.tabs.isLeader()) void this.answer(message.id, message.method, message.options);
      return;
    }
    if (this.tabs.isLeader()) return;
    if (message.kind === 'reply') {
      const waiting = this.forwarded.get(message.id);
      if (!waiting) return;
      this.forwarded.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.message || 'The call failed in the tab that runs the downloads'));
    } else if (message.kind === 'event') {
      this.notifyListeners(message.name, message.event);
    } else {
      // A tab has just taken over: it never heard what was asked of the one before.
      for (const [id, waiting] of this.forwarded) {
        this.tabs.channel?.postMessage({
          kind: 'call',
          id,
          method: waiting.method,
          options: waiting.options,
        });
      }
    }
  }

  private async answer(id: string, method: ForwardedMethod, options: Record<string, unknown>): Promise<void> {
    const channel = this.tabs.channel;
    try {
      const value = await this.run(method, options);
      channel?.postMessage({ kind: 'reply', id, ok: true, value: value ?? null });
    } catch (error) {
      channel?.postMessage({
        kind: 'reply',
        id,
        ok: false,
        message: error instanceof Error ? error.message : 'The call failed',
      });
    }
  }

  private run(method: ForwardedMethod, options: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'downloadMediaFile':
        return this.downloadMediaFile(options as unknown as DownloadMediaFileOptions);
      case 'pauseDownloadTask':
        return this.pauseDownloadTask(options as unknown as TaskIdOptions);
      case 'cancelDownloadTask':
        return this.cancelDownloadTask(options as unknown as TaskIdOptions);
      case 'deleteDownloadTask':
        return this.deleteDownloadTask(options as unknown as DeleteDownloadTaskOptions);
    }
  }

  /**
   * This tab now runs the downloads. One that took them over from a tab that went carries on with
   * what that tab was running, and answers the calls it had handed on itself.
   */
  private lead(tookOver: boolean): void {
    this.tookOver = tookOver;
    for (const [id, waiting] of this.forwarded) {
      this.forwarded.delete(id);
      this.run(waiting.method, waiting.options).then(waiting.resolve, (error: unknown) =>
        waiting.reject(error instanceof Error ? error : new Error('The call failed')),
      );
    }
    if (!tookOver) return;
    this.tabs.channel?.postMessage({ kind: 'leader' });
    void this.serially(async () => this.startWaiting(await this.store())).catch(() => undefined);
  }

  /** Reports a failure after the call that caused it has answered, as the phone does. */
  private failSoon(taskId: string, error: string): void {
    setTimeout(() => this.emit('downloadFailed', { taskId, error }), 0);
  }

  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /** The task list as stored, for reading only. */
  private readStore(): Promise<TaskStore> {
    this.opened ??= this.openStore();
    return this.opened;
  }

  /** The task list of the tab in charge, brought up to date with what was running before. */
  private store(): Promise<TaskStore> {
    this.storeReady ??= this.readStore().then(async (store) => {
      await this.recover(store, this.tookOver);
      return store;
    });
    return this.storeReady;
  }

  /**
   * Tasks that were running or waiting when the page went away come back paused, with the bytes on
   * disk. A tab that took over from another carries them on instead: the running ones first, resumed
   * with Range where the server agrees, then the waiting ones, oldest first.
   */
  private async recover(store: TaskStore, carryOn: boolean): Promise<void> {
    const unfinished = (await store.all()).filter(
      (task) => !isFinished(task.status) && task.status !== PAUSED,
    );
    if (carryOn) {
      const oldestFirst = [...unfinished].reverse();
      const order = [
        ...oldestFirst.filter((task) => task.status !== QUEUED),
        ...oldestFirst.filter((task) => task.status === QUEUED),
      ];
      for (const task of order) {
        await store.put({ ...task, status: QUEUED, speed: IDLE_SPEED });
        this.waiting.push({ taskId: task.taskId, resume: true });
      }
      return;
    }
    for (const task of unfinished) {
      if (readResumePoint(task.validator)) {
        // A playlist's progress is counted in segments, and the task says how many are whole.
        await store.put({ ...task, status: PAUSED, speed: IDLE_SPEED });
        continue;
      }
      const path = parseStoredPath(task.filePath);
      let bytes = task.bytesDownloaded;
      try {
        const file = path ? await storedFile(this.root, path) : undefined;
        bytes = file?.size ?? 0;
      } catch {
        // the file cannot be read now; the last recorded count is the best figure there is
      }
      await store.put({
        ...task,
        status: PAUSED,
        speed: IDLE_SPEED,
        bytesDownloaded: bytes,
        progress: percentOf(bytes, task.totalBytes),
      });
    }
  }

  private async newTask(
    store: TaskStore,
    taskId: string,
    fields: Partial<Record<keyof DownloadMediaFileOptions, unknown>>,
  ): Promise<StoredTask> {
    const mimeType = text(fields.mimeType);
    // The app's own audio rule decides the folder; a caller that gives none is judged by the type.
    const folder =
      typeof fields.isAudioOnly === 'boolean'
        ? fields.isAudioOnly
          ? 'Music'
          : 'Download'
        : folderForMimeType(mimeType);
    const listed = await this.listedFiles(store);
    const taken = namesIn(listed, folder);
    // Two tasks never share a file: deleting one must not take the other's file with it.
    const asked = safeFileName(text(fields.fileName) || text(fields.title));
    const streamUrl = text(fields.streamUrl);
    // A name the caller gave a playlist becomes the joined file's; what the reply is decides the road.
    const name = uniqueFileName(savedPlaylistName(asked, folder === 'Music'), taken);
    taken.add(name);
    listed.sequence += 1;
    return {
      taskId,
      title: text(fields.title),
      fileName: name,
      thumbnailUrl: text(fields.thumbnailUrl),
      originalUrl: text(fields.originalUrl),
      quality: text(fields.quality),
      format: text(fields.format) || fileEnding(name),
      isAudioOnly: folder === 'Music',
      status: QUEUED,
      progress: 0,
      totalBytes: 0,
      bytesDownloaded: 0,
      speed: IDLE_SPEED,
      createdAt: this.now(),
      filePath: storedPathText({ folder, name }),
      streamUrl,
      mimeType,
      validator: '',
      sequence: listed.sequence,
      error: '',
    };
  }

  /**
   * The names in use and the last sequence: read from the list once, then kept up to date by the
   * starts and deletes, which all run one at a time. Reading the whole list for every start would
   * make a batch of thousands take time growing with the square of its size.
   */
  private async listedFiles(store: TaskStore): Promise<ListedFiles> {
    if (!this.listed) {
      const listed: ListedFiles = { names: new Map(), sequence: 0 };
      for (const task of await store.all()) {
        listed.sequence = Math.max(listed.sequence, task.sequence);
        const path = parseStoredPath(task.filePath);
        if (path) namesIn(listed, path.folder).add(path.name);
      }
      this.listed = listed;
    }
    return this.listed;
  }

  private start(store: TaskStore, task: StoredTask, resume: boolean): void {
    const controller = new AbortController();
    const running: Running = {
      controller,
      finished: this.transfer(store, task, resume, controller.signal).finally(() => {
        if (this.running.get(task.taskId) === running) this.running.delete(task.taskId);
        void this.serially(() => this.startWaiting(store)).catch(() => undefined);
      }),
    };
    this.running.set(task.taskId, running);
  }

  private isWaiting(taskId: string): boolean {
    return this.waiting.some((entry) => entry.taskId === taskId);
  }

  private unqueue(taskId: string): void {
    const at = this.waiting.findIndex((entry) => entry.taskId === taskId);
    if (at >= 0) this.waiting.splice(at, 1);
  }

  /** Fills the places that have come free with the tasks that waited longest. */
  private async startWaiting(store: TaskStore): Promise<void> {
    while (this.running.size < MAX_RUNNING_DOWNLOADS) {
      const next = this.waiting.shift();
      if (!next) return;
      const task = await store.get(next.taskId);
      if (!task || task.status !== QUEUED) continue;
      const started: StoredTask = { ...task, status: DOWNLOADING };
      try {
        await store.put(started);
      } catch (error) {
        // A task the list cannot mark as running is not run unseen: it fails, and the line goes on.
        log.warn('A task record could not be written', error);
        this.failSoon(task.taskId, RECORD_FAILED_TEXT);
        continue;
      }
      this.start(store, started, next.resume);
    }
  }

  /** Removes a task's file; one that is already gone, or cannot be reached, is left as it is. */
  private async discardPartial(task: StoredTask): Promise<void> {
    const path = parseStoredPath(task.filePath);
    if (!path) return;
    try {
      await removeStoredFile(this.root, partPathFor(task.taskId)).catch(() => undefined);
      await removeStoredFile(this.root, path);
    } catch {
      // the list says nothing is stored; a file that could not go now is overwritten by the next start
    }
  }

  /** Stops a running transfer for `reason` and waits until it has let go of its file. */
  private async stop(taskId: string, reason: StopReason): Promise<boolean> {
    const running = this.running.get(taskId);
    if (!running) return false;
    running.controller.abort(reason);
    await running.finished;
    return true;
  }

  private async transfer(
    store: TaskStore,
    task: StoredTask,
    resume: boolean,
    signal: AbortSignal,
  ): Promise<void> {
    const { taskId } = task;
    let current = task;
    // Progress records go out without waiting, in order; a failed one is logged, and the record that
    // ends the task is written only after them, and waited for.
    let recordFailed = false;
    const record = (next: StoredTask): Promise<void> => {
      current = next;
      return store.put(next).catch((error: unknown) => {
        recordFailed = true;
        log.warn('A task record could not be written', error);
        throw error;
      });
    };
    const save = (next: StoredTask) => {
      record(next).catch(() => undefined);
    };
    const fail = async (error: string, bytes = current.bytesDownloaded) => {
      await record({ ...current, status: FAILED, speed: IDLE_SPEED, error, bytesDownloaded: bytes }).catch(
        () => undefined,
      );
      this.emit('downloadFailed', { taskId, error });
      this.notifications?.tellWhenAway('Download failed', `${current.title || current.fileName}: ${error}`);
    };

    const path = parseStoredPath(task.filePath);
    if (!path) return fail(STORAGE_UNAVAILABLE_TEXT);
    if (!isWebAddress(task.streamUrl)) return fail(NOT_A_WEB_ADDRESS_TEXT);
    // A task that has laid down segments is a playlist's; any other learns what it is from the reply.
    let hls = readResumePoint(task.validator) !== undefined;

    let writer: Awaited<ReturnType<FileWriters['open']>>;
    try {
      this.writers ??= this.makeWriters();
      // A playlist's segments go into a part of their own, joined into the file at the end.
      writer = await this.writers.open(hls ? partPathFor(taskId) : path);
    } catch (error) {
      return fail(storageFailureText(error));
    }
    const legOf = (playlist?: FetchedPlaylist) =>
      playlistLeg({
        taskId,
        quality: task.quality,
        validator: task.validator,
        resume,
        audioOnly: task.isAudioOnly,
        writer,
        output: path,
        root: this.root,
        ...(playlist ? { playlist } : {}),
        ...(this.processor ? { processor: this.processor } : {}),
      });
    const request = (): TransferRequest => ({
      url: task.streamUrl,
      offset: resume ? writer.openedSize : 0,
      previous: { totalBytes: task.totalBytes, validator: task.validator },
      sink: writer,
      signal,
      playlists: true,
      fetch: this.fetchImpl,
      idleLimitMs: this.idleLimitMs,
      clock: this.clock,
      checkRoom: (needed) => roomRefusal(needed, this.storage?.estimate),
      onResponse: (facts) => {
        save({
          ...current,
          totalBytes: facts.totalBytes,
          validator: facts.validator,
          bytesDownloaded: facts.offset,
          progress: percentOf(facts.offset, facts.totalBytes),
        });
      },
      onProgress: (report) => {
        save({
          ...current,
          progress: report.progress,
          bytesDownloaded: report.bytesRead,
          totalBytes: report.totalBytes || current.totalBytes,
          speed: report.speed,
        });
        this.emit('downloadProgress', { taskId, ...report });
      },
    });
    let outcome: TransferOutcome = await (hls ? legOf() : runTransfer)(request());
    if (outcome.kind === 'playlist') {
      // The reply was a playlist: the file opened for it stays empty until the join writes it.
      hls = true;
      const playlist = { text: outcome.text, url: outcome.url };
      try {
        await writer.close();
        await removeStoredFile(this.root, path).catch(() => undefined);
        writer = await this.writers.open(partPathFor(taskId));
      } catch (error) {
        return fail(storageFailureText(error));
      }
      outcome = await legOf(playlist)(request());
    }
    let stored = current.bytesDownloaded;
    try {
      stored = await writer.close();
    } catch {
      // the outcome below already says what went wrong with the file
    }

    if (outcome.kind === 'completed') {
      // What the file really is, whatever was asked or the server called it; a name whose ending says
      // otherwise takes the container's ending where the browser can rename in place.
      const measured = await measureStoredFile(this.root, path);
      const truer = measured.container ? truerFileName(path.name, measured.container) : undefined;
      if (truer !== undefined) {
        const listed = await this.listedFiles(store).catch(() => undefined);
        const names = listed ? namesIn(listed, path.folder) : undefined;
        const moved = names ? await renameStoredFile(this.root, path, truer, names) : undefined;
        if (names && moved) {
          names.delete(path.name);
          names.add(moved.name);
          current = { ...current, fileName: moved.name, filePath: storedPathText(moved) };
        }
      }
      try {
        await record({
          ...current,
          ...UNMEASURED,
          ...measured,
          status: COMPLETED,
          progress: 100,
          bytesDownloaded: outcome.totalBytes,
          totalBytes: outcome.totalBytes,
          validator: outcome.validator,
          speed: IDLE_SPEED,
        });
      } catch {
        // A file the list does not know as finished is not reported as one; it is kept, and the next
        // start of the task finds it whole.
        return fail(RECORD_FAILED_TEXT, stored);
      }
      if (recordFailed) log.warn('Progress records were lost on the way; the finished record is written');
      this.keepFiles();
      this.emit('downloadComplete', {
        taskId,
        filePath: current.filePath,
        fileName: current.fileName,
        totalBytes: outcome.totalBytes,
        ...measured,
      });
      this.notifications?.tellWhenAway('Download complete', current.title || current.fileName);
      return;
    }
    if (outcome.kind === 'failed') {
      if (outcome.resumable) return fail(outcome.error, stored);
      // Half a file must never pass for one, nor be continued by a retry: it goes, and the retry starts clean.
      await this.discardPartial(current);
      current = { ...current, ...NOTHING_STORED };
      return fail(outcome.error, 0);
    }
    const reason: unknown = signal.reason;
    if (reason === 'pause') {
      await record({
        ...current,
        status: PAUSED,
        speed: IDLE_SPEED,
        bytesDownloaded: stored,
        progress: hls ? current.progress : percentOf(stored, current.totalBytes),
      }).catch(() => undefined);
    } else if (reason === 'cancel') {
      await this.discardPartial(current);
      await record({ ...current, ...NOTHING_STORED, status: CANCELLED, speed: IDLE_SPEED, error: '' }).catch(
        () => undefined,
      );
    }
  }

  /**
   * Asks the browser, once a file is saved, not to clear the page's storage when space runs low;
   * the storage sheet says what it answered.
   */
  private keepFiles(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    const storage = this.storage;
    void (async () => {
      try {
        if (readPersisted(await storage?.persisted?.()) === true) return;
        await storage?.persist?.();
      } catch (error) {
        log.warn('The browser would not say whether it keeps the files', error);
      }
    })();
  }

  /** The stored file a caller names: a task's path or file name, or a path or name in the two folders. */
  private async fileFor(reference: string): Promise<File> {
    const store = await this.readStore().catch(() => undefined);
    const owner = (await store?.all())?.find(
      (task) => task.filePath === reference || (reference !== '' && task.fileName === reference),
    );
    const found = await findStoredFile(this.root, owner?.filePath ?? reference);
    if (!found) throw new Error('No stored file by that name');
    return found.file;
  }
}
