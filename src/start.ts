/**
 * The page's entry. The first screen is already in the HTML, and its stylesheet is the one thing the
 * page waits for; the app's bundle is fetched meanwhile (the page preloads it) but runs only once that
 * screen is painted, so the person sees it before a line of the app has run.
 */
import './firstScreen.css';
import { keepEarlyShares } from './platform/earlyShare';

// A link the phone shares into the page while the app is still on its way is kept for the shell.
keepEarlyShares(window);

/** Longest wait for a painted frame, for pages that paint late and cannot say when they have. */
const PAINT_WAIT_MS = 300;

let started = false;
let paints: PerformanceObserver | undefined;
const start = () => {
  if (started) return;
  started = true;
  paints?.disconnect();
  void import('./main');
};

if (document.visibilityState === 'hidden') {
  // A page out of sight draws no frame; it starts at once and is drawn when shown.
  start();
} else {
  // Whichever says first that the screen is painted: the frame's own callback (a message posted
  // from it runs once the frame is painted), or the page's report of its first contentful paint.
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = start;
    channel.port2.postMessage(null);
  });
  if (typeof PerformanceObserver !== 'undefined') {
    paints = new PerformanceObserver(start);
    paints.observe({ type: 'paint', buffered: true });
  }
  setTimeout(start, PAINT_WAIT_MS);
}
