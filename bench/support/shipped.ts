/**
 * A module of the app as the build ships it: bundled into one file and minified by the same tools,
 * then loaded by Node itself. The benches load their own code through Vite's module runner, which
 * reaches every binding one module takes from another through a getter; the shipped bundle reaches
 * them directly, so code timed per event is timed as it runs in the page.
 */
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

/** This checkout of the project. */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const root = projectRoot;

/**
 * Bundles `entry` (a path from the project root, or from `tree`, another checkout of the project to
 * compare with) and imports it; the bundle is removed once loaded.
 */
export async function shippedModule<T>(entry: string, tree = root): Promise<T> {
  // A folder per run, as the app's own build has, inside the project so the bundle finds its packages.
  const outDir = path.join(tree, `dist-bench-shipped-${process.pid}-${path.basename(entry, '.ts')}`);
  await build({
    root: tree,
    configFile: false,
    logLevel: 'warn',
    // Its packages bundled in too, as the page has them: a bundle of its own, whose code no other
    // module of the run (another build's, the bench's floor) shares or trains the engine on.
    ssr: { noExternal: true },
    build: {
      ssr: entry,
      outDir,
      emptyOutDir: true,
      minify: true,
      target: 'es2022',
      rollupOptions: { output: { format: 'es', entryFileNames: 'module.mjs' } },
    },
  });
  try {
    return (await import(/* @vite-ignore */ pathToFileURL(path.join(outDir, 'module.mjs')).href)) as T;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * The first of `paths` (from the root of `tree`) that `tree` holds: a module that moved between
 * folders is found in a checkout from before the move as well as in this one.
 */
export function heldPath(tree: string, paths: readonly string[]): string {
  const held = paths.find((file) => existsSync(path.join(tree, file)));
  if (held === undefined) throw new Error(`${tree} holds none of ${paths.join(', ')}`);
  return held;
}

/** Bundles made by `shippedExports` in this run. */
let entries = 0;

/**
 * The named exports of modules of `tree` (this project, or another checkout of it to compare with),
 * bundled together as the build ships them, so that each checkout's modules share one instance of
 * each of their own modules. Each entry of `from` is a list of names and the module (a path from the
 * root of `tree`) they are taken from.
 */
export async function shippedExports<T>(tree: string, from: readonly [string[], string][]): Promise<T> {
  // A name of its own for every bundle of the run: Node keeps a module it loaded by its address.
  entries += 1;
  const entry = `bench-entry-${process.pid}-${entries}.ts`;
  const lines = from.map(
    ([names, file]) => `export { ${names.join(', ')} } from './${file.replace(/\.tsx?$/, '')}';`,
  );
  await writeFile(path.join(tree, entry), `${lines.join('\n')}\n`);
  try {
    return await shippedModule<T>(entry, tree);
  } finally {
    await rm(path.join(tree, entry), { force: true });
  }
}
