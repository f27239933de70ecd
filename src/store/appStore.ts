/**
 * The app's one store, composed here of its slices: analysis, tasks, library and vault, prompts and
 * overlays. Each slice names its fields of the state and its actions; the actions sit on the states'
 * prototype and the data in own fields. Screens never see the store: the shell hands them values and
 * callbacks, and reads the store through `useAppStore`.
 */

import { createStore } from 'zustand/vanilla';
import { storedRemovals } from '../downloads/pendingRemovals';
import type { DownloadTask } from '../model/records';
import { createVaultFlags } from '../model/vault';
import { memoryKeyValueStore } from '../platform/keyValueStore';
import { type AnalysisData, carryAnalysisData, copyAnalysisData, createAnalysisSlice } from './analysisSlice';
import { type AppData, INITIAL_APP_DATA } from './appState';
import { carryLibraryData, copyLibraryData, createLibrarySlice, type LibraryData } from './librarySlice';
import { carryPromptData, copyPromptData, createPromptSlice, type PromptData } from './promptsSlice';
import type { AppActions, AppState, AppStore, AppStoreDeps, Change, SliceContext } from './storeShape';
import { copyTaskData, createTaskSlice, type TaskData } from './tasksSlice';

export { OFFLINE_TEXT } from './analysisSlice';

// The start state, its shape and the reading hook live apart, so the first screen can be drawn without the actions.
export type { AppData, AppTab, NoticeStep, PageStatus } from './appState';
export { DEFAULT_VERSION_CODE, INITIAL_APP_DATA, useAppStore } from './appState';
export type { AppActions, AppState, AppStore, AppStoreDeps, NativeTaskPort } from './storeShape';
export { SAVE_REFUSED_TEXT, STREAM_LIFETIME_MS } from './taskStarts';
// The page's start makes the vault's flags with the store, from the store's own chunk.
export { createVaultFlags };

/**
 * The class of one store's states: the data as own fields of one fixed shape, each slice carrying its
 * own, and the actions on the prototype. Progress events replace the state many times a second; a new
 * state of a known shape is far cheaper to make than a merge of every field and action into a fresh
 * object. The fields are declared here, in the slices' order, so that the engine lays every one out
 * inside the object: filled by the slices' copies alone, they would spill into a slower store of their
 * own. `implements AppData` makes the compiler hold the list whole.
 */
type SnapshotClass = new (base: AppData, change: Change | null, tasks?: DownloadTask[]) => AppState;

function snapshotClass(actions: AppActions): SnapshotClass {
  class AppSnapshot implements AppData {
    currentMedia!: AppData['currentMedia'];
    isAnalyzing!: AppData['isAnalyzing'];
    analysisNotice!: AppData['analysisNotice'];
    analysisNoticeStep!: AppData['analysisNoticeStep'];
    isBrowserOpen!: AppData['isBrowserOpen'];
    browserUrl!: AppData['browserUrl'];
    browserNotice!: AppData['browserNotice'];
    browserStream!: AppData['browserStream'];
    clipboardLink!: AppData['clipboardLink'];
    tasks!: AppData['tasks'];
    completedTask!: AppData['completedTask'];
    audioTask!: AppData['audioTask'];
    isVaultUnlocked!: AppData['isVaultUnlocked'];
    isVaultListUnreadable!: AppData['isVaultListUnreadable'];
    vaultIds!: AppData['vaultIds'];
    pendingRemoval!: AppData['pendingRemoval'];
    unansweredRemovals!: AppData['unansweredRemovals'];
    selectedTab!: AppData['selectedTab'];
    isPlaylistInspectorOpen!: AppData['isPlaylistInspectorOpen'];
    isCookieJarOpen!: AppData['isCookieJarOpen'];
    isStorageOpen!: AppData['isStorageOpen'];
    isServiceSheetOpen!: AppData['isServiceSheetOpen'];
    remoteConfig!: AppData['remoteConfig'];
    installedVersionCode!: AppData['installedVersionCode'];
    isUpdatePromptDismissed!: AppData['isUpdatePromptDismissed'];
    isInstallPermissionPromptOpen!: AppData['isInstallPermissionPromptOpen'];
    isNotificationPromptOpen!: AppData['isNotificationPromptOpen'];
    pageStatus!: AppData['pageStatus'];

    /** With `change` null, the state is `base` with the task list `tasks`: the progress path. */
    constructor(base: AppData, change: Change | null, tasks?: DownloadTask[]) {
      if (change === null) {
        carryAnalysisData(this, base);
        this.tasks = tasks as DownloadTask[];
        carryLibraryData(this, base);
        carryPromptData(this, base);
        return;
      }
      copyAnalysisData(this, base, change);
      copyTaskData(this, base, change);
      copyLibraryData(this, base, change);
      copyPromptData(this, base, change);
    }
  }
  Object.setPrototypeOf(AppSnapshot.prototype, actions);
  return AppSnapshot as unknown as SnapshotClass;
}

type SliceFields = keyof AnalysisData | keyof TaskData | keyof LibraryData | keyof PromptData;
type FieldOfNoSlice = Exclude<keyof AppData, SliceFields>;
// A field added to the data and to no slice's list fails the type check here.
const everyFieldInASlice: [FieldOfNoSlice] extends [never] ? true : FieldOfNoSlice = true;
void everyFieldInASlice;

export function createAppStore(deps: AppStoreDeps): AppStore {
  const vaultFlags = deps.vaultFlags ?? createVaultFlags(memoryKeyValueStore());

  // Every change goes through the store's own setState below, which keeps the states' shape.
  let store: AppStore | undefined;
  const context: SliceContext = {
    deps,
    now: deps.now ?? Date.now,
    random: deps.random ?? Math.random,
    get: () => (store as AppStore).getState(),
    set: (change) => (store as AppStore).setState(change),
    replaceTasks: (tasks) => context.set({ tasks }),
  };

  // Tasks the user removed in this run: the library writes them, the tasks' sync keeps them out.
  const removedIds = new Set<string>();
  const prompts = createPromptSlice(context);
  const tasks = createTaskSlice(context, {
    removedIds,
    withoutRemoved: (listed) => library.withoutRemoved(listed),
    offerNotifications: prompts.offerNotifications,
  });
  const library = createLibrarySlice(context, { pacer: tasks.pacer, vaultFlags, removedIds });
  const actions: AppActions = {
    ...createAnalysisSlice(context),
    ...tasks.actions,
    ...library.actions,
    ...prompts.actions,
  };

  const AppSnapshot = snapshotClass(actions);
  const created = createStore<AppState>()(
    () =>
      new AppSnapshot(INITIAL_APP_DATA, {
        pageStatus: { ...INITIAL_APP_DATA.pageStatus, ...deps.pageStatus },
        isVaultListUnreadable: !vaultFlags.readable,
        vaultIds: vaultFlags.ids,
        unansweredRemovals: storedRemovals(deps.removalStore),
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
  context.replaceTasks = (tasks) => replaceState(new AppSnapshot(created.getState(), null, tasks), true);
  store = created;
  return created;
}
