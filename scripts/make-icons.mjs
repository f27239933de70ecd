// Draws the app's icons (PNG, in the sizes browsers and phones ask for) from the mark in
// public/favicon.svg, in the same Chromium the browser tests use. Run after changing the mark:
//   node scripts/make-icons.mjs
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

const mark = readFileSync(new URL('../public/favicon.svg', import.meta.url), 'utf8');
// A maskable icon is cut to any shape the launcher likes: full-bleed ground. The mark (its ring is
// 68 % of the side) already lies inside the central safe circle of 80 %.
const maskable = mark.replace(
  '<rect width="64" height="64" rx="14" fill="#05070a"/>',
  '<rect width="64" height="64" fill="#05070a"/>',
);
if (maskable === mark) throw new Error('The mark no longer has the ground this script expects');

const icons = [
  { file: 'icon-192.png', size: 192, svg: mark },
  { file: 'icon-512.png', size: 512, svg: mark },
  { file: 'maskable-512.png', size: 512, svg: maskable },
  { file: 'apple-touch-icon-180.png', size: 180, svg: maskable },
];

const executablePath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
const browser = await chromium.launch({ executablePath });
try {
  for (const { file, size, svg } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${sized}</body>`);
    await page.screenshot({
      path: new URL(`../public/icons/${file}`, import.meta.url).pathname,
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
  }
} finally {
  await browser.close();
}
