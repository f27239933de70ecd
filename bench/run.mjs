#!/usr/bin/env node
/**
 * Runs the benchmarks: builds the app once, serves the build on 127.0.0.1, runs each bench module given
 * on the command line (or every bench/*.bench.{mjs,ts}), prints its figures and rewrites its section of
 * bench/RESULTS.md, leaving the sections of benches that did not run as they were.
 *
 * A bench module's default export is `async (context) => ({ title, figures, notes? })`, where `figures`
 * is a list of `{ label, value }` texts. The context gives `baseURL` (the served build), `chromiumPath`,
 * `launchArgs`, `browser` (one shared Chromium), `outDir` (the folder the build was written to, to find
 * a chunk by name) and `log(text)`. TypeScript benches load through Vite.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build, createServer, preview } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resultsFile = path.join(root, 'bench', 'RESULTS.md');
// Each run builds into a folder of its own, so two runs side by side never serve each other's files.
const outDir = `dist-bench-${process.pid}`;
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const launchArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'];

async function benchFiles() {
  const given = process.argv.slice(2);
  if (given.length > 0) return given.map((file) => path.resolve(root, file));
  const names = await readdir(path.join(root, 'bench'));
  return names
    .filter((name) => /\.bench\.(mjs|ts)$/.test(name))
    .sort()
    .map((name) => path.join(root, 'bench', name));
}

function machine(chromiumVersion) {
  const cpus = os.cpus();
  const memory = `${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB`;
  // The load says whether the machine was busy with other work while the figures were taken.
  const load = os.loadavg()[0]?.toFixed(1) ?? '?';
  return `${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${cpus.length} cores, ${memory} memory, Node ${process.version}, Chromium ${chromiumVersion}, ${os.platform()} ${os.release()}, load average ${load} at the start`;
}

function section(id, result, where, date) {
  const rows = result.figures.map(({ label, value }) => `| ${label} | ${value} |`);
  const notes = (result.notes ?? []).map((note) => `- ${note}`);
  return [
    `<!-- bench:${id} -->`,
    `## ${result.title}`,
    '',
    `Measured ${date} on: ${where}.`,
    '',
    '| Figure | Value |',
    '| --- | --- |',
    ...rows,
    ...(notes.length > 0 ? ['', ...notes] : []),
    `<!-- /bench:${id} -->`,
  ].join('\n');
}

async function writeResults(sections) {
  let text;
  try {
    text = await readFile(resultsFile, 'utf8');
  } catch {
    text =
      '# Benchmark results\n\nWritten by `npm run bench`; each section is replaced when its bench runs again.\n';
  }
  for (const [id, body] of sections) {
    const pattern = new RegExp(
      `<!-- bench:${id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} -->[\\s\\S]*?<!-- /bench:[^>]* -->`,
    );
    text = pattern.test(text) ? text.replace(pattern, () => body) : `${text.trimEnd()}\n\n${body}\n`;
  }
  await writeFile(resultsFile, `${text.trimEnd()}\n`);
}

const files = await benchFiles();
if (files.length === 0) {
  console.log('No bench modules found.');
  process.exit(0);
}

console.log(`Building the app into ${outDir}...`);
await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({
  root,
  logLevel: 'warn',
  build: { outDir },
  preview: { host: '127.0.0.1', port: 0 },
});
const baseURL = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
if (!baseURL) throw new Error('The preview server gave no address');
const loader = await createServer({
  root,
  logLevel: 'warn',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
});
const browser = await chromium.launch({ executablePath: chromiumPath, args: launchArgs });
const where = machine(browser.version());
const date = new Date().toISOString().slice(0, 10);
console.log(`Machine: ${where}`);

const sections = [];
let failed = false;
try {
  for (const file of files) {
    const id = path.basename(file);
    console.log(`\n== ${id}`);
    try {
      const module = file.endsWith('.ts')
        ? await loader.ssrLoadModule(pathToFileURL(file).pathname.replace(pathToFileURL(root).pathname, ''))
        : await import(pathToFileURL(file).href);
      const result = await module.default({
        baseURL,
        outDir: path.join(root, outDir),
        chromiumPath,
        launchArgs,
        browser,
        log: (text) => console.log(`   ${text}`),
      });
      for (const { label, value } of result.figures) console.log(`${label}: ${value}`);
      for (const note of result.notes ?? []) console.log(`note: ${note}`);
      sections.push([id, section(id, result, where, date)]);
    } catch (error) {
      failed = true;
      console.error(`${id} failed:`, error);
    }
  }
} finally {
  await browser.close();
  await loader.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
  await rm(path.join(root, outDir), { recursive: true, force: true });
}
if (sections.length > 0) {
  await writeResults(sections);
  console.log(`\nWrote ${path.relative(root, resultsFile)}.`);
}
process.exit(failed ? 1 : 0);
