/**
 * The app shell: reads the store, hands each screen its values and callbacks, and lays the overlays
 * in their stacking order. It keeps no state of its own; the store does.
 */
import { type ReactNode, Suspense, use, useCallback, useEffect, useMemo } from 'react';
import { AppHeader } from '../screens/download/AppHeader';
import { LinkPanel } from '../screens/download/LinkPanel';
import type { CookieJarAccess } from '../settings/CookieJarSheet';
import { useAppServices } from '../ui/AppServices';
import { type AppStore, useAppStore } from './appStore';
import { BottomNav } from './BottomNav';
import { ClipboardBanner } from './ClipboardBanner';
import {
  activeCount,
  completedTasks,
  currentTask,
  playableAudioTasks,
  speedLabel,
  unfinishedTasks,
  vaultSize,
} from './controller';
import {
  AudioPlayer,
  CookieJarSheet,
  DownloadCompleteSheet,
  DownloadQueue,
  FormatSheet,
  InAppBrowser,
  InstallPermissionPrompt,
  MaintenanceScreen,
  MediaLibrary,
  PlaylistInspector,
  preloadFormatSheet,
  RecentGrabs,
  StorageSheet,
  UpdatePrompt,
} from './lazyScreens';
import { type ShellServices, useShellEffects } from './useShellEffects';

export interface AppProps {
  store: AppStore;
  services: ShellServices;
  /** The app's single cookie jar, for its sheet; it is made from a chunk of its own. */
  cookieJar?: Promise<CookieJarAccess>;
}

/**
 * Takes the place of `services.updateCheck` when the shell has none, so the maintenance screen's
 * refresh can still be called and awaited; it resolves at once and changes nothing.
 */
const noUpdateCheck = async () => {};

/**
 * Chooses between the maintenance screen and the shell. Every hook here runs before the early
 * return, so the order of hook calls stays the same when the switch flips; a hook added below that
 * return would break React's rule. The shell's own hooks live in `Shell` for the same reason.
 */
export function App({ store, services, cookieJar }: AppProps) {
  useShellEffects(store, services);
  // The selector yields a boolean, not the configuration, so a new document with the same switch
  // does not redraw the app. No configuration yet, or one without the field, gives `undefined ===
  // true`, which is false, and the app stays on.
  const appKilled = useAppStore(store, (state) => state.remoteConfig?.appKilled === true);
  // Switched off remotely, nothing else is drawn; the effects above keep tracking downloads meanwhile.
  if (appKilled) {
    // `Shell` is unmounted while this shows, but the tab, the open sheets and the task list sit in
    // the store, so they come back as the store holds them once the switch is lifted.
    return (
      <Slot>
        <MaintenanceScreen onRefresh={services.updateCheck ?? noUpdateCheck} />
      </Slot>
    );
  }
  return <Shell store={store} cookieJar={cookieJar} />;
}

/** A screen fetched on first show; while its chunk loads nothing is drawn in its place. */
function Slot({ children }: { children: ReactNode }) {
  // Each use gets a boundary of its own, so a chunk still loading hides just that one screen and
  // leaves the rest of the shell drawn. It catches waiting only: a chunk that fails to load throws
  // past it to an error boundary further up.
  return <Suspense fallback={null}>{children}</Suspense>;
}

interface ShellProps {
  store: AppStore;
  /**
   * Without a jar the cookie sheet is not drawn, even when the store says it is open.
   */
  cookieJar?: Promise<CookieJarAccess>;
}

/** The cookie-jar sheet, once both its chunk and the jar are there. */
function CookieJarSlot({ jar, onClose }: { jar: Promise<CookieJarAccess>; onClose: () => void }) {
  // `use` suspends this component until the jar promise settles, which is why it is a component of
  // its own below a `Slot`: called in `Overlays`, it would suspend all the overlays together. The
  // promise must be the same object on each render, since a fresh one would suspend again; a
  // rejected one throws to the nearest error boundary.
  return <CookieJarSheet cookieJar={use(jar)} onClose={onClose} />;
}

/**
 * Draws the two tabs and the navigation, and mounts the overlays outside the tab choice, so an
 * open sheet or a playing track is not unmounted by changing tabs.
 */
function Shell({ store, cookieJar }: ShellProps) {
  // Read without subscribing: the action functions are made once with the store and stay the same.
  // Take only actions from this snapshot; data read from it would not cause a redraw when it
  // changes.
  const actions = store.getState();
  const tasks = useAppStore(store, (state) => state.tasks);
  const selectedTab = useAppStore(store, (state) => state.selectedTab);
  const clipboardLink = useAppStore(store, (state) => state.clipboardLink);
  const isAnalyzing = useAppStore(store, (state) => state.isAnalyzing);

  // Both lists are rebuilt only when the task array itself is replaced, so a change of tab or
  // banner hands the screens the same arrays as before.
  const unfinished = useMemo(() => unfinishedTasks(tasks), [tasks]);
  const completed = useMemo(() => completedTasks(tasks), [tasks]);
  // Counted once per render and given to the header, the link panel and the navigation, so the
  // three show the same number.
  const active = activeCount(tasks);

  useEffect(() => {
    // Starts fetching the format sheet's chunk while the analysis is still running. The sheet is
    // first drawn when the media arrives, and its download would otherwise begin only then.
    if (isAnalyzing) preloadFormatSheet();
  }, [isAnalyzing]);

  // Reads the link when tapped rather than when drawn, so the callback depends on the store alone
  // and cannot act on an old link. The link panel uses it too, where there may be no link, and
  // then nothing happens. The banner needs no closing here, because `analyzeUrl` clears the link
  // itself.
  const grabBanner = useCallback(() => {
    const link = store.getState().clipboardLink;
    if (link !== undefined) store.getState().analyzeUrl(link);
  }, [store]);
  const clearBanner = useCallback(() => store.getState().setClipboardLink(undefined), [store]);
  const openVault = useCallback(() => store.getState().selectTab('vault'), [store]);
  const openCookieJar = useCallback(() => store.getState().setCookieJarOpen(true), [store]);
  const openStorage = useCallback(() => store.getState().setStorageOpen(true), [store]);

  return (
    <div className="min-h-screen bg-ink text-gray-200">
      <div className="mx-auto flex w-full max-w-xl flex-col items-center gap-5 px-4 pt-4 pb-32">
        <AppHeader activeDownloadCount={active} onOpenCookieJar={openCookieJar} onOpenStorage={openStorage} />
        {clipboardLink !== undefined && (
          <ClipboardBanner link={clipboardLink} onGrab={grabBanner} onClose={clearBanner} />
        )}
        {selectedTab === 'mivrak' ? (
          <>
            <LinkPanel
              activeTask={currentTask(tasks)}
              totalActiveCount={active}
              currentSpeed={speedLabel(tasks)}
              onAnalyzeUrl={actions.analyzeUrl}
              isLoading={isAnalyzing}
              onTapToMivrak={grabBanner}
            />
            {unfinished.length > 0 && (
              <Slot>
                <DownloadQueue
                  tasks={unfinished}
                  onPauseTask={actions.pauseTask}
                  onResumeTask={actions.resumeTask}
                  onRetryTask={actions.retryTask}
                  onCancelTask={actions.cancelTask}
                />
              </Slot>
            )}
            {completed.length > 0 && (
              <Slot>
                <RecentGrabs tasks={completed} onOpenVault={openVault} />
              </Slot>
            )}
          </>
        ) : (
          <Slot>
            <MediaLibrary
              completedTasks={completed}
              onDeleteTask={actions.deleteTask}
              onToggleGhostTask={actions.toggleGhostTask}
              onPlayAudio={actions.setAudioTask}
            />
          </Slot>
        )}
      </div>
      <BottomNav
        selectedTab={selectedTab}
        activeCount={active}
        completedCount={completed.length}
        onSelectTab={actions.selectTab}
      />
      <Overlays store={store} cookieJar={cookieJar} />
    </div>
  );
}

/**
 * Subscribes to the overlay slots apart from `Shell`, so opening or closing a sheet redraws this
 * component without redrawing the tabs.
 */
function Overlays({ store, cookieJar }: ShellProps) {
  const { sound, haptics } = useAppServices();
  const actions = store.getState();
  const tasks = useAppStore(store, (state) => state.tasks);
  // Decides whether the format sheet is there, and the playlist inspector needs it as well as its
  // own flag. Clearing the media therefore takes both off the screen.
  const currentMedia = useAppStore(store, (state) => state.currentMedia);
  const isInspectorOpen = useAppStore(store, (state) => state.isPlaylistInspectorOpen);
  const isCookieJarOpen = useAppStore(store, (state) => state.isCookieJarOpen);
  const isStorageOpen = useAppStore(store, (state) => state.isStorageOpen);
  const isBrowserOpen = useAppStore(store, (state) => state.isBrowserOpen);
  const browserUrl = useAppStore(store, (state) => state.browserUrl);
  const completedTask = useAppStore(store, (state) => state.completedTask);
  const audioTask = useAppStore(store, (state) => state.audioTask);
  const remoteConfig = useAppStore(store, (state) => state.remoteConfig);
  const installedVersionCode = useAppStore(store, (state) => state.installedVersionCode);
  // Gates the update prompt together with the presence of a configuration. No version is compared
  // here: the prompt receives the configuration and the installed code for that.
  const isUpdateDismissed = useAppStore(store, (state) => state.isUpdatePromptDismissed);
  const isInstallPromptOpen = useAppStore(store, (state) => state.isInstallPermissionPromptOpen);
  // Memoised on the task array, so the player keeps the same playlist object while only other
  // slots change, such as a move to the next track.
  const playlist = useMemo(() => playableAudioTasks(tasks), [tasks]);

  const openInspector = useCallback(() => store.getState().setPlaylistInspectorOpen(true), [store]);
  const closeInspector = useCallback(() => store.getState().setPlaylistInspectorOpen(false), [store]);
  const closeCookieJar = useCallback(() => store.getState().setCookieJarOpen(false), [store]);
  const closeStorage = useCallback(() => store.getState().setStorageOpen(false), [store]);
  const clearCache = useCallback(() => {
    sound.playClick(600);
    haptics.lightTick();
  }, [sound, haptics]);
  // The same action starts, changes and ends playback: a task opens the player or switches its
  // track, and `undefined` removes it.
  const closeAudio = useCallback(() => store.getState().setAudioTask(undefined), [store]);
  const closeInstallPrompt = useCallback(
    () => store.getState().setInstallPermissionPromptOpen(false),
    [store],
  );

  return (
    <>
      {/* The sheets share one level above the tabs and the navigation, a later one over an earlier one. */}
      <div className="relative z-[70]">
        {currentMedia && (
          <Slot>
            <FormatSheet
              media={currentMedia}
              onClose={actions.clearCurrentMedia}
              onStartDownload={actions.startDownload}
              onOpenPlaylistInspector={openInspector}
            />
          </Slot>
        )}
        {isInspectorOpen && currentMedia && (
          <Slot>
            <PlaylistInspector
              media={currentMedia}
              onClose={closeInspector}
              onStartBatchDownload={actions.startBatchDownload}
            />
          </Slot>
        )}
        {isCookieJarOpen && cookieJar && (
          <Slot>
            <CookieJarSlot jar={cookieJar} onClose={closeCookieJar} />
          </Slot>
        )}
        {isStorageOpen && (
          <Slot>
            <StorageSheet
              totalVaultBytes={vaultSize(tasks)}
              completedCount={completedTasks(tasks).length}
              onClearCache={clearCache}
              onClose={closeStorage}
            />
          </Slot>
        )}
        {isBrowserOpen && (
          <Slot>
            <InAppBrowser
              isOpen
              initialUrl={browserUrl}
              onClose={actions.closeBrowser}
              onStartDownload={actions.startBrowserDownload}
            />
          </Slot>
        )}
        {completedTask && (
          <Slot>
            <DownloadCompleteSheet
              task={completedTask}
              onClose={actions.clearCompletedTask}
              onPlayAudio={actions.setAudioTask}
            />
          </Slot>
        )}
        {audioTask && (
          <Slot>
            <AudioPlayer
              task={audioTask}
              playlist={playlist}
              onTrackChange={actions.setAudioTask}
              onClose={closeAudio}
            />
          </Slot>
        )}
      </div>
      {/* The two prompts keep their own layers: the update prompt over every sheet, this one over it. */}
      {remoteConfig && !isUpdateDismissed && (
        <Slot>
          <UpdatePrompt
            config={remoteConfig}
            currentVersionCode={installedVersionCode}
            onDismiss={actions.dismissUpdatePrompt}
          />
        </Slot>
      )}
      {isInstallPromptOpen && (
        <Slot>
          <InstallPermissionPrompt onDismiss={closeInstallPrompt} />
        </Slot>
      )}
    </>
  );
}
