/**
 * The web device's durable task list, one IndexedDB record per task. Records are checked field by field
 * when read back, since the database outlives the code that wrote it.
 */
import { textOrEmpty as text } from '../../analysis/outsideValues';
import type { NativeTaskInfo } from '../mivrakNative';
import { processedInfo } from './fileStepsReport';
import { measuredInfo } from './measureStored';
import { type ProcessingPlan, storedPlan } from './processingPlan';

export interface StoredTask extends NativeTaskInfo {
  /** The address the task was started with; a resumed task always fetches this one again. */
  streamUrl: string;
  mimeType: string;
  /** Validator and size the server gave for the stored bytes, so a resume can tell it is the same file. */
  validator: string;
  /** Breaks ties between tasks created in the same millisecond. */
  sequence: number;
  error: string;
  /** What the task's file is made of and into, when it is not a stream saved as it comes. */
  processing?: ProcessingPlan;
}

export interface TaskStore {
  /** Every task, newest first. */
  all(): Promise<StoredTask[]>;
  get(taskId: string): Promise<StoredTask | undefined>;
  put(task: StoredTask): Promise<void>;
  remove(taskId: string): Promise<void>;
}

export const TASK_DATABASE = 'mivrak-web-device';
const STORE = 'tasks';
const VERSION = 1;
const OPEN_TIMEOUT_MS = 5000;
/**
 * Records read per request. The page decodes a request's whole result in one go on its main thread,
 * so a list of a hundred thousand tasks read at once would hold the screen for half a second or more;
 * read in pages, each decode is short and the screen keeps drawing in between.
 */
export const READ_PAGE_SIZE = 2000;

/** The part of `IDBKeyRange` the paged read needs. */
export type KeyRangeMaker = Pick<typeof IDBKeyRange, 'lowerBound'>;

export class TaskStoreUnavailable extends Error {
  constructor(reason: string) {
    super(`Task storage unavailable: ${reason}`);
    this.name = 'TaskStoreUnavailable';
  }
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** A record as read from the database, or `undefined` when it is not one of ours. */
export function readStoredTask(value: unknown): StoredTask | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const taskId = text(record.taskId);
  if (taskId === '') return undefined;
  return {
    taskId,
    title: text(record.title),
    fileName: text(record.fileName),
    thumbnailUrl: text(record.thumbnailUrl),
    originalUrl: text(record.originalUrl),
    quality: text(record.quality),
    format: text(record.format),
    isAudioOnly: record.isAudioOnly === true,
    status: text(record.status),
    progress: count(record.progress),
    totalBytes: count(record.totalBytes),
    bytesDownloaded: count(record.bytesDownloaded),
    speed: text(record.speed),
    createdAt: count(record.createdAt),
    filePath: text(record.filePath),
    streamUrl: text(record.streamUrl),
    mimeType: text(record.mimeType),
    validator: text(record.validator),
    sequence: count(record.sequence),
    error: text(record.error),
    ...measuredInfo(record),
    ...processedInfo(record),
    ...plannedOf(record.processing),
  };
}

function plannedOf(value: unknown): { processing?: ProcessingPlan } {
  const processing = storedPlan(value);
  return processing ? { processing } : {};
}

export function newestFirst(tasks: StoredTask[]): StoredTask[] {
  return [...tasks].sort((a, b) => b.createdAt - a.createdAt || b.sequence - a.sequence);
}

/** The result of an IndexedDB request, as a promise. */
function resultOf<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // An open can wait forever on another tab holding an older version; give up rather than hang.
    const timer = setTimeout(
      () => reject(new TaskStoreUnavailable('the database did not open')),
      OPEN_TIMEOUT_MS,
    );
    const done = () => clearTimeout(timer);
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, VERSION);
    } catch (error) {
      done();
      reject(new TaskStoreUnavailable(error instanceof Error ? error.message : 'open refused'));
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) {
        request.result.createObjectStore(STORE, { keyPath: 'taskId' });
      }
    };
    request.onsuccess = () => {
      done();
      resolve(request.result);
    };
    request.onerror = () => {
      done();
      reject(new TaskStoreUnavailable(request.error?.message ?? 'open failed'));
    };
  });
}

/**
 * The store in the named database. `keyRange` comes from the same IndexedDB as `factory`; without one
 * the list is read in a single request, else in requests of `pageSize` records.
 */
export async function openTaskStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  name: string = TASK_DATABASE,
  keyRange: KeyRangeMaker | undefined = globalThis.IDBKeyRange,
  pageSize: number = READ_PAGE_SIZE,
): Promise<TaskStore> {
  // A count of 0 asks IndexedDB for every record, so no page would ever read as the last one.
  if (!Number.isSafeInteger(pageSize) || pageSize < 1) throw new RangeError('page size out of range');
  if (!factory) throw new TaskStoreUnavailable('no IndexedDB in this browser');
  const database = await openDatabase(factory, name);
  // Readwrite transactions on one store run in the order they were made, so writes never overtake.
  const store = (mode: IDBTransactionMode) => database.transaction(STORE, mode).objectStore(STORE);
  const write = (request: IDBRequest): Promise<void> =>
    new Promise((resolve, reject) => {
      const transaction = request.transaction;
      if (!transaction) {
        reject(new Error('IndexedDB request without a transaction'));
        return;
      }
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });

  return {
    async all() {
      const values: unknown[] = [];
      let after: IDBValidKey | undefined;
      for (;;) {
        const tasks = store('readonly');
        if (!keyRange) {
          for (const value of await resultOf(tasks.getAll())) values.push(value);
          break;
        }
        const range = after === undefined ? undefined : keyRange.lowerBound(after, true);
        const [keys, page] = await Promise.all([
          resultOf(tasks.getAllKeys(range, pageSize)),
          resultOf(tasks.getAll(range, pageSize)),
        ]);
        for (const value of page) values.push(value);
        if (keys.length < pageSize) break;
        after = keys[keys.length - 1];
      }
      return newestFirst(values.map(readStoredTask).filter((task) => task !== undefined));
    },
    async get(taskId) {
      return readStoredTask(await resultOf(store('readonly').get(taskId)));
    },
    put: (task) => write(store('readwrite').put(task)),
    remove: (taskId) => write(store('readwrite').delete(taskId)),
  };
}
