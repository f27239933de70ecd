/**
 * The app's one store: the task list, the current media and the analysing flag, the shell's
 * navigation and overlay slots, and every action on them. Each action changes the list first and asks
 * the native side after, never waiting for its answer; native answers and events are merged into the
 * list as it stands when they arrive. Screens never see the store: the shell hands them values and
 * callbacks, and reads the store through the hooks at the end of this module.
 */
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { DOMAINS } from '../analysis/endpoints';
import { estimateSizeMb as defaultEstimateSizeMb } from '../analysis/formats';
import type { DeviceServices } from '../bridge/deviceServices';
import type { MivrakNativePlugin } from '../bridge/mivrakNative';
import type { Haptics } from '../feedback/haptics';
import type { SoundEngine } from '../feedback/soundEngine';
import {
  buildBatchTask,
  buildBrowserRequest,
  buildDownloadTask,
  fileReferenceOf,
  IDLE_SPEED,
  removeTask,
  replaceTask,
} from './controller';
import {
  applyCompleteEvent,
  applyFailedEvent,
  applyProgressEvent,
  mergeNativeTasks,
  nativeTasksFromAnswer,
} from './nativeSync';
import {
  type BrowserDownloadRequest,
  type DownloadRequest,
  type DownloadTask,
  type MediaInfo,
  newMediaId,
  newTaskId,
  type PlaylistTrack,
} from './records';

export type AppTab = 'mivrak' | 'vault';

/** The remote configuration fields the shell reads to decide what to draw. */
export interface ShellRemoteConfig {
  /**
   * Only an exact `true` switches the app off; `false` and a missing value both leave it running.
   */
  appKilled?: boolean;
  latestVersionCode?: number;
  latestVersionName?: string;
  minSupportedVersion?: number;
  forceUpdate?: boolean;
  updateUrl?: string;
  changelog?: string;
}

/** The installed version code until a native answer says otherwise. */
export const DEFAULT_VERSION_CODE = 38;

export interface AppData {
  /**
   * New downloads go in front. The array is replaced on a change rather than edited, because
   * subscribers and memoised lists notice a change by its identity.
   */
  tasks: DownloadTask[];
  /**
   * Its presence is what opens the format sheet, so there is no separate open flag to keep in
   * step.
   */
  currentMedia: MediaInfo | undefined;
  isAnalyzing: boolean;
  selectedTab: AppTab;
  isPlaylistInspectorOpen: boolean;
  isCookieJarOpen: boolean;
  isStorageOpen: boolean;
  isBrowserOpen: boolean;
  /**
   * Matters only while `isBrowserOpen` is true; closing the browser leaves the last address here.
   */
  browserUrl: string;
  clipboardLink: string | undefined;
  /**
   * The task as it stood when its completion was handled, kept apart from `tasks`, so later
   * changes to the list do not alter it.
   */
  completedTask: DownloadTask | undefined;
  audioTask: DownloadTask | undefined;
  remoteConfig: ShellRemoteConfig | undefined;
  installedVersionCode: number;
  isUpdatePromptDismissed: boolean;
  isInstallPermissionPromptOpen: boolean;
}

export interface AppActions {
  /**
   * Returns nothing to wait for: the outcome appears in the store as `currentMedia`, as an opened
   * browser, or just as `isAnalyzing` going back to false.
   */
  analyzeUrl(link: string): void;
  startDownload(request: DownloadRequest): void;
  startBatchDownload(tracks: PlaylistTrack[], format: string, quality: string): void;
  startBrowserDownload(request: BrowserDownloadRequest): void;
  pauseTask(id: string): void;
  resumeTask(id: string): void;
  retryTask(id: string): void;
  cancelTask(id: string): void;
  deleteTask(id: string): void;
  toggleGhostTask(id: string): void;

  syncNativeTasks(): void;
  /**
   * The three event handlers take `unknown` because the payload comes from the native side;
   * reading it is left to the `nativeSync` functions they call.
   */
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
  closeBrowser(): void;
  setClipboardLink(link: string | undefined): void;
  clearCompletedTask(): void;
  setAudioTask(task: DownloadTask | undefined): void;
  setRemoteConfig(config: ShellRemoteConfig | undefined): void;
  setInstalledVersionCode(code: number): void;
  dismissUpdatePrompt(): void;
  setInstallPermissionPromptOpen(open: boolean): void;
}

export type AppState = AppData & AppActions;
export type AppStore = StoreApi<AppState>;

/** The native operations the store calls; a missing one counts as a failed call. */
export type NativeTaskPort = Partial<
  Pick<
    MivrakNativePlugin,
    'getDownloadTasks' | 'pauseDownloadTask' | 'cancelDownloadTask' | 'deleteDownloadTask'
  >
>;

export interface AppStoreDeps {
  native: NativeTaskPort;
  devices: Pick<DeviceServices, 'saveMediaToDevice'>;
  analyzeMediaUrl: (link: string) => Promise<MediaInfo>;
  estimateSizeMb?: (durationSeconds: number, format: string, quality: string) => number;
  sound: Pick<SoundEngine, 'playGlyphTone' | 'playSuccessChime'>;
  haptics: Pick<Haptics, 'successChime'>;
  now?: () => number;
  /** A number in [0, 1), for task and media ids. */
  random?: () => number;
}

/** Links whose failed analysis opens the in-app browser: the social sites that block plain fetching. */
const BROWSER_DOMAINS: readonly string[] = [
  DOMAINS.instagram,
  DOMAINS.instagramShort,
  DOMAINS.tiktok,
  DOMAINS.twitterCurrent,
  DOMAINS.twitterFormer,
];

/**
 * Every store starts from this same object, including its one empty `tasks` array, so nothing may
 * push into that array: the items would show up in other stores created later.
 */
export const INITIAL_APP_DATA: AppData = {
  tasks: [],
  currentMedia: undefined,
  isAnalyzing: false,
  selectedTab: 'mivrak',
  isPlaylistInspectorOpen: false,
  isCookieJarOpen: false,
  isStorageOpen: false,
  isBrowserOpen: false,
  browserUrl: '',
  clipboardLink: undefined,
  completedTask: undefined,
  audioTask: undefined,
  remoteConfig: undefined,
  installedVersionCode: DEFAULT_VERSION_CODE,
  isUpdatePromptDismissed: false,
  isInstallPermissionPromptOpen: false,
};

/** Runs one call that may be missing, throw at once or reject later, as a promise. */
function attempt<T>(call: () => Promise<T> | undefined): Promise<T> {
  // Turns all three ways of failing into a rejected promise, so callers need one `catch`. An
  // optional call such as `native.pauseDownloadTask?.(...)` gives `undefined` when the operation
  // is missing, and that becomes the "not available" rejection.
  try {
    const pending = call();
    return pending === undefined ? Promise.reject(new Error('not available')) : Promise.resolve(pending);
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Ends a promise chain whose failure is not reported, which keeps it from surfacing as an
 * unhandled rejection.
 */
const ignore = () => {};

/**
 * Shuts out `null`, whose `typeof` is also "object". Arrays pass, so callers must still check the
 * fields they read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function createAppStore(deps: AppStoreDeps): AppStore {
  const { native, devices, sound, haptics } = deps;
  const estimate = deps.estimateSizeMb ?? defaultEstimateSizeMb;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  return createStore<AppState>()((set, get) => {
    // Passes a function to `set`, so the change applies to the task as it stands now and not to a
    // copy the caller read before waiting on the native side.
    const updateTask = (id: string, change: (task: DownloadTask) => DownloadTask) =>
      set((state) => ({ tasks: replaceTask(state.tasks, id, change) }));

    const findTask = (id: string) => get().tasks.find((task) => task.id === id);

    // An estimator that throws costs only the size figure: the task is made with 0 and the
    // download still starts.
    const sizeOf = (duration: number, format: string, quality: string): number => {
      try {
        return estimate(duration, format, quality);
      } catch {
        return 0;
      }
    };

    const save = (task: DownloadTask) => attempt(() => devices.saveMediaToDevice(task));

    // The task leaves the list at once, whatever the native side answers. With `cancelFirst`, the
    // delete call waits until the cancel has succeeded, and a failed or missing cancel skips it;
    // without it, the delete is sent straight away.
    const removeWithNativeDelete = (id: string, cancelFirst: boolean) => {
      // Must come before the removal, since afterwards `findTask` no longer finds the task and the
      // file reference would be lost.
      const filePath = fileReferenceOf(findTask(id));
      set((state) => ({ tasks: removeTask(state.tasks, id) }));
      // Kept as a function so that building it sends nothing; the cancel branch runs it only as
      // its next step.
      const remove = () => attempt(() => native.deleteDownloadTask?.({ taskId: id, filePath }));
      if (cancelFirst) {
        attempt(() => native.cancelDownloadTask?.({ taskId: id }))
          .then(remove, ignore)
          .catch(ignore);
      } else {
        remove().catch(ignore);
      }
    };

    /** Hands the task to the native side again under its id: the native side has no resume. */
    const restart = (id: string, change: (task: DownloadTask) => DownloadTask) => {
      // Taken before the update, so `change` runs twice on the same starting task: once for the
      // list and once for the copy sent out. It must therefore be free of side effects. An unknown
      // id sends nothing to the native side.
      const found = findTask(id);
      updateTask(id, change);
      if (found) save(change(found)).catch(ignore);
    };

    return {
      ...INITIAL_APP_DATA,

      analyzeUrl(link) {
        if (typeof link !== 'string') return;
        // Taking up a link also removes the clipboard banner, whether or not the analysis
        // succeeds.
        set({ isAnalyzing: true, clipboardLink: undefined });
        attempt(() => deps.analyzeMediaUrl(link))
          .then((media) => {
            // Throwing here sends an unusable answer down the same path as a failed analysis,
            // including the browser fallback below.
            if (!isRecord(media)) throw new Error('no media record');
            set({ currentMedia: media });
            sound.playGlyphTone();
          })
          .catch(() => {
            // Links outside these domains fail without a message: the only visible effect is that
            // the analysing flag goes down.
            if (BROWSER_DOMAINS.some((domain) => link.includes(domain))) {
              set({ browserUrl: link, isBrowserOpen: true });
            }
          })
          .finally(() => set({ isAnalyzing: false }));
      },

      startDownload(request) {
        if (!isRecord(request) || !isRecord(request.media)) return;
        const media = request.media;
        const sizeMb = sizeOf(media.duration, request.format, request.quality);
        const task = buildDownloadTask(request, { id: newTaskId(random), now: now(), sizeMb });
        // One update adds the task, closes the format sheet by clearing its media, and shows the
        // tab that holds the queue, so no render sees a half-done state.
        set((state) => ({ tasks: [task, ...state.tasks], currentMedia: undefined, selectedTab: 'mivrak' }));
        save(task)
          .then((result) => {
            const filePath = isRecord(result) ? result.filePath : undefined;
            // The answer may arrive after progress events have changed the task, so the path is
            // merged into the current entry; spreading the `task` built above would undo those
            // changes.
            if (typeof filePath === 'string')
              updateTask(task.id, (saved) => ({ ...saved, localFilePath: filePath }));
          })
          .catch(ignore);
      },

      startBatchDownload(tracks, format, quality) {
        // Anything but an array counts as an empty list, and entries that are not objects are
        // dropped: three tracks of which one is `null` make two tasks.
        const list = Array.isArray(tracks) ? tracks.filter(isRecord) : [];
        const created = list.map((track) =>
          buildBatchTask(track, format, quality, {
            id: newTaskId(random),
            now: now(),
            sizeMb: sizeOf(track.duration, format, quality),
          }),
        );
        // The batch goes in front in its own order: tracks A and B added to a list holding C give
        // A, B, C.
        set((state) => ({
          tasks: [...created, ...state.tasks],
          isPlaylistInspectorOpen: false,
          currentMedia: undefined,
          selectedTab: 'mivrak',
        }));
        // All the saves are started without waiting for one another, and each has its own `catch`,
        // so one failure does not stop the rest.
        for (const task of created) save(task).catch(ignore);
      },

      startBrowserDownload(request) {
        if (!isRecord(request) || typeof request.streamUrl !== 'string') return;
        // Wraps the caught stream as an ordinary request, so a browser download gets its id, size
        // estimate and native hand-over from `startDownload`.
        get().startDownload(buildBrowserRequest(request, newMediaId(random)));
      },

      pauseTask(id) {
        // The speed is reset here too, so a paused task does not keep showing its last figure.
        updateTask(id, (task) => ({ ...task, status: 'paused', downloadSpeed: IDLE_SPEED }));
        attempt(() => native.pauseDownloadTask?.({ taskId: id })).catch(ignore);
      },

      resumeTask(id) {
        // Keeps the progress reached: a task at 40 still shows 40 after resuming, while
        // `retryTask` puts it back to 0.
        restart(id, (task) => ({ ...task, status: 'downloading' }));
      },

      retryTask(id) {
        restart(id, (task) => ({ ...task, status: 'downloading', progress: 0 }));
      },

      cancelTask(id) {
        removeWithNativeDelete(id, true);
      },

      deleteTask(id) {
        removeWithNativeDelete(id, false);
      },

      toggleGhostTask(id) {
        // A missing flag counts as off, so the first toggle gives `true` and the second `false`.
        // The media is copied too, because the old object may still be held elsewhere.
        updateTask(id, (task) => ({
          ...task,
          media: { ...task.media, isGhostVault: task.media.isGhostVault !== true },
        }));
      },

      syncNativeTasks() {
        attempt(() => native.getDownloadTasks?.())
          .then((answer) => {
            const nativeTasks = nativeTasksFromAnswer(answer, now());
            // An empty or unreadable answer leaves the list alone, so it never clears tasks
            // already shown.
            if (nativeTasks === undefined || nativeTasks.length === 0) return;
            set((state) => ({ tasks: mergeNativeTasks(state.tasks, nativeTasks) }));
          })
          .catch(ignore);
      },

      handleDownloadProgress(event) {
        const tasks = get().tasks;
        const next = applyProgressEvent(tasks, event);
        // The same array coming back means the event changed nothing, and skipping `set` then
        // spares the subscribers a pointless notification.
        if (next !== tasks) set({ tasks: next });
      },

      handleDownloadComplete(event) {
        sound.playSuccessChime();
        haptics.successChime();
        const { tasks, completed } = applyCompleteEvent(get().tasks, event, now());
        // List and finished task are written together, so the completion sheet never appears
        // beside a list that has not caught up. An event that completes no task leaves both as
        // they were.
        if (completed) set({ tasks, completedTask: completed });
      },

      handleDownloadFailed(event) {
        const tasks = get().tasks;
        const next = applyFailedEvent(tasks, event);
        if (next !== tasks) set({ tasks: next });
      },

      interceptStream(streamUrl) {
        const media = get().currentMedia;
        if (typeof streamUrl !== 'string' || streamUrl === '' || !media) return;
        // Edits the object instead of replacing it, the one exception to the store's usual
        // copying. Whoever already holds this media, such as the open format sheet, sees the new
        // address without a redraw. A stream caught while no media is current is dropped.
        media.directStreamUrl = streamUrl;
      },

      selectTab(tab) {
        set({ selectedTab: tab });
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
      closeBrowser() {
        set({ isBrowserOpen: false });
      },
      setClipboardLink(link) {
        set({ clipboardLink: link });
      },
      clearCompletedTask() {
        set({ completedTask: undefined });
      },
      setAudioTask(task) {
        set({ audioTask: task });
      },
      setRemoteConfig(config) {
        // Replaces the whole configuration without merging, so a caller that wants to keep
        // existing fields must include them in the value it passes.
        set({ remoteConfig: config });
      },
      setInstalledVersionCode(code) {
        set({ installedVersionCode: code });
      },
      dismissUpdatePrompt() {
        // No action sets this back to false, so the prompt stays away for the life of the store,
        // even if another configuration arrives.
        set({ isUpdatePromptDismissed: true });
      },
      setInstallPermissionPromptOpen(open) {
        set({ isInstallPermissionPromptOpen: open });
      },
    };
  });
}

/** Reads one slice of the store in a component, redrawing when that slice changes. */
export function useAppStore<T>(store: AppStore, selector: (state: AppState) => T): T {
  // A change is judged by comparing the selector's results by identity, so select a stored value
  // or a primitive. A selector that builds a new array or object on each call would look changed
  // every time; derive such values with `useMemo` in the component.
  return useStore(store, selector);
}
