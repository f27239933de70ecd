/** A task's picture, or the placeholder of its view when there is none or its address is not a web one. */
import type { ReactNode } from 'react';
import { allowedWindowAddress } from '../../platform/externalWindow';

export function Thumbnail({
  src,
  className,
  placeholder,
}: {
  src: unknown;
  className: string;
  placeholder: ReactNode;
}) {
  const address = allowedWindowAddress(src);
  if (!address) return <div className={`flex items-center justify-center ${className}`}>{placeholder}</div>;
  return (
    <img src={address} alt="" loading="lazy" draggable={false} className={`object-cover ${className}`} />
  );
}
