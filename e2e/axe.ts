import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { Result } from 'axe-core';
import { expect } from './fixtures';
import { legibilityFaults } from './targets_and_contrast';

/** One violation, worded so that a failing audit names the rule and the elements. */
function describe(v: Result): string {
  const nodes = v.nodes.map((n) => `${n.target.map(String).join(' ')} ${n.html.slice(0, 200)}`);
  return `${v.impact ?? ''} ${v.id}: ${v.help} — ${nodes.join(' | ')}`;
}

/**
 * Audits the page as it stands: any serious or critical violation, any control smaller than a
 * thumb's target and any text below its contrast ratio fails the journey.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect.soft(await legibilityFaults(page), `targets and contrast of ${screen}`).toEqual([]);
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(describe);
  // Soft, so that one run reports every screen of a journey rather than the first only.
  expect.soft(found, `accessibility of ${screen}`).toEqual([]);
}
