/**
 * What this browser says about the app's storage: its own estimate of the space used and available
 * to the page, and the bytes of the files the web device keeps in the private file system, by folder.
 * Nothing here throws; a figure the browser does not give is left out.
 */
import * as v from 'valibot';

const ByteCount = v.pipe(v.number(), v.finite(), v.minValue(0));
/** What `navigator.storage.estimate()` answers, as far as it is used; a figure of another shape is left out. */
const EstimateShape = v.object({
  usage: v.fallback(v.optional(ByteCount), undefined),
  quota: v.fallback(v.optional(ByteCount), undefined),
});
export type EstimateFigures = v.InferOutput<typeof EstimateShape>;

export function readEstimate(answer: unknown): EstimateFigures {
  const read = v.safeParse(EstimateShape, answer);
  return read.success ? read.output : {};
}

/** The bytes the browser still lets the page store, when its estimate tells. */
export function freeBytes(estimate: EstimateFigures): number | undefined {
  const { usage, quota } = estimate;
  if (usage === undefined || quota === undefined || quota <= 0) return undefined;
  return Math.max(0, quota - usage);
}

/** The answer of `persist()` or `persisted()`: only a true boolean says the browser keeps the files. */
export function readPersisted(answer: unknown): boolean | undefined {
  const read = v.safeParse(v.boolean(), answer);
  return read.success ? read.output : undefined;
}

export interface BrowserStorage {
  usedBytes?: number;
  quotaBytes?: number;
  /** Bytes of the stored files in each folder; absent when the private file system cannot be read. */
  folders?: { Download: number; Music: number };
  /** Whether the browser granted to keep the page's storage when space runs low; absent when it does not say. */
  persisted?: boolean;
}

export interface StorageHost {
  estimate?: () => Promise<unknown>;
  persisted?: () => Promise<unknown>;
  getDirectory?: () => Promise<FileSystemDirectoryHandle>;
}

function pageHost(): StorageHost {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return {
    estimate: storage?.estimate ? () => storage.estimate() : undefined,
    persisted: storage?.persisted ? () => storage.persisted() : undefined,
    getDirectory: storage?.getDirectory ? () => storage.getDirectory() : undefined,
  };
}

async function folderBytes(root: FileSystemDirectoryHandle, name: string): Promise<number> {
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await root.getDirectoryHandle(name);
  } catch {
    // A folder not made yet holds nothing.
    return 0;
  }
  let total = 0;
  const entries = (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const entry of entries) {
    if (entry.kind !== 'file') continue;
    try {
      total += (await (entry as FileSystemFileHandle).getFile()).size;
    } catch {
      // A file being written or removed right now is counted at the next look.
    }
  }
  return total;
}

export async function browserStorage(host: StorageHost = pageHost()): Promise<BrowserStorage> {
  const report: BrowserStorage = {};
  try {
    const { usage, quota } = readEstimate(await host.estimate?.());
    if (usage !== undefined) report.usedBytes = usage;
    if (quota !== undefined && quota > 0) report.quotaBytes = quota;
  } catch {
    // No estimate: the sheet says the figures are not available.
  }
  try {
    const persisted = readPersisted(await host.persisted?.());
    if (persisted !== undefined) report.persisted = persisted;
  } catch {
    // The browser does not say: the sheet says nothing about it.
  }
  try {
    const root = await host.getDirectory?.();
    if (root) {
      report.folders = {
        Download: await folderBytes(root, 'Download'),
        Music: await folderBytes(root, 'Music'),
      };
    }
  } catch {
    // No private file system: no folder figures.
  }
  return report;
}
