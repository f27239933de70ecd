/**
 * A screen fetched the first time it is drawn, with the stylesheet of the screens beyond the first.
 */
import { type ComponentType, lazy } from 'react';

let appStyles: Promise<void> | undefined;

/**
 * Fetches the stylesheet of every screen beyond the first, once. The first screen's own sheet is the
 * only one the page waits for; this one follows, and every other screen waits for it before it draws.
 * A sheet that cannot be fetched leaves the screens to draw with the styles there are.
 */
export function loadAppStyles(): Promise<void> {
  appStyles ??= import('../index.css').then(
    () => undefined,
    () => undefined,
  );
  return appStyles;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => {
    const [component] = await Promise.all([load(), loadAppStyles()]);
    return { default: component };
  });
}
