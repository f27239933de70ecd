/**
 * The start-up budget: the JavaScript a page loads before anything of the app runs (every script the
 * HTML names and every module it preloads), compressed with gzip, must stay within the budget, or the
 * build fails. New screens, settings and workers belong in chunks of their own, loaded on demand.
 */
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What the start-up JavaScript is meant to stay within; the bench judges against it. */
export const START_TARGET_KB = 85;
/**
 * The budget, in KB (1024 bytes) of gzip at level 9: the target itself. What the first screen does not
 * draw (the vault's flags, the undo toast, the clipboard's reading, the addresses of
 * the services) comes in chunks of its own, and a build that grows past the target fails.
 */
export const START_BUDGET_KB = START_TARGET_KB;

/** The addresses of the scripts an HTML page loads at start: its script elements and module preloads. */
export function startScriptAddresses(html: string): string[] {
  const addresses = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="modulepreload"/g),
  ].map((match) => match[1]);
  return [...new Set(addresses)];
}

export const gzipSize = (body: Uint8Array | string) => gzipSync(body, { level: 9 }).length;

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function startBudgetPlugin(budgetKb = START_BUDGET_KB): Plugin {
  let base = '/';
  return {
    name: 'mivrak-start-budget',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    writeBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') return;
      const files = startScriptAddresses(String(page.source)).map((address) => {
        const name = address.startsWith(base) ? address.slice(base.length) : address.replace(/^\//, '');
        const output = bundle[name];
        if (!output) this.error(`index.html loads ${address}, which the build did not write`);
        return { name, size: gzipSize(output.type === 'chunk' ? output.code : output.source) };
      });
      const total = files.reduce((sum, file) => sum + file.size, 0);
      const figures = files.map((file) => `${file.name} ${kb(file.size)}`).join(', ');
      if (total > budgetKb * 1024) {
        this.error(
          `Start-up JavaScript is ${kb(total)} gzip, over its budget of ${budgetKb} KB (${figures}). ` +
            'Load what the first screen does not draw on demand, with import().',
        );
      }
      this.info(`start-up JavaScript ${kb(total)} gzip of a ${budgetKb} KB budget`);
    },
  };
}
