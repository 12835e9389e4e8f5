// Accessibility faults of one screen, found by axe: the journey fails on any serious or
// critical one and names each with the elements it found.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Checks the part of the page `selector` names (a screen of the stack, or an open dialog). */
export async function expectNoSeriousA11yFaults(page: Page, selector: string): Promise<void> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(serious, `accessibility faults in ${selector}`).toEqual([]);
}

/** The selector of the page at depth k of the navigation stack. */
export const stackPage = (k: number) => `ion-nav > .ion-page:nth-child(${k + 1})`;
