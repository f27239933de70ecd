/**
 * Fakes of what the shell reaches outside itself: native event subscriptions whose handles can be
 * held back, a clipboard and a focus the test sets, page events, and app-activity notifications the
 * test fires by hand.
 */
import { vi } from 'vitest';
import type { NativeEventName } from '../bridge/mivrakNative';
import type { ShellServices } from '../shell/useShellEffects';
import { deferred } from './appStoreDriver';

export interface FakeShellOptions {
  /** Hold the native subscription handles back until `releaseHandles()`. */
  holdHandles?: boolean;
  installPermission?: boolean;
}

export function fakeShellServices(options: FakeShellOptions = {}) {
  const listeners = new Map<NativeEventName, ((event: unknown) => void)[]>();
  const removed: NativeEventName[] = [];
  const heldHandles = deferred<void>();
  if (!options.holdHandles) heldHandles.resolve();

  const addListener = vi.fn(async (name: NativeEventName, listener: (event: unknown) => void) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    await heldHandles.promise;
    return {
      remove: vi.fn(async () => {
        removed.push(name);
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((known) => known !== listener),
        );
      }),
    };
  });

  const activeListeners = new Set<() => void>();
  const clipboard = { text: undefined as string | undefined, readable: true };
  const focus = { value: true };
  const pageEvents = new EventTarget();

  const services = {
    nativeEvents: { addListener } as unknown as ShellServices['nativeEvents'],
    devices: {
      requestStoragePermissions: vi.fn(async () => ({ granted: true, message: 'Web mode' })),
      checkInstallPermission: vi.fn(async () => options.installPermission ?? true),
    },
    updateCheck: vi.fn(async () => {}),
    pageEvents,
    clipboard: {
      canRead: vi.fn(() => clipboard.readable),
      read: vi.fn(async () => clipboard.text),
    },
    hasFocus: vi.fn(() => focus.value),
    onAppActive: vi.fn((listener: () => void) => {
      const entry = () => listener();
      activeListeners.add(entry);
      return () => {
        activeListeners.delete(entry);
      };
    }),
  } satisfies ShellServices;

  return {
    services,
    clipboard,
    focus,
    /** Sends a native download event to every listener subscribed to it. */
    emit(name: NativeEventName, event: unknown) {
      for (const listener of listeners.get(name) ?? []) listener(event);
    },
    listenerCount: (name: NativeEventName) => listeners.get(name)?.length ?? 0,
    removed,
    releaseHandles: () => heldHandles.resolve(),
    /** The app gains focus or becomes visible. */
    fireActive() {
      for (const listener of [...activeListeners]) listener();
    },
    activeSubscriptions: () => activeListeners.size,
    /** The native shell sends one of its page events. */
    sendPageEvent(name: string, detail?: unknown) {
      pageEvents.dispatchEvent(new CustomEvent(name, { detail }));
    },
  };
}

export type FakeShell = ReturnType<typeof fakeShellServices>;
