/**
 * The app's start: the single haptics and sound engine, the native plugin's registration and the
 * device services, the cookie jar and the store, then the shell, which takes over the first screen
 * drawn into the page. This is the one place where the real collaborators are wired; everything below
 * takes them as arguments. What the first screen does not draw (the bridge, the store's actions, the
 * cookie jar) comes in chunks of its own once the shell begins its start-up steps.
 */
import { hydrateRoot } from 'react-dom/client';
import { type Bridge, lateDevices, lateNative, loadBridge } from './bridge/lateBridge';
import { createCues } from './feedback/cues';
import { Haptics } from './feedback/haptics';
import { SoundEngine } from './feedback/soundEngine';
import { takeEarlyShare } from './platform/earlyShare';
import { createFirstPaintGate, type WhenDrawn, whenPageIdle } from './platform/firstPaint';
import { keyValueStore } from './platform/keyValueStore';
import { mediaSession } from './platform/mediaSession';
import { networkIsUp, onNetworkChange } from './platform/network';
import type { PinHasher } from './platform/pinHash';
import { AppRoot } from './shell/AppRoot';
import { carryOutEarlyTaps } from './shell/earlyTaps';
import type { ShellServices } from './shell/useShellEffects';
import { createLateAppStore } from './store/lateStore';
import type { AppServices } from './ui/AppServices';

const haptics = new Haptics();
const sound = new SoundEngine({ haptics });

type PinHashing = typeof import('./platform/pinHash');
let pinHashing: PinHashing | undefined;
const loadPinHashing = async () => {
  pinHashing ??= await import('./platform/pinHash');
  return pinHashing.pinHasher;
};

/** The vault's PIN hashing, from the vault's own chunk of code: only the lock asks for it. */
const pinHasher: PinHasher = {
  hash: async (pin) => (await loadPinHashing()).hash(pin),
  verify: async (pin, stored) => (await loadPinHashing()).verify(pin, stored),
  // The lock asks this of a stored PIN it has just verified, so the hashing is in by then.
  isBare: (stored) => {
    if (!pinHashing) throw new Error('the PIN form was asked before the PIN hashing was in');
    return pinHashing.pinHasher.isBare(stored);
  },
};

let makeCookieJar = () => {};
// Made once the shell starts, from its own chunk: only its sheet reads it, and that opens on demand.
const cookieJar = new Promise<void>((made) => {
  makeCookieJar = made;
}).then(() =>
  Promise.all([import('./settings/cookieJar'), import('./platform/keyStore')]).then(
    ([{ CookieJar }, { createKeyStore }]) =>
      new CookieJar({ store: keyValueStore, keyStore: createKeyStore() }),
    () => undefined,
  ),
);

let bridgeIn: Bridge | undefined;
let bridgeSetUp: Promise<void> | undefined;

/** Fetches the bridge the first time the shell asks, and wires what hangs on it. */
function setUpBridge(): Promise<void> {
  bridgeSetUp ??= loadBridge().then(
    (bridge) => {
      bridgeIn = bridge;
      // The phone's downloader sends the active profiles' cookies to the hosts they were pasted for.
      bridge.connectSessionCookies(async () => {
        const jar = await cookieJar;
        if (!jar) return [];
        await jar.ready;
        return jar.getCookies();
      });
    },
    () => {},
  );
  makeCookieJar();
  return bridgeSetUp;
}

type AppActivity = typeof import('./platform/appActivity');
let activity: AppActivity | undefined;
const loadActivity = async () => {
  activity ??= await import('./platform/appActivity');
  return activity;
};

/** A subscription to the app's activity, made once its module is in: the steps ask for it, after it is. */
function onActivity(subscribe: (module: AppActivity) => () => void): () => void {
  let ended = false;
  let end: (() => void) | undefined;
  void loadActivity().then((module) => {
    if (!ended) end = subscribe(module);
  });
  return () => {
    ended = true;
    end?.();
  };
}

const firstPaint = createFirstPaintGate();

let stepsReady: Promise<unknown> | undefined;

const root = document.getElementById('root');

/**
 * The page says it is busy until the app has taken over and begun its start-up steps; then the presses
 * made on the drawn screen meanwhile are carried out, in order.
 */
function started(): void {
  if (!root) return;
  root.removeAttribute('aria-busy');
  carryOutEarlyTaps(window, root);
  whenPageIdle(warmAnalysisRoad);
}

/**
 * Fetches and runs the code a press of DOWNLOAD NOW goes through (the analysis, the stream resolver
 * and its instance setting, the format sheet) while the first screen stands idle, so that the press
 * sends its first request at once instead of fetching a dozen chunks first. What fails to come is
 * fetched again at the press.
 */
function warmAnalysisRoad(): void {
  const ignore = () => {};
  loadAnalysis()
    .then(({ analysis }) => analysis.warmStreamResolver(), ignore)
    .catch(ignore);
  import('./analysis/extractionInstance').catch(ignore);
  import('./shell/lazyOverlays').then(({ preloadFormatSheet }) => preloadFormatSheet(), ignore);
}

/** What starts with the shell's steps, once: the bridge, the store, the cookie jar, the PIN upgrade. */
function shellBegins(): Promise<unknown> {
  // A PIN an older build kept bare is hashed now, not at the next unlock.
  void Promise.all([import('./screens/library/vaultPinStore'), loadPinHashing()]).then(
    ([{ hashBarePin }, hasher]) => hashBarePin(keyValueStore, hasher),
    () => {},
  );
  // The web page's worker, for starts without a network and for updates: its code comes now, in a
  // chunk of its own; the phone app has neither need.
  void loadPhoneApp().then(
    ({ runsInPhoneApp }) => {
      if (import.meta.env.PROD && !runsInPhoneApp()) registerWorker();
    },
    () => {},
  );
  return Promise.all([setUpBridge(), store.warm(), loadActivity(), loadClipboard()]);
}

// Set once the web page's worker has a newer build waiting.
let reloadToNewVersion = () => {};

function registerWorker(): void {
  import('./platform/appWorker')
    .then(({ registerAppWorker }) =>
      registerAppWorker({
        onNewVersion: (reload) => {
          reloadToNewVersion = reload;
          store.getState().updatePageStatus({ isNewVersionReady: true });
        },
      }),
    )
    .then((worker) => worker && onActivity((module) => module.onAppActive(() => worker.checkForUpdate())))
    .catch(() => undefined);
}

/**
 * The shell's start-up steps wait for its first frame on screen (the first screen drawn into the
 * page makes it before this bundle runs), for the bridge they talk to and for the store they ask,
 * each in the order asked.
 */
const whenDrawn: WhenDrawn = (start) => {
  let cancelled = false;
  const cancelPaint = firstPaint(() => {
    stepsReady ??= shellBegins().then(started);
    void stepsReady.then(() => {
      if (!cancelled) start();
    });
  });
  return () => {
    cancelled = true;
    cancelPaint();
  };
};

// Whether this is the phone app asks the phone's runtime, which comes with the bridge, not at start.
const loadPhoneApp = () => import('./platform/phoneApp');

// Analysis is first needed when a link comes in: its code is fetched once the first screen is idle,
// or at the first link if that comes sooner. Once in, a press runs it in the same turn.
type AnalysisRoad = {
  analysis: typeof import('./analysis/mediaAnalysis');
  native: typeof import('./bridge/lazyNative').lazySocialResolver;
};
let analysisIn: AnalysisRoad | undefined;
const loadAnalysis = () =>
  Promise.all([import('./analysis/mediaAnalysis'), import('./bridge/lazyNative')]).then(
    ([analysis, { lazySocialResolver }]) => {
      analysisIn = { analysis, native: lazySocialResolver };
      return analysisIn;
    },
  );
const loadResolver = () => import('./analysis/streamResolver');

const store = createLateAppStore(async () => {
  const [{ createAppStore, createVaultFlags }, { createNotificationAsk }, { runsInPhoneApp, runsOn }] =
    await Promise.all([import('./store/appStore'), import('./config/notificationAsk'), loadPhoneApp()]);
  const isPhoneApp = runsInPhoneApp();
  return createAppStore({
    native: lateNative,
    devices: lateDevices,
    analyzeMediaUrl: (link, options) => {
      const analyse = ({ analysis, native }: AnalysisRoad) =>
        analysis.analyzeMediaUrl(link, { native, signal: options?.signal });
      return analysisIn ? analyse(analysisIn) : loadAnalysis().then(analyse);
    },
    resolveStart: async (job, signal) => (await loadResolver()).streamResolver.resolveOption(job, signal),
    sound,
    haptics,
    vaultFlags: createVaultFlags(keyValueStore),
    notificationAsk: createNotificationAsk({ devices: lateDevices, store: keyValueStore }),
    removalStore: keyValueStore,
    pageStatus: { isPhoneApp, isOnline: networkIsUp(), runsOn: runsOn(isPhoneApp, window.location.search) },
    reloadToNewVersion: () => reloadToNewVersion(),
  });
});
onNetworkChange((online) => store.getState().updatePageStatus({ isOnline: online }));

// The clipboard's reading comes in its own chunk, which the start-up steps wait for: the watcher they
// start asks whether it can read, and that answer must be the platform's, not a guess.
type ClipboardModule = typeof import('./platform/clipboard');
let clipboardIn: ClipboardModule | undefined;
const loadClipboard = async () => {
  clipboardIn ??= await import('./platform/clipboard');
  return clipboardIn;
};
const clipboard = {
  canRead: () => clipboardIn?.canReadClipboardText() ?? false,
  ready: () => Promise.all([loadClipboard(), loadActivity()]),
  read: async () => (await loadClipboard()).readClipboardText(),
  readForPaste: async () => (await loadClipboard()).readClipboardForPaste(),
};

const shellServices: ShellServices = {
  nativeEvents: lateNative,
  devices: lateDevices,
  updateCheck: async () => {
    const { runUpdateCheck } = await import('./config/remoteConfig');
    await runUpdateCheck({ devices: lateDevices, slots: store.getState() });
  },
  pageEvents: window,
  // Asked for by the start-up steps, which begin once the bridge is in. A share the page kept while
  // the app was on its way is the latest one, so it goes before the one the phone kept.
  pendingShare: () => {
    const kept = bridgeIn?.pendingShare();
    return takeEarlyShare() ?? kept;
  },
  pageAddress: window,
  clipboard,
  // Asked by the clipboard watcher, which starts with the steps, once the module is in.
  hasFocus: () => activity?.appHasFocus() ?? false,
  onAppActive: (listener) => onActivity((module) => module.onAppActive(() => listener())),
  whenDrawn,
  vaultWatch: {
    onAppHidden: (listener) => onActivity((module) => module.onAppHidden(listener)),
    onUserActivity: (listener) => onActivity((module) => module.onUserActivity(listener)),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  },
};

const services: AppServices = {
  haptics,
  sound,
  cues: createCues({ sound, haptics }),
  devices: lateDevices,
  clipboard,
  mediaSession,
  store: keyValueStore,
  pinHasher,
};

// The page holds the first screen drawn at build time; the shell takes it over rather than drawing it again.
if (root) {
  hydrateRoot(
    root,
    <AppRoot services={services} store={store} shellServices={shellServices} cookieJar={cookieJar} />,
  );
}
