/**
 * What the app does to a saved file besides saving it: the tags it writes (title, artist and cover)
 * and the spans it cuts out (sponsor segments); which files and which devices take them; and what
 * the device reports it did (`processedFile.ts`).
 */
import { isWebAddress, webAddress } from '../platform/addresses';
import type { RunsOn } from '../platform/phoneApp';
import type { DownloadTask, MediaInfo } from './records';

/** The steps a device carries out on a saved file. */
export interface DeviceSteps {
  /** It writes title, artist and cover art into the file (`tags` of the download call). */
  tags: boolean;
  /** It cuts spans out of the file (`removeSpans` of the download call). */
  cuts: boolean;
}

/**
 * The web device carries both out in the page. The phone's download service does not yet: its
 * contract has the fields, and they are offered there once its native side reports them done.
 * With no device at all the page hands the stream to the browser as it comes.
 */
export function deviceSteps(place: RunsOn | undefined): DeviceSteps {
  const web = place === 'webDevice';
  return { tags: web, cuts: web };
}

/** Endings the app writes tags into: ID3v2 in MP3, MP4 tags in MP4 and M4A. */
export const TAGGED_FORMATS: ReadonlySet<string> = new Set(['mp3', 'm4a', 'mp4']);
/** Endings the app cuts without re-encoding and without changing what the file is. */
export const CUT_FORMATS: ReadonlySet<string> = new Set(['mp4', 'm4a', 'webm', 'mp3']);

export interface FileTags {
  title?: string;
  artist?: string;
  coverUrl?: string;
}

/** Longest title or artist written; the service's own texts are cut well before this. */
const MAX_TAG_LENGTH = 1000;

function tagText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim().slice(0, MAX_TAG_LENGTH);
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The tags the app writes into a task's file: only for a file the app has made for it (the service's
 * file, or streams the device joins; a stream saved as it is keeps the tags it came with) in a format
 * that takes them, and only while the task asks for them. The record's picture is the cover, when it
 * is a web picture.
 */
export function tagsFor(
  task: Pick<DownloadTask, 'media' | 'format' | 'embedMetadata'>,
): FileTags | undefined {
  const media: Partial<MediaInfo> | undefined = task.media;
  // A file the app makes: the service's for its option, or a pair of streams the device joins.
  const made =
    isWebAddress(media?.serviceLink) || (Array.isArray(media?.streamParts) && media.streamParts.length > 0);
  if (!task.embedMetadata || !made) return undefined;
  if (!TAGGED_FORMATS.has(String(task.format).toLowerCase())) return undefined;
  const title = tagText(media?.title);
  // A stand-in for an unknown uploader is no artist.
  const artist = media?.uploaderStandIn === true ? undefined : tagText(media?.uploader);
  const coverUrl = webAddress(media?.thumbnailUrl) ?? webAddress(media?.thumbnail);
  if (title === undefined && artist === undefined) return undefined;
  return {
    ...(title === undefined ? {} : { title }),
    ...(artist === undefined ? {} : { artist }),
    ...(coverUrl === undefined ? {} : { coverUrl }),
  };
}
