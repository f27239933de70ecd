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

/** Chunks of the first screen's own: the screen is drawn once they are in, so the HTML holds them. */
// A boundary React left waiting (`$?`) or gave up on (`$!`).
const WAITING = /<!--\$[?!]-->/;
const FIRST_SCREEN_CHUNKS = [() => import('../screens/download/PlatformShortcuts')];

/**
 * The screen drawn whole. A part in a chunk of its own is not drawn the first time (its chunk is
 * fetched then), so the screen is drawn again once every chunk is in, until nothing waits; the page's
 * policy allows no script in it, so nothing may be left for a script to fill in.
 */
export async function renderFirstScreen(): Promise<string> {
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
  const draw = () =>
    renderToString(<AppRoot services={services} store={store} shellServices={shellServices} />);
  let html = draw();
  for (let round = 0; round < 5 && WAITING.test(html); round++) {
    await Promise.all(FIRST_SCREEN_CHUNKS.map((load) => load()));
    await Promise.resolve();
    html = draw();
  }
  if (WAITING.test(html)) throw new Error('A part of the first screen could not be drawn at build time');
  return html;
}

/**
 * Drawn as the module is loaded: the parts in chunks of their own are fetched while the build's module
 * runner is still open to fetch them.
 */
export const FIRST_SCREEN_HTML = await renderFirstScreen();
