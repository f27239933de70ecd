/**
 * The request headers the phone's downloader sends for one stream: the session cookies meant for the
 * stream's own host, the WebView's user agent, and the Referer a service asked for. Every value comes
 * from outside (a pasted cookie text, a service reply), so each is checked and cleaned here.
 */
import { isWebAddress } from '../platform/addresses';
import type { DownloadRequestHeaders } from './mivrakNative';

/** What the headers need of one cookie-jar profile. */
export interface SessionCookie {
  domain: string;
  cookieData: string;
  isActive: boolean;
}

export interface RequestHeaderSources {
  /** The cookie jar's profiles; only active ones whose domain matches the stream's host are used. */
  cookies?: readonly unknown[];
  userAgent?: unknown;
  /** The page the service said the stream must be fetched from. */
  referer?: unknown;
}

/** Longest header value sent; a real cookie line is a few kilobytes at most. */
const MAX_HEADER_VALUE = 8192;

/**
 * A header value on one line: a line break would end the header and start another of the sender's
 * choosing, so breaks between cookies become "; " and any other control character goes.
 */
function oneLine(value: string): string {
  return (
    value
      .split(/[\r\n]+/)
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is being removed
      .map((part) => part.replace(/[\u0000-\u001f\u007f]/g, '').trim())
      .filter((part) => part !== '')
      .join('; ')
  );
}

function webUrl(value: unknown): URL | undefined {
  return isWebAddress(value) ? new URL(value) : undefined;
}

function isSessionCookie(value: unknown): value is SessionCookie {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.domain === 'string' && typeof entry.cookieData === 'string' && entry.isActive === true;
}

/**
 * Whether a cookie domain (".youtube.com", "youtube.com") covers a host: the host is the domain or one
 * of its subdomains. A domain of one label ("com", ".") covers nothing, so no profile can reach
 * every site under a top-level domain.
 */
export function cookieDomainMatches(domain: string, host: string): boolean {
  const bare = domain.trim().toLowerCase().replace(/^\.+/, '');
  const target = host.toLowerCase().replace(/\.$/, '');
  if (bare === '' || !bare.includes('.') || bare.endsWith('.')) return false;
  return target === bare || target.endsWith(`.${bare}`);
}

/**
 * The cookies the downloader may send to `streamUrl`: the active profiles whose domain covers its
 * host, over https only, since a session cookie sent in the clear is a session given away.
 */
export function cookiesFor(streamUrl: unknown, cookies: readonly unknown[] | undefined): string | undefined {
  const url = webUrl(streamUrl);
  if (url?.protocol !== 'https:' || !Array.isArray(cookies)) return undefined;
  const lines = cookies
    .filter(isSessionCookie)
    .filter((entry) => cookieDomainMatches(entry.domain, url.hostname))
    .map((entry) => oneLine(entry.cookieData))
    .filter((line) => line !== '');
  const joined = lines.join('; ');
  return joined === '' || joined.length > MAX_HEADER_VALUE ? undefined : joined;
}

export function requestHeadersFor(streamUrl: unknown, sources: RequestHeaderSources): DownloadRequestHeaders {
  const headers: DownloadRequestHeaders = {};
  const cookie = cookiesFor(streamUrl, sources.cookies);
  if (cookie !== undefined) headers.Cookie = cookie;
  const agent = typeof sources.userAgent === 'string' ? oneLine(sources.userAgent) : '';
  if (agent !== '' && agent.length <= MAX_HEADER_VALUE) headers['User-Agent'] = agent;
  const referer = webUrl(sources.referer);
  if (referer) {
    // A page address may carry a login in its authority; that never goes to another host.
    referer.username = '';
    referer.password = '';
    referer.hash = '';
    if (referer.href.length <= MAX_HEADER_VALUE) headers.Referer = referer.href;
  }
  return headers;
}
