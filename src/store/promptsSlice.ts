/**
 * The prompts and overlays slice: the selected tab, the sheets the shell opens, the update, install
 * and notification prompts, the remote configuration and what the page knows of where it runs.
 */

import type { AppData } from './appState';
import { vaultTasksClosed } from './librarySlice';
import { attempt, type Change, ignore, type PromptActions, type SliceContext } from './storeShape';

export type PromptData = Pick<
  AppData,
  | 'selectedTab'
  | 'isPlaylistInspectorOpen'
  | 'isCookieJarOpen'
  | 'isStorageOpen'
  | 'isServiceSheetOpen'
  | 'remoteConfig'
  | 'installedVersionCode'
  | 'isUpdatePromptDismissed'
  | 'isInstallPermissionPromptOpen'
  | 'isNotificationPromptOpen'
  | 'pageStatus'
>;

/** Carries the slice's fields into a new state: each from `change` where it names it, else from `base`. */
export function copyPromptData(to: PromptData, base: PromptData, change: Change): void {
  to.selectedTab = change.selectedTab ?? base.selectedTab;
  to.isPlaylistInspectorOpen = change.isPlaylistInspectorOpen ?? base.isPlaylistInspectorOpen;
  to.isCookieJarOpen = change.isCookieJarOpen ?? base.isCookieJarOpen;
  to.isStorageOpen = change.isStorageOpen ?? base.isStorageOpen;
  to.isServiceSheetOpen = change.isServiceSheetOpen ?? base.isServiceSheetOpen;
  to.remoteConfig = 'remoteConfig' in change ? change.remoteConfig : base.remoteConfig;
  to.installedVersionCode = change.installedVersionCode ?? base.installedVersionCode;
  to.isUpdatePromptDismissed = change.isUpdatePromptDismissed ?? base.isUpdatePromptDismissed;
  to.isInstallPermissionPromptOpen =
    change.isInstallPermissionPromptOpen ?? base.isInstallPermissionPromptOpen;
  to.isNotificationPromptOpen = change.isNotificationPromptOpen ?? base.isNotificationPromptOpen;
  to.pageStatus = change.pageStatus ?? base.pageStatus;
}

/** The progress path's copy: the slice's fields as they are in `from`, in the same order. */
export function carryPromptData(to: PromptData, from: PromptData): void {
  to.selectedTab = from.selectedTab;
  to.isPlaylistInspectorOpen = from.isPlaylistInspectorOpen;
  to.isCookieJarOpen = from.isCookieJarOpen;
  to.isStorageOpen = from.isStorageOpen;
  to.isServiceSheetOpen = from.isServiceSheetOpen;
  to.remoteConfig = from.remoteConfig;
  to.installedVersionCode = from.installedVersionCode;
  to.isUpdatePromptDismissed = from.isUpdatePromptDismissed;
  to.isInstallPermissionPromptOpen = from.isInstallPermissionPromptOpen;
  to.isNotificationPromptOpen = from.isNotificationPromptOpen;
  to.pageStatus = from.pageStatus;
}

export interface PromptSlice {
  actions: PromptActions;
  /** The first download of a run asks, where it must, whether its notification may be shown. */
  offerNotifications(): void;
}

export function createPromptSlice({ deps, get, set }: SliceContext): PromptSlice {
  // Answers the user gave that only steer what is offered; nothing is drawn from them.
  let installPromptPutOff = false;
  let notificationsOffered = false;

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

  const actions: PromptActions = {
    selectTab(tab) {
      // The vault opens on its own tab and stays open only there.
      set((state) =>
        tab === 'vault'
          ? { selectedTab: tab }
          : vaultTasksClosed({ ...state, selectedTab: tab, isVaultUnlocked: false }),
      );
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
  return { actions, offerNotifications };
}
