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
  /** The group of separate sound renditions this variant plays with (its AUDIO attribute). */
  audioGroup?: string;
}

/** A separate sound rendition of a master playlist (`#EXT-X-MEDIA:TYPE=AUDIO` with its own list). */
export interface HlsAudioRendition {
  url: string;
  group: string;
  isDefault: boolean;
}

export interface HlsSegment {
  url: string;
  /** Seconds, as the playlist claims. */
  duration: number;
}

export type HlsPlaylist =
  | { kind: 'master'; variants: HlsVariant[]; audio: HlsAudioRendition[] }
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
      const audioGroup = tags.get('AUDIO');
      variants.push({
        url,
        bandwidth: finite(tags.get('BANDWIDTH')) ?? 0,
        ...(width && height ? { width, height } : {}),
        ...(codecs ? { codecs } : {}),
        ...(audioGroup ? { audioGroup } : {}),
      });
    });
    if (variants.length === 0) throw new HlsRefusal(EMPTY_PLAYLIST_TEXT);
    const audio: HlsAudioRendition[] = [];
    for (const line of lines) {
      if (!line.startsWith('#EXT-X-MEDIA:')) continue;
      const tags = attributes(line.slice('#EXT-X-MEDIA:'.length));
      const uri = tags.get('URI');
      const url = uri ? resolved(uri, baseUrl) : undefined;
      // A rendition without a list of its own is the sound already inside the variants.
      if (tags.get('TYPE') !== 'AUDIO' || !url) continue;
      audio.push({ url, group: tags.get('GROUP-ID') ?? '', isDefault: tags.get('DEFAULT') === 'YES' });
    }
    return { kind: 'master', variants, audio };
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

/** Codec names of sound in a CODECS attribute: AAC and its kin, AC-3, E-AC-3, Opus, MP3, FLAC. */
const SOUND_CODEC = /^(mp4a|ac-3|ec-3|opus|mp3|flac|alac)\b/i;

/** A variant that says it holds sound and nothing else. */
function soundOnly(variant: HlsVariant): boolean {
  const codecs = variant.codecs?.split(',').map((codec) => codec.trim()) ?? [];
  return codecs.length > 0 && codecs.every((codec) => SOUND_CODEC.test(codec));
}

/**
 * The variant to save: the tallest at or below `maxHeight` when one is given, else the tallest, and
 * among those of one height the one of most bits; one of sound alone only when no other holds a picture.
 */
export function pickVariant(variants: readonly HlsVariant[], maxHeight?: number): HlsVariant | undefined {
  const pictures = variants.some((variant) => !soundOnly(variant))
    ? variants.filter((variant) => !soundOnly(variant))
    : variants;
  const fitting = maxHeight ? pictures.filter((variant) => (variant.height ?? 0) <= maxHeight) : pictures;
  const pool = fitting.length > 0 ? fitting : pictures;
  return [...pool].sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || b.bandwidth - a.bandwidth)[0];
}

/**
 * The separate sound rendition a variant plays with: of its own group, the default first; none when
 * the variant names no group or its group has no list of its own (its sound is then in its segments).
 */
export function renditionOf(
  playlist: Extract<HlsPlaylist, { kind: 'master' }>,
  variant: Pick<HlsVariant, 'audioGroup'>,
): HlsAudioRendition | undefined {
  if (variant.audioGroup === undefined) return undefined;
  const group = playlist.audio.filter((rendition) => rendition.group === variant.audioGroup);
  return group.find((candidate) => candidate.isDefault) ?? group[0];
}

/**
 * The list to save the sound from: a separate sound rendition of the best variant's group (its
 * default first), else any sound rendition (the default first), else the best variant that holds
 * sound alone, else the best variant, whose sound is then taken out of its segments.
 */
export function pickSoundList(
  playlist: Extract<HlsPlaylist, { kind: 'master' }>,
): { url: string } | undefined {
  const best = pickVariant(playlist.variants);
  const rendition =
    (best && renditionOf(playlist, best)) ??
    playlist.audio.find((candidate) => candidate.isDefault) ??
    playlist.audio[0];
  if (rendition) return { url: rendition.url };
  const sound = [...playlist.variants].filter(soundOnly).sort((a, b) => b.bandwidth - a.bandwidth)[0];
  return sound ?? best;
}
