/**
 * What the page's own Content-Security-Policy lets it fetch. The web page fetches media files itself
 * (the phone's downloader does not ask the page), so a link it may not reach is told before a start.
 * Kept apart from the address rules: only the analysis asks, long after the first screen.
 */
/** One source of a policy directive: `'self'`, `*`, a scheme (`https:`) or an origin (`http://host:port`). */
function sourceAllows(source: string, url: URL, pageOrigin: string | undefined): boolean {
  const lower = source.toLowerCase();
  if (lower === "'self'") return pageOrigin !== undefined && url.origin === pageOrigin;
  if (lower === '*') return url.protocol === 'http:' || url.protocol === 'https:';
  if (/^[a-z][a-z0-9+.-]*:$/.test(lower)) return url.protocol === lower;
  const origin = /^([a-z][a-z0-9+.-]*:\/\/)?([^/:]+)(?::(\d+|\*))?/.exec(lower);
  if (!origin) return false;
  const [, scheme, host, port] = origin;
  if (scheme !== undefined && `${url.protocol}//` !== scheme) return false;
  const hostMatches = host.startsWith('*.') ? url.hostname.endsWith(host.slice(1)) : url.hostname === host;
  return hostMatches && (port === '*' || (port ?? '') === url.port);
}

/**
 * Whether a page under the Content-Security-Policy `policy` may fetch the address: what its
 * `connect-src` (else `default-src`) lets through. With no policy, or none for fetching, anything may go.
 */
export function isFetchableUnder(
  policy: string | undefined,
  address: string,
  pageOrigin: string | undefined,
): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const directives = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name && !directives.has(name.toLowerCase())) directives.set(name.toLowerCase(), sources);
  }
  const sources = directives.get('connect-src') ?? directives.get('default-src');
  return sources === undefined || sources.some((source) => sourceAllows(source, url, pageOrigin));
}

/** The page's own policy, as its `<meta http-equiv="Content-Security-Policy">` states it. */
export function pagePolicy(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return (
    document.querySelector('meta[http-equiv="Content-Security-Policy" i]')?.getAttribute('content') ??
    undefined
  );
}

/** Whether this page may fetch the address itself, under its own policy (see `isFetchableUnder`). */
export function isFetchableByPage(address: string): boolean {
  return isFetchableUnder(
    pagePolicy(),
    address,
    typeof location === 'undefined' ? undefined : location.origin,
  );
}
