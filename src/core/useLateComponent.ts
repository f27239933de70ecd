/**
 * A component from a chunk of its own, fetched once its reader is mounted and drawn once it is in.
 * Unlike a lazy component under Suspense, nothing waits on a timer to reveal it, so it shows the
 * moment its code is in; until then the reader draws nothing in its place.
 */
import { type ComponentType, useEffect, useState } from 'react';

export function useLateComponent<P>(load: () => Promise<ComponentType<P>>): ComponentType<P> | undefined {
  const [component, setComponent] = useState<{ type: ComponentType<P> }>();
  useEffect(() => {
    let live = true;
    load().then(
      (type) => {
        if (live) setComponent({ type });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [load]);
  return component?.type;
}
