/**
 * A thumbnail that gives way to its placeholder when the image cannot be shown: an address that is
 * not a web address, or one that fails to load (offline, expired, removed).
 */
import { type ReactNode, useState } from 'react';
import { imageAddress } from './addresses';

export interface ThumbnailProps {
  src: string | undefined;
  alt: string;
  className?: string;
  /** Drawn instead of the image when there is none to show. */
  fallback?: ReactNode;
}

export function Thumbnail({ src, alt, className = '', fallback = null }: ThumbnailProps) {
  const address = imageAddress(src);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (!address || failed === address) return <>{fallback}</>;
  return <img src={address} alt={alt} className={className} onError={() => setFailed(address)} />;
}
