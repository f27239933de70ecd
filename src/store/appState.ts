/**
 * The store's start state and the hook screens read it with: all the first screen needs of the store.
 * The actions, and everything they bring with them, live in `appStore.ts` and come in their own chunk.
 */
import { useStore } from 'zustand';
import type { AppData, AppState, AppStore } from './appStore';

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
  isNotificationPromptOpen: false,
  pendingRemoval: undefined,
  pageStatus: { isPhoneApp: true, isOnline: true, isNewVersionReady: false, isMaintenanceConfirmed: false },
};

/** Reads one slice of the store in a component, redrawing when that slice changes. */
export function useAppStore<T>(store: AppStore, selector: (state: AppState) => T): T {
  return useStore(store, selector);
}
