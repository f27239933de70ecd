/** The browser's storage manager as the web device asks it: the room left, and the keeping of the files. */
import { createLogger } from '../../platform/logger';
import { readPersisted } from '../../platform/storageReport';

const log = createLogger('web device');

/** What the web device asks of `navigator.storage`; every answer is read as outside data. */
export interface StorageKeeper {
  estimate?(): Promise<unknown>;
  persist?(): Promise<unknown>;
  persisted?(): Promise<unknown>;
}

export function pageStorage(): StorageKeeper | undefined {
  if (typeof navigator === 'undefined' || !navigator.storage) return undefined;
  const storage = navigator.storage;
  return {
    estimate: storage.estimate ? () => storage.estimate() : undefined,
    persist: storage.persist ? () => storage.persist() : undefined,
    persisted: storage.persisted ? () => storage.persisted() : undefined,
  };
}

/**
 * Asks the browser, once a file is saved, not to clear the page's storage when space runs low;
 * the storage sheet says what it answered. Asked once: before the first file there is nothing worth
 * keeping.
 */
export function keepFilesOnce(storage: StorageKeeper | undefined): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    void (async () => {
      try {
        if (readPersisted(await storage?.persisted?.()) === true) return;
        await storage?.persist?.();
      } catch (error) {
        log.warn('The browser would not say whether it keeps the files', error);
      }
    })();
  };
}
