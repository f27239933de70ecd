/** Whether the device has a network at all, as the browser or WebView knows it, and when that changes. */

export interface NetworkHosts {
  window?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  navigator?: { onLine?: boolean };
}

function pageHosts(): NetworkHosts {
  return {
    window: typeof window === 'undefined' ? undefined : window,
    navigator: typeof navigator === 'undefined' ? undefined : navigator,
  };
}

/** True unless the browser says it is offline; one that cannot tell counts as online. */
export function networkIsUp(hosts: NetworkHosts = pageHosts()): boolean {
  return hosts.navigator?.onLine !== false;
}

/** Calls `listener` with the new state whenever the network comes or goes; returns the ending. */
export function onNetworkChange(
  listener: (online: boolean) => void,
  hosts: NetworkHosts = pageHosts(),
): () => void {
  const online = () => listener(true);
  const offline = () => listener(false);
  try {
    hosts.window?.addEventListener('online', online);
    hosts.window?.addEventListener('offline', offline);
  } catch {
    // A host without working events never reports a change.
  }
  return () => {
    try {
      hosts.window?.removeEventListener('online', online);
      hosts.window?.removeEventListener('offline', offline);
    } catch {
      // Nothing more to end.
    }
  };
}
