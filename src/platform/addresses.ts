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
 * The address of a picture the page fetches to write into a saved file as its cover: as
 * `absoluteImageAddress`, and only a web address on a public host. The picture is fetched, not shown,
 * so an in-memory or bridge address has nothing to give, and a record's picture never steers a fetch
 * into the home network.
 */
export function coverImageAddress(address: unknown): string | undefined {
  const image = absoluteImageAddress(address);
  return image !== undefined && isPublicWebAddress(image) ? image : undefined;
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

/*
 * The home network: this device and the networks behind the user's router. A link that arrives
 * unasked (shared from another app, found on the clipboard) must not make the phone fetch from there,
 * so these hosts are refused however the address writes them; the URL parser reads every form the
 * browser would (2130706433, 0x7f.1, 0177.0.0.1, [::ffff:127.0.0.1]) into one before they are judged.
 */

/** IPv4 blocks as [first address, prefix length]. */
const HOME_NETWORK_V4: readonly (readonly [number, number])[] = [
  [0x00000000, 8], // "this network", 0.0.0.0 among it
  [0x7f000000, 8], // loopback
  [0x0a000000, 8], // private
  [0xac100000, 12], // private
  [0xc0a80000, 16], // private
  [0xa9fe0000, 16], // link-local
  [0x64400000, 10], // shared address space behind carrier-grade NAT
];

const HOME_NETWORK_NAME_ENDINGS = ['.localhost', '.local'];

function ipv4Number(host: string): number | undefined {
  const parts = host.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const byte = Number(part);
    if (byte > 255) return undefined;
    value = value * 256 + byte;
  }
  return value;
}

function inHomeNetworkV4(value: number): boolean {
  return HOME_NETWORK_V4.some(([first, bits]) => {
    const size = 2 ** (32 - bits);
    return value >= first && value < first + size;
  });
}

/** The eight 16-bit groups of an IPv6 address as the URL parser writes it (no brackets). */
function ipv6Groups(host: string): number[] | undefined {
  let text = host;
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const v4 = ipv4Number(dotted[1]);
    if (v4 === undefined) return undefined;
    text = `${text.slice(0, dotted.index)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const read = (part: string) =>
    part === '' ? [] : part.split(':').map((group) => Number.parseInt(group, 16));
  const head = read(halves[0]);
  const tail = halves.length === 2 ? read(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return undefined;
  const groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  return groups.every((group) => Number.isInteger(group) && group >= 0 && group <= 0xffff)
    ? groups
    : undefined;
}

function inHomeNetworkV6(groups: number[]): boolean {
  const [first] = groups;
  if ((first & 0xfe00) === 0xfc00) return true; // unique local, fc00::/7
  if ((first & 0xffc0) === 0xfe80) return true; // link-local, fe80::/10
  const upperZero = groups.slice(0, 5).every((group) => group === 0);
  if (!upperZero) return false;
  const embedded = groups[6] * 0x10000 + groups[7];
  // ::, ::1 and the IPv4-compatible form ::a.b.c.d, and the IPv4-mapped form ::ffff:a.b.c.d
  if (groups[5] === 0) return embedded <= 1 || inHomeNetworkV4(embedded);
  return groups[5] === 0xffff && inHomeNetworkV4(embedded);
}

/**
 * True when a host name (as `URL.hostname` gives it) is this device or on the home network: a
 * loopback, private, link-local or unspecified address of IPv4 or IPv6, "localhost", or a name
 * ending in ".localhost" or ".local".
 */
export function isHomeNetworkHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || HOME_NETWORK_NAME_ENDINGS.some((ending) => host.endsWith(ending))) return true;
  if (host.startsWith('[') && host.endsWith(']')) {
    const groups = ipv6Groups(host.slice(1, -1));
    return groups === undefined || inHomeNetworkV6(groups);
  }
  const v4 = ipv4Number(host);
  return v4 !== undefined && inHomeNetworkV4(v4);
}

/**
 * True for a web address whose host is outside the home network (see `isHomeNetworkHost`): what a
 * link that arrived unasked may point at.
 */
export function isPublicWebAddress(value: unknown): value is string {
  if (!isWebAddress(value)) return false;
  const url = parsed(value);
  return url !== undefined && !isHomeNetworkHost(url.hostname);
}

/**
 * The base address of a service instance a third party names (a tracker's entry): as
 * `serviceBaseAddress`, and only on a public host. Only the instance the user typed may be on the home
 * network; a list fetched from the network must not make the page post links there.
 */
export function publicServiceBaseAddress(text: unknown): string | undefined {
  const base = serviceBaseAddress(text);
  return base !== undefined && isPublicWebAddress(base) ? base : undefined;
}

/** The origin ("https://host:port") of a web address, or undefined. */
export function originOf(address: string): string | undefined {
  const url = parsed(address);
  return url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')
    ? undefined
    : url.origin;
}

/**
 * The rule for an address a service hands back (a stream, a tunnel, a picture): a public web address,
 * or one on `trustedOrigin`, the origin of the instance the user typed themselves (its own tunnels live
 * there, on the home network as often as not). A host is judged as written: a page cannot see what a
 * name resolves to.
 */
export function isServiceReplyAddress(value: unknown, trustedOrigin?: string): value is string {
  if (isPublicWebAddress(value)) return true;
  return trustedOrigin !== undefined && isWebAddress(value) && originOf(value) === trustedOrigin;
}

/**
 * True when this page's own policy (its Content-Security-Policy allows connections to its own origin
 * and to https only) refuses a connection to `address`: an `http:` address on another origin, on the
 * plain web page. The phone's native HTTP stack is not bound by it.
 */
export function isBlockedByPagePolicy(address: string, pageOrigin: string | undefined): boolean {
  const url = parsed(address);
  return url !== undefined && url.protocol === 'http:' && url.origin !== pageOrigin;
}

/** Endings of addresses that name a media file themselves: such an address is its own stream. */
const MEDIA_FILE_ENDINGS: readonly string[] = [
  'mp4',
  'm4v',
  'mov',
  'webm',
  'mkv',
  'mp3',
  'm4a',
  'aac',
  'flac',
  'wav',
  'ogg',
  'opus',
  'm3u8',
  'mpd',
];

/** The media file ending an address's path names ("mp4", "mp3"...), or undefined. */
export function mediaFileEnding(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  const path = parsed(address)?.pathname.toLowerCase();
  if (path === undefined) return undefined;
  const dot = path.lastIndexOf('.');
  const ending = dot < 0 ? '' : path.slice(dot + 1);
  return MEDIA_FILE_ENDINGS.includes(ending) ? ending : undefined;
}
