/**
 * An in-memory stand-in for the private file system and the writing worker, for tests that run the
 * web device in Node. Files are keyed by their stored path ("Download/a.mp4").
 */
import type { FileWriter, FileWriters } from '../fileWriter';
import type { StorageRoot } from '../storedFiles';

function missing(): DOMException {
  return new DOMException('not found', 'NotFoundError');
}

/** `quotaBytes` limits the bytes of all files together, as the browser's quota does; none by default. */
export function memoryStorage(limits: { quotaBytes?: number } = {}) {
  const files = new Map<string, Uint8Array<ArrayBuffer>>();
  const folders = new Set<string>();
  let quotaBytes = limits.quotaBytes ?? Number.POSITIVE_INFINITY;
  const usedBytes = () => [...files.values()].reduce((sum, file) => sum + file.byteLength, 0);

  const directory = (folder: string) => ({
    async getFileHandle(name: string, options?: { create?: boolean }) {
      const key = `${folder}/${name}`;
      if (!files.has(key)) {
        if (!options?.create) throw missing();
        files.set(key, new Uint8Array());
      }
      return {
        getFile: async () => new File([files.get(key) ?? new Uint8Array()], name),
        // A rename within the folder, as the private file system's handles do it.
        async move(newName: string) {
          const data = files.get(key);
          if (data === undefined) throw missing();
          files.set(`${folder}/${newName}`, data);
          files.delete(key);
        },
      };
    },
    async removeEntry(name: string) {
      if (!files.delete(`${folder}/${name}`)) throw missing();
    },
  });

  const root: StorageRoot = async () =>
    ({
      async getDirectoryHandle(folder: string, options?: { create?: boolean }) {
        if (!folders.has(folder)) {
          if (!options?.create) throw missing();
          folders.add(folder);
        }
        return directory(folder);
      },
    }) as unknown as FileSystemDirectoryHandle;

  const writers: FileWriters = {
    async open(path) {
      const key = `${path.folder}/${path.name}`;
      folders.add(path.folder);
      let data: Uint8Array<ArrayBuffer> = files.get(key) ?? new Uint8Array();
      files.set(key, data);
      const writer: FileWriter = {
        openedSize: data.byteLength,
        async write(chunk) {
          if (usedBytes() + chunk.byteLength > quotaBytes)
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          const next = new Uint8Array(data.byteLength + chunk.byteLength);
          next.set(data);
          next.set(chunk, data.byteLength);
          data = next;
          files.set(key, data);
        },
        async truncate(size) {
          data = data.slice(0, size);
          files.set(key, data);
        },
        async allStored() {},
        stored: () => data.byteLength,
        async close() {
          return data.byteLength;
        },
      };
      return writer;
    },
  };

  return {
    files,
    root,
    writers,
    usedBytes,
    setQuota(bytes: number) {
      quotaBytes = bytes;
    },
  };
}
