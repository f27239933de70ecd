/**
 * A module of the app as the build ships it: bundled into one file and minified by the same tools,
 * then loaded by Node itself. The benches load their own code through Vite's module runner, which
 * reaches every binding one module takes from another through a getter; the shipped bundle reaches
 * them directly, so code timed per event is timed as it runs in the page.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Bundles `entry` (a path from the project root) and imports it; the bundle is removed once loaded. */
export async function shippedModule<T>(entry: string): Promise<T> {
  // A folder per run, as the app's own build has, inside the project so the bundle finds its packages.
  const outDir = path.join(root, `dist-bench-shipped-${process.pid}-${path.basename(entry, '.ts')}`);
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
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
    return (await import(pathToFileURL(path.join(outDir, 'module.mjs')).href)) as T;
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
