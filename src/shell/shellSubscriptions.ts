/**
 * The shell's own subscriptions, each started by a function that returns its ending: the native
 * download events, the two events the native shell sends into the page, and the clipboard watcher.
 * None of them throws past its edge; a failed subscription simply never delivers.
 */
import * as v from 'valibot';
import { isSupportedMediaUrl } from '../analysis/offeredLinks';
import { NonEmptyText, readAs, recordOf } from '../analysis/outsideValues';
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

/** The detail of a "mivrak-share" event: the shared link. */
const SharedLink = recordOf(v.object({ url: NonEmptyText }));
/** The detail of a "mivrak-stream-intercepted" event: the stream the page was caught loading. */
const CaughtStream = recordOf(v.object({ streamUrl: NonEmptyText }));

const detailOf = (event: Event): unknown => (event as CustomEvent<unknown>).detail;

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
  const onShare = (event: Event) => share(readAs(SharedLink, detailOf(event))?.url);
  const onStream = (event: Event) => {
    const streamUrl = readAs(CaughtStream, detailOf(event))?.streamUrl;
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

export interface ClipboardWatcherDeps {
  getBanner(): string | undefined;
  setBanner(link: string): void;
  hasFocus(): boolean;
  canRead(): boolean;
  /** The clipboard's text, or `undefined` when it cannot be read. */
  read(): Promise<string | undefined>;
  /** Whether the user has already closed or grabbed the banner of this (trimmed) text. */
  isAnswered?(link: string): boolean;
  /** Calls the listener each time the app gains focus or becomes visible; answers the ending. */
  onAppActive(listener: () => void): Unsubscribe;
  /** Settles once `canRead` and `hasFocus` give the platform's answers; the read at start waits for it. */
  ready?(): Promise<unknown>;
}

/**
 * Offers a copied link as the banner: the clipboard is read when the watcher starts with the app in
 * front, and each time the person comes back to it, never on a timer. Every read is a privacy
 * matter, and the phone tells the person about each one ("pasted from your clipboard"). Returns the
 * watcher's stop.
 */
export function startClipboardWatcher(deps: ClipboardWatcherDeps): Unsubscribe {
  let stopped = false;

  const look = () => {
    try {
      if (stopped || !deps.hasFocus() || !deps.canRead()) return;
      // An answer is judged against the banner of its own read, not one set while it was read.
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
      // The next return to the app tries again.
    }
  };

  let endActivity: Unsubscribe = () => {};
  try {
    endActivity = deps.onAppActive(look);
  } catch {
    // No focus notifications: the read at start is the only one.
  }
  let ready: Promise<unknown>;
  try {
    ready = Promise.resolve(deps.ready?.());
  } catch (error) {
    ready = Promise.reject(error);
  }
  ready.then(look, look);
  return () => {
    stopped = true;
    endActivity();
  };
}
