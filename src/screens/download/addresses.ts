/**
 * Which addresses the download screens hand to an image or an embedded page. Titles, thumbnails and
 * links come from the network or from the user, so anything that is not a plain web address stays out.
 */
import { allowedWindowAddress } from '../../platform/externalWindow';

/**
 * The address to load in an embedded page view: only absolute http and https addresses on another
 * origin than the app's, since a sandbox that allows both scripts and same-origin gives a page of
 * the app's own origin the run of the app.
 */
export function embeddablePageAddress(address: string, appOrigin = pageOrigin()): string | undefined {
  if (address === '') return undefined;
  try {
    const { protocol, origin } = new URL(address);
    if (protocol !== 'http:' && protocol !== 'https:') return undefined;
    return origin === appOrigin ? undefined : address;
  } catch {
    return undefined;
  }
}

function pageOrigin(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.origin;
}

/**
 * The address to show as an image. The app's own placeholders are page-relative paths, so the
 * address is read against the page; `blob:` and the bridge's file addresses stay allowed for
 * artwork stored on the device.
 */
export function imageAddress(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const base = typeof document === 'undefined' ? undefined : document.baseURI;
  return allowedWindowAddress(address, base);
}
