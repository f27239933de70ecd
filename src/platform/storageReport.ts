/**
 * What this browser says about the app's storage: its own estimate of the space used and available
 * to the page, and the bytes of the files the web device keeps in the private file system, by folder.
 * Nothing here throws; a figure the browser does not give is left out.
 */

export interface BrowserStorage {
  usedBytes?: number;
  quotaBytes?: number;
  /** Bytes of the stored files in each folder; absent when the private file system cannot be read. */
  folders?: { Download: number; Music: number };
}

export interface StorageHost {
  estimate?: () => Promise<StorageEstimate>;
  getDirectory?: () => Promise<FileSystemDirectoryHandle>;
}

function pageHost(): StorageHost {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return {
    estimate: storage?.estimate ? () => storage.estimate() : undefined,
    getDirectory: storage?.getDirectory ? () => storage.getDirectory() : undefined,
  };
}

function bytes(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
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
    const estimate = await host.estimate?.();
    const used = bytes(estimate?.usage);
    const quota = bytes(estimate?.quota);
    if (used !== undefined) report.usedBytes = used;
    if (quota !== undefined && quota > 0) report.quotaBytes = quota;
  } catch {
    // No estimate: the sheet says the figures are not available.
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
