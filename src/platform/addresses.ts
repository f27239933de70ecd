/**
 * Every rule on which addresses may go where. Addresses reach the app from the network, from links
 * shared into it and from the phone's records, so each use takes only the schemes it needs; anything
 * that could run script (`javascript:`), carry a page inline (`data:`) or reach the device's files
 * directly (`file:`, `content:`) is refused. Each rule is named by what it lets through.
 */

// The bridge's file server lives under these paths; on platforms that serve it over a custom
// scheme rather than https, that scheme is acceptable for those paths only.
const BRIDGE_FILE_PATHS = ['/_capacitor_file_', '/_capacitor_content_'];

function parsed(address: string, base?: string): URL | undefined {
  try {
    return base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    return undefined;
  }
}

/**
 * True for an absolute `http:` or `https:` address: the only kind that is fetched, downloaded or
 * handed to a service. Judged by parsing, so "https://" with no host is no address.
 */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  const protocol = parsed(value)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

/** The value unchanged when it is a web address (see `isWebAddress`); `undefined` otherwise. */
export function webAddress(value: unknown): string | undefined {
  return isWebAddress(value) ? value : undefined;
}

/**
 * True for an `https:` address written as it will be read: "https://" first, in lower case, with no
 * blank before it. What the app installer may fetch: it runs what it gets, and the phone's side
 * reads the text as it is, without the browser's forgiveness for odd spellings.
 */
export function isPlainHttpsAddress(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('https://') && parsed(value)?.protocol === 'https:';
}

/**
 * The address as the page would load it (a relative one read against `base`) when it is a web
 * address, an in-memory file (`blob:`) or the bridge's own file server; `undefined` otherwise.
 * This is the rule for everything the page itself loads or opens: a window, an image, a media element.
 */
function pageLoadableAddress(address: unknown, base?: string): string | undefined {
  if (typeof address !== 'string' || address.trim() === '') return undefined;
  const url = parsed(address, base);
  if (url === undefined) return undefined;
  switch (url.protocol) {
    case 'http:':
    case 'https:':
    case 'blob:':
      return url.href;
    case 'capacitor:':
      return BRIDGE_FILE_PATHS.some((path) => url.pathname.startsWith(path)) ? url.href : undefined;
    default:
      return undefined;
  }
}

/** The address to open in a new window (read against `base`, the page's own address), when allowed. */
export function windowAddress(address: unknown, base?: string): string | undefined {
  return pageLoadableAddress(address, base);
}

/**
 * The address to play in an audio or video element: a web address, an in-memory file or a stored
 * file through the bridge. Only absolute addresses; a stored file's path must be converted first.
 */
export function mediaAddress(address: unknown): string | undefined {
  return pageLoadableAddress(address);
}

/**
 * The address to show as an image, read against the document: the app's own placeholders are
 * page-relative paths, and they load like any web picture.
 */
export function imageAddress(address: unknown): string | undefined {
  if (!address) return undefined;
  return pageLoadableAddress(address, typeof document === 'undefined' ? undefined : document.baseURI);
}

/**
 * The address to show as an image when only absolute addresses will do: the library and the player
 * show their own fallback artwork instead of a relative placeholder path.
 */
export function absoluteImageAddress(address: unknown): string | undefined {
  return pageLoadableAddress(address);
}

/**
 * True when a stored file's path is already an address the page can load (web or in-memory) and
 * needs no conversion by the bridge.
 */
export function isLoadableAsIs(path: string): boolean {
  const protocol = parsed(path)?.protocol;
  return protocol === 'http:' || protocol === 'https:' || protocol === 'blob:';
}

function pageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}

/**
 * The address to load in an embedded page view: only absolute web addresses on another origin than
 * the app's, since a sandbox that allows both scripts and same-origin gives a page of the app's own
 * origin the run of the app.
 */
export function embeddablePageAddress(address: string, appOrigin = pageOrigin()): string | undefined {
  if (address === '') return undefined;
  const url = parsed(address);
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  return url.origin === appOrigin ? undefined : address;
}

/**
 * The base address of a service instance (the user's own, or one a tracker lists): an http(s)
 * origin, optionally with a path, with no credentials, query or fragment and no trailing "/";
 * undefined for anything else. Paths are joined to it, so nothing after the path may stay.
 */
export function serviceBaseAddress(text: unknown): string | undefined {
  if (typeof text !== 'string' || text.length === 0 || text.length > 2048) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  return `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`;
}
