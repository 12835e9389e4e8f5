// What the benchmarks that drive the web app start with: the built app (built here when
// dist/ is missing), the local backend in its own process, and Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import startBackend from '../../e2e/support/global-setup';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';

export const root = fileURLToPath(new URL('../..', import.meta.url));

/** The phone the journeys use. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' };

function ensureBuilt(): void {
  if (existsSync(join(root, 'dist', 'index.html'))) return;
  console.log('Building the app first (dist/ is missing)...');
  const built = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('The app could not be built');
}

/** Starts the app and Chromium; `close` stops both. */
export async function startAppBrowser(): Promise<{ browser: Browser; close(): Promise<void> }> {
  ensureBuilt();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH.');
  const stopBackend = await startBackend();
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, args: chromiumArgs });
  } catch (e) {
    await stopBackend();
    throw e;
  }
  return {
    browser,
    async close() {
      try {
        await browser.close();
      } finally {
        await stopBackend();
      }
    },
  };
}

/**
 * Times the sign-in screen from inside the page: the moment the phone field can be typed in,
 * in the page's own clock (`performance.now()`, from the start of navigation) and the wall clock.
 * A test runner's polling would run its own queries on the page's main thread, which a slowed
 * CPU makes costly, and would round the figure up to its next poll, so the page reports it.
 */
export async function timePhoneField(page: Page): Promise<void> {
  // As text: the bench's own compiler would wrap named functions in a helper the page lacks.
  await page.addInitScript(`
    window.phoneFieldReady = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const field = document.querySelector('input[aria-label="Enter Phone Number"]');
        if (field && !field.disabled) {
          observer.disconnect();
          resolve({ sinceNavigation: performance.now(), at: Date.now() });
        }
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    });
  `);
}

/** When the phone field became usable (see `timePhoneField`), once it has. */
export async function phoneFieldShown(page: Page): Promise<{ sinceNavigation: number; at: number }> {
  await page.waitForFunction(() => 'phoneFieldReady' in window, undefined, { timeout: 60_000, polling: 100 });
  return page.evaluate(() => (window as unknown as { phoneFieldReady: Promise<{ sinceNavigation: number; at: number }> }).phoneFieldReady);
}
