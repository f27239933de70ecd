/**
 * A picture from a record (a thumbnail, cover art) that gives way to its placeholder when it cannot
 * be shown: an address that is not one the page may load, or one that fails to load (offline,
 * expired, removed, a host that is unreachable).
 */
import { type ReactNode, useState } from 'react';
import { absoluteImageAddress, imageAddress } from '../platform/addresses';

export interface ThumbnailProps {
  /** The picture's address as the record holds it; anything but a loadable address shows the placeholder. */
  src: unknown;
  alt?: string;
  /** Classes of the image. */
  className?: string;
  /** Drawn instead of the image when there is none to show. */
  fallback?: ReactNode;
  /**
   * Whether a page-relative address is read against the page: the app's own placeholder pictures are
   * such paths. Views that draw their own artwork instead turn it off.
   */
  pagePaths?: boolean;
}

export function Thumbnail({
  src,
  alt = '',
  className = '',
  fallback = null,
  pagePaths = true,
}: ThumbnailProps) {
  const address = pagePaths ? imageAddress(src) : absoluteImageAddress(src);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (!address || failed === address) return <>{fallback}</>;
  return (
    <img
      src={address}
      alt={alt}
      loading="lazy"
      draggable={false}
      className={className}
      onError={() => setFailed(address)}
    />
  );
}
