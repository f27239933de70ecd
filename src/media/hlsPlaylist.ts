/**
 * An HLS playlist read as outside text: a master playlist names its variants, a media playlist its
 * segments. Only what saving a video-on-demand needs is read; anything else a playlist says is let be.
 * Every address is resolved against the playlist's own and must be a web address.
 */

export interface HlsVariant {
  url: string;
  /** Bits per second, as the playlist claims; 0 when it names none. */
  bandwidth: number;
  width?: number;
  height?: number;
  codecs?: string;
}

export interface HlsSegment {
  url: string;
  /** Seconds, as the playlist claims. */
  duration: number;
}

export type HlsPlaylist =
  | { kind: 'master'; variants: HlsVariant[] }
  | { kind: 'media'; segments: HlsSegment[]; durationSeconds: number; initUrl?: string };

/** Why a playlist cannot be saved as one file, in words for the user. */
export class HlsRefusal extends Error {}

export const LIVE_PLAYLIST_TEXT = 'This is a live stream: only a finished video can be saved';
export const ENCRYPTED_PLAYLIST_TEXT = 'This stream is encrypted, so it cannot be saved';
export const NOT_A_PLAYLIST_TEXT = 'The server did not send a streaming playlist';
export const EMPTY_PLAYLIST_TEXT = 'The streaming playlist lists nothing to save';

/** Playlists longer than this are refused rather than read: no video needs so many lines. */
const MAX_TEXT_LENGTH = 4_000_000;
const MAX_SEGMENTS = 50_000;

function resolved(reference: string, base: string): string | undefined {
  try {
    const url = new URL(reference.trim(), base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The attributes of a tag line (`BANDWIDTH=1280000,RESOLUTION=640x360,CODECS="avc1,mp4a"`). */
function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of text.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
    const [, name = '', raw = ''] = match;
    found.set(name, raw.startsWith('"') ? raw.slice(1, -1) : raw);
  }
  return found;
}

const finite = (text: string | undefined) => {
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
};

/**
 * Reads a playlist fetched from `baseUrl`. Throws an `HlsRefusal` for text that is no playlist, a
 * live playlist (no end), an encrypted one, or one that lists nothing.
 */
export function readHlsPlaylist(text: string, baseUrl: string): HlsPlaylist {
  if (typeof text !== 'string' || text.length > MAX_TEXT_LENGTH || !text.trimStart().startsWith('#EXTM3U')) {
    throw new HlsRefusal(NOT_A_PLAYLIST_TEXT);
  }
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (lines.some((line) => line.startsWith('#EXT-X-STREAM-INF'))) {
    const variants: HlsVariant[] = [];
    lines.forEach((line, index) => {
      if (!line.startsWith('#EXT-X-STREAM-INF:')) return;
      const next = lines.slice(index + 1).find((candidate) => candidate !== '' && !candidate.startsWith('#'));
      const url = next && resolved(next, baseUrl);
      if (!url) return;
      const tags = attributes(line.slice('#EXT-X-STREAM-INF:'.length));
      const [width, height] = (tags.get('RESOLUTION') ?? '').split('x').map(finite);
      const codecs = tags.get('CODECS');
      variants.push({
        url,
        bandwidth: finite(tags.get('BANDWIDTH')) ?? 0,
        ...(width && height ? { width, height } : {}),
        ...(codecs ? { codecs } : {}),
      });
    });
    if (variants.length === 0) throw new HlsRefusal(EMPTY_PLAYLIST_TEXT);
    return { kind: 'master', variants };
  }

  const ended = lines.includes('#EXT-X-ENDLIST') || lines.includes('#EXT-X-PLAYLIST-TYPE:VOD');
  if (!ended) throw new HlsRefusal(LIVE_PLAYLIST_TEXT);
  const segments: HlsSegment[] = [];
  let initUrl: string | undefined;
  let pendingDuration: number | undefined;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-KEY:')) {
      const method = attributes(line.slice('#EXT-X-KEY:'.length)).get('METHOD');
      if (method && method !== 'NONE') throw new HlsRefusal(ENCRYPTED_PLAYLIST_TEXT);
    } else if (line.startsWith('#EXT-X-MAP:')) {
      const uri = attributes(line.slice('#EXT-X-MAP:'.length)).get('URI');
      initUrl = uri ? resolved(uri, baseUrl) : undefined;
      if (!initUrl) throw new HlsRefusal(NOT_A_PLAYLIST_TEXT);
    } else if (line.startsWith('#EXTINF:')) {
      pendingDuration = finite(line.slice('#EXTINF:'.length).split(',')[0]);
    } else if (line !== '' && !line.startsWith('#')) {
      const url = resolved(line, baseUrl);
      if (!url) throw new HlsRefusal(NOT_A_PLAYLIST_TEXT);
      segments.push({ url, duration: pendingDuration ?? 0 });
      pendingDuration = undefined;
      if (segments.length > MAX_SEGMENTS) throw new HlsRefusal(NOT_A_PLAYLIST_TEXT);
    }
  }
  if (segments.length === 0) throw new HlsRefusal(EMPTY_PLAYLIST_TEXT);
  const durationSeconds = segments.reduce((sum, segment) => sum + segment.duration, 0);
  return { kind: 'media', segments, durationSeconds, ...(initUrl ? { initUrl } : {}) };
}

/**
 * The variant to save: the tallest at or below `maxHeight` when one is given, else the tallest, and
 * among those of one height the one of most bits.
 */
export function pickVariant(variants: readonly HlsVariant[], maxHeight?: number): HlsVariant | undefined {
  const fitting = maxHeight ? variants.filter((variant) => (variant.height ?? 0) <= maxHeight) : variants;
  const pool = fitting.length > 0 ? fitting : variants;
  return [...pool].sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || b.bandwidth - a.bandwidth)[0];
}
