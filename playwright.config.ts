import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

const chrome = findChromium();
if (!chrome) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH.');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // A new post is announced only to the followers of the boards that show it, members who
  // wrote there or pressed Follow; a journey that counts its member's notices counts only
  // those of its own members, so the journeys run side by side in any order.
  projects: [{ name: 'journeys', testIgnore: /hosted\.test\.ts$/ }],
  outputDir: 'e2e/.results',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    // The offline journey allows the app's worker; elsewhere it would hide requests from page.route.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chrome,
      args: chromiumArgs,
    },
  },
});
