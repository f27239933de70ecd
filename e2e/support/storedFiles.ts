/** Reading what the web device stored in the page's private file system. */
import type { Page } from '@playwright/test';

/** SHA-256 of a stored file ("Download/x.mp4"), or "missing". */
export function storedSha(page: Page, path: string): Promise<string> {
  return page.evaluate(async (stored) => {
    const [folder = '', name = ''] = stored.split('/');
    try {
      const root = await navigator.storage.getDirectory();
      const file = await (await (await root.getDirectoryHandle(folder)).getFileHandle(name)).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    } catch {
      return 'missing';
    }
  }, path);
}

/** Names of the files stored in a folder ("Download" or "Music"), sorted. */
export function storedNames(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const directory = (await root.getDirectoryHandle(name)) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      for await (const key of directory.keys()) names.push(key);
    } catch {
      // no folder yet: no files
    }
    return names.sort();
  }, folder);
}
