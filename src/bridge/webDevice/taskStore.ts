/**
 * The web device's durable task list, one IndexedDB record per task. Records are read back through
 * their shape (`StoredTaskRecord`), since the database outlives the code that wrote it: a record an
 * older build wrote, without the fields added since, still loads, each missing field at its default.
 */
import * as v from 'valibot';
import { NonEmptyText, readAs, recordOf } from '../../analysis/outsideValues';
import type { EveryField } from '../../model/fieldLists';
import { MeasuredFields, measuredOf } from '../../model/measuredFile';
import {
  type PROCESSED_FIELDS,
  ProcessedFields,
  type ProcessedFile,
  processedOf,
} from '../../model/processedFile';
import type { NativeTaskInfo } from '../mivrakNative';
import { type ProcessingPlan, storedPlan } from './processingPlan';

/** A text field: anything else reads as the empty text. */
const Text = v.fallback(v.string(), '');
/** A count, a size or a time: anything but a finite number of at least 0 reads as 0. */
const Count = v.fallback(v.pipe(v.number(), v.finite(), v.minValue(0)), 0);

/** One stored task as read back; the measured fields are each read on their own. */
export const StoredTaskRecord = v.object({
  taskId: NonEmptyText,
  title: Text,
  fileName: Text,
  thumbnailUrl: Text,
  originalUrl: Text,
  quality: Text,
  format: Text,
  isAudioOnly: v.fallback(v.boolean(), false),
  status: Text,
  progress: Count,
  totalBytes: Count,
  bytesDownloaded: Count,
  /** The phone's wording ("12.5 MB/s"): the web device answers `getDownloadTasks` as the phone does. */
  speed: Text,
  createdAt: Count,
  filePath: Text,
  /** The address the task was started with; a resumed task always fetches this one again. */
  streamUrl: Text,
  mimeType: Text,
  /** Validator and size the server gave for the stored bytes, so a resume can tell it is the same file. */
  validator: Text,
  /** Breaks ties between tasks created in the same millisecond. */
  sequence: Count,
  error: Text,
  /** What the task's file is made of and into, when it is not a stream saved as it comes. */
  processing: v.optional(v.unknown()),
  ...MeasuredFields.entries,
  ...ProcessedFields.entries,
});

const StoredTaskEntry = recordOf(StoredTaskRecord);

type MeasuredKey = keyof MeasuredFields;
type ProcessedKey = (typeof PROCESSED_FIELDS)[number];

/** A stored task: the fields of its shape, with the measure only where a container was measured. */
export type StoredTask = Omit<
  v.InferOutput<typeof StoredTaskRecord>,
  MeasuredKey | ProcessedKey | 'processing'
> &
  MeasuredFields &
  ProcessedFile & { processing?: ProcessingPlan };
true satisfies EveryField<NativeTaskInfo, (keyof StoredTask)[]>;
// The web device answers `getDownloadTasks` with its stored tasks: each is a native task record.
true satisfies StoredTask extends NativeTaskInfo ? true : false;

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

/** A record as read from the database, or `undefined` when it is not one of ours. */
export function readStoredTask(value: unknown): StoredTask | undefined {
  const read = readAs(StoredTaskEntry, value);
  if (read === undefined) return undefined;
  // The measure stands only as a whole (`measuredOf`): a width without its container is none.
  const {
    container,
    width,
    height,
    videoCodec,
    audioCodec,
    durationSeconds,
    bitrate,
    removedSpans,
    removedSeconds,
    tagsWritten,
    coverWritten,
    savedAsItCame,
    processing,
    ...task
  } = read;
  // A plan stands only as a whole, read through its own shape (`ProcessingPlan`).
  const plan = storedPlan(processing);
  return { ...task, ...measuredOf(read), ...processedOf(read), ...(plan ? { processing: plan } : {}) };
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
