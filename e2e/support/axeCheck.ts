// Accessibility faults of one screen, found by axe: the journey fails on any serious or
// critical one and names each with the elements it found. With KEELORA_A11Y_LOG set to a file,
// the moderate and minor ones are written there too, one line each, for a review by hand.
import { appendFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];

async function logLesserFaults(page: Page, selector: string | undefined, violations: Violations): Promise<void> {
  const file = process.env.KEELORA_A11Y_LOG;
  if (!file) return;
  const title = await page.title().catch(() => '');
  const lines = violations
    .filter((v) => v.impact !== 'serious' && v.impact !== 'critical')
    .map((v) => JSON.stringify({ screen: title, part: selector ?? 'page', rule: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  if (lines.length) appendFileSync(file, lines.join('\n') + '\n');
}

/** Waits until nothing slides or fades (a page leaving is drawn half-transparent); endless spinners do not count. */
async function transitionsDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Dialogs, menus and the calendar animate inside their own shadow trees.
        const roots: DocumentOrShadowRoot[] = [document, ...[...document.querySelectorAll('ion-modal, ion-alert, ion-menu, ion-datetime, ion-popover')].flatMap((e) => (e.shadowRoot ? [e.shadowRoot] : []))];
        const running = roots.flatMap((r) => r.getAnimations()).filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
        const fading = [...document.querySelectorAll('ion-modal.show-modal')].some((m) => {
          const wrapper = m.shadowRoot?.querySelector('.modal-wrapper');
          return !!wrapper && getComputedStyle(wrapper).opacity !== '1';
        });
        return running.length + (fading ? 1 : 0);
      }),
    )
    .toBe(0);
}

// axe refuses a second run on a page while one goes on: a journey's own check waits for the
// screen checks already started on that page.
const running = new WeakMap<Page, Promise<unknown>>();
function oneAtATime<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const next = (running.get(page) ?? Promise.resolve()).catch(() => undefined).then(run);
  running.set(page, next);
  return next;
}

/** Serious and critical faults of one part of the page, as lines that name the elements. */
export async function seriousA11yFaults(page: Page, selector?: string): Promise<string[]> {
  const analyze = async () => {
    await transitionsDone(page);
    // Touch targets of at least 24×24 px count too; axe leaves that rule off unless asked.
    const builder = new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } });
    if (selector) builder.include(selector);
    const result = await oneAtATime(page, () => builder.analyze());
    await logLesserFaults(page, selector, [...result.violations, ...result.incomplete.filter((v) => v.id === 'target-size').map((v) => ({ ...v, impact: 'needs review' as never }))]);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => `${n.target.join(' ')}${v.id === 'color-contrast' ? ` (${n.any[0]?.message ?? ''})` : ''}`).join(', ')}`);
  };
  const first = await analyze();
  if (first.length === 0) return first;
  // A frame caught while a dialog fades in reads as faint text; a real fault is still there,
  // word for word, a moment later.
  await page.waitForTimeout(500);
  const again = await analyze();
  return first.filter((f) => again.includes(f));
}

/** Checks the part of the page `selector` names (a screen of the stack, or an open dialog). */
export async function expectNoSeriousA11yFaults(page: Page, selector: string): Promise<void> {
  const serious = await seriousA11yFaults(page, selector);
  expect(serious, `accessibility faults in ${selector}`).toEqual([]);
}

/** The selector of the page at depth k of the navigation stack. */
export const stackPage = (k: number) => `ion-nav > .ion-page:nth-child(${k + 1})`;
