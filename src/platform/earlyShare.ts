/**
 * Links the phone shares into the page before the shell listens for them: the page's entry starts
 * keeping them at once, and the shell takes the latest when it begins to listen, judging it like any
 * shared link. From then on the shell hears every share itself.
 */
const SHARE_EVENT = 'mivrak-share';

let page: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined;
let latest: string | undefined;

const keep = (event: Event) => {
  const url: unknown = (event as CustomEvent<{ url?: unknown } | undefined>).detail?.url;
  if (typeof url === 'string') latest = url;
};

export function keepEarlyShares(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>): void {
  page = target;
  target.addEventListener(SHARE_EVENT, keep);
}

/** The latest link shared before now, once; keeping stops. */
export function takeEarlyShare(): string | undefined {
  page?.removeEventListener(SHARE_EVENT, keep);
  page = undefined;
  const link = latest;
  latest = undefined;
  return link;
}
