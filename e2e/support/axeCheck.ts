// Accessibility faults of one screen, found by axe: the journey fails on any serious or
// critical one and names each with the elements it found.
import { expect, type Page } from '@playwright/test';
import { seriousA11yFaults } from './journey';

/** Checks the part of the page `selector` names (a screen of the stack, or an open dialog). */
export async function expectNoSeriousA11yFaults(page: Page, selector: string): Promise<void> {
  const serious = await seriousA11yFaults(page, selector);
  expect(serious, `accessibility faults in ${selector}`).toEqual([]);
}

/** The selector of the page at depth k of the navigation stack. */
export const stackPage = (k: number) => `ion-nav > .ion-page:nth-child(${k + 1})`;
