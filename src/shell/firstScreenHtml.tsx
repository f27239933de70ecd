/**
 * The first screen as HTML, drawn at build time into the page so that it is on screen before any
 * script has run: the shell in the state a fresh start shows, from the very store and tree the page
 * then hydrates. Nothing is tapped and no effect runs here, so every service is one that refuses.
 */
import { renderToString } from 'react-dom/server';
import { createLateAppStore } from '../store/lateStore';
import type { AppServices } from '../ui/AppServices';
import { AppRoot } from './AppRoot';
import type { ShellServices } from './useShellEffects';

/** An object whose every method throws: the first screen is drawn, never used, where it is built. */
function refusing<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_target, name) => () => {
      throw new Error(`${what}.${String(name)} runs only in the page`);
    },
  });
}

// A boundary React left waiting (`$?`) or gave up on (`$!`).
const WAITING = /<!--\$[?!]-->/;

/**
 * The screen drawn whole. The page's policy allows no script in it, so nothing may be left for a
 * script to fill in: a part of the first screen in a chunk of its own would be, and fails the build.
 */
export function renderFirstScreen(): string {
  const services: AppServices = {
    haptics: refusing('haptics'),
    sound: refusing('sound'),
    cues: refusing('cues'),
    devices: refusing('devices'),
    clipboard: refusing('clipboard'),
    mediaSession: refusing('mediaSession'),
    store: refusing('store'),
    pinHasher: refusing('pinHasher'),
  };
  // The store as the page holds it before its actions are in: the start state, nothing more.
  const store = createLateAppStore(() => new Promise(() => {}));
  const shellServices: ShellServices = {
    nativeEvents: refusing('nativeEvents'),
    devices: refusing('devices'),
    clipboard: refusing('clipboard'),
    hasFocus: () => false,
    onAppActive: () => () => {},
    // Never drawn here: what waits for the first frame is left out, as it is when the page hydrates.
    whenDrawn: () => () => {},
  };
  const html = renderToString(<AppRoot services={services} store={store} shellServices={shellServices} />);
  if (WAITING.test(html)) throw new Error('A part of the first screen could not be drawn at build time');
  return html;
}

/** Drawn as the module is loaded, where the build reads it. */
export const FIRST_SCREEN_HTML = renderFirstScreen();
