// The `test` every journey is written with: axe looks at each screen the journey opens (a page
// of the stack once it has slid in, a dialog once it is shown, the side menu once it is open)
// and at each screen pictured by `screenshot`, and the journey fails on any serious or critical
// fault it found. Pages of further browser contexts are watched the same way.
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { seriousA11yFaults } from './axeCheck';

export { expect };
export type { Locator, Page } from '@playwright/test';

const binding = '__keeloraScreenShown';

/** Marks each screen as it is shown and tells the journey which one (runs inside the page). */
function markShownScreens(bindingName: string) {
  let next = 0;
  const report = (el: Element, kind: string) => {
    if (!el.getAttribute('data-a11y-screen')) el.setAttribute('data-a11y-screen', String(++next));
    const name = `${kind}:${[...el.classList].filter((c) => !/^(ion-|md$|ios$|show-|overlay-|modal-|menu-|can-go-back|hydrated)/.test(c)).join('.')}`;
    const call = (window as unknown as Record<string, (id: string, name: string) => void>)[bindingName];
    call?.(el.getAttribute('data-a11y-screen')!, name);
  };
  // A page inside a dialog is checked with its dialog, once that is shown.
  document.addEventListener('ionViewDidEnter', (e) => e.target instanceof Element && !e.target.closest('ion-modal') && report(e.target, 'screen'), true);
  document.addEventListener('ionModalDidPresent', (e) => e.target instanceof Element && report(e.target, 'dialog'), true);
  // A dialog shown again (the quiz's answer dialog, question after question) is the same
  // element: counting its dismissals tells a check that it looked at one that went away.
  document.addEventListener(
    'ionModalWillDismiss',
    (e) => e.target instanceof Element && e.target.setAttribute('data-a11y-dismissals', String(Number(e.target.getAttribute('data-a11y-dismissals') ?? 0) + 1)),
    true,
  );
  document.addEventListener('ionDidOpen', (e) => e.target instanceof Element && report(e.target, 'menu'), true);
}

/** True while the screen is on the page, not leaving, and nothing slides or fades. */
async function stillShown(page: Page, selector: string): Promise<boolean> {
  return page
    .evaluate((sel) => {
      const el = document.querySelector(sel);
      if (!el || !(el as HTMLElement).offsetParent && el.tagName !== 'ION-MODAL' && el.tagName !== 'ION-MENU') return false;
      if (el.tagName === 'ION-MODAL' && (!el.classList.contains('show-modal') || el.classList.contains('overlay-hidden'))) return false;
      const roots: DocumentOrShadowRoot[] = [document, ...[...document.querySelectorAll('ion-modal, ion-alert, ion-menu, ion-popover')].flatMap((e) => (e.shadowRoot ? [e.shadowRoot] : []))];
      return !roots.flatMap((r) => r.getAnimations()).some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    }, selector)
    .catch(() => false);
}

/**
 * What the browser reports of a request or connection that failed (a refused code, a file
 * gone, no network):
 * the journeys cause those on purpose, and each screen shows its own message for them.
 */
const requestFailure = /^(Failed to load resource: |WebSocket connection to '[^']*' failed: )/;

/** The screens a journey visited and the faults axe found on them; and the page's own errors. */
export class ScreenAudit {
  readonly faults: string[] = [];
  /** Uncaught errors and `console.error` lines of the app's pages. */
  readonly pageErrors: string[] = [];
  /** Lines a journey causes on purpose and says so (see `expectPageErrors`). */
  readonly expected: RegExp[] = [];
  private readonly checked = new Set<string>();
  private pending: Promise<void> = Promise.resolve();

  private listen(page: Page): void {
    page.on('pageerror', (e) => this.pageErrors.push(`uncaught: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error' && !requestFailure.test(m.text()) && !this.expected.some((e) => e.test(m.text()))) this.pageErrors.push(`console.error: ${m.text()}`);
    });
  }

  async watch(context: BrowserContext): Promise<void> {
    for (const page of context.pages()) this.listen(page);
    context.on('page', (page) => this.listen(page));
    await context.exposeBinding(binding, ({ page }, id: string, name: string) => {
      if (this.checked.has(name)) return;
      this.checked.add(name);
      this.pending = this.pending.then(() => this.check(page, `[data-a11y-screen="${id}"]`, name));
    });
    await context.addInitScript(markShownScreens, binding);
  }

  /** Checks what the page shows now, as a whole; called where a journey pictures a screen. */
  async checkNow(page: Page, name: string): Promise<void> {
    await this.settle();
    this.faults.push(...(await seriousA11yFaults(page)).map((f) => `${name}: ${f}`));
  }

  /** Waits for the checks of screens already shown. */
  settle(): Promise<void> {
    return this.pending;
  }

  private async check(page: Page, selector: string, name: string): Promise<void> {
    // A screen the journey has already left (or a page already closed) is not looked at.
    const present = await page.locator(selector).count().catch(() => 0);
    if (!present) return;
    const dismissals = () => page.evaluate((sel) => document.querySelector(sel)?.getAttribute('data-a11y-dismissals') ?? null, selector).catch(() => null);
    try {
      const before = await dismissals();
      const faults = await seriousA11yFaults(page, selector);
      // A dialog or screen the journey closed while axe looked was drawn half-faded: not counted.
      if (!(await stillShown(page, selector)) || (await dismissals()) !== before) return;
      this.faults.push(...faults.map((f) => `${name}: ${f}`));
    } catch (error) {
      if (!page.isClosed() && (await page.locator(selector).count().catch(() => 0))) throw error;
    }
  }
}

let current: ScreenAudit | null = null;

/** The audit of the running journey (the screenshot helper checks through it). */
export const currentAudit = () => current;

/** Error lines the journey causes on purpose from here on (a screen's code asked for offline). */
export function expectPageErrors(pattern: RegExp): void {
  current?.expected.push(pattern);
}

export const test = base.extend<{ screenAudit: ScreenAudit }>({
  screenAudit: [
    async ({ context, browser }, use) => {
      const audit = new ScreenAudit();
      await audit.watch(context);
      const b = browser as Browser & { newContext: Browser['newContext'] };
      const newContext = b.newContext;
      b.newContext = async (...args: Parameters<Browser['newContext']>) => {
        const made = await newContext.apply(browser, args);
        await audit.watch(made);
        return made;
      };
      current = audit;
      try {
        await use(audit);
        await audit.settle();
        expect(audit.faults, 'accessibility faults on the screens this journey visited').toEqual([]);
        expect(audit.pageErrors, 'errors of the app on the pages this journey used').toEqual([]);
      } finally {
        b.newContext = newContext;
        current = null;
      }
    },
    { auto: true },
  ],
});
