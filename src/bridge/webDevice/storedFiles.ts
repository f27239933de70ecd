/** Reading and removing the web device's files in the browser's private file system. */
import { bareFileName, parseStoredPath, type StoredFolder, type StoredPath } from './storedPaths';

export type StorageRoot = () => Promise<FileSystemDirectoryHandle>;

export const privateFileSystem: StorageRoot = async () => {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new DOMException('No private file system in this browser', 'NotSupportedError');
  }
  return navigator.storage.getDirectory();
};

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export async function folderHandle(
  root: StorageRoot,
  folder: StoredFolder,
  create: boolean,
): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await (await root()).getDirectoryHandle(folder, { create });
  } catch (error) {
    if (!create && isMissing(error)) return undefined;
    throw error;
  }
}

/** The stored file, or `undefined` when there is none at that path. */
export async function storedFile(root: StorageRoot, path: StoredPath): Promise<File | undefined> {
  try {
    const folder = await folderHandle(root, path.folder, false);
    if (!folder) return undefined;
    return await (await folder.getFileHandle(path.name)).getFile();
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * Finds the file a caller names: a path the device handed out, or a bare file name looked up in
 * Download and then Music. Anything else (an address, a path outside the two folders) finds nothing.
 */
export async function findStoredFile(
  root: StorageRoot,
  reference: string,
): Promise<{ path: StoredPath; file: File } | undefined> {
  const path = parseStoredPath(reference);
  const name = path ? undefined : bareFileName(reference);
  const candidates: StoredPath[] = path
    ? [path]
    : name
      ? [
          { folder: 'Download', name },
          { folder: 'Music', name },
        ]
      : [];
  for (const candidate of candidates) {
    const file = await storedFile(root, candidate);
    if (file) return { path: candidate, file };
  }
  return undefined;
}

/** Removes the file; a file that is already gone is not an error. */
export async function removeStoredFile(root: StorageRoot, path: StoredPath): Promise<void> {
  try {
    const folder = await folderHandle(root, path.folder, false);
    await folder?.removeEntry(path.name);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}
