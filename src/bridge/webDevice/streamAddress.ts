/** What a reply the web device fetches is: a file, a page, or a streaming manifest. */

/** A stream fetched as a part of a download of parts that turns out to be a playlist: it is not joined. */
export const STREAMING_PLAYLIST_TEXT =
  'A part of this download is a streaming playlist, which this app does not join';
export { DASH_MANIFEST_TEXT, PLAYLIST_NEEDS_DOWNLOADER_TEXT } from '../../analysis/linkIntake';
export const NOT_A_WEB_ADDRESS_TEXT = 'Only web addresses can be downloaded';

/** What a reply's type or its first bytes say it is: an HLS playlist, a DASH manifest, or neither. */
export type ManifestKind = 'hls' | 'dash' | undefined;

/** The kind of manifest a response's type names, whatever its address. */
export function manifestKindOfType(contentType: string | null): ManifestKind {
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('mpegurl')) return 'hls';
  if (type.includes('dash+xml')) return 'dash';
  return undefined;
}

/**
 * Whether a type leaves the body to say what it is: none, a generic byte type, or any text (a
 * playlist is often served as text/plain). A type that names a video or a sound is taken at its word.
 */
export function typeLeavesItToTheBody(contentType: string | null): boolean {
  const essence = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return (
    essence === '' ||
    essence === 'application/octet-stream' ||
    essence === 'binary/octet-stream' ||
    essence.startsWith('text/') ||
    essence === 'application/xml'
  );
}

const HLS_MARK = '#EXTM3U';

/** The kind of manifest the first bytes of a body begin, past a byte-order mark and white space. */
export function manifestKindOfBytes(head: Uint8Array): ManifestKind {
  const text = new TextDecoder()
    .decode(head.subarray(0, 512))
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (text.startsWith(HLS_MARK)) return 'hls';
  // An XML prologue and comments may come first; the first element of a DASH manifest is MPD.
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<MPD[\s>]/.test(text)) return 'dash';
  return undefined;
}

/**
 * True when a response's type says it is a page or data for a program, not media: HTML and every
 * other text, and JSON. Manifests are told by `manifestKindOfType` and `manifestKindOfBytes`, before this.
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
