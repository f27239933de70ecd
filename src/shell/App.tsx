/**
 * The app shell: reads the store, hands each screen its values and callbacks, and lays the overlays
 * in their stacking order. It keeps no state of its own; the store does.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import type { DownloadTask } from '../model/records';
import { activeCount, currentTask, runningSpeed, unfinishedTasks } from '../model/taskFigures';
import { tasksShown } from '../model/vaultShown';
import { AppHeader } from '../screens/download/AppHeader';
import { LinkPanel } from '../screens/download/LinkPanel';
import type { CookieJarAccess } from '../settings/CookieJarSheet';
import { useAppStore } from '../store/appState';
import type { AppStore } from '../store/appStore';
import { BottomNav } from './BottomNav';
import {
  DownloadQueue,
  loadAppStyles,
  MaintenanceNotice,
  MaintenanceScreen,
  MediaLibrary,
  NotificationPrompt,
  Overlays,
  RecentGrabs,
} from './lazyScreens';
import { Slot } from './Slot';
import { useLateComponent } from './useLateComponent';
import { usePacedTasks } from './usePacedTasks';
import type { ShellServices } from './useShellEffects';
import { useActiveCount, useCompletedTasks } from './useTaskFigures';

export interface AppProps {
  store: AppStore;
  services: ShellServices;
  /** The app's single cookie jar, for its sheet; it is made from a chunk of its own. */
  cookieJar?: Promise<CookieJarAccess | undefined>;
}

const noUpdateCheck = async () => {};

// The banner shows only once the start-up steps have found a link on the clipboard.
const loadClipboardBanner = () =>
  Promise.all([import('./ClipboardBanner'), loadAppStyles()]).then(([module]) => module.ClipboardBanner);

const loadShellEffects = () => import('./ShellEffects').then((module) => module.ShellEffects);

// A removal's undo is offered only after the user removed something; its code comes once the shell is up.
const loadUndoToast = () =>
  Promise.all([import('./UndoRemovalToast'), loadAppStyles()]).then(([module]) => module.UndoRemovalToast);

/**
 * The start-up steps, from a chunk of their own fetched once the page is taken over: they wait for
 * the first frame anyway, and the first screen needs none of their code. They stay mounted whatever
 * the shell draws, so the maintenance screen keeps them running.
 */
function StartUpSteps({ store, services }: { store: AppStore; services: ShellServices }) {
  const Steps = useLateComponent(loadShellEffects);
  return Steps ? <Steps store={store} services={services} /> : null;
}

export function App({ store, services, cookieJar }: AppProps) {
  const appKilled = useAppStore(store, (state) => state.remoteConfig?.appKilled === true);
  // Only a switch-off confirmed in this run, or one the network could lift, takes the library away.
  const maintenanceBinds = useAppStore(
    store,
    (state) => state.pageStatus.isMaintenanceConfirmed || state.pageStatus.isOnline,
  );
  return (
    <>
      <StartUpSteps store={store} services={services} />
      {appKilled && maintenanceBinds ? (
        // Switched off remotely, nothing else is drawn; the steps keep tracking downloads meanwhile.
        <Slot>
          <MaintenanceScreen onRefresh={services.updateCheck ?? noUpdateCheck} />
        </Slot>
      ) : (
        <Shell
          store={store}
          cookieJar={cookieJar}
          whenDrawn={services.whenDrawn}
          underMaintenance={appKilled}
        />
      )}
    </>
  );
}

/** Room at the page's end for what floats above the navigation, so the last controls scroll clear of it. */
function bottomRoom(playerShown: boolean, asksNotifications: boolean): string {
  if (playerShown && asksNotifications) return 'pb-96';
  return playerShown || asksNotifications ? 'pb-56' : 'pb-32';
}

interface ShellProps {
  store: AppStore;
  /** Switched off, but offline on an earlier run's word: the app stays, with a line saying so. */
  underMaintenance?: boolean;
  cookieJar?: Promise<CookieJarAccess | undefined>;
  whenDrawn?: ShellServices['whenDrawn'];
}

/**
 * Its children once the shell's first frame is on screen. Nothing in the overlay layer can be open
 * before the start-up steps have run, so its chunk need not be fetched while the first frame is made.
 */
function AfterFirstFrame({
  whenDrawn,
  children,
}: {
  whenDrawn?: ShellProps['whenDrawn'];
  children: ReactNode;
}) {
  const [drawn, setDrawn] = useState(whenDrawn === undefined);
  useEffect(() => (drawn || !whenDrawn ? undefined : whenDrawn(() => setDrawn(true))), [drawn, whenDrawn]);
  return drawn ? children : null;
}

function Shell({ store, cookieJar, whenDrawn, underMaintenance = false }: ShellProps) {
  const actions = store.getState();
  const selectedTab = useAppStore(store, (state) => state.selectedTab);
  const clipboardLink = useAppStore(store, (state) => state.clipboardLink);
  const asksNotifications = useAppStore(store, (state) => state.isNotificationPromptOpen);
  const pendingRemoval = useAppStore(store, (state) => state.pendingRemoval);
  const active = useActiveCount(store);
  const completed = useCompletedTasks(store);
  const vaultUnlocked = useAppStore(store, (state) => state.isVaultUnlocked);
  const listUnreadable = useAppStore(store, (state) => state.isVaultListUnreadable);
  // What the main tab and the navigation may count: no vault task while the vault is locked.
  const shownCompleted = useMemo(
    () => tasksShown(completed, vaultUnlocked, listUnreadable),
    [completed, vaultUnlocked, listUnreadable],
  );
  const runsOn = useAppStore(store, (state) => state.pageStatus.runsOn);
  // The mini player floats above the navigation: the page then ends that much higher, so its last
  // controls can be scrolled out from under it.
  const playerShown = useAppStore(store, (state) => state.audioTask !== undefined);

  // Neither can show before the start-up steps have run; their code, and the stylesheet they wait
  // for, come once the first frame is on screen and the page has a moment.
  const ClipboardBanner = useLateComponent(loadClipboardBanner, whenDrawn);
  const UndoRemovalToast = useLateComponent(loadUndoToast, whenDrawn);

  const grabBanner = useCallback(() => {
    const link = store.getState().clipboardLink;
    if (link === undefined) return;
    store.getState().answerClipboardLink();
    store.getState().analyzeUrl(link);
  }, [store]);
  const clearBanner = useCallback(() => store.getState().answerClipboardLink(), [store]);
  const openVault = useCallback(() => store.getState().selectTab('vault'), [store]);
  const openCookieJar = useCallback(() => store.getState().setCookieJarOpen(true), [store]);
  const openStorage = useCallback(() => store.getState().setStorageOpen(true), [store]);

  return (
    <div className="min-h-screen bg-ink text-gray-200">
      <div
        data-testid="page-column"
        className={`mx-auto flex w-full max-w-xl flex-col items-center gap-5 px-4 pt-4 ${bottomRoom(playerShown, asksNotifications)}`}
      >
        <AppHeader activeDownloadCount={active} onOpenCookieJar={openCookieJar} onOpenStorage={openStorage} />
        <main className="flex w-full flex-col items-center gap-5">
          {underMaintenance && (
            <Slot>
              <MaintenanceNotice />
            </Slot>
          )}
          {clipboardLink !== undefined && ClipboardBanner && (
            <ClipboardBanner link={clipboardLink} onGrab={grabBanner} onClose={clearBanner} />
          )}
          {selectedTab === 'mivrak' ? (
            <MainTab
              store={store}
              completed={shownCompleted}
              vaultUnlocked={vaultUnlocked}
              listUnreadable={listUnreadable}
              onOpenVault={openVault}
              onTapToMivrak={grabBanner}
            />
          ) : (
            <Slot>
              <MediaLibrary
                completedTasks={completed}
                onDeleteTask={actions.deleteTask}
                onWipeTasks={actions.deleteTasksNow}
                onToggleGhostTask={actions.toggleGhostTask}
                onPlayAudio={actions.setAudioTask}
                vaultUnlocked={vaultUnlocked}
                vaultListUnreadable={listUnreadable}
                onVaultUnlockedChange={actions.setVaultUnlocked}
                runsOn={runsOn}
              />
            </Slot>
          )}
        </main>
      </div>
      {asksNotifications && (
        // The question comes a moment after the first download starts, while a finger may be on the
        // panel or the queue: it floats above the navigation (and the mini player) rather than push
        // them down.
        <div
          data-testid="notification-question"
          className={`fixed inset-x-3 z-40 mx-auto max-w-xl ${playerShown ? 'bottom-48' : 'bottom-24'}`}
        >
          <Slot>
            <NotificationPrompt onAnswered={actions.closeNotificationPrompt} />
          </Slot>
        </div>
      )}
      {pendingRemoval && UndoRemovalToast && (
        <UndoRemovalToast key={pendingRemoval.serial} onUndo={actions.undoRemoval} />
      )}
      <BottomNav
        selectedTab={selectedTab}
        activeCount={active}
        completedCount={shownCompleted.length}
        onSelectTab={actions.selectTab}
      />
      <AfterFirstFrame whenDrawn={whenDrawn}>
        <Slot>
          <Overlays store={store} cookieJar={cookieJar} />
        </Slot>
      </AfterFirstFrame>
    </div>
  );
}

interface MainTabProps {
  store: AppStore;
  /** The finished tasks the tab may show. */
  completed: DownloadTask[];
  vaultUnlocked: boolean;
  listUnreadable: boolean;
  onOpenVault: () => void;
  onTapToMivrak: () => void;
}

/**
 * The part of the main tab that follows every change of the task list. It alone reads the whole list,
 * at a steady pace, so progress events redraw the link panel and the queue, not the header, the
 * navigation or the overlays around them.
 */
function MainTab({
  store,
  completed: shownCompleted,
  vaultUnlocked,
  listUnreadable,
  onOpenVault,
  onTapToMivrak,
}: MainTabProps) {
  const actions = store.getState();
  const allTasks = usePacedTasks(store);
  // Vault tasks stay out of the panel, the queue and the grabs while the vault is locked.
  const tasks = useMemo(
    () => tasksShown(allTasks, vaultUnlocked, listUnreadable),
    [allTasks, vaultUnlocked, listUnreadable],
  );
  const isAnalyzing = useAppStore(store, (state) => state.isAnalyzing);
  const analysisNotice = useAppStore(store, (state) => state.analysisNotice);
  const analysisNoticeStep = useAppStore(store, (state) => state.analysisNoticeStep);
  const openServiceSheet = useCallback(() => store.getState().setServiceSheetOpen(true), [store]);
  const runsOn = useAppStore(store, (state) => state.pageStatus.runsOn);
  const unfinished = useMemo(() => unfinishedTasks(tasks), [tasks]);
  const active = activeCount(tasks);
  // The same element while the finished tasks stay the same, so the grabs are not drawn again.
  const grabs = useMemo(
    () =>
      shownCompleted.length > 0 && (
        <Slot>
          <RecentGrabs tasks={shownCompleted} onOpenVault={onOpenVault} runsOn={runsOn} />
        </Slot>
      ),
    [shownCompleted, onOpenVault, runsOn],
  );

  return (
    <>
      <LinkPanel
        activeTask={currentTask(tasks)}
        totalActiveCount={active}
        currentSpeed={runningSpeed(tasks)}
        onAnalyzeUrl={actions.analyzeUrl}
        isLoading={isAnalyzing}
        onTapToMivrak={onTapToMivrak}
        analysisNotice={analysisNotice}
        analysisNoticeStep={analysisNoticeStep}
        onCancelAnalysis={actions.cancelAnalysis}
        onOpenServiceSettings={openServiceSheet}
        runsOn={runsOn}
      />
      {unfinished.length > 0 && (
        <Slot>
          <DownloadQueue
            tasks={unfinished}
            onPauseTask={actions.pauseTask}
            onResumeTask={actions.resumeTask}
            onRetryTask={actions.retryTask}
            onCancelTask={actions.cancelTask}
            onOpenServiceSettings={openServiceSheet}
            canPause={runsOn !== 'noDevice'}
          />
        </Slot>
      )}
      {grabs}
    </>
  );
}
