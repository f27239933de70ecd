/**
 * Loads every module the app fetches as a chunk of its own (screens, overlays, the shell's late parts,
 * the stylesheet), so that a component test waits on React and never on a module being compiled: the
 * first load of a chunk in a test worker can take seconds on a busy machine, past any wait for what it
 * draws. Call it in `beforeAll`.
 */
const chunks = import.meta.glob([
  '../shell/*.tsx',
  '../screens/**/*.tsx',
  '../config/*.tsx',
  '../settings/*.tsx',
  '../index.css',
  '!../**/*.test.tsx',
]);

export async function preloadChunks(): Promise<void> {
  await Promise.all(Object.values(chunks).map((load) => load()));
}
