/**
 * What a finished file of the web device is, read from its own bytes, and the ending its name then
 * takes. The media toolkit comes in only here, when a download has ended, never with the first screen.
 */
import { MEASURED_FIELDS, type MeasuredFields, readMeasuredFile } from '../../model/measuredFile';
import { folderHandle, type StorageRoot, storedFile } from './storedFiles';
import { type StoredPath, uniqueFileName } from './storedPaths';

/**
 * The measured fields for the task's record and its completion event; none when the file is gone or
 * its bytes are in no container the toolkit reads. Never throws: a file that cannot be measured is
 * still a finished file, shown by what was asked.
 */
export async function measureStoredFile(root: StorageRoot, path: StoredPath): Promise<MeasuredFields> {
  try {
    const file = await storedFile(root, path);
    if (!file) return {};
    const { measureMedia } = await import('../../media/measure');
    const measured = await measureMedia(file);
    if (!measured) return {};
    const fields: MeasuredFields = { container: measured.container };
    if (measured.width !== undefined && measured.height !== undefined) {
      fields.width = measured.width;
      fields.height = measured.height;
    }
    if (measured.videoCodec !== undefined) fields.videoCodec = measured.videoCodec;
    if (measured.audioCodec !== undefined) fields.audioCodec = measured.audioCodec;
    if (measured.durationSeconds !== undefined) fields.durationSeconds = measured.durationSeconds;
    if (measured.bitrate !== undefined) fields.bitrate = measured.bitrate;
    return fields;
  } catch {
    return {};
  }
}

/** Every measured field cleared: a task downloaded again is not what its last file was. */
export const UNMEASURED: Readonly<Record<(typeof MEASURED_FIELDS)[number], undefined>> = Object.fromEntries(
  MEASURED_FIELDS.map((field) => [field, undefined]),
) as Record<(typeof MEASURED_FIELDS)[number], undefined>;

/** The measured fields a stored record holds, read again as outside values, absent ones left out. */
export function measuredInfo(record: unknown): MeasuredFields {
  return readMeasuredFile(record) ?? {};
}

/** The endings a file of each container may already carry without being misnamed. */
const SAME_KIND: Readonly<Record<string, readonly string[]>> = {
  mp4: ['mp4', 'm4v', 'mov', 'm4a'],
  m4a: ['m4a', 'm4b', 'mp4'],
  mov: ['mov', 'mp4', 'm4v'],
  webm: ['webm', 'mkv', 'weba'],
  mkv: ['mkv', 'webm'],
  ogg: ['ogg', 'oga', 'opus'],
  mp3: ['mp3'],
  wav: ['wav'],
  flac: ['flac'],
  aac: ['aac'],
  ts: ['ts'],
};
const MEDIA_ENDINGS: ReadonlySet<string> = new Set(Object.values(SAME_KIND).flat());

/**
 * The name a file should carry for what it really is ("Talk_1080p.webm" holding MP4 bytes:
 * "Talk_1080p.mp4"), or `undefined` when its ending already fits, or names no media at all (a name
 * with no ending, or one the user's own words end in, is left as it is).
 */
export function truerFileName(name: string, container: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return undefined;
  const ending = name.slice(dot + 1).toLowerCase();
  const fits = SAME_KIND[container];
  if (!MEDIA_ENDINGS.has(ending) || fits === undefined || fits.includes(ending)) return undefined;
  return `${name.slice(0, dot)}.${container}`;
}

/**
 * Renames the stored file to `name` within its folder, made unique against `taken` and against any
 * file already there; the new path, or `undefined` when the browser cannot rename in place or the
 * rename failed, and the file keeps its name.
 */
export async function renameStoredFile(
  root: StorageRoot,
  path: StoredPath,
  name: string,
  taken: ReadonlySet<string>,
): Promise<StoredPath | undefined> {
  try {
    const folder = await folderHandle(root, path.folder, false);
    const handle = (await folder?.getFileHandle(path.name)) as
      | (FileSystemFileHandle & { move?: (name: string) => Promise<void> })
      | undefined;
    if (!handle || typeof handle.move !== 'function') return undefined;
    const avoided = new Set(taken);
    let candidate = uniqueFileName(name, avoided);
    while (await storedFile(root, { folder: path.folder, name: candidate })) {
      avoided.add(candidate);
      candidate = uniqueFileName(name, avoided);
    }
    await handle.move(candidate);
    return { folder: path.folder, name: candidate };
  } catch {
    return undefined;
  }
}
