/**
 * A component from a chunk of its own, fetched once its reader is mounted and drawn once it is in.
 * Unlike a lazy component under Suspense, nothing waits on a timer to reveal it, so it shows the
 * moment its code is in; until then the reader draws nothing in its place.
 */
import { type ComponentType, useEffect, useState } from 'react';

/**
 * `after`, where given, holds the fetch back until the first frame is on screen and the page has a
 * moment free: a component that cannot be needed before the start-up steps have run then does not
 * compete with the first screen being taken over, nor bring in the stylesheets it waits for meanwhile.
 */
export function useLateComponent<P>(
  load: () => Promise<ComponentType<P>>,
  after?: (start: () => void) => () => void,
): ComponentType<P> | undefined {
  const [component, setComponent] = useState<{ type: ComponentType<P> }>();
  useEffect(() => {
    let live = true;
    const fetch = () => {
      load().then(
        (type) => {
          if (live) setComponent({ type });
        },
        () => {},
      );
    };
    let cancel: (() => void) | undefined;
    if (after) cancel = after(fetch);
    else fetch();
    return () => {
      live = false;
      cancel?.();
    };
  }, [load, after]);
  return component?.type;
}
