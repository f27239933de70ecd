/**
 * The shell's start-up steps, in their order, and their teardown: the update check, the permission
 * step with the page events, the clipboard watcher, the native list sync and the native events. They
 * run while anything at all is drawn, the maintenance screen included, so downloads stay tracked.
 */
import { useEffect, useRef } from 'react';
import { webLinkInText } from '../analysis/linkIntake';
import type { DeviceServices } from '../bridge/deviceServices';
import { type VaultAutoLockHost, watchOpenVault } from '../downloads/vaultAutoLock';
import { type AddressHost, type AddressShare, takeAddressShare } from '../platform/addressShare';
import { useAppStore } from '../store/appState';
import type { AppStore } from '../store/appStore';
import {
  type NativeEventSource,
  startClipboardWatcher,
  subscribeNativeEvents,
  subscribeShellEvents,
  type Unsubscribe,
} from './shellSubscriptions';

/** What the shell reaches outside itself; `main.tsx` gives the real ones, tests give fakes. */
export interface ShellServices {
  nativeEvents: NativeEventSource;
  devices: Pick<DeviceServices, 'requestStoragePermissions' | 'checkInstallPermission'>;
  /** The update check; it never fails and answers when it has ended. */
  updateCheck?: () => Promise<void>;
  /** Where the native shell sends its page events (the window). */
  pageEvents?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** The link the native shell kept from a share that started the app, handed over once. */
  pendingShare?: () => string | undefined;
  /**
   * The page's address and history: a share into the installed web page opens it with the link in
   * its address (`/?url=` or `/?text=`), which the steps take once and clean out of it.
   */
  pageAddress?: AddressHost;
  clipboard: {
    canRead(): boolean;
    read(): Promise<string | undefined>;
    /** Settles once `canRead` and the shell's `hasFocus` can answer; the watcher's first read waits for it. */
    ready?(): Promise<unknown>;
  };
  hasFocus(): boolean;
  /** Calls the listener each time the app gains focus or becomes visible. */
  onAppActive(listener: () => void): Unsubscribe;
  /**
   * Runs `start` once the shell's first frame is on screen, or at once when it already is; the
   * answer cancels a start still waiting. Without it the steps start as soon as the shell mounts.
   */
  whenDrawn?(start: () => void): Unsubscribe;
  /** What locks the open vault again: the app going to the background, and time without a touch. */
  vaultWatch?: VaultAutoLockHost;
}

const ignore = () => {};

/** The link a share into the page's address carries: its `url`, else the first link of its `text`. */
function linkOfAddressShare(shared: AddressShare['shared']): string | undefined {
  if (!shared) return undefined;
  return webLinkInText(shared.url ?? '') ?? webLinkInText(shared.text ?? '');
}

type Step = () => Unsubscribe | undefined;

/**
 * One start-up step, begun once the first frame is drawn. The start-up calls reach the phone, load the
 * device's code and read storage; left for after the first paint, they do not hold up the screen the
 * person is waiting for, nor the first tap on it.
 */
function afterDrawn(whenDrawn: ShellServices['whenDrawn'], step: Step): Unsubscribe | undefined {
  if (!whenDrawn) return step();
  let end: Unsubscribe | undefined;
  let ended = false;
  const cancel = whenDrawn(() => {
    if (!ended) end = step();
  });
  return () => {
    ended = true;
    cancel();
    end?.();
  };
}

export function useShellEffects(store: AppStore, services: ShellServices): void {
  const currentMedia = useAppStore(store, (state) => state.currentMedia);
  const selectedTab = useAppStore(store, (state) => state.selectedTab);
  const vaultUnlocked = useAppStore(store, (state) => state.isVaultUnlocked);
  // The address is read and cleaned once for the app's life, however often the step runs again.
  const addressTaken = useRef(false);
  const takeAddressLink = () => {
    if (addressTaken.current || !services.pageAddress) return undefined;
    addressTaken.current = true;
    return linkOfAddressShare(takeAddressShare(services.pageAddress));
  };

  useEffect(() => {
    const host = services.vaultWatch;
    if (!vaultUnlocked || !host) return undefined;
    return watchOpenVault(() => store.getState().setVaultUnlocked(false), host);
  }, [store, services, vaultUnlocked]);

  useEffect(
    () =>
      afterDrawn(services.whenDrawn, () => {
        const { updateCheck } = services;
        if (!updateCheck) return undefined;
        const run = () => {
          updateCheck().catch(ignore);
        };
        run();
        return services.onAppActive(run);
      }),
    [services],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the step runs again whenever the current media changes
  useEffect(
    () =>
      afterDrawn(services.whenDrawn, () => {
        const { devices } = services;
        devices.requestStoragePermissions().catch(ignore);
        devices
          .checkInstallPermission()
          .then((granted) => {
            if (granted === false) store.getState().setInstallPermissionPromptOpen(true);
          })
          .catch(ignore);
        return subscribeShellEvents(
          services.pageEvents,
          {
            onSharedLink: (link) => store.getState().analyzeUrl(link),
            onStreamIntercepted: (streamUrl) => store.getState().interceptStream(streamUrl),
          },
          () => services.pendingShare?.() ?? takeAddressLink(),
        );
      }),
    [store, services, currentMedia],
  );

  useEffect(
    () =>
      afterDrawn(services.whenDrawn, () =>
        startClipboardWatcher({
          getBanner: () => store.getState().clipboardLink,
          setBanner: (link) => store.getState().setClipboardLink(link),
          isAnswered: (link) => store.getState().isClipboardLinkAnswered(link),
          hasFocus: services.hasFocus,
          canRead: services.clipboard.canRead,
          read: services.clipboard.read,
          onAppActive: services.onAppActive,
          ready: services.clipboard.ready,
        }),
      ),
    [store, services],
  );

  // A removal still waiting for its undo window is carried out when the page goes away; one the page
  // did not live to carry out, from a previous run, is carried out now.
  useEffect(() => {
    const { pageEvents } = services;
    const flush = () => store.getState().flushRemovals();
    pageEvents?.addEventListener('pagehide', flush);
    const stopResume = afterDrawn(services.whenDrawn, () => {
      store.getState().resumeRemovals();
      return undefined;
    });
    return () => {
      stopResume?.();
      pageEvents?.removeEventListener('pagehide', flush);
      flush();
    };
  }, [store, services]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every tab change syncs and subscribes anew
  useEffect(
    () =>
      afterDrawn(services.whenDrawn, () => {
        const sync = () => store.getState().syncNativeTasks();
        sync();
        return services.onAppActive(sync);
      }),
    [store, services, selectedTab],
  );

  useEffect(
    () =>
      afterDrawn(services.whenDrawn, () =>
        subscribeNativeEvents(services.nativeEvents, {
          onProgress: (event) => store.getState().handleDownloadProgress(event),
          onComplete: (event) => store.getState().handleDownloadComplete(event),
          onFailed: (event) => store.getState().handleDownloadFailed(event),
        }),
      ),
    [store, services],
  );
}
