// Every screen a journey visits is checked against WCAG 2.1 A and AA.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const wcag21 = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

// The map library blends its tiles with `plus-lighter`, a mode the contrast rule cannot compute a
// background through: it gives up on the whole page. Plain tiles look the same to it.
const plainTiles = '.leaflet-container img.leaflet-tile { mix-blend-mode: normal !important; }';

interface AxeCheck {
  readonly id: string;
}
interface AxeNode {
  readonly target: readonly unknown[];
  readonly any: readonly AxeCheck[];
  readonly all: readonly AxeCheck[];
  readonly none: readonly AxeCheck[];
}
interface AxeRuleResult {
  readonly id: string;
  readonly error?: unknown;
  readonly nodes: readonly AxeNode[];
}

/** A rule that threw checked nothing: it is a failure, not a pass. */
export function crashedRules(incomplete: readonly AxeRuleResult[]): string[] {
  return incomplete
    .filter(
      (r) =>
        r.error !== undefined ||
        r.nodes.some((n) => [...n.any, ...n.all, ...n.none].some((c) => c.id === 'error-occurred')),
    )
    .map((r) => `${r.id}: the rule crashed (${errorMessage(r.error)})`);
}

function errorMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return 'no message';
}

/** Fails on any WCAG 2.1 A/AA violation on the page as it is now; `screen` names it in the report. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let entry transitions settle: half-faded text would read as low contrast.
  await page.waitForTimeout(400);
  const style = await page.addStyleTag({ content: plainTiles });
  let results;
  try {
    results = await new AxeBuilder({ page }).withTags(wcag21).analyze();
  } finally {
    await style.evaluate((el) => (el as Element).remove());
  }
  const found = [
    ...results.violations.map(
      (v) =>
        `${v.id} (${v.impact ?? 'unknown'}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    ),
    ...crashedRules(results.incomplete as unknown as AxeRuleResult[]),
  ];
  expect(found, `WCAG 2.1 A/AA violations on ${screen}`).toEqual([]);
}
