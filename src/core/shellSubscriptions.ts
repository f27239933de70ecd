/**
 * The shell's own subscriptions, each started by a function that returns its ending: the native
 * download events, the two events the native shell sends into the page, and the clipboard watcher.
 * None of them throws past its edge; a failed subscription simply never delivers.
 */
import { isSupportedMediaUrl } from '../analysis/links';
import type { MivrakNativePlugin, NativeEventName } from '../bridge/mivrakNative';

export type Unsubscribe = () => void;

export type NativeEventSource = Pick<MivrakNativePlugin, 'addListener'>;

export interface NativeEventHandlers {
  onProgress(event: unknown): void;
  onComplete(event: unknown): void;
  onFailed(event: unknown): void;
}

interface Removable {
  remove(): unknown;
}

function removeQuietly(handle: unknown): void {
  try {
    const pending = (handle as Removable | undefined)?.remove?.();
    if (pending instanceof Promise) pending.catch(() => {});
  } catch {
    // A handle that cannot be removed belongs to a bridge that is gone anyway.
  }
}

/**
 * Subscribes the three download events. Handles arrive later; one that arrives after the ending is
 * removed at once, so no listener outlives the shell that asked for it.
 */
export function subscribeNativeEvents(source: NativeEventSource, handlers: NativeEventHandlers): Unsubscribe {
  let ended = false;
  const handles: unknown[] = [];
  const subscribe = (name: NativeEventName, handler: (event: unknown) => void) => {
    const listener = (event: unknown) => {
      if (ended) return;
      try {
        handler(event);
      } catch {
        // One bad event must not stop the next.
      }
    };
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(source.addListener(name, listener));
    } catch {
      return;
    }
    pending.then(
      (handle) => {
        if (ended) removeQuietly(handle);
        else handles.push(handle);
      },
      () => {},
    );
  };
  subscribe('downloadProgress', handlers.onProgress);
  subscribe('downloadComplete', handlers.onComplete);
  subscribe('downloadFailed', handlers.onFailed);
  return () => {
    ended = true;
    for (const handle of handles.splice(0)) removeQuietly(handle);
  };
}

/**
 * Longer texts that arrive unasked (a shared link, the clipboard) are not offered: the link field
 * holds no more either, no real link is that long, and drawing or analysing megabytes of text
 * would stall the page.
 */
export const MAX_OFFERED_LINK_LENGTH = 8192;

const offerable = (text: string) => text.length <= MAX_OFFERED_LINK_LENGTH && isSupportedMediaUrl(text);

export const SHARE_EVENT = 'mivrak-share';
export const STREAM_INTERCEPTED_EVENT = 'mivrak-stream-intercepted';

export interface ShellEventHandlers {
  /** A shared link that may be analysed, exactly as it was shared. */
  onSharedLink(link: string): void;
  onStreamIntercepted(streamUrl: string): void;
}

function detailField(event: Event, field: string): string | undefined {
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  if (typeof detail !== 'object' || detail === null) return undefined;
  const value: unknown = (detail as Record<string, unknown>)[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Listens to the native shell's two page events; events without their value are ignored. A share that
 * started the app came before anything listened, so the shell keeps it: `pendingShare` hands it over
 * once the listeners are in place, and it is judged like any shared link.
 */
export function subscribeShellEvents(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined,
  handlers: ShellEventHandlers,
  pendingShare?: () => string | undefined,
): Unsubscribe {
  if (!target) return () => {};
  const share = (link: string | undefined) => {
    if (link !== undefined && offerable(link)) handlers.onSharedLink(link);
  };
  const onShare = (event: Event) => share(detailField(event, 'url'));
  const onStream = (event: Event) => {
    const streamUrl = detailField(event, 'streamUrl');
    if (streamUrl !== undefined) handlers.onStreamIntercepted(streamUrl);
  };
  target.addEventListener(SHARE_EVENT, onShare);
  target.addEventListener(STREAM_INTERCEPTED_EVENT, onStream);
  try {
    share(pendingShare?.());
  } catch {
    // A shell that cannot hand over its kept share has none to give.
  }
  return () => {
    target.removeEventListener(SHARE_EVENT, onShare);
    target.removeEventListener(STREAM_INTERCEPTED_EVENT, onStream);
  };
}

export const CLIPBOARD_WATCH_MS = 3000;

export interface ClipboardWatcherDeps {
  getBanner(): string | undefined;
  setBanner(link: string): void;
  hasFocus(): boolean;
  canRead(): boolean;
  /** The clipboard's text, or `undefined` when it cannot be read. */
  read(): Promise<string | undefined>;
  /** Whether the user has already closed or grabbed the banner of this (trimmed) text. */
  isAnswered?(link: string): boolean;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** Offers a copied link as the banner while the app has focus; returns the watcher's stop. */
export function startClipboardWatcher(deps: ClipboardWatcherDeps): Unsubscribe {
  const every = deps.setInterval ?? ((callback, ms) => globalThis.setInterval(callback, ms));
  const stop =
    deps.clearInterval ?? ((handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>));
  let stopped = false;

  const tick = () => {
    try {
      if (!deps.hasFocus() || !deps.canRead()) return;
      // An answer is judged against the banner of its own tick, not one set while it was read.
      const banner = deps.getBanner();
      deps
        .read()
        .then((text) => {
          if (stopped || typeof text !== 'string' || text === '' || !offerable(text)) return;
          const link = text.trim();
          if (deps.isAnswered?.(link)) return;
          if (banner === undefined || banner !== text) deps.setBanner(link);
        })
        .catch(() => {});
    } catch {
      // The next tick tries again.
    }
  };

  const handle = every(tick, CLIPBOARD_WATCH_MS);
  return () => {
    stopped = true;
    stop(handle);
  };
}
