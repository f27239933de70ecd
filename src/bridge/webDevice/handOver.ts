/**
 * The page's own save when no device takes a download: the stream is written to the private file
 * system as any download is, never read whole into memory, and the stored file is then handed to the
 * browser's downloads under a same-origin `blob:` address (Chromium ignores `download` on a link to
 * another origin and navigates the app away instead). Whether the browser then keeps the file the
 * page cannot see, so the answer says only that it was handed over.
 */
import type { BrowserDownload } from '../../platform/browserDownload';
import { createFileWriters, type FileWriters } from './fileWriter';
import type { ProgressReport } from './progressReporter';
import {
  folderHandle,
  privateFileSystem,
  removeStoredFile,
  type StorageRoot,
  storedFile,
} from './storedFiles';
import { type StoredPath, safeFileName } from './storedPaths';
import { PLAYLIST_NEEDS_DOWNLOADER_TEXT, STREAMING_PLAYLIST_TEXT } from './streamAddress';
import { roomRefusal, runTransfer } from './transfer';

export const HAND_OVER_FAILED_TEXT = 'The browser could not save the file';

/** How long a handed file stays in the private file system, for the browser to copy it out. */
export const HANDED_FILE_HOLD_MS = 5 * 60_000;

export interface HandOverDeps {
  root?: StorageRoot;
  writers?: FileWriters;
  fetch?: typeof fetch;
  download: BrowserDownload;
  /** The browser's estimate of the page's storage, to refuse a file that cannot fit before it starts. */
  estimate?: () => Promise<unknown>;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  /**
   * Asked as the stream comes and once the file is stored: false (the task was removed meanwhile)
   * stops the fetch, or hands nothing over.
   */
  stillWanted?: () => boolean;
  /** The stream's progress, as the web device reports its own downloads'. */
  onProgress?: (report: ProgressReport) => void;
}

export type HandOverResult = { bytes: number } | { error: string } | { abandoned: true };

// Names of the files still held for the browser, so a later hand-over never removes one of them.
const held = new Set<string>();

/** Removes the files earlier pages handed over and left behind. */
async function sweep(root: StorageRoot): Promise<void> {
  try {
    const folder = await folderHandle(root, 'Handover', false);
    if (!folder) return;
    const entries = (folder as unknown as { keys(): AsyncIterable<string> }).keys();
    const stale: string[] = [];
    for await (const name of entries) if (!held.has(name)) stale.push(name);
    for (const name of stale) await folder.removeEntry(name).catch(() => undefined);
  } catch {
    // Left for the next hand-over.
  }
}

function uniqueName(fileName: string): string {
  const name = safeFileName(fileName);
  let candidate = name;
  for (let copy = 2; held.has(candidate); copy += 1) candidate = `${copy}-${name}`;
  return candidate;
}

export async function handToBrowser(
  streamUrl: string,
  fileName: string,
  deps: HandOverDeps,
): Promise<HandOverResult> {
  const root = deps.root ?? privateFileSystem;
  const later =
    deps.setTimeout ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  await sweep(root);
  const path: StoredPath = { folder: 'Handover', name: uniqueName(fileName) };
  held.add(path.name);
  const letGo = async () => {
    held.delete(path.name);
    await removeStoredFile(root, path).catch(() => undefined);
  };

  let writer: Awaited<ReturnType<FileWriters['open']>>;
  try {
    writer = await (deps.writers ?? createFileWriters()).open(path);
  } catch {
    await letGo();
    return { error: HAND_OVER_FAILED_TEXT };
  }
  // A download removed while it comes stops fetching at its next report, rather than running to its end.
  const removal = new AbortController();
  const outcome = await runTransfer({
    url: streamUrl,
    offset: 0,
    sink: writer,
    signal: removal.signal,
    onProgress: (report) => {
      if (removal.signal.aborted) return;
      if (deps.stillWanted && !deps.stillWanted()) {
        removal.abort();
        return;
      }
      deps.onProgress?.(report);
    },
    checkRoom: (needed) => roomRefusal(needed, deps.estimate),
    fetch: deps.fetch,
  });
  try {
    await writer.close();
  } catch {
    // the outcome says what went wrong with the file
  }
  if (outcome.kind !== 'completed') {
    await letGo();
    if (removal.signal.aborted) return { abandoned: true };
    if (outcome.kind !== 'failed') return { error: HAND_OVER_FAILED_TEXT };
    return {
      error: outcome.error === STREAMING_PLAYLIST_TEXT ? PLAYLIST_NEEDS_DOWNLOADER_TEXT : outcome.error,
    };
  }

  // A download removed while it came must not reach the browser's downloads after all.
  if (deps.stillWanted && !deps.stillWanted()) {
    await letGo();
    return { abandoned: true };
  }

  let file: File | undefined;
  try {
    file = await storedFile(root, path);
  } catch {
    file = undefined;
  }
  // A File from the private file system reads from disk: holding it keeps no copy in memory.
  const objectUrl = file ? deps.download.hold(file) : undefined;
  if (objectUrl === undefined || !deps.download.save(objectUrl, fileName)) {
    if (objectUrl !== undefined) deps.download.release(objectUrl);
    await letGo();
    return { error: HAND_OVER_FAILED_TEXT };
  }
  later(() => {
    deps.download.release(objectUrl);
    void letGo();
  }, HANDED_FILE_HOLD_MS);
  return { bytes: outcome.totalBytes };
}
