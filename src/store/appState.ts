/**
 * The store's start state and the hook screens read it with: all the first screen needs of the store.
 * The actions, and everything they bring with them, live in `appStore.ts` and come in their own chunk.
 */
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { NextStep } from '../analysis/resolutionFailure';
import type { RemoteConfig } from '../config/remoteConfig';
import type { NativeRemoval } from '../downloads/pendingRemovals';
import type { DownloadTask, MediaInfo } from '../model/records';
import type { RunsOn } from '../model/taskFiles';

export type AppTab = 'mivrak' | 'vault';

/** The way on a notice offers: the download-service sheet. */
export type NoticeStep = NextStep;

/** Where the app runs and what it can reach: what the web page's prompts and the maintenance rule read. */
export interface PageStatus {
  /** Inside the phone app; otherwise a plain web page, which updates by reloading, never by a package. */
  isPhoneApp: boolean;
  /**
   * Where the app runs, for the texts that name a save place; unknown until the app has taken over
   * the screen drawn at build time, which could run anywhere.
   */
  runsOn?: RunsOn;
  isOnline: boolean;
  /** A newer build of the web page is ready to take over. */
  isNewVersionReady: boolean;
  /** The configuration server or the phone has said in this run that the service is switched off. */
  isMaintenanceConfirmed: boolean;
}

export interface AppData {
  tasks: DownloadTask[];
  currentMedia: MediaInfo | undefined;
  isAnalyzing: boolean;
  /** Why the last analysis found nothing to download, in words; shown in the link panel. */
  analysisNotice: string | undefined;
  /** What the user can do about the notice, where the app offers a way (the download-service sheet). */
  analysisNoticeStep: NoticeStep | undefined;
  selectedTab: AppTab;
  isPlaylistInspectorOpen: boolean;
  isCookieJarOpen: boolean;
  isStorageOpen: boolean;
  /** The sheet of the user's own extraction instance. */
  isServiceSheetOpen: boolean;
  isBrowserOpen: boolean;
  browserUrl: string;
  /** Why the in-app browser opened: the download service's reason; empty when there is none. */
  browserNotice: string;
  /** The stream the phone's sniffer caught while the in-app browser was open: what its Download saves. */
  browserStream: string | undefined;
  clipboardLink: string | undefined;
  completedTask: DownloadTask | undefined;
  audioTask: DownloadTask | undefined;
  remoteConfig: RemoteConfig | undefined;
  installedVersionCode: number;
  isUpdatePromptDismissed: boolean;
  isInstallPermissionPromptOpen: boolean;
  /** The ghost vault is open: vault tasks may be shown. It closes with the vault tab. */
  isVaultUnlocked: boolean;
  /**
   * The stored ids of the vault tasks could not be read: any finished task may be a vault one, so
   * none is shown while the vault is locked. Known at start, for the whole run.
   */
  isVaultListUnreadable: boolean;
  /**
   * The ids of the tasks in the ghost vault: read from storage at start, and every change written
   * through to it. The phone's list has no such flag; the store lays these over every list it takes.
   */
  vaultIds: ReadonlySet<string>;
  isNotificationPromptOpen: boolean;
  /** The removal whose undo is offered: the task's id, and a number that is new with every removal. */
  pendingRemoval: { taskId: string; serial: number } | undefined;
  /**
   * Removals the phone has not yet answered, oldest first, the one whose undo is offered among them:
   * written through to storage, so those a closed app left are carried out at its next start, and
   * kept out of every list the phone gives until it has answered.
   */
  unansweredRemovals: readonly NativeRemoval[];
  pageStatus: PageStatus;
}

/** The installed version code until a native answer says otherwise. */
export const DEFAULT_VERSION_CODE = 38;

export const INITIAL_APP_DATA: AppData = {
  tasks: [],
  currentMedia: undefined,
  isAnalyzing: false,
  analysisNotice: undefined,
  analysisNoticeStep: undefined,
  selectedTab: 'mivrak',
  isPlaylistInspectorOpen: false,
  isCookieJarOpen: false,
  isStorageOpen: false,
  isServiceSheetOpen: false,
  isBrowserOpen: false,
  browserUrl: '',
  browserNotice: '',
  browserStream: undefined,
  clipboardLink: undefined,
  completedTask: undefined,
  audioTask: undefined,
  remoteConfig: undefined,
  installedVersionCode: DEFAULT_VERSION_CODE,
  isUpdatePromptDismissed: false,
  isInstallPermissionPromptOpen: false,
  isVaultUnlocked: false,
  isVaultListUnreadable: false,
  vaultIds: new Set<string>(),
  isNotificationPromptOpen: false,
  pendingRemoval: undefined,
  unansweredRemovals: [],
  pageStatus: { isPhoneApp: true, isOnline: true, isNewVersionReady: false, isMaintenanceConfirmed: false },
};

/** Reads one slice of the store in a component, redrawing when that slice changes. */
export function useAppStore<S, T>(store: StoreApi<S>, selector: (state: S) => T): T {
  return useStore(store, selector);
}
