/**
 * A link shared into the installed web page: the manifest's share target opens the page with the
 * link in its address (`/?url=...` or `/?text=...`). The page takes it once and cleans the address,
 * so a reload or a bookmark does not share it again; every other parameter (`device=none`) stays.
 */

/** The address parameters a share fills in, as the manifest's share target names them. */
export const SHARE_PARAMS = ['url', 'text'] as const;

export interface AddressShare {
  /** The shared `url`, else the shared `text`; absent when the address carries neither. */
  shared?: { url?: string; text?: string };
  /** The address without the share's parameters; absent when there was nothing to take out. */
  cleaned?: string;
}

export function readAddressShare(href: string): AddressShare {
  let address: URL;
  try {
    address = new URL(href);
  } catch {
    return {};
  }
  const params = address.searchParams;
  if (!SHARE_PARAMS.some((name) => params.has(name))) return {};
  const url = params.get('url')?.trim() || undefined;
  const text = params.get('text')?.trim() || undefined;
  for (const name of SHARE_PARAMS) params.delete(name);
  const cleaned = `${address.pathname}${address.search}${address.hash}`;
  return url === undefined && text === undefined ? { cleaned } : { shared: { url, text }, cleaned };
}

/** The page's facilities the start reads and cleans the address with. */
export interface AddressHost {
  location: Pick<Location, 'href'>;
  history: Pick<History, 'replaceState' | 'state'>;
}

/** Reads the share from the page's address and cleans it there. Never throws. */
export function takeAddressShare(host: AddressHost): AddressShare['shared'] {
  try {
    const { shared, cleaned } = readAddressShare(host.location.href);
    if (cleaned !== undefined) host.history.replaceState(host.history.state, '', cleaned);
    return shared;
  } catch {
    return undefined;
  }
}
