/**
 * Where the web device keeps files: the folders of the private file system, the paths it hands out,
 * and the file names it accepts. Pure text rules, so they hold the same in every caller.
 */

/**
 * `Handover` holds the files the page hands to the browser's own downloads when no device takes a
 * save; it is the page's scratch space, never a path handed out or accepted. `Parts` holds what a
 * download lays down before it is joined into its file, equally never handed out.
 */
export type StoredFolder = 'Download' | 'Music' | 'Handover' | 'Parts';

export interface StoredPath {
  folder: StoredFolder;
  name: string;
}

const FOLDERS: readonly StoredFolder[] = ['Download', 'Music'];
// The phone's own prefix, which callers may put before a folder when they plan a path themselves.
const DEVICE_ROOT = '/storage/emulated/0/';
const MAX_NAME_LENGTH = 200;

/** Audio goes to Music, everything else to Download, as on the phone. */
export function folderForMimeType(mimeType: string): StoredFolder {
  return mimeType.toLowerCase().startsWith('audio/') ? 'Music' : 'Download';
}

export function storedPathText(path: StoredPath): string {
  return `${path.folder}/${path.name}`;
}

/**
 * A file name that stays one entry of its folder: separators and control characters become "_", so a
 * name can never climb out of "Download/" or "Music/" or address another entry.
 */
export function safeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is being removed
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  const cut = cleaned.length > MAX_NAME_LENGTH ? cleaned.slice(cleaned.length - MAX_NAME_LENGTH) : cleaned;
  if (cut === '' || /^\.+$/.test(cut)) return 'download';
  return cut;
}

/** The first of "name.mp4", "name (1).mp4", "name (2).mp4", ... that `taken` does not hold. */
export function uniqueFileName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ending = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n += 1) {
    const candidate = `${stem} (${n})${ending}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The file's ending in lower case ("mp4"), or `fallback` when it has none. */
export function fileEnding(name: string, fallback = 'mp4'): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return fallback;
  return name.slice(dot + 1).toLowerCase();
}

/**
 * Reads a path the device handed out ("Download/a.mp4"), also with a leading slash or the phone's
 * prefix. A bare name, another folder, or anything that would leave the folder gives `undefined`.
 */
export function parseStoredPath(reference: string): StoredPath | undefined {
  let rest = reference.trim();
  if (rest.startsWith(DEVICE_ROOT)) rest = rest.slice(DEVICE_ROOT.length);
  else if (rest.startsWith('/')) rest = rest.slice(1);
  const slash = rest.indexOf('/');
  if (slash < 0) return undefined;
  const folder = FOLDERS.find((candidate) => candidate === rest.slice(0, slash));
  const name = rest.slice(slash + 1);
  if (!folder || name === '' || safeFileName(name) !== name) return undefined;
  return { folder, name };
}

/** A bare file name ("a.mp4") that may be looked up in both folders, or `undefined`. */
export function bareFileName(reference: string): string | undefined {
  const name = reference.trim();
  if (name === '' || name.includes('/') || safeFileName(name) !== name) return undefined;
  return name;
}

const TYPES_BY_ENDING: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
};

/**
 * The type to open or share a stored file with. The file's own ending wins over the caller's type,
 * because callers pass "video/mp4" for every file and a browser will not play an MP3 labelled so.
 */
export function mediaTypeFor(name: string, callerType: string): string {
  const known = TYPES_BY_ENDING[fileEnding(name, '')];
  if (known) return known;
  return callerType.trim() === '' ? 'application/octet-stream' : callerType;
}
