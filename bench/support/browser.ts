// What the benchmarks that drive the web app start with: the built app (built here when
// dist/ is missing), the local backend in its own process, and Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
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
