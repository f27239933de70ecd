/**
 * What a finished file of the web device is, read from its own bytes. The media toolkit comes in only
 * here, when a download has ended, never with the first screen.
 */
import { MEASURED_FIELDS, type MeasuredFields, readMeasuredFile } from '../../model/measuredFile';
import type { StorageRoot } from './storedFiles';
import { storedFile } from './storedFiles';
import type { StoredPath } from './storedPaths';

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
