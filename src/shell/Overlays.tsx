/**
 * The overlays in their stacking order, each drawn while its slot in the store says so. The whole
 * layer comes in a chunk of its own: nothing in it is on the first screen.
 */
import { use, useCallback, useEffect, useMemo } from 'react';
import { NewVersionPrompt } from '../config/NewVersionPrompt';
import { playableAudioTasks } from '../downloads/controller';
import { tasksShown } from '../model/vaultShown';
import { clearAppCache } from '../settings/appCache';
import type { CookieJarAccess } from '../settings/CookieJarSheet';
import { useAppStore } from '../store/appState';
import type { AppStore } from '../store/appStore';
import { useAppServices } from '../ui/AppServices';
import {
  AudioPlayer,
  CookieJarSheet,
  DownloadCompleteSheet,
  ExtractionServiceSheet,
  FormatSheet,
  InAppBrowser,
  InstallPermissionPrompt,
  PlaylistInspector,
  preloadFormatSheet,
  StorageSheet,
  UpdatePrompt,
} from './lazyOverlays';
import { Slot } from './Slot';
import { useCompletedTasks } from './useTaskFigures';

export interface OverlaysProps {
  store: AppStore;
  /**
   * Left out, the sheet is not drawn even while isCookieJarOpen is true. It has to be the same
   * promise on every render, since a new one would make CookieJarSlot wait again.
   */
  cookieJar?: Promise<CookieJarAccess | undefined>;
}

/** The cookie-jar sheet, once both its chunk and the jar are there; without a jar, nothing. */
function CookieJarSlot({ jar, onClose }: { jar: Promise<CookieJarAccess | undefined>; onClose: () => void }) {
  // Suspends until the promise settles, and throws if it was rejected. Called in Overlays itself,
  // the wait would hold back every overlay instead of this sheet.
  const cookieJar = use(jar);
  return cookieJar ? <CookieJarSheet cookieJar={cookieJar} onClose={onClose} /> : null;
}

/**
 * Data runs in a circle: selectors read the store, the overlays get values and callbacks, and the
 * callbacks write to the store, which draws the next state. The conditions are independent of each
 * other, so several overlays can be up at once, such as the playlist inspector over the format
 * sheet.
 */
export function Overlays({ store, cookieJar }: OverlaysProps) {
  // The services carry a store of their own, renamed here so that it does not clash with the app
  // store in the props. Only clearCache uses it.
  const { cues, store: keyValues } = useAppServices();
  // Read without subscribing, so only functions may be taken from it. A value read this way would
  // not redraw the layer when it changes; values come through the selectors below.
  const actions = store.getState();
  const allCompleted = useCompletedTasks(store);
  const vaultUnlocked = useAppStore(store, (state) => state.isVaultUnlocked);
  const listUnreadable = useAppStore(store, (state) => state.isVaultListUnreadable);
  // Nothing drawn over a locked vault counts, sizes or plays what it hides.
  const completed = useMemo(
    () => tasksShown(allCompleted, vaultUnlocked, listUnreadable),
    [allCompleted, vaultUnlocked, listUnreadable],
  );
  // The finished tasks that tasksShown left out, handed to the storage sheet as a list apart. With
  // five finished tasks of which two are hidden, completed holds three and this holds those two.
  const lockedVaultTasks = useMemo(() => {
    // The same array back means nothing was hidden, so the comparison below can be skipped.
    if (completed === allCompleted) return [];
    const shown = new Set(completed);
    // Matches by object identity, not by id: tasksShown has to pass on the same task objects, or
    // every finished task would land in this list.
    return allCompleted.filter((task) => !shown.has(task));
  }, [allCompleted, completed]);
  // Feeds both the format sheet and the playlist inspector. The inspector needs this and its own
  // flag, so clearing the media takes both off the screen.
  const currentMedia = useAppStore(store, (state) => state.currentMedia);
  const isInspectorOpen = useAppStore(store, (state) => state.isPlaylistInspectorOpen);
  const isCookieJarOpen = useAppStore(store, (state) => state.isCookieJarOpen);
  const isStorageOpen = useAppStore(store, (state) => state.isStorageOpen);
  const isServiceSheetOpen = useAppStore(store, (state) => state.isServiceSheetOpen);
  // This flag alone opens the browser; the address, notice and stream below are just passed along
  // and may change while it is open.
  const isBrowserOpen = useAppStore(store, (state) => state.isBrowserOpen);
  const browserUrl = useAppStore(store, (state) => state.browserUrl);
  const browserNotice = useAppStore(store, (state) => state.browserNotice);
  const browserStream = useAppStore(store, (state) => state.browserStream);
  const completedTask = useAppStore(store, (state) => state.completedTask);
  const audioTask = useAppStore(store, (state) => state.audioTask);
  const remoteConfig = useAppStore(store, (state) => state.remoteConfig);
  // No versions are compared here. The update prompt is mounted whenever the phone app has a
  // remote config and no dismissal, and it receives this code along with the config.
  const installedVersionCode = useAppStore(store, (state) => state.installedVersionCode);
  const isUpdateDismissed = useAppStore(store, (state) => state.isUpdatePromptDismissed);
  const isInstallPromptOpen = useAppStore(store, (state) => state.isInstallPermissionPromptOpen);
  const isPhoneApp = useAppStore(store, (state) => state.pageStatus.isPhoneApp);
  const runsOn = useAppStore(store, (state) => state.pageStatus.runsOn);
  const isNewVersionReady = useAppStore(store, (state) => state.pageStatus.isNewVersionReady);
  const isAnalyzing = useAppStore(store, (state) => state.isAnalyzing);
  // Memoized because any of the fields above redraws this component; the player keeps the same
  // playlist array until the shown tasks change.
  const playlist = useMemo(() => playableAudioTasks(completed), [completed]);

  // Starts fetching the format sheet's code while the link is still being analyzed, so that less
  // waiting is left once currentMedia is set. It runs again for each analysis, so the preload has
  // to bear repeated calls.
  useEffect(() => {
    if (isAnalyzing) preloadFormatSheet();
  }, [isAnalyzing]);

  // These callbacks look up the store when called and depend on it alone, so the sheets get the
  // same function on every redraw. They exist where the store's setter needs an argument; actions
  // that fit as they are get passed directly.
  const openInspector = useCallback(() => store.getState().setPlaylistInspectorOpen(true), [store]);
  const closeInspector = useCallback(() => store.getState().setPlaylistInspectorOpen(false), [store]);
  const closeCookieJar = useCallback(() => store.getState().setCookieJarOpen(false), [store]);
  const closeStorage = useCallback(() => store.getState().setStorageOpen(false), [store]);
  const closeServiceSheet = useCallback(() => store.getState().setServiceSheetOpen(false), [store]);
  // The cue is given at the tap, before the clearing starts. The result of clearAppCache is
  // returned so that the storage sheet can follow it; without the return the sheet would get
  // undefined.
  const clearCache = useCallback(() => {
    cues.tick(600);
    return clearAppCache(keyValues);
  }, [cues, keyValues]);
  // The player has no open flag: an undefined audioTask is its closed state. Shell reads the same
  // field, so closing the player also lowers the page's bottom room, from pb-56 to pb-32 when no
  // notification question is up.
  const closeAudio = useCallback(() => store.getState().setAudioTask(undefined), [store]);
  const closeInstallPrompt = useCallback(
    () => store.getState().setInstallPermissionPromptOpen(false),
    [store],
  );
  // Kept apart from closeInstallPrompt because the prompt has two ways out: dismissing just sets
  // the open flag to false, while "later" goes through a store action of its own.
  const putOffInstallPrompt = useCallback(() => store.getState().putOffInstallPermissionPrompt(), [store]);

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
              runsOn={runsOn}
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
              completedTasks={completed}
              lockedVaultTasks={lockedVaultTasks}
              onClearCache={clearCache}
              onClose={closeStorage}
            />
          </Slot>
        )}
        {isServiceSheetOpen && (
          <Slot>
            <ExtractionServiceSheet onClose={closeServiceSheet} />
          </Slot>
        )}
        {isBrowserOpen && (
          <Slot>
            <InAppBrowser
              isOpen
              initialUrl={browserUrl}
              notice={browserNotice}
              caughtStream={browserStream}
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
              runsOn={runsOn}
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
              runsOn={runsOn}
            />
          </Slot>
        )}
      </div>
      {/* The two prompts keep their own layers: the update prompt over every sheet, this one over it. */}
      {/* The web page updates by reloading into its newer build; only the phone app installs a package. */}
      {!isPhoneApp && isNewVersionReady && <NewVersionPrompt onReload={actions.reloadToNewVersion} />}
      {isPhoneApp && remoteConfig && !isUpdateDismissed && (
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
          <InstallPermissionPrompt onDismiss={closeInstallPrompt} onLater={putOffInstallPrompt} />
        </Slot>
      )}
    </>
  );
}
