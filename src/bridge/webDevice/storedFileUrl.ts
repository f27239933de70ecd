/**
 * Turns a path of the web device's private storage into an address a media element can load, and lets
 * the caller release it when the element no longer needs it.
 */
import { findStoredFile, privateFileSystem, type StorageRoot } from './storedFiles';
import { mediaTypeFor } from './storedPaths';

export interface StoredFileUrl {
  url: string;
  /** Frees the address; calling it again does nothing. */
  release(): void;
}

/**
 * An object URL for the stored file at `path` ("Music/a.mp3", or a bare file name), or `undefined` when
 * the browser holds no such file, so the caller can fall back to the path itself.
 */
export async function storedFileUrl(
  path: string,
  root: StorageRoot = privateFileSystem,
): Promise<StoredFileUrl | undefined> {
  let found: Awaited<ReturnType<typeof findStoredFile>>;
  try {
    found = await findStoredFile(root, path);
  } catch {
    return undefined;
  }
  if (!found) return undefined;
  const { file } = found;
  const url = URL.createObjectURL(file.slice(0, file.size, mediaTypeFor(file.name, file.type)));
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}
