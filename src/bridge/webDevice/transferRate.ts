/** The measured transfer rate of a download; the app's own speed labels word it (`speedText`). */

/** Bytes per second for `bytes` moved in `elapsedMs`; 0 when nothing can be said yet. */
export function transferRate(bytes: number, elapsedMs: number): number {
  if (!(bytes > 0) || !(elapsedMs > 0)) return 0;
  return (bytes * 1000) / elapsedMs;
}
