/**
 * Waiting for the page's first frame on screen: the first contentful paint, and then for the page to
 * have a moment free. Start-up work that is not needed for that frame (syncing, the update check, the
 * clipboard, the overlay layer and its styles) waits for both, so it never competes with the first
 * paint, nor with the first screen being taken over and answering input. Where the page cannot report
 * paints, or is kept out of sight and will not paint soon, the work starts at once, or after a second
 * at the latest.
 */

export const FIRST_PAINT_WAIT_MS = 1000;

/** Longest wait for a free moment after the first paint, on a page that is never idle. */
export const IDLE_WAIT_MS = 500;

/** The part of `PerformanceObserver` the watcher uses. */
export interface PaintObserver {
  observe(options: { type: string; buffered: boolean }): void;
  disconnect(): void;
}

export interface FirstPaintHost {
  /** Makes an observer whose callback hears the names of the paint entries seen; absent where unsupported. */
  observePaints?: (onPaints: (names: readonly string[]) => void) => PaintObserver;
  visible(): boolean;
  setTimeout(callback: () => void, ms: number): unknown;
  /** Runs the callback once the page has nothing else to do, or after `IDLE_WAIT_MS` at the latest. */
  whenIdle(callback: () => void): void;
}

/** The page's task scheduler, where the engine has one. */
interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/** Adds a start to run once the first frame is drawn; gives a function that takes it back. */
export type WhenDrawn = (start: () => void) => () => void;

/** Runs the callback once the page has nothing else to do, or after `IDLE_WAIT_MS` at the latest. */
export function whenPageIdle(callback: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    callback();
  };
  // A task of the lowest priority runs once nothing more pressing waits, frames and input included.
  const tasks = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof tasks?.postTask === 'function') {
    tasks.postTask(once, { priority: 'background' }).catch(() => {});
  } else if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(once, { timeout: IDLE_WAIT_MS });
  }
  globalThis.setTimeout(once, IDLE_WAIT_MS);
}

function pageHost(): FirstPaintHost {
  const Observer = typeof PerformanceObserver === 'undefined' ? undefined : PerformanceObserver;
  const paints = Observer?.supportedEntryTypes?.includes('paint') === true;
  return {
    observePaints:
      Observer && paints
        ? (onPaints) => new Observer((list) => onPaints(list.getEntries().map((entry) => entry.name)))
        : undefined,
    visible: () => typeof document !== 'undefined' && document.visibilityState === 'visible',
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    whenIdle: whenPageIdle,
  };
}

/**
 * A `WhenDrawn` for one page. The paint is watched from the first start that is added; every start
 * runs once, in the order added, at the first free moment after the paint; a start added after that
 * runs at once.
 */
export function createFirstPaintGate(host: FirstPaintHost = pageHost()): WhenDrawn {
  const waiting = new Set<() => void>();
  let drawn = false;
  let watching = false;

  function startAll(): void {
    if (drawn) return;
    drawn = true;
    for (const start of [...waiting]) start();
    waiting.clear();
  }

  function watch(): void {
    if (!host.observePaints || !host.visible()) {
      startAll();
      return;
    }
    const observer = host.observePaints((names) => {
      if (!names.includes('first-contentful-paint')) return;
      observer.disconnect();
      host.whenIdle(startAll);
    });
    observer.observe({ type: 'paint', buffered: true });
    host.setTimeout(() => {
      observer.disconnect();
      startAll();
    }, FIRST_PAINT_WAIT_MS);
  }

  return (start) => {
    if (drawn) {
      start();
      return () => {};
    }
    waiting.add(start);
    if (!watching) {
      watching = true;
      watch();
    }
    return () => waiting.delete(start);
  };
}
