/**
 * The web page's service worker: registered once the first screen is up, it keeps the built page and
 * its chunks for starts without a network, and tells when a newer build waits to take over.
 */

/** The parts of `navigator.serviceWorker` the registration uses. */
export interface WorkerContainer {
  register(url: string, options?: RegistrationOptions): Promise<WorkerRegistration>;
  readonly controller: unknown;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface WaitingWorker {
  postMessage(message: unknown): void;
  readonly state?: string;
  addEventListener?(type: 'statechange', listener: () => void): void;
}

export interface WorkerRegistration {
  readonly waiting: WaitingWorker | null;
  readonly installing: WaitingWorker | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
  update(): Promise<unknown>;
}

export interface AppWorkerOptions {
  /** Called once a newer build is installed and waiting; `reload` moves the page onto it. */
  onNewVersion(reload: () => void): void;
  container?: WorkerContainer;
  /** Reloads the page once the new worker has taken over. */
  reloadPage?: () => void;
  url?: string;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

export interface AppWorker {
  /** Asks the server whether a newer build is out; a failure just means not now. */
  checkForUpdate(): void;
}

/** The message the generated worker waits for before it takes over from the one in charge. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/**
 * How long the page waits for the new worker to take over before it reloads anyway. Chromium gives up
 * an activation when a request wakes the outgoing worker at that moment; the new one then stays
 * waiting, and the reloaded page simply offers it again.
 */
export const TAKE_OVER_WAIT_MS = 3000;

function browserContainer(): WorkerContainer | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return navigator.serviceWorker as unknown as WorkerContainer;
}

/**
 * Registers the worker. Resolves with `undefined` where there is none to be had (no support, a
 * browser that blocks it, no worker served): the page then simply needs the network to start.
 */
export async function registerAppWorker(options: AppWorkerOptions): Promise<AppWorker | undefined> {
  const container = options.container ?? browserContainer();
  if (!container) return undefined;
  const reloadPage = options.reloadPage ?? (() => window.location.reload());
  const later = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  // A first install has no page to replace: only a worker arriving while another is in charge is new.
  const hadController = container.controller !== null && container.controller !== undefined;
  let registration: WorkerRegistration;
  try {
    registration = await container.register(options.url ?? '/sw.js', { scope: '/' });
  } catch {
    return undefined;
  }

  let announced: WaitingWorker | undefined;
  let reloading = false;
  const announce = (worker: WaitingWorker) => {
    if (announced === worker) return;
    announced = worker;
    const reloadOnce = () => {
      if (reloading) return;
      reloading = true;
      reloadPage();
    };
    options.onNewVersion(() => {
      container.addEventListener('controllerchange', reloadOnce);
      worker.postMessage(SKIP_WAITING);
      later(reloadOnce, TAKE_OVER_WAIT_MS);
    });
  };
  const watch = (worker: WaitingWorker | null) => {
    if (!worker) return;
    if (worker.state === 'installed') {
      if (hadController || container.controller) announce(worker);
      return;
    }
    worker.addEventListener?.('statechange', () => {
      if (worker.state === 'installed' && (hadController || container.controller)) announce(worker);
    });
  };

  if (registration.waiting) announce(registration.waiting);
  watch(registration.installing);
  registration.addEventListener('updatefound', () => watch(registration.installing));
  return {
    checkForUpdate() {
      registration.update().catch(() => undefined);
    },
  };
}
