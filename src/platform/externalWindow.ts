/**
 * Opening an address in a new window. Addresses reach here from the network and from links shared
 * into the app, so only web addresses, in-memory files and the bridge's own file server are opened;
 * anything that could run script or reach the device's files directly is refused.
 */
import { windowAddress } from './addresses';
import { createLogger } from './logger';

/** How an attempt to open went. `error` means opening raised one; `blocked` that no window came. */
export type OpenWindowOutcome = 'opened' | 'blocked' | 'refused' | 'error';

/** The part of `window` used for opening. */
export interface WindowHost {
  open(url: string, target: string): unknown;
  location?: { href: string };
}

const log = createLogger('window');
const REFUSED_WARNING = 'Refused to open an address that is not a web, blob or app-file address';

function pageWindow(): WindowHost | undefined {
  return typeof window === 'undefined' ? undefined : window;
}

/**
 * Opens `address` in a window named `target` ("_blank", "_system", ...). A refused address writes
 * one console warning that leaves the address out, since it may carry a token. Never throws.
 */
export function openExternalWindow(
  address: string,
  target: string,
  host: WindowHost | undefined = pageWindow(),
): OpenWindowOutcome {
  let base: string | undefined;
  try {
    base = host?.location?.href;
  } catch {
    base = undefined;
  }
  const allowed = windowAddress(address, base);
  if (allowed === undefined) {
    log.warn(REFUSED_WARNING);
    return 'refused';
  }
  if (!host) return 'error';
  try {
    const opened = host.open(allowed, target);
    if (!opened) return 'blocked';
    // The opened page must not be able to steer this one through `window.opener`.
    try {
      (opened as { opener: unknown }).opener = null;
    } catch {
      // Some hosts return a proxy that cannot be written; it gives no opener either.
    }
    return 'opened';
  } catch {
    return 'error';
  }
}
