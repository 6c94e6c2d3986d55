// Every screen a journey visits is checked against WCAG 2.1 A and AA.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const wcag21 = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Fails on any WCAG 2.1 A/AA violation on the page as it is now; `screen` names it in the report. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let entry transitions settle: half-faded text would read as low contrast.
  await page.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page }).withTags(wcag21).analyze();
  const found = violations.map(
    (v) =>
      `${v.id} (${v.impact ?? 'unknown'}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect(found, `WCAG 2.1 A/AA violations on ${screen}`).toEqual([]);
}
