/**
 * Removals the user can take back: a removed task leaves the list at once, but the phone is asked to
 * drop it (and its file) only when the undo window has passed. One removal waits at a time; a newer
 * one carries out the one before it, whose undo is no longer offered.
 *
 * The removals written down and not yet answered by the phone are a list the caller keeps (the app
 * store holds it in its state and writes it through to storage), so one the app did not live to carry
 * out (closed, reloaded, killed) is carried out at the next start instead of being forgotten; until
 * the phone has answered, a synchronisation does not bring the task back.
 */
import * as v from 'valibot';
import { listOf, NonEmptyText, readAs, recordOf } from '../analysis/outsideValues';
import type { DownloadTask } from '../model/records';
import type { KeyValueStore } from '../platform/keyValueStore';
import { UNDO_WINDOW_MS } from './undoWindow';

export { UNDO_WINDOW_MS } from './undoWindow';

export const PENDING_REMOVALS_KEY = 'mivrak_pending_removals';

/**
 * What the phone is asked once a removal stands: cancel first (a task it may still hold), then
 * delete. Read back from the store as one shape; anything of another is left out.
 */
const StoredRemoval = recordOf(
  v.object({
    taskId: NonEmptyText,
    filePath: v.fallback(v.string(), ''),
    cancelFirst: v.fallback(v.boolean(), false),
  }),
);
export type NativeRemoval = v.InferOutput<typeof StoredRemoval>;
const StoredRemovals = listOf(StoredRemoval, Number.MAX_SAFE_INTEGER);

/** The removal that can still be undone: the task as it was and where it stood in the list. */
export interface PendingRemoval {
  task: DownloadTask;
  index: number;
  removal: NativeRemoval;
}

/** The removals not yet answered by the phone, oldest first, where their keeper holds them. */
export interface UnansweredRemovals {
  read(): readonly NativeRemoval[];
  write(removals: readonly NativeRemoval[]): void;
}

export interface PendingRemovalsDeps {
  /** Asks the phone to cancel and delete; the promise ends once the phone has answered, either way. */
  carryOut(removal: NativeRemoval): Promise<void>;
  unanswered: UnansweredRemovals;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface PendingRemovals {
  /** The removal whose undo is offered, if any. */
  current(): PendingRemoval | undefined;
  /** Starts the undo window for a removal; `onDue` runs when it has been carried out by time. */
  start(pending: PendingRemoval, onDue: () => void): void;
  /** Takes the waiting removal back; the phone is never asked. */
  undo(): PendingRemoval | undefined;
  /** Carries out the waiting removal now (the page is going away). */
  flush(): void;
  /** Carries out what a previous run left waiting. */
  resume(): void;
  /** The native tasks less those removed here whose removal the phone has not yet answered. */
  withoutRemoved(tasks: DownloadTask[]): DownloadTask[];
}

/** The removals an earlier run left written down in `store`; none when it cannot be read. */
export function storedRemovals(store: KeyValueStore | undefined): NativeRemoval[] {
  try {
    return readStoredRemovals(store?.getItem(PENDING_REMOVALS_KEY) ?? null);
  } catch {
    return [];
  }
}

/** Writes the removals down; a store that cannot be written only costs the carrying out after a restart. */
export function writeStoredRemovals(
  store: KeyValueStore | undefined,
  removals: readonly NativeRemoval[],
): void {
  try {
    if (removals.length === 0) store?.removeItem(PENDING_REMOVALS_KEY);
    else store?.setItem(PENDING_REMOVALS_KEY, JSON.stringify(removals));
  } catch {
    // kept in memory only
  }
}

/** Reads the stored list of removals; anything that is not one is left out. */
export function readStoredRemovals(text: string | null): NativeRemoval[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return readAs(StoredRemovals, parsed) ?? [];
}

export function createPendingRemovals(deps: PendingRemovalsDeps): PendingRemovals {
  const later = deps.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
  const stopTimer =
    deps.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const { unanswered } = deps;
  let waiting: { pending: PendingRemoval; timer: unknown; onDue: () => void } | undefined;

  const forget = (removal: NativeRemoval) => {
    unanswered.write(unanswered.read().filter((entry) => entry !== removal));
  };

  const sent = new Set<NativeRemoval>();

  const send = (removal: NativeRemoval) => {
    if (sent.has(removal)) return;
    sent.add(removal);
    let answer: Promise<void>;
    try {
      answer = Promise.resolve(deps.carryOut(removal));
    } catch {
      answer = Promise.resolve();
    }
    answer
      .catch(() => undefined)
      .then(() => {
        sent.delete(removal);
        forget(removal);
      });
  };

  const carryOutWaiting = (): (() => void) | undefined => {
    if (!waiting) return undefined;
    const { pending, timer, onDue } = waiting;
    waiting = undefined;
    stopTimer(timer);
    send(pending.removal);
    return onDue;
  };

  return {
    current: () => waiting?.pending,

    start(pending, onDue) {
      carryOutWaiting()?.();
      unanswered.write([...unanswered.read(), pending.removal]);
      const timer = later(() => carryOutWaiting()?.(), UNDO_WINDOW_MS);
      waiting = { pending, timer, onDue };
    },

    undo() {
      if (!waiting) return undefined;
      const { pending, timer } = waiting;
      waiting = undefined;
      stopTimer(timer);
      forget(pending.removal);
      return pending;
    },

    flush() {
      carryOutWaiting()?.();
    },

    resume() {
      const waitingRemoval = waiting?.pending.removal;
      for (const removal of unanswered.read()) if (removal !== waitingRemoval) send(removal);
    },

    withoutRemoved(tasks) {
      const removals = unanswered.read();
      if (removals.length === 0) return tasks;
      const removed = new Set(removals.map((removal) => removal.taskId));
      return tasks.filter((task) => !removed.has(task.id));
    },
  };
}
