/**
 * What makes the web page installable and able to start offline: its web app manifest, and the
 * service worker that precaches the built page and every chunk and asset it may load.
 */
import { VitePWA } from 'vite-plugin-pwa';

export const THEME_COLOUR = '#05070a';

export function appWorker() {
  return VitePWA({
    // The page registers the worker itself, from a chunk of its own fetched after the first paint.
    injectRegister: false,
    // A new version waits until the person chooses to reload into it.
    registerType: 'prompt',
    includeAssets: ['favicon.svg', 'placeholders/*'],
    manifest: {
      id: '/',
      name: 'MIVRAK: 4K & MP3 Media Extractor',
      short_name: 'MIVRAK',
      description: 'Downloads videos and audio from a link into a library that plays offline.',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      // A link shared to the installed page opens it as "/?url=..." (or "?text=..." from apps that
      // share a sentence); the page analyses it once and takes it out of its address.
      share_target: {
        action: '/',
        method: 'GET',
        enctype: 'application/x-www-form-urlencoded',
        params: { url: 'url', text: 'text' },
      },
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: THEME_COLOUR,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
    },
    workbox: {
      // The whole build, the page as built included: offline it is the page that starts.
      globPatterns: ['**/*.{html,js,css,svg,png,webp,woff2,webmanifest}'],
      navigateFallback: '/index.html',
      cleanupOutdatedCaches: true,
      // One script with no loader: its message listener is there from the first run, so the message
      // that lets a waiting build take over is never missed while the worker wakes.
      inlineWorkboxRuntime: true,
      // A chunk larger than this would still be precached rather than silently left out.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
  });
}
