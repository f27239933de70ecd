/**
 * A stand-in for the phone's side of the bridge, installed into a page before the app loads. It speaks
 * the bridge's own interface (the plugin header, `nativePromise` and `nativeCallback`), so the app's
 * production build talks to it exactly as it would to the native shell, with no hook in the app.
 * The bench then fires native events at the app's listeners through `window.__benchNative`.
 */
import type { Page } from '@playwright/test';
import type { NativeTaskInfo } from '../../src/bridge/mivrakNative';

export interface FakeNativeDriver {
  /** Fires `perSecond` progress events a second for `seconds`, each in a task of its own. */
  run(perSecond: number, seconds: number, taskIds: string[], hotIds: string[]): Promise<number>;
  listeners(eventName: string): number;
}

declare global {
  interface Window {
    __benchNative?: FakeNativeDriver;
  }
}

/** Runs in the page: everything it needs comes in through `records`. */
function installFakeNative(records: NativeTaskInfo[]): void {
  const promiseMethods = [
    'downloadMediaFile',
    'getDownloadTasks',
    'pauseDownloadTask',
    'cancelDownloadTask',
    'deleteDownloadTask',
    'resolveSocialMedia',
    'openInDefaultPlayer',
    'shareMediaFile',
    'openExternalApp',
    'openExternalUrl',
    'shareAppApk',
    'installApkDirectly',
    'authenticateBiometric',
    'checkForAppUpdate',
    'checkInstallPermission',
    'requestInstallPermission',
    'requestStoragePermissions',
    'removeListener',
  ];
  const listeners = new Map<string, Map<string, (data: unknown) => void>>();
  let nextCallback = 1;

  const answers: Record<string, () => unknown> = {
    getDownloadTasks: () => ({ tasks: records }),
    checkInstallPermission: () => ({ granted: true }),
    requestStoragePermissions: () => ({ granted: true }),
  };

  const bridge = {
    PluginHeaders: [
      {
        name: 'MivrakNative',
        methods: [
          ...promiseMethods.map((name) => ({ name, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
        ],
      },
    ],
    nativePromise(_plugin: string, method: string, options: Record<string, unknown> | undefined) {
      if (method === 'removeListener' && options) {
        listeners.get(String(options.eventName))?.delete(String(options.callbackId));
        return Promise.resolve();
      }
      const answer = answers[method];
      return answer ? Promise.resolve(answer()) : Promise.reject(new Error(`${method} is not offered here`));
    },
    nativeCallback(
      _plugin: string,
      _method: string,
      options: Record<string, unknown> | undefined,
      callback: (data: unknown) => void,
    ) {
      const id = String(nextCallback++);
      const name = String(options?.eventName);
      if (!listeners.has(name)) listeners.set(name, new Map());
      listeners.get(name)?.set(id, callback);
      return id;
    },
  };
  (window as unknown as { Capacitor: unknown }).Capacitor = bridge;

  const fire = (name: string, data: unknown) => {
    for (const callback of listeners.get(name)?.values() ?? []) callback(data);
  };

  window.__benchNative = {
    listeners: (name) => listeners.get(name)?.size ?? 0,
    run(perSecond, seconds, taskIds, hotIds) {
      return new Promise((resolve) => {
        const total = Math.round(perSecond * seconds);
        const progress = new Map<string, number>();
        const channel = new MessageChannel();
        let fired = 0;
        let posted = 0;
        const started = performance.now();
        channel.port1.onmessage = () => {
          // Every other event goes to a row in view, the rest anywhere in the queue.
          const ids = fired % 2 === 0 ? hotIds : taskIds;
          const id = ids[Math.floor(fired / 2) % ids.length];
          const next = Math.min(99, (progress.get(id) ?? 0) + 1);
          progress.set(id, next);
          fire('downloadProgress', {
            taskId: id,
            progress: next,
            bytesRead: next * 1_000_000,
            totalBytes: 100_000_000,
            speed: `${(30 + (fired % 50) / 10).toFixed(1)} MB/s`,
          });
          fired += 1;
          if (fired === total) resolve(performance.now() - started);
        };
        const tick = () => {
          const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * perSecond));
          // Each event is its own message, as each native event is its own call into the page.
          while (posted < due) {
            channel.port2.postMessage(null);
            posted += 1;
          }
          if (posted < total) setTimeout(tick, 1000 / perSecond);
        };
        tick();
      });
    },
  };
}

export async function addFakeNative(page: Page, records: NativeTaskInfo[]): Promise<void> {
  await page.addInitScript(installFakeNative, records);
}
