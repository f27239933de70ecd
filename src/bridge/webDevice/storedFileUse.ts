/** A stored file put to use: found by the name a caller gives, opened in a new tab, or shared. */
import type { FileCall } from './callFields';
import { findStoredFile, type StorageRoot } from './storedFiles';
import { mediaTypeFor } from './storedPaths';
import type { TaskStore } from './taskStore';

// A new tab loads its object URL a little after it opens; the address must live until then.
const OPENED_URL_LIFETIME_MS = 60_000;

/** The stored file a caller names: a task's path or file name, or a path or name in the two folders. */
export async function fileFor(
  readStore: () => Promise<TaskStore>,
  root: StorageRoot,
  reference: string,
): Promise<File> {
  const store = await readStore().catch(() => undefined);
  const owner = (await store?.all())?.find(
    (task) => task.filePath === reference || (reference !== '' && task.fileName === reference),
  );
  const found = await findStoredFile(root, owner?.filePath ?? reference);
  if (!found) throw new Error('No stored file by that name');
  return found.file;
}

export function openInNewTab(
  file: File,
  call: Pick<FileCall, 'mimeType'>,
  openWindow: (url: string) => Window | null,
): void {
  const url = URL.createObjectURL(file.slice(0, file.size, mediaTypeFor(file.name, call.mimeType)));
  const tab = openWindow(url);
  if (!tab) {
    URL.revokeObjectURL(url);
    throw new Error('The browser did not open a new tab');
  }
  setTimeout(() => URL.revokeObjectURL(url), OPENED_URL_LIFETIME_MS);
}

/** Shares the file, or answers false where the browser cannot share files. */
export async function shareFile(
  file: File,
  call: Pick<FileCall, 'mimeType' | 'title'>,
  share: Pick<Navigator, 'share' | 'canShare'> | undefined,
): Promise<boolean> {
  const shared = new File([file], file.name, { type: mediaTypeFor(file.name, call.mimeType) });
  if (!share?.share || !share.canShare?.({ files: [shared] })) return false;
  await share.share({ files: [shared], title: call.title });
  return true;
}
