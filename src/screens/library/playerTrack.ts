/** The audio player's rules that need no screen: stepping, the time format, levels, metadata, sources. */
import { PRODUCT_SITE } from '../../analysis/endpoints';
import type { StoredFileSource } from '../../bridge/deviceServices';
import type { DownloadTask } from '../../model/records';
import { absoluteImageAddress, mediaAddress } from '../../platform/addresses';
import { createLogger } from '../../platform/logger';
import type { TrackMetadata } from '../../platform/mediaSession';

/**
 * The playlist task that Next (+1) or Previous (-1) goes to, wrapping at both ends; a task that is not
 * in the playlist counts as index -1. `undefined` when there is nothing to step through.
 */
export function stepTask(
  playlist: readonly DownloadTask[],
  task: DownloadTask | undefined,
  direction: 1 | -1,
): DownloadTask | undefined {
  const n = playlist.length;
  if (!task || n < 2) return undefined;
  const i = playlist.findIndex((entry) => entry.id === task.id);
  return playlist[(((i + direction) % n) + n) % n];
}

/** Whole minutes, ":" and two-digit seconds; minutes are never split into hours. */
export function formatPlayerTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || Number.isNaN(seconds) || seconds < 0 || !Number.isFinite(seconds)) {
    return '0:00';
  }
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Where a skip by `delta` seconds lands: never before 0, never past a known duration. */
export function skipTarget(current: number, delta: number, duration: number): number {
  const from = Number.isFinite(current) ? current : 0;
  const target = Math.max(0, from + delta);
  return Number.isFinite(duration) && duration > 0 ? Math.min(duration, target) : target;
}

export const FALLBACK_ARTWORK = `${PRODUCT_SITE}/icon.png`;

export function trackMetadata(task: DownloadTask): TrackMetadata {
  const { title, uploader, author, thumbnail } = task.media;
  const image = absoluteImageAddress(thumbnail) ?? FALLBACK_ARTWORK;
  return {
    title: title || 'Viral Audio Track',
    artist: uploader || author || '',
    album: 'MIVRAK AI Media Vault',
    artwork: ['96x96', '192x192', '512x512'].map((sizes) => ({ src: image, sizes, type: 'image/jpeg' })),
  };
}

/** An address the media element may load, and how to free it once the element moves on. */
export type TrackSource = StoredFileSource;

export type StoredFileResolver = (path: string) => Promise<TrackSource | undefined>;

const log = createLogger('player');
const REFUSED_WARNING = 'Refused a media address that is not a web, blob or app-file address';

/**
 * The source of a task: its stored file, else its stream address, else its page link. Only web, blob
 * and app-file addresses reach the media element; anything else leaves it without a source.
 */
export async function trackSource(
  track: { localFilePath?: string; directStreamUrl?: string; url?: string },
  resolveFile: StoredFileResolver,
): Promise<TrackSource | undefined> {
  let source: TrackSource | undefined;
  if (track.localFilePath) {
    source = await resolveFile(track.localFilePath);
  } else {
    const address = track.directStreamUrl || track.url;
    source = address ? { url: address } : undefined;
  }
  if (!source) return undefined;
  if (mediaAddress(source.url)) return source;
  source.release?.();
  // The address may carry a token, so it stays out of the log.
  log.warn(REFUSED_WARNING);
  return undefined;
}
