/** Which addresses the web device can fetch as one file. */

const MANIFEST_ENDINGS = ['.m3u8', '.mpd'];
const MANIFEST_TYPES = ['mpegurl', 'dash+xml'];

export const STREAMING_PLAYLIST_TEXT = 'Streaming playlists download only in the phone app';
export const NOT_A_WEB_ADDRESS_TEXT = 'Only web addresses can be downloaded';

/** True when the address names an HLS playlist, which the web device saves as one file. */
export function isHlsAddress(address: string): boolean {
  return (address.split(/[?#]/, 1)[0]?.toLowerCase() ?? '').endsWith('.m3u8');
}

/** True when the address names an HLS or DASH manifest, judged by the part before "?" and "#". */
export function isStreamingManifestAddress(address: string): boolean {
  const path = address.split(/[?#]/, 1)[0]?.toLowerCase() ?? '';
  return MANIFEST_ENDINGS.some((ending) => path.endsWith(ending));
}

/** True when a response's type says it is an HLS or DASH manifest, whatever its address. */
export function isStreamingManifestType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.toLowerCase();
  return MANIFEST_TYPES.some((marker) => type.includes(marker));
}

/**
 * True when a response's type says it is a page or data for a program, not media: HTML and every
 * other text, and JSON. Playlists are told by `isStreamingManifestType`, before this.
 */
export function isWebPageType(contentType: string | null): boolean {
  const essence = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return (
    essence.startsWith('text/') ||
    essence === 'application/json' ||
    essence.endsWith('+json') ||
    essence === 'application/xhtml+xml'
  );
}
