// Writes the layer walls of biome.json: for every room under src/, the rooms it may not import, with
// the walls that keep the phone runtime, the state library and the media toolkit in their rooms.
// Run it after changing MAY below: node scripts/layer-walls.mjs biome.json
import fs from 'node:fs';

/**
 * The path is resolved from the working directory; with no argument the read below throws and
 * nothing is written.
 */
const file = process.argv[2];
const c = JSON.parse(fs.readFileSync(file, 'utf8'));
const CAP = {
  group: ['@capacitor/*'],
  message:
    "Only src/bridge/ and src/platform/ reach the phone's runtime; ask device services or a platform adapter.",
};
const ZU = {
  group: ['zustand', 'zustand/*'],
  message: 'The state library stays behind src/store/; read the store through it.',
};
const MEDIA = {
  group: ['mediabunny', 'mediabunny/*', '@mediabunny/*'],
  message:
    'The media toolkit stays behind src/media/, which loads with the processing it is for, never with the first screen.',
};
/**
 * `screens` may import `platform` by MAY, so this narrows that permission: the negated globs let
 * two modules through whole, and the name pattern stops lower-case names, namespace imports and
 * defaults, while a capitalised name passes.
 */
const SCREEN_PLATFORM = {
  group: ['**/platform/*', '!**/platform/addresses', '!**/platform/logger'],
  importNamePattern: '[a-z*].*|default',
  message:
    "Screens take the platform's facilities from their props or useAppServices(), never from src/platform/ directly (its types, the address rules and the logger are fine).",
};
/**
 * A new room belongs both here and in MAY: listed only here it is closed to the others but gets no
 * wall of its own, as `shell` does; listed only in MAY, no other room is barred from it.
 */
const ROOMS = [
  'media',
  'model',
  'platform',
  'feedback',
  'analysis',
  'bridge',
  'downloads',
  'ui',
  'config',
  'screens',
  'settings',
  'store',
  'shell',
];
// What each room may import besides itself; the shell and main.tsx put the rooms together.
const MAY = {
  media: [],
  model: ['platform'],
  platform: [],
  feedback: ['platform'],
  analysis: ['model', 'platform'],
  bridge: ['analysis', 'media', 'model', 'platform'],
  downloads: ['analysis', 'bridge', 'media', 'model', 'platform'],
  ui: ['bridge', 'feedback', 'platform', 'model'],
  config: ['analysis', 'bridge', 'model', 'platform', 'ui'],
  screens: ['analysis', 'bridge', 'model', 'platform', 'ui', 'feedback'],
  settings: ['analysis', 'bridge', 'config', 'model', 'platform', 'ui'],
  store: ['analysis', 'bridge', 'config', 'downloads', 'feedback', 'model', 'platform'],
};
const wall = (room) => {
  // For `ui`, 13 rooms less itself and its four permitted ones leave 8 banned, `shell` among them.
  const banned = ROOMS.filter((r) => r !== room && !MAY[room].includes(r));
  return {
    group: banned.map((r) => `**/${r}/*`),
    message: MAY[room].length
      ? `src/${room}/ may import only from ${MAY[room].map((r) => `src/${r}/`).join(', ')} and itself: the arrows between the rooms point one way.`
      : `src/${room}/ imports nothing of the app beyond itself: the arrows between the rooms point one way.`,
  };
};
const override = (includes, patterns) => ({
  includes,
  linter: { rules: { style: { noRestrictedImports: { level: 'error', options: { patterns } } } } },
});
/**
 * Tests skip the room walls, so they may import across rooms, but the three general overrides
 * still match them.
 */
const notTests = ['!**/*.test.ts', '!**/*.test.tsx'];
// Replaces the whole `overrides` list, so an entry added to it by hand is lost on the next run;
// the file's other settings are kept.
c.overrides = [
  override(['src/**'], [CAP, ZU, MEDIA]),
  override(['src/bridge/**', 'src/platform/**'], [ZU, MEDIA]),
  override(['src/media/**'], [CAP, ZU]),
  ...Object.keys(MAY).map((room) => {
    const patterns = [wall(room)];
    // The exemptions here mirror the general overrides above; change both together.
    if (room !== 'bridge' && room !== 'platform') patterns.unshift(CAP);
    if (room !== 'store') patterns.push(ZU);
    if (room !== 'media') patterns.push(MEDIA);
    if (room === 'screens') patterns.push(SCREEN_PLATFORM);
    return override([`src/${room}/**`, ...notTests], patterns);
  }),
];
fs.writeFileSync(file, `${JSON.stringify(c, null, 2)}\n`);
