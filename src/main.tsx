/**
 * The app's start: the single haptics and sound engine, the native plugin's registration and the
 * device services, the cookie jar and the store, then the shell. This is the one place where the real
 * collaborators are wired; everything below takes them as arguments.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectSessionCookies, nativeStorage } from './bridge/deviceServices';
import { MivrakNative, pendingShareOnce } from './bridge/mivrakNative';
import { createNotificationAsk } from './config/notificationAsk';
import { App } from './core/App';
import { createAppStore } from './core/appStore';
import type { ShellServices } from './core/useShellEffects';
import { createVaultFlags } from './core/vault';
import { createCues } from './feedback/cues';
import { Haptics } from './feedback/haptics';
import { SoundEngine } from './feedback/soundEngine';
import { appHasFocus, onAppActive, onAppHidden, onUserActivity } from './platform/appActivity';
import { canReadClipboardText, readClipboardForPaste, readClipboardText } from './platform/clipboard';
import { createFirstPaintGate } from './platform/firstPaint';
import { keyValueStore } from './platform/keyValueStore';
import { mediaSession } from './platform/mediaSession';
import { networkIsUp, onNetworkChange } from './platform/network';
import { runsInPhoneApp } from './platform/phoneApp';
import { pinHasher } from './platform/pinHash';
import { hashBarePin } from './screens/library/vaultPinStore';
import { type AppServices, AppServicesProvider } from './ui/AppServices';
import './index.css';

const haptics = new Haptics();
const sound = new SoundEngine({ haptics });
// Made at start, from its own chunk: only its sheet reads it, and that opens on demand.
const cookieJar = Promise.all([import('./settings/cookieJar'), import('./platform/keyStore')]).then(
  ([{ CookieJar }, { createKeyStore }]) =>
    new CookieJar({ store: keyValueStore, keyStore: createKeyStore() }),
  () => undefined,
);
// The phone's downloader sends the active profiles' cookies to the hosts they were pasted for.
connectSessionCookies(async () => {
  const jar = await cookieJar;
  if (!jar) return [];
  await jar.ready;
  return jar.getCookies();
});

// Analysis is first needed when a link comes in, so its code is fetched then, not at start.
const loadAnalysis = () => import('./analysis/mediaAnalysis');

// Set once the web page's worker has a newer build waiting.
let reloadToNewVersion = () => {};

const store = createAppStore({
  native: MivrakNative,
  devices: nativeStorage,
  analyzeMediaUrl: async (link, options) =>
    (await loadAnalysis()).analyzeMediaUrl(link, { signal: options?.signal }),
  sound,
  haptics,
  vaultFlags: createVaultFlags(keyValueStore),
  notificationAsk: createNotificationAsk({ devices: nativeStorage, store: keyValueStore }),
  removalStore: keyValueStore,
  pageStatus: { isPhoneApp: runsInPhoneApp(), isOnline: networkIsUp() },
  reloadToNewVersion: () => reloadToNewVersion(),
});
onNetworkChange((online) => store.getState().updatePageStatus({ isOnline: online }));

// The shell's start-up steps wait for its first frame on screen.
const whenDrawn = createFirstPaintGate();

// A PIN an older build kept bare is hashed once the first frame is up, not at the next unlock.
whenDrawn(() => void hashBarePin(keyValueStore, pinHasher));

const clipboard = {
  canRead: () => canReadClipboardText(),
  read: () => readClipboardText(),
  readForPaste: () => readClipboardForPaste(),
};

const shellServices: ShellServices = {
  nativeEvents: MivrakNative,
  devices: nativeStorage,
  updateCheck: async () => {
    const { runUpdateCheck } = await import('./config/remoteConfig');
    await runUpdateCheck({ devices: nativeStorage, slots: store.getState() });
  },
  pageEvents: window,
  pendingShare: pendingShareOnce(),
  clipboard,
  hasFocus: () => appHasFocus(),
  onAppActive: (listener) => onAppActive(() => listener()),
  whenDrawn,
  vaultWatch: {
    onAppHidden: (listener) => onAppHidden(listener),
    onUserActivity: (listener) => onUserActivity(listener),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  },
};

const services: AppServices = {
  haptics,
  sound,
  cues: createCues({ sound, haptics }),
  devices: nativeStorage,
  clipboard,
  mediaSession,
  store: keyValueStore,
  pinHasher,
};

// The web page's worker, for starts without a network and for updates: its code comes after the first
// paint, in a chunk of its own; the phone app has neither need.
if (import.meta.env.PROD && !store.getState().pageStatus.isPhoneApp) {
  whenDrawn(() => {
    import('./platform/appWorker')
      .then(({ registerAppWorker }) =>
        registerAppWorker({
          onNewVersion: (reload) => {
            reloadToNewVersion = reload;
            store.getState().updatePageStatus({ isNewVersionReady: true });
          },
        }),
      )
      .then((worker) => worker && onAppActive(() => worker.checkForUpdate()))
      .catch(() => undefined);
  });
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppServicesProvider services={services}>
        <App store={store} services={shellServices} cookieJar={cookieJar} />
      </AppServicesProvider>
    </StrictMode>,
  );
}
