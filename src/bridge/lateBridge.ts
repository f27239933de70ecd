/**
 * The phone bridge as the start-up bundle holds it: the plugin's registration, Capacitor and device
 * services come in a chunk of their own, fetched once the first frame is drawn, so the first screen
 * waits for none of them. A call made earlier fetches the chunk itself and goes on once it is in.
 */
import type { connectSessionCookies, DeviceServices } from './deviceServices';
import type { MivrakNativePlugin } from './mivrakNative';

export interface Bridge {
  native: MivrakNativePlugin;
  devices: DeviceServices;
  connectSessionCookies: typeof connectSessionCookies;
  /** The share that started the app, asked for once per page load. */
  pendingShare: () => string | undefined;
}

/**
 * Reports a chunk that could not be fetched, through the scoped logger, which is itself fetched only
 * then: the start-up bundle does not carry it for a failure it may never see.
 */
function warn(message: string, error: unknown): void {
  import('../platform/logger').then(
    ({ createLogger }) => createLogger('bridge').warn(message, error),
    () => {},
  );
}

let bridge: Promise<Bridge> | undefined;

/**
 * The bridge's chunk, fetched once. The plugin comes wrapped in a record of our own: the plugin object
 * answers every property, `then` included, so a promise must never resolve to the plugin itself.
 */
export function loadBridge(): Promise<Bridge> {
  bridge ??= Promise.all([
    import('./mivrakNative'),
    import('./nativePlugin'),
    import('./deviceServices'),
  ]).then(
    ([native, plugin, devices]) => ({
      native: plugin.MivrakNative,
      devices: devices.nativeStorage,
      connectSessionCookies: devices.connectSessionCookies,
      pendingShare: native.pendingShareOnce(),
    }),
    (error: unknown) => {
      // A chunk that could not be fetched is asked for again by the next call.
      bridge = undefined;
      throw error;
    },
  );
  return bridge;
}

/** The native operations the shell and the store call, each waiting for the bridge. */
export type LateNative = Pick<
  MivrakNativePlugin,
  'getDownloadTasks' | 'pauseDownloadTask' | 'cancelDownloadTask' | 'deleteDownloadTask' | 'addListener'
>;

export const lateNative: LateNative = {
  getDownloadTasks: () => loadBridge().then(({ native }) => native.getDownloadTasks()),
  pauseDownloadTask: (options) => loadBridge().then(({ native }) => native.pauseDownloadTask(options)),
  cancelDownloadTask: (options) => loadBridge().then(({ native }) => native.cancelDownloadTask(options)),
  deleteDownloadTask: (options) => loadBridge().then(({ native }) => native.deleteDownloadTask(options)),
  addListener: (eventName, listener) =>
    loadBridge().then(({ native }) => native.addListener(eventName, listener)),
};

/**
 * Every device operation, by what it gives back: a promise of its answer, or nothing at all. The
 * compiler checks that the table names each operation of `DeviceServices` as what it is.
 */
const DEVICE_OPERATIONS = {
  saveMediaToDevice: 'answer',
  storageFigures: 'answer',
  authenticateBiometric: 'answer',
  checkForAppUpdate: 'answer',
  checkInstallPermission: 'answer',
  requestInstallPermission: 'answer',
  requestStoragePermissions: 'answer',
  checkNotificationPermission: 'answer',
  requestNotificationPermission: 'answer',
  installApkDirectly: 'answer',
  storedFileSource: 'answer',
  openInDefaultPlayer: 'nothing',
  shareMedia: 'answer',
  openExternalApp: 'nothing',
  openExternalUrl: 'nothing',
  shareApp: 'nothing',
  sniffMediaStream: 'nothing',
} as const satisfies {
  [K in keyof DeviceServices]: DeviceServices[K] extends (...args: never[]) => Promise<unknown>
    ? 'answer'
    : 'nothing';
};

type Operation = (...args: unknown[]) => unknown;

/** Device services that wait for the bridge; an operation that answers nothing never fails past it. */
export const lateDevices = Object.fromEntries(
  Object.entries(DEVICE_OPERATIONS).map(([name, gives]) => {
    const run = (devices: DeviceServices, args: unknown[]) =>
      (devices[name as keyof DeviceServices] as Operation)(...args);
    const forward =
      gives === 'answer'
        ? (...args: unknown[]) => loadBridge().then(({ devices }) => run(devices, args))
        : (...args: unknown[]) => {
            loadBridge().then(
              ({ devices }) => run(devices, args),
              (error: unknown) => warn('the device chunk could not be loaded', error),
            );
          };
    return [name, forward];
  }),
) as unknown as DeviceServices;
