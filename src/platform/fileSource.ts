/** The bridge's conversion of a device file path into an address the page can load. */
import { Capacitor } from '@capacitor/core';
import { isLoadableAsIs } from './addresses';

export type FileSourceConverter = (path: string) => string;

/**
 * The loadable address of a stored file: on the phone the bridge's file-server address, in a
 * browser the path unchanged. Addresses that are already loadable (http, https, blob) pass through.
 * Never throws; a conversion that fails gives the path back.
 */
export function fileSource(path: string, convert: FileSourceConverter = Capacitor.convertFileSrc): string {
  if (typeof path !== 'string') return '';
  if (isLoadableAsIs(path)) return path;
  try {
    const converted: unknown = convert(path);
    return typeof converted === 'string' ? converted : path;
  } catch {
    return path;
  }
}
