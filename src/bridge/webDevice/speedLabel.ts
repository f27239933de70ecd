/** The app's speed label ("12.3 MB/s") for a measured transfer rate, in the same units as the app's byte texts. */

const MEBIBYTE = 1024 * 1024;

/** Bytes per second for `bytes` moved in `elapsedMs`; 0 when nothing can be said yet. */
export function transferRate(bytes: number, elapsedMs: number): number {
  if (!(bytes > 0) || !(elapsedMs > 0)) return 0;
  return (bytes * 1000) / elapsedMs;
}

export function speedLabel(bytesPerSecond: number): string {
  const value = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond / MEBIBYTE : 0;
  return `${value.toFixed(1)} MB/s`;
}
