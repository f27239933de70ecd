/**
 * Whether the phone's stream catcher is here: the native shell injects `NativeMivrak` with its
 * `sniffMediaStream` into the page, and only then can a stream playing in the in-app browser be
 * caught and saved. A plain web page has no such object.
 */
export function hasStreamCatcher(host: unknown = globalThis): boolean {
  try {
    const injected: unknown = (host as { NativeMivrak?: unknown }).NativeMivrak;
    return (
      typeof injected === 'object' &&
      injected !== null &&
      typeof (injected as { sniffMediaStream?: unknown }).sniffMediaStream === 'function'
    );
  } catch {
    return false;
  }
}
