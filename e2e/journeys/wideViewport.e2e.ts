import type { Locator, Page } from '@playwright/test';
import { expect, type MivrakApp, test } from '../support/app';

// The extraction peer hands out streams of the loopback media server, fetched straight over http.
test.use({ bypassCSP: true, mediaOptions: { size: 256 * 1024 } });

const VIDEO_LINK = 'https://www.youtube.com/watch?v=nda_OSWeyn8';

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element has no box on screen');
  return box;
}

function viewport(page: Page): { width: number; height: number } {
  const size = page.viewportSize();
  if (!size) throw new Error('no viewport');
  return size;
}

/** The sheet's panel stands free in the middle of the screen, clear of every edge. */
async function expectCentredDialog(page: Page, dialog: Locator): Promise<void> {
  await expect(dialog).toBeVisible();
  // the complete sheet slides in; measure once it has come to rest
  await dialog.evaluate((element) => Promise.all(element.getAnimations().map((motion) => motion.finished)));
  const box = await boxOf(dialog);
  const { width, height } = viewport(page);
  expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(2);
  expect(Math.abs(box.y + box.height / 2 - height / 2)).toBeLessThanOrEqual(2);
  expect(box.width).toBeLessThan(width * 0.75);
  expect(box.y).toBeGreaterThan(0);
  expect(box.y + box.height).toBeLessThan(height);
}

/** The label is drawn, to the right of its icon and on the same line. */
async function expectBesideIcon(button: Locator, label: string): Promise<void> {
  await expect(button).toBeVisible();
  const placed = await button.evaluate((element, wanted) => {
    const icon = element.querySelector('svg')?.getBoundingClientRect();
    // the label may be a bare text node of the button itself, so measure the text, not an element
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() !== wanted || node.parentElement?.closest('svg')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const words = range.getBoundingClientRect();
      return { icon, words: { x: words.x, y: words.y, width: words.width, height: words.height } };
    }
    return { icon, words: undefined };
  }, label);
  expect(placed.icon, `icon of ${label}`).toBeDefined();
  expect(placed.words, `text of ${label}`).toBeDefined();
  const icon = placed.icon as Box;
  const words = placed.words as Box;
  expect(words.width, `${label} is drawn`).toBeGreaterThan(0);
  expect(words.x).toBeGreaterThanOrEqual(icon.x + icon.width);
  const middle = (box: Box) => box.y + box.height / 2;
  expect(Math.abs(middle(words) - middle(icon))).toBeLessThanOrEqual(3);
}

function optionButtons(mivrak: MivrakApp): Locator {
  return mivrak.formatSheet.getByRole('listitem').getByRole('button');
}

test('@wide the format and complete sheets are centred dialogs, options in two columns, names beside icons', async ({
  mivrak,
  page,
  pageErrors,
}) => {
  await mivrak.open();

  // The header's share button and the platform shortcuts carry their names beside the icons.
  await expectBesideIcon(page.getByRole('button', { name: 'Share MIVRAK' }), 'SHARE');
  const shortcuts = page.getByRole('group', { name: 'Platform apps and sites' });
  for (const name of ['YOUTUBE', 'INSTAGRAM', 'TIKTOK', 'X / TWITTER']) {
    await expectBesideIcon(shortcuts.getByRole('button', { name }), name);
  }

  const sheet = await mivrak.analyse(VIDEO_LINK);
  await expectCentredDialog(page, sheet);

  // The option list runs in two columns: each pair of options shares a row, side by side.
  const options = optionButtons(mivrak);
  const count = await options.count();
  expect(count).toBeGreaterThanOrEqual(4);
  const boxes = await Promise.all(Array.from({ length: count }, (_, i) => boxOf(options.nth(i))));
  const columns = new Set(boxes.map((box) => Math.round(box.x)));
  expect(columns.size).toBe(2);
  for (let i = 0; i + 1 < boxes.length; i += 2) {
    expect(Math.round(boxes[i].y)).toBe(Math.round(boxes[i + 1].y));
    expect(boxes[i + 1].x).toBeGreaterThanOrEqual(boxes[i].x + boxes[i].width);
  }

  await mivrak.startFromSheet();
  const complete = await mivrak.waitForCompletion('Leprechaun in Mobile, Alabama');
  await expectCentredDialog(page, complete);
  // the two action buttons read in full
  await expectBesideIcon(complete.getByRole('button', { name: 'SHARE' }), 'SHARE');
  await expectBesideIcon(complete.getByRole('button', { name: 'PLAY NOW' }), 'PLAY NOW');
  expect(pageErrors).toEqual([]);
});

test('on a phone the same sheets rise from the bottom edge, one option per row, icons alone', async ({
  mivrak,
  page,
}) => {
  await mivrak.open();
  await expect(
    page.getByRole('button', { name: 'Share MIVRAK' }).getByText('SHARE', { exact: true }),
  ).toBeHidden();
  await expect(
    page
      .getByRole('group', { name: 'Platform apps and sites' })
      .getByRole('button', { name: 'YOUTUBE' })
      .getByText('YOUTUBE', { exact: true }),
  ).toBeHidden();

  const sheet = await mivrak.analyse(VIDEO_LINK);
  const box = await boxOf(sheet);
  const { width, height } = viewport(page);
  expect(Math.round(box.x)).toBe(0);
  expect(Math.round(box.width)).toBe(width);
  expect(Math.round(box.y + box.height)).toBe(height);

  const options = optionButtons(mivrak);
  const first = await boxOf(options.nth(0));
  const second = await boxOf(options.nth(1));
  expect(second.y).toBeGreaterThanOrEqual(first.y + first.height);
  expect(Math.round(second.x)).toBe(Math.round(first.x));
});
