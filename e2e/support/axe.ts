/** Accessibility scans of the page as it stands: only violations of serious or critical impact fail. */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface SeriousViolation {
  rule: string;
  impact: string;
  help: string;
  /** Each element found, with axe's account of what is wrong with it (contrast figures and the like). */
  nodes: string[];
}

/**
 * Pulses and fades change colours from frame to frame, so a contrast check would judge whichever
 * frame it caught; every animation is held at its end state before a scan.
 */
async function holdAnimations(page: Page): Promise<void> {
  await page.addStyleTag({
    content:
      '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: auto !important; }',
  });
}

export async function seriousViolations(page: Page): Promise<SeriousViolation[]> {
  await holdAnimations(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      nodes: violation.nodes.map(
        (node) => `${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      ),
    }));
}

/** Scans the page and fails with each serious or critical violation named, with the elements it found. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await seriousViolations(page), `accessibility of ${screen}`).toEqual([]);
}
