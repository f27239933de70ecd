/**
 * Layout checks that judge boxes, not pixels: text that runs past the box that clips it or off the
 * screen, a page that scrolls sideways, and boxes of one bar that overlap.
 */
import type { Locator, Page } from '@playwright/test';

/** The phone widths every screen is laid out at, from the narrowest phones to the largest. */
export const PHONE_WIDTHS = [320, 360, 390, 412, 430] as const;

export interface CutText {
  text: string;
  /** Why it counts as cut: it leaves the screen, or the box that clips it. */
  where: string;
}

/**
 * Every piece of visible text that is cut or runs off: outside the viewport's width, or wider than
 * the nearest ancestor that clips it, unless that ancestor cuts it on purpose with an ellipsis or a
 * line clamp, or scrolls sideways. Text kept for screen readers only is left out.
 */
export function cutTexts(page: Page): Promise<CutText[]> {
  return page.evaluate(() => {
    const found: { text: string; where: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    const cutsOnPurpose = (style: CSSStyleDeclaration) =>
      style.textOverflow === 'ellipsis' ||
      (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') ||
      style.overflowX === 'auto' ||
      style.overflowX === 'scroll';
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || parent.closest('.sr-only, script, style')) continue;
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(parent).visibility === 'hidden') continue;
      let clipped = false;
      for (
        let holder: Element | null = parent;
        holder && holder !== document.body;
        holder = holder.parentElement
      ) {
        const style = getComputedStyle(holder);
        if (style.overflowX === 'visible' && style.textOverflow !== 'ellipsis') continue;
        clipped = true;
        if (cutsOnPurpose(style)) break;
        const clip = holder.getBoundingClientRect();
        if (box.left < clip.left - 1 || box.right > clip.right + 1) {
          found.push({
            text,
            where: `past its clipping box <${holder.tagName.toLowerCase()} class="${holder.className}">`,
          });
        }
        break;
      }
      if (!clipped && (box.left < -1 || box.right > window.innerWidth + 1)) {
        found.push({ text, where: `off the screen (${Math.round(box.left)}..${Math.round(box.right)})` });
      }
    }
    return found;
  });
}

/**
 * Every visible word of plain letters that the browser broke across two lines ("Instagra" / "m"): a
 * word of letters that fits its line breaks only where the page lets any word break, which it
 * should not. Long codes and addresses (anything holding a digit, "/", "." or "@") may break.
 */
export function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || parent.closest('.sr-only, script, style')) continue;
      for (const match of text.matchAll(/\p{L}{2,}/gu)) {
        const start = match.index ?? 0;
        const end = start + match[0].length;
        const whole = text.slice(Math.max(0, start - 1), end + 1);
        if (/[\d/.@_]/.test(whole)) continue;
        range.setStart(node, start);
        range.setEnd(node, end);
        const lines = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (lines.size > 1) found.push(match[0]);
      }
    }
    return found;
  });
}

/** How far the page scrolls sideways; 0 when it fits the screen. */
export function sidewaysScroll(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(0, document.documentElement.scrollWidth - window.innerWidth));
}

export interface NamedBox {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The drawn boxes of the given parts: for an element holding text, the box of the text itself (a
 * line that never wraps can run far past its element), else the element's own box.
 */
export async function boxesOf(parts: Record<string, Locator>): Promise<NamedBox[]> {
  const boxes: NamedBox[] = [];
  for (const [name, locator] of Object.entries(parts)) {
    const box = await locator.evaluate((element) => {
      const own = element.getBoundingClientRect();
      if (element.childElementCount > 0 || !element.textContent?.trim()) return own.toJSON() as DOMRect;
      const range = document.createRange();
      range.selectNodeContents(element);
      const ink = range.getBoundingClientRect();
      return {
        left: Math.min(own.left, ink.left),
        top: Math.min(own.top, ink.top),
        right: Math.max(own.right, ink.right),
        bottom: Math.max(own.bottom, ink.bottom),
      } as DOMRect;
    });
    boxes.push({ name, left: box.left, top: box.top, right: box.right, bottom: box.bottom });
  }
  return boxes;
}

/** Each pair of boxes that share more than a hairline of area. */
export function intersectingPairs(boxes: readonly NamedBox[]): string[] {
  const pairs: string[] = [];
  for (let i = 0; i < boxes.length; i += 1) {
    for (let j = i + 1; j < boxes.length; j += 1) {
      const a = boxes[i];
      const b = boxes[j];
      const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (width > 0.5 && height > 0.5) pairs.push(`${a.name} × ${b.name}`);
    }
  }
  return pairs;
}
