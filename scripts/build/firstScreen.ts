/**
 * Draws the app's first screen into index.html at build time with React's server renderer, so the
 * page shows it as soon as the HTML is in, and the client hydrates it instead of building it. The
 * first screen's stylesheet is written into the HTML too: the first paint waits for no other file.
 * The drawing module is loaded through Vite's module runner with the app's own transforms.
 * The page's entry runs the app's bundle only once that screen is painted; the page preloads the
 * bundle, so it is fetched and compiled meanwhile.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { HtmlTagDescriptor, Plugin, Rollup, ViteDevServer } from 'vite';
import { runnerImport } from 'vite';
import { earlyTapsScript } from '../../src/shell/earlyTaps.ts';

/** The module that draws the first screen, from the project root. */
const FIRST_SCREEN_MODULE = '/src/shell/firstScreenHtml.tsx';
const ROOT_ELEMENT = '<div id="root"></div>';

interface FirstScreenModule {
  FIRST_SCREEN_HTML: string;
}

function drawFirstScreen(): Plugin {
  let root = process.cwd();
  let server: ViteDevServer | undefined;

  async function render(): Promise<string> {
    const module = server
      ? ((await server.ssrLoadModule(FIRST_SCREEN_MODULE)) as FirstScreenModule)
      : (
          await runnerImport<FirstScreenModule>(FIRST_SCREEN_MODULE, {
            root,
            plugins: [react()],
            logLevel: 'warn',
          })
        ).module;
    return module.FIRST_SCREEN_HTML;
  }

  return {
    name: 'mivrak-first-screen',
    configResolved(config) {
      root = config.root;
    },
    configureServer(devServer) {
      server = devServer;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(ROOT_ELEMENT)) {
          throw new Error(`index.html has no empty ${ROOT_ELEMENT} to draw the first screen into`);
        }
        const screen = await render();
        // Busy until the app has taken the screen over and begun its start-up steps.
        return withEarlyTaps(
          html.replace(ROOT_ELEMENT, () => `<div id="root" aria-busy="true">${screen}</div>`),
        );
      },
    },
  };
}

/** The page's policy, which must come before any script so that it governs them all. */
const POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/;

/**
 * Puts the script that keeps presses on the drawn screen first in the page, straight after the
 * policy, and allows it there by its hash: the policy lets no other inline script run.
 */
export function withEarlyTaps(html: string, script = earlyTapsScript()): string {
  const policy = POLICY.exec(html);
  if (!policy) throw new Error('index.html states no Content-Security-Policy for the first script to join');
  const scripts = /(^|;)\s*script-src\s+([^;]*)/.exec(policy[1]);
  if (!scripts) throw new Error('the page policy has no script-src for the first script to join');
  if (script.includes('</script')) throw new Error('the first script holds "</script"');
  const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  const content = policy[1].replace(scripts[0], `${scripts[0].trimEnd()} ${hash}`);
  const meta = policy[0].replace(policy[1], () => content);
  return html.replace(policy[0], () => `${meta}\n    <script>${script}</script>`);
}

/** The chunks named and every chunk they import, the entry itself left out. */
function withTheirImports(
  fileNames: readonly string[],
  entry: Rollup.OutputChunk,
  bundle: Rollup.OutputBundle,
): string[] {
  const found = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (fileName === entry.fileName || found.has(fileName) || chunk?.type !== 'chunk') return;
    found.add(fileName);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const fileName of fileNames) visit(fileName);
  return [...found];
}

/** The chunks the entry imports on demand and every chunk they import, the entry itself left out. */
function chunksLoadedLater(entry: Rollup.OutputChunk, bundle: Rollup.OutputBundle): string[] {
  return withTheirImports(entry.dynamicImports, entry, bundle);
}

/**
 * V8's hint that every function of a script runs as it loads: the engine then compiles them all while
 * the script streams in, off the main thread, instead of one by one on it as each is first called.
 */
export const COMPILE_AT_LOAD_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Preload links for the app's bundle, which the page's entry runs once the first screen is painted.
 * The bundle draws and hydrates the first screen as soon as it runs, so nearly all of it is called at
 * once: it carries the hint to be compiled whole as it streams, while the first screen is painted.
 */
function preloadAppBundle(): Plugin {
  let base = '/';
  let root = process.cwd();
  return {
    name: 'mivrak-preload-app-bundle',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    generateBundle: {
      // After the build's own additions to the chunks, so the hint is the bundle's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const entry of Object.values(bundle)) {
          if (entry.type !== 'chunk' || !entry.isEntry) continue;
          const hinted = new Set([
            ...chunksLoadedLater(entry, bundle),
            ...pressRoadChunks(entry, bundle, root),
          ]);
          for (const fileName of hinted) {
            const chunk = bundle[fileName];
            if (chunk?.type === 'chunk' && !chunk.code.startsWith(COMPILE_AT_LOAD_HINT)) {
              chunk.code = COMPILE_AT_LOAD_HINT + chunk.code;
            }
          }
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        if (!context.chunk || !context.bundle) return [];
        return chunksLoadedLater(context.chunk, context.bundle).map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

/**
 * The modules a press of DOWNLOAD NOW runs before its first request: the store's analysis action, the
 * analysis and the stream resolver. The start-up steps and the idle warm-up fetch their chunks; V8
 * would still compile each function on its first call, inside the press, so their chunks carry the
 * hint too and are compiled whole as they stream in, while the screen is idle.
 */
const PRESS_ROAD_MODULES = [
  'src/store/appStore.ts',
  'src/analysis/mediaAnalysis.ts',
  'src/analysis/streamResolver.ts',
];

/** The chunks that hold the press road's modules, and every chunk they import, the entry left out. */
function pressRoadChunks(entry: Rollup.OutputChunk, bundle: Rollup.OutputBundle, root: string): string[] {
  const road = new Set(PRESS_ROAD_MODULES.map((file) => path.join(root, file)));
  const holding = Object.values(bundle).flatMap((chunk) =>
    chunk.type === 'chunk' && chunk.moduleIds.some((id) => road.has(id)) ? [chunk.fileName] : [],
  );
  return withTheirImports(holding, entry, bundle);
}

/** The app bundle's chunk, as the build names it after `src/main.tsx`. */
const APP_BUNDLE = /(^|\/)main-[^/]+\.js$/;

/**
 * The chunks a dynamic import fetches beside its own (`build.modulePreload.resolveDependencies`). The
 * app bundle's imports name none: the list of every chunk its lazy screens import would be start-up
 * JavaScript, carried for screens most runs never open. Such a chunk's own imports are then fetched
 * as it arrives, a step later, and most are in by then, brought by the start-up steps. The stylesheets
 * an import needs are not in this list; the build keeps those.
 */
export function importPreloads(_fileName: string, chunks: string[], context: { hostId: string }): string[] {
  return APP_BUNDLE.test(context.hostId) ? [] : chunks;
}

/** The first screen's stylesheet, whose `@source` lines name the modules the start-up bundle draws. */
const FIRST_SCREEN_STYLES = 'src/firstScreen.css';

/** The modules an `@source` line of a stylesheet names, as absolute paths. */
export function styledSources(css: string, cssFile: string): Set<string> {
  const folder = path.dirname(cssFile);
  return new Set([...css.matchAll(/@source\s+"([^"]+)"/g)].map((match) => path.resolve(folder, match[1])));
}

/**
 * Fails the build when a component of the start-up bundle draws class names the first screen's
 * stylesheet was not made from: drawn before the rest of the styles come, it would show unstyled.
 */
function checkFirstScreenStyles(): Plugin {
  let root = process.cwd();
  return {
    name: 'mivrak-first-screen-styles',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const cssFile = path.join(root, FIRST_SCREEN_STYLES);
      const sources = styledSources(readFileSync(cssFile, 'utf8'), cssFile);
      for (const entry of Object.values(bundle)) {
        if (entry.type !== 'chunk' || !entry.isEntry) continue;
        const atStart = [entry, ...chunksLoadedLater(entry, bundle).map((name) => bundle[name])];
        const modules = atStart.flatMap((chunk) => (chunk?.type === 'chunk' ? chunk.moduleIds : []));
        const unstyled = modules.filter(
          (id) =>
            id.startsWith(path.join(root, 'src')) &&
            id.endsWith('.tsx') &&
            !sources.has(id) &&
            /\bclassName\b/.test(readFileSync(id, 'utf8')),
        );
        if (unstyled.length > 0) {
          this.error(
            `The start-up bundle draws ${unstyled.map((id) => path.relative(root, id)).join(', ')}, ` +
              `which ${FIRST_SCREEN_STYLES} does not name with @source: add it there, or load it on demand.`,
          );
        }
      }
    },
  };
}

/** The stylesheet link the build writes into the page for its entry's own styles. */
const STYLESHEET_LINK = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"[^>]*>/g;

/**
 * Puts the entry's stylesheet (the first screen's styles) into the page itself: fetched as a file, it
 * held the first paint back by a request the browser makes only once the HTML names it. The file is
 * still written, for anything that asks for it by name.
 */
function inlineEntryStyles(html: string, styles: (address: string) => string | undefined): string {
  return html.replace(STYLESHEET_LINK, (link, address: string) => {
    const css = styles(address);
    if (css === undefined) return link;
    // The text of a style element ends at the first "</style", wherever it stands.
    if (/<\/style/i.test(css)) throw new Error(`${address} holds "</style" and cannot be put into the page`);
    return `<style>${css}</style>`;
  });
}

function inlineFirstScreenStyles(): Plugin {
  let base = '/';
  return {
    name: 'mivrak-inline-first-screen-styles',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const { chunk, bundle } = context;
        if (!chunk || !bundle) return html;
        const own = new Set([...(chunk.viteMetadata?.importedCss ?? [])].map((file) => `${base}${file}`));
        return inlineEntryStyles(html, (address) => {
          const asset = own.has(address) ? bundle[address.slice(base.length)] : undefined;
          return asset?.type === 'asset' ? String(asset.source) : undefined;
        });
      },
    },
  };
}

export function firstScreenPlugin(): Plugin[] {
  return [drawFirstScreen(), preloadAppBundle(), checkFirstScreenStyles(), inlineFirstScreenStyles()];
}
