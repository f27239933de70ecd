/**
 * The store's shape: its actions, one interface per slice, its collaborators, and what every slice is
 * made with. The slices and their composition in `appStore.ts` take their types from here, never from
 * `appStore.ts`, so no module of the store imports one that imports it back.
 */

import type { StoreApi } from 'zustand/vanilla';
import type { DeviceServices } from '../bridge/deviceServices';
import type { MivrakNativePlugin } from '../bridge/mivrakNative';
import type { RemoteConfig } from '../config/remoteConfig';
import type { PageTurn } from '../downloads/nativeListSlices';
import type { PendingRemovalsDeps } from '../downloads/pendingRemovals';
import type { StartPacerDeps } from '../downloads/startPacer';
import type { Haptics } from '../feedback/haptics';
import type { SoundEngine } from '../feedback/soundEngine';
import type {
  BrowserDownloadRequest,
  DownloadRequest,
  DownloadTask,
  MediaInfo,
  PlaylistTrack,
} from '../model/records';
import type { VaultFlags } from '../model/vault';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { AppData, AppTab, PageStatus } from './appState';

/** The analysis of a link, the link panel's notice, the clipboard banner and the in-app browser. */
export interface AnalysisActions {
  analyzeUrl(link: string): void;
  /** Stops every analysis in flight; none of them changes anything when it ends. */
  cancelAnalysis(): void;
  /** Writes a stream the native shell caught into the current media, in place: nothing redraws. */
  interceptStream(streamUrl: unknown): void;
  clearCurrentMedia(): void;
  closeBrowser(): void;
  setClipboardLink(link: string | undefined): void;
  /**
   * The user closed or grabbed the clipboard banner: it goes, and the same text is not offered again
   * while it stays on the clipboard.
   */
  answerClipboardLink(): void;
  /** Whether `link` is the text whose banner the user last closed or grabbed. */
  isClipboardLinkAnswered(link: string): boolean;
}

/** The task list: starts, pauses, retries, and what the phone says of its tasks. */
export interface TaskActions {
  startDownload(request: DownloadRequest): void;
  startBatchDownload(tracks: PlaylistTrack[], format: string, quality: string): void;
  startBrowserDownload(request: BrowserDownloadRequest): void;
  pauseTask(id: string): void;
  resumeTask(id: string): void;
  retryTask(id: string): void;
  syncNativeTasks(): void;
  handleDownloadProgress(event: unknown): void;
  handleDownloadComplete(event: unknown): void;
  handleDownloadFailed(event: unknown): void;
}

/** The library's removals with their undo, the ghost vault, and the player and complete sheet. */
export interface LibraryActions {
  cancelTask(id: string): void;
  deleteTask(id: string): void;
  /** Deletes at once, with no undo: for a removal the user has already confirmed (a vault wipe). */
  deleteTasksNow(ids: readonly string[]): void;
  /** Puts the task of the waiting removal back where it was; the phone is never asked to delete it. */
  undoRemoval(): void;
  /** Carries out the waiting removal now, as when the page goes away. */
  flushRemovals(): void;
  /** Carries out the removals a previous run of the app left waiting. */
  resumeRemovals(): void;
  /**
   * Flips the task's vault flag and stores it; answers whether it was stored. A move into the vault
   * that could not be stored does not happen, so it cannot silently come undone at the next start.
   */
  toggleGhostTask(id: string): boolean;
  /** Opens or locks the vault; locking closes the player and the complete sheet on a vault task. */
  setVaultUnlocked(unlocked: boolean): void;
  clearCompletedTask(): void;
  setAudioTask(task: DownloadTask | undefined): void;
}

/** The tab, the sheets and overlays the shell opens, the prompts, the configuration and the page. */
export interface PromptActions {
  selectTab(tab: AppTab): void;
  setPlaylistInspectorOpen(open: boolean): void;
  setCookieJarOpen(open: boolean): void;
  setStorageOpen(open: boolean): void;
  setServiceSheetOpen(open: boolean): void;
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

export interface AppActions extends AnalysisActions, TaskActions, LibraryActions, PromptActions {}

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
  /** The durable record of the ghost vault's task ids; kept in memory only when not given. */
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

/** A change to the store's data: the fields named, and no other, take new values. */
export type Change = Partial<AppData>;

/** What each slice is made with: the collaborators, the store's clock, and its reads and writes. */
export interface SliceContext {
  deps: AppStoreDeps;
  now: () => number;
  random: () => number;
  get(): AppState;
  set(change: Change | ((state: AppState) => Change)): void;
  /** The state with a new task list and nothing else changed: the path of every progress event. */
  replaceTasks(tasks: DownloadTask[]): void;
}

/** Runs one call that may be missing, throw at once or reject later, as a promise. */
export function attempt<T>(call: () => Promise<T> | undefined): Promise<T> {
  try {
    const pending = call();
    return pending === undefined ? Promise.reject(new Error('not available')) : Promise.resolve(pending);
  } catch (error) {
    return Promise.reject(error);
  }
}

export const ignore = () => {};
