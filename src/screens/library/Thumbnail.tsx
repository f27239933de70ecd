/** A task's picture, or the placeholder of its view when there is none, its address is not a web one, or it fails to load. */
import { type ReactNode, useState } from 'react';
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
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (!address || failed === address) {
    return <div className={`flex items-center justify-center ${className}`}>{placeholder}</div>;
  }
  return (
    <img
      src={address}
      alt=""
      loading="lazy"
      draggable={false}
      onError={() => setFailed(address)}
      className={`object-cover ${className}`}
    />
  );
}
