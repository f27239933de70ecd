/**
 * Builds an app store over fakes whose answers the test gives by hand: every native call, every save
 * and every analysis returns a promise that stays pending until the test resolves or rejects it, so
 * a test can let answers arrive in any order, between any actions.
 */
import { type Mock, vi } from 'vitest';
import type { SaveOptions, SaveResult } from '../bridge/deviceServices';
import type {
  DeleteDownloadTaskOptions,
  GetDownloadTasksResult,
  TaskIdOptions,
} from '../bridge/mivrakNative';
import type { StartAnswer, StartJob } from '../downloads/startPacer';
import type { DownloadTask, MediaInfo } from '../model/records';
import { type AppState, type AppStoreDeps, createAppStore } from '../store/appStore';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface PendingCall<A extends unknown[], R> extends Deferred<R> {
  args: A;
}

/** A recording fake whose every call waits for the test's answer. */
export interface DeferredFn<A extends unknown[], R> {
  fn: Mock<(...args: A) => Promise<R>>;
  calls: PendingCall<A, R>[];
  /** The latest call still waiting; throws when there is none, so a test cannot answer thin air. */
  last(): PendingCall<A, R>;
}

export function deferredFn<A extends unknown[], R>(): DeferredFn<A, R> {
  const calls: PendingCall<A, R>[] = [];
  const fn = vi.fn((...args: A) => {
    const call = { args, ...deferred<R>() };
    calls.push(call);
    return call.promise;
  });
  return {
    fn,
    calls,
    last() {
      const call = calls.at(-1);
      if (!call) throw new Error('no call was made');
      return call;
    },
  };
}

/** Lets every answer already given run through its promise chain. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface AppStoreDriverOptions {
  now?: number;
  /** Overrides for the store's collaborators, after the fakes are in place. */
  deps?: Partial<AppStoreDeps>;
}

export function createAppStoreDriver(options: AppStoreDriverOptions = {}) {
  const native = {
    getDownloadTasks: deferredFn<[], GetDownloadTasksResult>(),
    pauseDownloadTask: deferredFn<[TaskIdOptions], void>(),
    cancelDownloadTask: deferredFn<[TaskIdOptions], void>(),
    deleteDownloadTask: deferredFn<[DeleteDownloadTaskOptions], void>(),
  };
  const save = deferredFn<[DownloadTask, SaveOptions?], SaveResult>();
  const analysis = deferredFn<[string, { signal?: AbortSignal }?], MediaInfo>();
  /** The download service's answers to starts of records it resolves, one asked at a time. */
  const resolveStart = deferredFn<[StartJob, AbortSignal], StartAnswer>();
  const sound = { playGlyphTone: vi.fn(), playSuccessChime: vi.fn() };
  const haptics = { successChime: vi.fn() };
  const clock = { now: options.now ?? 1_700_000_000_000 };
  let seed = 0;
  // A steady walk through [0, 1) keeps ids distinct and repeatable from run to run.
  const random = () => {
    seed = (seed + 0.137) % 1;
    return seed;
  };

  const store = createAppStore({
    native: {
      getDownloadTasks: native.getDownloadTasks.fn,
      pauseDownloadTask: native.pauseDownloadTask.fn,
      cancelDownloadTask: native.cancelDownloadTask.fn,
      deleteDownloadTask: native.deleteDownloadTask.fn,
    },
    devices: { saveMediaToDevice: save.fn },
    analyzeMediaUrl: analysis.fn,
    resolveStart: resolveStart.fn,
    sound,
    haptics,
    now: () => clock.now,
    random,
    // as in the phone app, whose shell brings the stream catcher the in-app browser saves with
    hasStreamCatcher: () => true,
    ...options.deps,
  });

  return {
    store,
    native,
    save,
    analysis,
    resolveStart,
    sound,
    haptics,
    clock,
    state: (): AppState => store.getState(),
    /** The store's actions, called as a screen would call them. */
    get actions(): AppState {
      return store.getState();
    },
    ids: () => store.getState().tasks.map((task) => task.id),
    setTasks: (tasks: DownloadTask[]) => store.setState({ tasks }),
  };
}

export type AppStoreDriver = ReturnType<typeof createAppStoreDriver>;
