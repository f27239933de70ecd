/**
 * The app's one store: the task list, the current media and the analysing flag, the shell's
 * navigation and overlay slots, and every action on them. Each action changes the list first and asks
 * the native side after, never waiting for its answer; native answers and events are merged into the
 * list as it stands when they arrive. Screens never see the store: the shell hands them values and
 * callbacks, and reads the store through the hooks at the end of this module.
 */

import { createStore, type StoreApi } from 'zustand/vanilla';
import { DOMAINS } from '../analysis/endpoints';
import { estimateSizeMb as defaultEstimateSizeMb } from '../analysis/formats';
import {
  INSECURE_ON_WEB_PAGE_TEXT,
  NEEDS_PHONE_APP_TEXT,
  NOT_A_LINK_TEXT,
  otherSchemeText,
  readTypedLink,
} from '../analysis/linkIntake';
import { linkIsOn } from '../analysis/links';
import { isRecord } from '../analysis/outsideValues';
import type { DeviceServices } from '../bridge/deviceServices';
import type { MivrakNativePlugin } from '../bridge/mivrakNative';
import { hasStreamCatcher } from '../bridge/streamCatcher';
import type { RemoteConfig } from '../config/remoteConfig';
import {
  buildBatchTask,
  buildBrowserRequest,
  buildDownloadTask,
  IDLE_SPEED,
  removeTask,
  replaceTask,
  UNKNOWN_SPEED,
} from '../downloads/controller';
import { nativeTasksInSlices, nextTurn, type PageTurn } from '../downloads/nativeListSlices';
import {
  applyCompleteEvent,
  applyFailedEvent,
  applyProgressEvent,
  createNativeRecordMemory,
  mergeNativeTasks,
} from '../downloads/nativeSync';
import {
  createPendingRemovals,
  type NativeRemoval,
  type PendingRemovalsDeps,
} from '../downloads/pendingRemovals';
import { createStartPacer, START_FAILED_TEXT, type StartPacerDeps } from '../downloads/startPacer';
import { playSuccessCue } from '../feedback/cues';
import type { Haptics } from '../feedback/haptics';
import type { SoundEngine } from '../feedback/soundEngine';
import type { SponsorLookup } from '../model/processedFile';
import {
  type BrowserDownloadRequest,
  type DownloadRequest,
  type DownloadTask,
  type MediaInfo,
  newMediaId,
  newTaskId,
  type PlaylistTrack,
} from '../model/records';
import { taskFileReference } from '../model/taskFiles';
import { applyVaultFlags, createVaultFlags, type VaultFlags } from '../model/vault';
import { mediaFileEnding, webAddress } from '../platform/addresses';
import { type KeyValueStore, memoryKeyValueStore } from '../platform/keyValueStore';
import { isFetchableByPage } from '../platform/pagePolicy';
import { type AppData, type AppTab, INITIAL_APP_DATA, type NoticeStep, type PageStatus } from './appState';

// The page's start makes the vault's flags with the store, from the store's own chunk.
export { createVaultFlags };

import { isVaultTask } from '../model/vaultShown';

// The start state, its shape and the reading hook live apart, so the first screen can be drawn without the actions.
export type { AppData, AppTab, NoticeStep, PageStatus } from './appState';
export { DEFAULT_VERSION_CODE, INITIAL_APP_DATA, useAppStore } from './appState';

export interface AppActions {
  analyzeUrl(link: string): void;
  /** Stops every analysis in flight; none of them changes anything when it ends. */
  cancelAnalysis(): void;
  startDownload(request: DownloadRequest): void;
  startBatchDownload(tracks: PlaylistTrack[], format: string, quality: string): void;
  startBrowserDownload(request: BrowserDownloadRequest): void;
  pauseTask(id: string): void;
  resumeTask(id: string): void;
  retryTask(id: string): void;
  cancelTask(id: string): void;
  deleteTask(id: string): void;
  /**
   * Flips the task's vault flag and stores it; answers whether it was stored. A hide that could not be
   * stored does not happen, so it cannot silently come undone at the next start.
   */
  toggleGhostTask(id: string): boolean;
  /** Opens or locks the vault; locking closes the player and the complete sheet on a hidden task. */
  setVaultUnlocked(unlocked: boolean): void;
  /** Deletes at once, with no undo: for a removal the user has already confirmed (a vault wipe). */
  deleteTasksNow(ids: readonly string[]): void;
  /** Puts the task of the waiting removal back where it was; the phone is never asked to delete it. */
  undoRemoval(): void;
  /** Carries out the waiting removal now, as when the page goes away. */
  flushRemovals(): void;
  /** Carries out the removals a previous run of the app left waiting. */
  resumeRemovals(): void;

  syncNativeTasks(): void;
  handleDownloadProgress(event: unknown): void;
  handleDownloadComplete(event: unknown): void;
  handleDownloadFailed(event: unknown): void;
  /** Writes a stream the native shell caught into the current media, in place: nothing redraws. */
  interceptStream(streamUrl: unknown): void;

  selectTab(tab: AppTab): void;
  clearCurrentMedia(): void;
  setPlaylistInspectorOpen(open: boolean): void;
  setCookieJarOpen(open: boolean): void;
  setStorageOpen(open: boolean): void;
  setServiceSheetOpen(open: boolean): void;
  closeBrowser(): void;
  setClipboardLink(link: string | undefined): void;
  /**
   * The user closed or grabbed the clipboard banner: it goes, and the same text is not offered again
   * while it stays on the clipboard.
   */
  answerClipboardLink(): void;
  /** Whether `link` is the text whose banner the user last closed or grabbed. */
  isClipboardLinkAnswered(link: string): boolean;
  clearCompletedTask(): void;
  setAudioTask(task: DownloadTask | undefined): void;
  /** Replaces the remote configuration by what `update` makes of the one held now. */
  updateRemoteConfig(update: (current: RemoteConfig | undefined) => RemoteConfig | undefined): void;
  setInstalledVersionCode(code: number): void;
  dismissUpdatePrompt(): void;
  setInstallPermissionPromptOpen(open: boolean): void;
  /** The user answered the notification question: it is not asked again. */
  closeNotificationPrompt(): void;
  /** LATER on the install-permission prompt: it closes and is not opened again until the next start. */
  putOffInstallPermissionPrompt(): void;
  updatePageStatus(change: Partial<PageStatus>): void;
  /** Whether the configuration server or the phone has said in this run that the service is off. */
  setMaintenanceConfirmed(confirmed: boolean): void;
  /** Moves the web page onto the newer build that is ready. */
  reloadToNewVersion(): void;
}

export type AppState = AppData & AppActions;
export type AppStore = StoreApi<AppState>;

/** The native operations the store calls; a missing one counts as a failed call. */
export type NativeTaskPort = Partial<
  Pick<
    MivrakNativePlugin,
    | 'getDownloadTasks'
    | 'pauseDownloadTask'
    | 'cancelDownloadTask'
    | 'deleteDownloadTask'
    | 'setDownloadTaskVault'
  >
>;

export interface AppStoreDeps {
  native: NativeTaskPort;
  devices: Pick<DeviceServices, 'saveMediaToDevice'>;
  /** Fails with an error whose `reason` says in words why nothing could be found, where it knows. */
  analyzeMediaUrl: (link: string, options?: { signal?: AbortSignal }) => Promise<MediaInfo>;
  estimateSizeMb?: (durationSeconds: number, format: string, quality: string) => number;
  sound: Pick<SoundEngine, 'playGlyphTone' | 'playSuccessChime'>;
  haptics: Pick<Haptics, 'successChime'>;
  now?: () => number;
  /** A number in [0, 1), for task and media ids. */
  random?: () => number;
  /** Lets the page draw between slices of a very long native list; a 0 ms timer by default. */
  pageTurn?: PageTurn;
  /** The durable record of hidden tasks; kept in memory only when not given. */
  vaultFlags?: VaultFlags;
  /** Whether to ask for the notification permission before the first download; never asked without it. */
  notificationAsk?: { shouldAsk(): Promise<boolean>; remember(): void };
  /** Where waiting removals are written down, so a closed app still carries them out at its next start. */
  removalStore?: KeyValueStore;
  /** The undo window's timer; the global one by default. */
  removalTimers?: Pick<PendingRemovalsDeps, 'setTimeout' | 'clearTimeout'>;
  /** Where the app runs and whether it is online at start; a phone app online when not given. */
  pageStatus?: Partial<PageStatus>;
  reloadToNewVersion?: () => void;
  /** Whether the phone's stream catcher is in the page, so the in-app browser can save; looked up by default. */
  hasStreamCatcher?: () => boolean;
  /** Whether the page itself may fetch an address (its security policy's rule); the page's own by default. */
  pageMayFetch?: (address: string) => boolean;
  /**
   * Asks the download service for one option's stream of a page, when a download of a record it
   * resolves starts; without it such a start fails, saying no service could be reached.
   */
  resolveStart?: StartPacerDeps['resolve'];
  /** The pacing of those starts: how many may run at once, and its timers. */
  startPacing?: Pick<StartPacerDeps, 'capacity' | 'setTimeout' | 'clearTimeout'>;
}

/** A stream address of the service is asked for again once it is older than this. */
export const STREAM_LIFETIME_MS = 60_000;

/**
 * Links whose failed analysis opens the in-app browser: the social sites that block plain fetching.
 * Told by host name, so a file on another site whose name ends in one of them stays out.
 */
const BROWSER_DOMAINS: readonly string[] = [
  DOMAINS.instagram,
  DOMAINS.instagramShort,
  DOMAINS.tiktok,
  DOMAINS.twitterCurrent,
  DOMAINS.twitterFormer,
];

/**
 * The change that keeps a hidden task out of the player and the complete sheet while the vault is
 * locked. `next` is the state as it will be; the answer is `next`'s data with those slots cleared.
 */
function hiddenOverlaysClosed(next: AppData): Change {
  if (next.isVaultUnlocked) return next;
  const change: Change = { ...next };
  const hidden = (task: DownloadTask | undefined) =>
    task !== undefined && (next.isVaultListUnreadable || isVaultTask(task) || isHiddenIn(next.tasks, task));
  if (hidden(next.audioTask)) change.audioTask = undefined;
  if (hidden(next.completedTask)) change.completedTask = undefined;
  return change;
}

/** Whether the list's own copy of `task` is hidden (the slot may hold a copy from before the flip). */
function isHiddenIn(tasks: readonly DownloadTask[], task: DownloadTask | undefined): boolean {
  if (!task) return false;
  return isVaultTask(tasks.find((listed) => listed.id === task.id));
}

/** Runs one call that may be missing, throw at once or reject later, as a promise. */
function attempt<T>(call: () => Promise<T> | undefined): Promise<T> {
  try {
    const pending = call();
    return pending === undefined ? Promise.reject(new Error('not available')) : Promise.resolve(pending);
  } catch (error) {
    return Promise.reject(error);
  }
}

const ignore = () => {};

const SPONSOR_LOOKUPS: readonly string[] = ['found', 'none', 'unavailable'] satisfies SponsorLookup[];

/** A save answer's lookup outcome, read as the outside value it is. */
function readSponsorOutcome(value: unknown): { lookup: SponsorLookup; count: number } | undefined {
  if (!isRecord(value) || !SPONSOR_LOOKUPS.includes(value.lookup as string)) return undefined;
  const count =
    typeof value.count === 'number' && Number.isInteger(value.count) && value.count >= 0 ? value.count : 0;
  return { lookup: value.lookup as SponsorLookup, count };
}

/** What the link panel says for a link given while the device has no network. */
export const OFFLINE_TEXT = 'You are offline';

/** The reason a failed save gives when the phone said no without saying why. */
export const SAVE_REFUSED_TEXT = 'The phone could not start the download';

/** Longest reason shown; the analysis words its own, so this only bounds a stray one. */
const MAX_REASON_LENGTH = 300;

/** The way on a failed analysis offers, when it names one. */
function nextStepOf(error: unknown): NoticeStep | undefined {
  return isRecord(error) && error.nextStep === 'service-settings' ? 'service-settings' : undefined;
}

/**
 * Why a text cannot be analysed at all, told from the text and the page alone: no link, a scheme
 * no download takes, or (on the web page) a media file the page's own policy does not let it fetch.
 */
function refusalOf(
  text: string,
  page: PageStatus,
  pageMayFetch: (address: string) => boolean,
): string | undefined {
  const typed = readTypedLink(text);
  if (typed.kind === 'not-a-link') return NOT_A_LINK_TEXT;
  if (typed.kind === 'other-scheme') return otherSchemeText(typed.scheme);
  const pageFetches = !page.isPhoneApp && mediaFileEnding(typed.link) !== undefined;
  return pageFetches && !pageMayFetch(typed.link) ? INSECURE_ON_WEB_PAGE_TEXT : undefined;
}

/** The link the analysis is given: a link found in the text, with its scheme; else the text as it came. */
function analysedLink(text: string): string {
  const typed = readTypedLink(text);
  return typed.kind === 'web' && typed.link !== text.trim() ? typed.link : text;
}

/** The reason a failed analysis gives in words, or a plain one when it gives none. */
function reasonOf(error: unknown): string {
  const reason = isRecord(error) ? error.reason : undefined;
  return typeof reason === 'string' && reason !== ''
    ? reason.slice(0, MAX_REASON_LENGTH)
    : 'This link could not be read';
}

type Change = Partial<AppData>;

/**
 * A task that stops, or starts again, has no speed and no time left until a new rate is measured:
 * its old samples would measure across the stop.
 */
const stillFigures = {
  downloadSpeed: UNKNOWN_SPEED,
  etaSeconds: 0,
  rateSampleAt: undefined,
  rateSampleBytes: undefined,
} as const satisfies Partial<DownloadTask>;

/**
 * The class of one store's states: the data as own fields of one fixed shape, the actions on the
 * prototype. Progress events replace the state many times a second; copying sixteen fields of a known
 * shape is far cheaper than merging them, with every action, into a fresh object.
 */
type SnapshotClass = new (base: AppData, change: Change | null, tasks?: DownloadTask[]) => AppState;

function stateClass(actions: AppActions): SnapshotClass {
  class AppSnapshot implements AppData {
    tasks: DownloadTask[];
    currentMedia: MediaInfo | undefined;
    isAnalyzing: boolean;
    analysisNotice: string | undefined;
    analysisNoticeStep: NoticeStep | undefined;
    selectedTab: AppTab;
    isPlaylistInspectorOpen: boolean;
    isCookieJarOpen: boolean;
    isStorageOpen: boolean;
    isServiceSheetOpen: boolean;
    isBrowserOpen: boolean;
    browserUrl: string;
    browserNotice: string;
    browserStream: string | undefined;
    clipboardLink: string | undefined;
    completedTask: DownloadTask | undefined;
    audioTask: DownloadTask | undefined;
    remoteConfig: RemoteConfig | undefined;
    installedVersionCode: number;
    isUpdatePromptDismissed: boolean;
    isInstallPermissionPromptOpen: boolean;
    isVaultUnlocked: boolean;
    isVaultListUnreadable: boolean;
    isNotificationPromptOpen: boolean;
    pendingRemoval: AppData['pendingRemoval'];
    pageStatus: PageStatus;

    /**
     * With `change` null, the state is `base` with the task list `tasks`: the progress path. Its list
     * of fields is kept whole by a test that fills every slot and sends an event.
     */
    constructor(base: AppData, change: Change | null, tasks?: DownloadTask[]) {
      if (change === null) {
        this.tasks = tasks as DownloadTask[];
        this.currentMedia = base.currentMedia;
        this.isAnalyzing = base.isAnalyzing;
        this.analysisNotice = base.analysisNotice;
        this.analysisNoticeStep = base.analysisNoticeStep;
        this.selectedTab = base.selectedTab;
        this.isPlaylistInspectorOpen = base.isPlaylistInspectorOpen;
        this.isCookieJarOpen = base.isCookieJarOpen;
        this.isStorageOpen = base.isStorageOpen;
        this.isServiceSheetOpen = base.isServiceSheetOpen;
        this.isBrowserOpen = base.isBrowserOpen;
        this.browserUrl = base.browserUrl;
        this.browserNotice = base.browserNotice;
        this.browserStream = base.browserStream;
        this.clipboardLink = base.clipboardLink;
        this.completedTask = base.completedTask;
        this.audioTask = base.audioTask;
        this.remoteConfig = base.remoteConfig;
        this.installedVersionCode = base.installedVersionCode;
        this.isUpdatePromptDismissed = base.isUpdatePromptDismissed;
        this.isInstallPermissionPromptOpen = base.isInstallPermissionPromptOpen;
        this.isVaultUnlocked = base.isVaultUnlocked;
        this.isVaultListUnreadable = base.isVaultListUnreadable;
        this.isNotificationPromptOpen = base.isNotificationPromptOpen;
        this.pendingRemoval = base.pendingRemoval;
        this.pageStatus = base.pageStatus;
        return;
      }
      this.tasks = 'tasks' in change ? (change.tasks as AppData['tasks']) : base.tasks;
      this.currentMedia = 'currentMedia' in change ? change.currentMedia : base.currentMedia;
      this.isAnalyzing = 'isAnalyzing' in change ? (change.isAnalyzing as boolean) : base.isAnalyzing;
      this.analysisNotice = 'analysisNotice' in change ? change.analysisNotice : base.analysisNotice;
      this.analysisNoticeStep =
        'analysisNoticeStep' in change ? change.analysisNoticeStep : base.analysisNoticeStep;
      this.selectedTab = 'selectedTab' in change ? (change.selectedTab as AppTab) : base.selectedTab;
      this.isPlaylistInspectorOpen =
        'isPlaylistInspectorOpen' in change
          ? (change.isPlaylistInspectorOpen as boolean)
          : base.isPlaylistInspectorOpen;
      this.isCookieJarOpen =
        'isCookieJarOpen' in change ? (change.isCookieJarOpen as boolean) : base.isCookieJarOpen;
      this.isStorageOpen = 'isStorageOpen' in change ? (change.isStorageOpen as boolean) : base.isStorageOpen;
      this.isServiceSheetOpen =
        'isServiceSheetOpen' in change ? (change.isServiceSheetOpen as boolean) : base.isServiceSheetOpen;
      this.isBrowserOpen = 'isBrowserOpen' in change ? (change.isBrowserOpen as boolean) : base.isBrowserOpen;
      this.browserUrl = 'browserUrl' in change ? (change.browserUrl as string) : base.browserUrl;
      this.browserNotice = 'browserNotice' in change ? (change.browserNotice as string) : base.browserNotice;
      this.browserStream = 'browserStream' in change ? change.browserStream : base.browserStream;
      this.clipboardLink = 'clipboardLink' in change ? change.clipboardLink : base.clipboardLink;
      this.completedTask = 'completedTask' in change ? change.completedTask : base.completedTask;
      this.audioTask = 'audioTask' in change ? change.audioTask : base.audioTask;
      this.remoteConfig = 'remoteConfig' in change ? change.remoteConfig : base.remoteConfig;
      this.installedVersionCode =
        'installedVersionCode' in change
          ? (change.installedVersionCode as number)
          : base.installedVersionCode;
      this.isUpdatePromptDismissed =
        'isUpdatePromptDismissed' in change
          ? (change.isUpdatePromptDismissed as boolean)
          : base.isUpdatePromptDismissed;
      this.isInstallPermissionPromptOpen =
        'isInstallPermissionPromptOpen' in change
          ? (change.isInstallPermissionPromptOpen as boolean)
          : base.isInstallPermissionPromptOpen;
      this.isVaultUnlocked =
        'isVaultUnlocked' in change ? (change.isVaultUnlocked as boolean) : base.isVaultUnlocked;
      this.isVaultListUnreadable =
        'isVaultListUnreadable' in change
          ? (change.isVaultListUnreadable as boolean)
          : base.isVaultListUnreadable;
      this.isNotificationPromptOpen =
        'isNotificationPromptOpen' in change
          ? (change.isNotificationPromptOpen as boolean)
          : base.isNotificationPromptOpen;
      this.pendingRemoval = 'pendingRemoval' in change ? change.pendingRemoval : base.pendingRemoval;
      this.pageStatus = 'pageStatus' in change ? (change.pageStatus as PageStatus) : base.pageStatus;
    }
  }
  Object.setPrototypeOf(AppSnapshot.prototype, actions);
  return AppSnapshot as unknown as SnapshotClass;
}

export function createAppStore(deps: AppStoreDeps): AppStore {
  const { native, devices, sound, haptics } = deps;
  const estimate = deps.estimateSizeMb ?? defaultEstimateSizeMb;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const pageTurn = deps.pageTurn ?? nextTurn;
  const vaultFlags = deps.vaultFlags ?? createVaultFlags(memoryKeyValueStore());
  const nativeMemory = createNativeRecordMemory();

  // Every change goes through the store's own setState below, which keeps the states' shape.
  let store: AppStore | undefined;
  const get = (): AppState => (store as AppStore).getState();
  const set = (change: Change | ((state: AppState) => Change)) => (store as AppStore).setState(change);
  // The progress path skips the general merge: it runs for every event of every running download.
  let replaceTasks = (tasks: DownloadTask[]) => set({ tasks });

  /** Stops the analysis in flight: a newer one supersedes it, or the user cancels it. */
  let analysisInFlight: AbortController | undefined;

  const actions = ((): AppActions => {
    const updateTask = (id: string, change: (task: DownloadTask) => DownloadTask) =>
      set((state) => ({ tasks: replaceTask(state.tasks, id, change) }));

    const findTask = (id: string) => get().tasks.find((task) => task.id === id);

    const sizeOf = (duration: number, format: string, quality: string): number => {
      try {
        return estimate(duration, format, quality);
      } catch {
        return 0;
      }
    };

    /** The segments lookup of a start: the record's count is the one the service gave. */
    const noteSponsorLookup = (id: string, sponsor: unknown) => {
      const read = readSponsorOutcome(sponsor);
      if (read === undefined) return;
      updateTask(id, (task) => ({
        ...task,
        sponsorLookup: read.lookup,
        media: {
          ...task.media,
          hasSponsorBlockSegments: read.count > 0,
          sponsorSegmentsCount: read.count,
        },
      }));
    };

    /**
     * What a save's answer says about its task. A path is written into it; a save the page itself
     * handed to the browser's downloads finishes the task there and then, as no event will; a save the
     * device refused fails it, unless an event already told why.
     */
    const settle = (id: string, answer: unknown, writePath: boolean) => {
      if (!isRecord(answer)) return;
      noteSponsorLookup(id, answer.sponsor);
      // A start the task no longer wanted asked nothing of the device: there is nothing to settle.
      if (answer.abandoned === true) return;
      const filePath = typeof answer.filePath === 'string' ? answer.filePath : undefined;
      const browser = isRecord(answer.savedInBrowser) ? answer.savedInBrowser : undefined;
      if (answer.success === true && browser !== undefined) {
        const bytes = typeof browser.bytes === 'number' && browser.bytes > 0 ? browser.bytes : 0;
        const name = typeof browser.fileName === 'string' ? browser.fileName : '';
        const { tasks, completed } = applyCompleteEvent(
          get().tasks,
          { taskId: id, totalBytes: bytes, fileName: name },
          now(),
        );
        if (!completed) return;
        const finished: DownloadTask = { ...completed, savedInBrowser: true };
        const at = tasks.indexOf(completed);
        const next = tasks.slice();
        next[at] = finished;
        sound.playSuccessChime();
        haptics.successChime();
        set((state) => hiddenOverlaysClosed({ ...state, tasks: next, completedTask: finished }));
        return;
      }
      if (answer.success === false) {
        pacer.release(id);
        const reason =
          typeof answer.error === 'string' && answer.error !== '' ? answer.error : SAVE_REFUSED_TEXT;
        updateTask(id, (task) =>
          task.status === 'failed' && task.error
            ? task
            : { ...task, status: 'failed', error: reason, ...(filePath ? { localFilePath: filePath } : {}) },
        );
        return;
      }
      // A device that runs a few at a time says so; the task then waits with no speed of its own.
      // One change for both, as a batch of thousands answers one task at a time.
      const waits = answer.queued === true;
      const path = writePath ? filePath : undefined;
      if (path === undefined && !waits) return;
      updateTask(id, (saved) => {
        const placed = path === undefined ? saved : { ...saved, localFilePath: path };
        return waits && placed.status === 'downloading'
          ? { ...placed, ...stillFigures, status: 'queued' }
          : placed;
      });
    };

    /**
     * A batch's tasks take no path from their answers: each write copies the whole list, and a batch of
     * thousands would copy it thousands of times; their completion events bring the path.
     */
    const save = (task: DownloadTask, writePath = true) =>
      attempt(() =>
        devices.saveMediaToDevice(task, {
          // Only a task still running when its start is ready (its segments looked up) goes to the device.
          stillWanted: () => findTask(task.id)?.status === 'downloading',
        }),
      )
        .then((answer) => settle(task.id, answer, writePath))
        .catch(ignore);

    /**
     * Starts of records the service resolves wait here for their option's stream, in order, a few at
     * a time. A task waiting has no stream and no speed; its row says what it waits for.
     */
    const pacer = createStartPacer({
      resolve: deps.resolveStart ?? (async () => ({ ok: false, reason: START_FAILED_TEXT })),
      now,
      ...deps.startPacing,
      onResolved(id, found) {
        const task = findTask(id);
        if (task?.status !== 'queued') {
          pacer.release(id);
          return;
        }
        const started: DownloadTask = {
          ...task,
          ...stillFigures,
          status: 'downloading',
          media: { ...task.media, directStreamUrl: found.url, streamResolvedAt: now() },
        };
        set((state) => ({ tasks: replaceTask(state.tasks, id, () => started) }));
        // a batch's entries take no path from their save answers, as when they are saved at once
        save(started, !batchEntries.has(id));
      },
      onFailed(id, reason, nextStep) {
        updateTask(id, (task) =>
          task.status === 'queued'
            ? { ...task, ...stillFigures, status: 'failed', error: reason, errorStep: nextStep }
            : task,
        );
      },
    });

    /** Tasks made by a batch, which the pacer starts like any other. */
    const batchEntries = new Set<string>();

    /** Whether the task's stream is the service's to give for its own option. */
    const resolvedByService = (task: DownloadTask) => webAddress(task.media?.serviceLink) !== undefined;

    /** Whether the task still holds a stream the service gave it a moment ago. */
    const hasFreshStream = (task: DownloadTask) =>
      webAddress(task.media.directStreamUrl) !== undefined &&
      typeof task.media.streamResolvedAt === 'number' &&
      now() - task.media.streamResolvedAt <= STREAM_LIFETIME_MS;

    /** A task with no stream of its own takes its link as one, or as the page to ask the service about. */
    const withLinkAsSource = (task: DownloadTask): DownloadTask => {
      const media = task.media;
      if (!isRecord(media) || webAddress(media.directStreamUrl) !== undefined || resolvedByService(task)) {
        return task;
      }
      const link = webAddress(media.url);
      if (link === undefined) return task;
      return {
        ...task,
        media:
          mediaFileEnding(link) !== undefined
            ? { ...media, directStreamUrl: link }
            : { ...media, serviceLink: link },
      };
    };

    /** The task as it waits for its stream: queued, with no stream of the last start. */
    const waitingForService = (task: DownloadTask): DownloadTask => {
      const media = { ...task.media };
      delete media.directStreamUrl;
      delete media.streamResolvedAt;
      return { ...task, ...stillFigures, status: 'queued', error: undefined, errorStep: undefined, media };
    };

    const jobOf = (task: DownloadTask) => ({
      id: task.id,
      link: task.media.serviceLink as string,
      format: task.format,
      quality: task.quality,
      // Tags switched off: the service is asked to write none of its own either.
      ...(task.embedMetadata === false ? { disableMetadata: true } : {}),
    });

    /**
     * Tasks the user removed in this run. The phone lists a cancelled task until its delete has gone
     * through, and one the user took away must not come back from that list as a cancelled row.
     */
    const removedIds = new Set<string>();
    const notRemovedByUser = (tasks: DownloadTask[]) =>
      removedIds.size === 0
        ? tasks
        : tasks.filter((task) => task.status !== 'cancelled' || !removedIds.has(task.id));

    // Answers the user gave that only steer what is offered; nothing is drawn from them.
    let answeredClipboardLink: string | undefined;
    let installPromptPutOff = false;

    /** Cancels (when asked) and then deletes on the phone; settles once it has answered, either way. */
    const nativeRemove = ({ taskId, filePath, cancelFirst }: NativeRemoval): Promise<void> => {
      const remove = () => attempt(() => native.deleteDownloadTask?.({ taskId, filePath }));
      const removed = cancelFirst
        ? attempt(() => native.cancelDownloadTask?.({ taskId })).then(remove, ignore)
        : remove();
      return removed.then(ignore, ignore);
    };

    /** A player or sheet must not go on showing a task that is gone. */
    const closedOverlaysOf = (state: AppState, id: string): Change => ({
      ...(state.audioTask?.id === id ? { audioTask: undefined } : {}),
      ...(state.completedTask?.id === id ? { completedTask: undefined } : {}),
    });

    const removeWithNativeDelete = (id: string, cancelFirst: boolean) => {
      const filePath = taskFileReference.native(findTask(id));
      if (typeof id === 'string') removedIds.add(id);
      vaultFlags.forget([id]);
      set((state) => ({
        tasks: removeTask(state.tasks, id),
        ...closedOverlaysOf(state, id),
      }));
      void nativeRemove({ taskId: id, filePath, cancelFirst });
    };

    const removals = createPendingRemovals({
      carryOut: (removal) => {
        // The vault's record of the task goes only now: an undone removal keeps the task hidden.
        removedIds.add(removal.taskId);
        vaultFlags.forget([removal.taskId]);
        return nativeRemove(removal);
      },
      store: deps.removalStore,
      ...deps.removalTimers,
    });
    let removalSerial = 0;

    /** Removes the task from the list now and from the phone once the undo window has passed. */
    const removeWithUndo = (id: string, cancelFirst: boolean) => {
      const { tasks } = get();
      const index = tasks.findIndex((task) => task.id === id);
      if (index < 0) {
        removeWithNativeDelete(id, cancelFirst);
        return;
      }
      const task = tasks[index];
      const removal = { taskId: id, filePath: taskFileReference.native(task), cancelFirst };
      removalSerial += 1;
      set((state) => ({
        tasks: removeTask(state.tasks, id),
        ...closedOverlaysOf(state, id),
        pendingRemoval: { taskId: id, serial: removalSerial },
      }));
      const serial = removalSerial;
      removals.start({ task, index, removal }, () => {
        if (get().pendingRemoval?.serial === serial) set({ pendingRemoval: undefined });
      });
    };

    let notificationsOffered = false;
    /** The first download of a run asks, where it must, whether its notification may be shown. */
    const offerNotifications = () => {
      const ask = deps.notificationAsk;
      if (notificationsOffered || !ask) return;
      notificationsOffered = true;
      attempt(() => ask.shouldAsk())
        .then((needed) => {
          if (needed === true) set({ isNotificationPromptOpen: true });
        })
        .catch(ignore);
    };

    /**
     * Hands the task to the native side again under its id; the phone continues it from the bytes it
     * kept, with a range request where the server allows one, and starts it afresh otherwise.
     */
    const restart = (id: string, change: (task: DownloadTask) => DownloadTask) => {
      const found = findTask(id);
      // The way on a failure offered belongs to that failure, not to the next one.
      const restarted = (task: DownloadTask) => ({ ...change(task), errorStep: undefined });
      updateTask(id, restarted);
      if (found) save(restarted(found));
    };

    /**
     * A task of the service's whose stream is gone or too old to trust is asked for again, at its
     * turn; answers whether it was. `change` is what the restart changes besides.
     */
    const askAgain = (id: string, change: (task: DownloadTask) => DownloadTask): boolean => {
      const found = findTask(id);
      if (!found) return false;
      // A task the phone's list gave back after a restart knows only its link: a media file's link
      // is its own stream, any other page is asked of the service again.
      const task = withLinkAsSource(found);
      if (task !== found) set((state) => ({ tasks: replaceTask(state.tasks, id, () => task) }));
      if (!resolvedByService(task) || hasFreshStream(task)) return false;
      const waiting = waitingForService(change(task));
      set((state) => ({ tasks: replaceTask(state.tasks, id, () => waiting) }));
      pacer.enqueue(jobOf(waiting));
      return true;
    };

    // Only the latest analysis may show its record or open the browser, and the busy flag waits for it.
    let latestAnalysis = 0;

    /** Ends any analysis in flight and shows `notice` in its place, with nothing asked of anyone. */
    const answerAtOnce = (notice: string) => {
      analysisInFlight?.abort();
      analysisInFlight = undefined;
      latestAnalysis += 1;
      set({
        isAnalyzing: false,
        clipboardLink: undefined,
        analysisNotice: notice,
        analysisNoticeStep: undefined,
      });
    };

    return {
      analyzeUrl(given) {
        if (typeof given !== 'string') return;
        // What can be told from the text alone is told at once, before any service is asked.
        const refusal = refusalOf(given, get().pageStatus, deps.pageMayFetch ?? isFetchableByPage);
        if (refusal !== undefined) {
          answerAtOnce(refusal);
          return;
        }
        // Without a network no service can answer; say so rather than try and wait for every time-out.
        if (!get().pageStatus.isOnline) {
          answerAtOnce(OFFLINE_TEXT);
          return;
        }
        const link = analysedLink(given);
        const analysis = ++latestAnalysis;
        // the superseded analysis is stopped: nothing it could still find would be shown
        analysisInFlight?.abort();
        const stop = new AbortController();
        analysisInFlight = stop;
        const superseded = () => analysis !== latestAnalysis || stop.signal.aborted;
        set({
          isAnalyzing: true,
          clipboardLink: undefined,
          analysisNotice: undefined,
          analysisNoticeStep: undefined,
        });
        attempt(() => deps.analyzeMediaUrl(link, { signal: stop.signal }))
          .then((media) => {
            if (superseded()) return;
            if (!isRecord(media)) throw new Error('no media record');
            // How the service was asked is told beside the panel (a refused key, with the way to mend it).
            const note = typeof media.serviceNote === 'string' ? media.serviceNote : undefined;
            set(
              note === undefined
                ? { currentMedia: media }
                : {
                    currentMedia: media,
                    analysisNotice: note.slice(0, MAX_REASON_LENGTH),
                    analysisNoticeStep: 'service-settings',
                  },
            );
            sound.playGlyphTone();
          })
          .catch((error: unknown) => {
            if (superseded()) return;
            const reason = reasonOf(error);
            if (!BROWSER_DOMAINS.some((domain) => linkIsOn(link, domain))) {
              set({ analysisNotice: reason, analysisNoticeStep: nextStepOf(error) });
            } else if ((deps.hasStreamCatcher ?? hasStreamCatcher)()) {
              set({ browserUrl: link, isBrowserOpen: true, browserNotice: reason, browserStream: undefined });
            } else {
              // The in-app browser saves such a page only with the phone's stream catcher; without it
              // (on the web page) it would be a dead end, so the way left is another download service.
              set({
                analysisNotice: `${reason}. ${NEEDS_PHONE_APP_TEXT}`,
                analysisNoticeStep: 'service-settings',
              });
            }
          })
          .finally(() => {
            if (analysisInFlight === stop) analysisInFlight = undefined;
            if (!superseded()) set({ isAnalyzing: false });
          });
      },

      cancelAnalysis() {
        latestAnalysis += 1;
        analysisInFlight?.abort();
        analysisInFlight = undefined;
        set({ isAnalyzing: false });
      },

      startDownload(request) {
        if (!isRecord(request) || !isRecord(request.media)) return;
        const media = request.media;
        const sizeMb = sizeOf(media.duration, request.format, request.quality);
        const built = buildDownloadTask(request, { id: newTaskId(random), now: now(), sizeMb });
        const service = resolvedByService(built);
        const task = service ? waitingForService(built) : built;
        set((state) => ({ tasks: [task, ...state.tasks], currentMedia: undefined, selectedTab: 'mivrak' }));
        offerNotifications();
        if (service) pacer.enqueue(jobOf(task));
        else save(task);
      },

      startBatchDownload(tracks, format, quality) {
        const list = Array.isArray(tracks) ? tracks.filter(isRecord) : [];
        const created = list.map((track) =>
          buildBatchTask(track, format, quality, {
            id: newTaskId(random),
            now: now(),
            sizeMb: sizeOf(track.duration, format, quality),
          }),
        );
        set((state) => ({
          tasks: [...created, ...state.tasks],
          isPlaylistInspectorOpen: false,
          currentMedia: undefined,
          selectedTab: 'mivrak',
        }));
        // One job per entry, in track order; each is asked for its own page's stream at its turn.
        for (const task of created) batchEntries.add(task.id);
        pacer.enqueue(...created.filter(resolvedByService).map(jobOf));
        for (const task of created) if (!resolvedByService(task)) save(task, false);
        if (created.length > 0) offerNotifications();
      },

      startBrowserDownload(request) {
        if (!isRecord(request) || typeof request.streamUrl !== 'string') return;
        get().startDownload(buildBrowserRequest(request, newMediaId(random)));
      },

      pauseTask(id) {
        pacer.cancel(id);
        updateTask(id, (task) => ({ ...task, ...stillFigures, status: 'paused', downloadSpeed: IDLE_SPEED }));
        attempt(() => native.pauseDownloadTask?.({ taskId: id })).catch(ignore);
      },

      resumeTask(id) {
        if (askAgain(id, (task) => task)) return;
        restart(id, (task) => ({ ...task, ...stillFigures, status: 'downloading' }));
      },

      retryTask(id) {
        if (askAgain(id, (task) => ({ ...task, progress: 0 }))) return;
        restart(id, (task) => ({ ...task, ...stillFigures, status: 'downloading', progress: 0 }));
      },

      cancelTask(id) {
        // A task still waiting for its stream is known to no one but the pacer: nothing is asked.
        if (pacer.isWaiting(id)) {
          pacer.cancel(id);
          removedIds.add(id);
          vaultFlags.forget([id]);
          set((state) => ({ tasks: removeTask(state.tasks, id), ...closedOverlaysOf(state, id) }));
          return;
        }
        pacer.cancel(id);
        // Stopping a transfer is immediate; a task that is not moving waits out the undo window.
        const status = findTask(id)?.status;
        if (status === undefined || status === 'downloading' || status === 'queued') {
          removeWithNativeDelete(id, true);
        } else {
          removeWithUndo(id, true);
        }
      },

      deleteTask(id) {
        pacer.cancel(id);
        removeWithUndo(id, false);
      },

      deleteTasksNow(ids) {
        for (const id of ids) {
          pacer.cancel(id);
          removeWithNativeDelete(id, false);
        }
      },

      undoRemoval() {
        const pending = removals.undo();
        set((state) => {
          if (!pending || state.tasks.some((task) => task.id === pending.task.id)) {
            return { pendingRemoval: undefined };
          }
          const tasks = [...state.tasks];
          tasks.splice(Math.min(pending.index, tasks.length), 0, pending.task);
          return { tasks, pendingRemoval: undefined };
        });
      },

      flushRemovals() {
        removals.flush();
      },

      resumeRemovals() {
        removals.resume();
      },

      toggleGhostTask(id) {
        const task = findTask(id);
        if (!task) return false;
        const hidden = !isVaultTask(task);
        const stored = vaultFlags.set(id, hidden);
        if (hidden && !stored) return false;
        set((state) =>
          hiddenOverlaysClosed({
            ...state,
            tasks: replaceTask(state.tasks, id, (found) => ({
              ...found,
              media: { ...found.media, isGhostVault: hidden },
            })),
          }),
        );
        // The phone may keep a hidden file out of the shared collections; the next sync says where.
        attempt(() => native.setDownloadTaskVault?.({ taskId: id, isGhostVault: hidden })).catch(ignore);
        return stored;
      },

      setVaultUnlocked(unlocked) {
        set((state) => hiddenOverlaysClosed({ ...state, isVaultUnlocked: unlocked }));
      },

      syncNativeTasks() {
        attempt(() => native.getDownloadTasks?.())
          .then((answer) => nativeTasksInSlices(answer, now(), pageTurn, nativeMemory))
          .then((listed) => {
            const nativeTasks = listed && notRemovedByUser(listed);
            if (nativeTasks === undefined || nativeTasks.length === 0) return;
            // A removed task the phone has not yet been asked, or has not answered, to delete stays out.
            const kept = removals.withoutHidden(nativeTasks);
            set((state) => {
              const tasks = applyVaultFlags(mergeNativeTasks(state.tasks, kept), vaultFlags);
              return tasks === state.tasks ? {} : hiddenOverlaysClosed({ ...state, tasks });
            });
          })
          .catch(ignore);
      },

      handleDownloadProgress(event) {
        const tasks = get().tasks;
        const next = applyProgressEvent(tasks, event, now);
        if (next !== tasks) replaceTasks(next);
      },

      handleDownloadComplete(event) {
        if (isRecord(event) && typeof event.taskId === 'string') pacer.release(event.taskId);
        playSuccessCue({ sound, haptics });
        const { tasks, completed } = applyCompleteEvent(get().tasks, event, now());
        if (completed) set((state) => hiddenOverlaysClosed({ ...state, tasks, completedTask: completed }));
      },

      handleDownloadFailed(event) {
        if (isRecord(event) && typeof event.taskId === 'string') pacer.release(event.taskId);
        const tasks = get().tasks;
        const next = applyFailedEvent(tasks, event);
        if (next !== tasks) set({ tasks: next });
      },

      interceptStream(streamUrl) {
        // The sniffer's catch is fetched, so only a web address will do.
        const caught = webAddress(streamUrl);
        if (caught === undefined) return;
        const { isBrowserOpen, currentMedia } = get();
        if (isBrowserOpen) {
          set({ browserStream: caught });
          return;
        }
        // A record the service resolves asks for its option at the start; any other takes the catch.
        if (currentMedia && currentMedia.serviceLink === undefined) {
          set({ currentMedia: { ...currentMedia, directStreamUrl: caught } });
        }
      },

      selectTab(tab) {
        // The vault opens on its own tab and stays open only there.
        set((state) =>
          tab === 'vault'
            ? { selectedTab: tab }
            : hiddenOverlaysClosed({ ...state, selectedTab: tab, isVaultUnlocked: false }),
        );
      },
      clearCurrentMedia() {
        set({ currentMedia: undefined });
      },
      setPlaylistInspectorOpen(open) {
        set({ isPlaylistInspectorOpen: open });
      },
      setCookieJarOpen(open) {
        set({ isCookieJarOpen: open });
      },
      setStorageOpen(open) {
        set({ isStorageOpen: open });
      },
      setServiceSheetOpen(open) {
        set({ isServiceSheetOpen: open });
      },
      closeBrowser() {
        set({ isBrowserOpen: false, browserNotice: '', browserStream: undefined });
      },
      setClipboardLink(link) {
        set({ clipboardLink: link });
      },
      answerClipboardLink() {
        const { clipboardLink } = get();
        if (clipboardLink !== undefined) answeredClipboardLink = clipboardLink;
        set({ clipboardLink: undefined });
      },
      isClipboardLinkAnswered(link) {
        return answeredClipboardLink !== undefined && link === answeredClipboardLink;
      },
      clearCompletedTask() {
        set({ completedTask: undefined });
      },
      setAudioTask(task) {
        set((state) => hiddenOverlaysClosed({ ...state, audioTask: task }));
      },
      updateRemoteConfig(update) {
        set((state) => ({ remoteConfig: update(state.remoteConfig) }));
      },
      setInstalledVersionCode(code) {
        set({ installedVersionCode: code });
      },
      dismissUpdatePrompt() {
        set({ isUpdatePromptDismissed: true });
      },
      setInstallPermissionPromptOpen(open) {
        if (open && installPromptPutOff) return;
        set({ isInstallPermissionPromptOpen: open });
      },
      closeNotificationPrompt() {
        try {
          deps.notificationAsk?.remember();
        } catch {
          // Not kept: the question may come once more next run.
        }
        set({ isNotificationPromptOpen: false });
      },
      putOffInstallPermissionPrompt() {
        installPromptPutOff = true;
        set({ isInstallPermissionPromptOpen: false });
      },
      updatePageStatus(change) {
        set((state) => ({ pageStatus: { ...state.pageStatus, ...change } }));
      },
      setMaintenanceConfirmed(confirmed) {
        get().updatePageStatus({ isMaintenanceConfirmed: confirmed });
      },
      reloadToNewVersion() {
        deps.reloadToNewVersion?.();
      },
    };
  })();

  const AppSnapshot = stateClass(actions);
  const created = createStore<AppState>()(
    () =>
      new AppSnapshot(INITIAL_APP_DATA, {
        pageStatus: { ...INITIAL_APP_DATA.pageStatus, ...deps.pageStatus },
        isVaultListUnreadable: !vaultFlags.readable,
      }),
  );
  const replaceState = created.setState;
  created.setState = ((
    partial: AppState | Change | ((state: AppState) => AppState | Change),
    replace?: boolean,
  ) => {
    const current = created.getState();
    const change = typeof partial === 'function' ? partial(current) : partial;
    replaceState(replace === true ? (change as AppState) : new AppSnapshot(current, change), true);
  }) as AppStore['setState'];
  replaceTasks = (tasks) => replaceState(new AppSnapshot(created.getState(), null, tasks), true);
  store = created;
  return created;
}
