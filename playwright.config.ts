import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

const chrome = findChromium();
if (!chrome) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROME_PATH.');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // A new post is announced only to the followers of its boards, so unread counts no longer
  // order the journeys. The forum journey starts from an empty "General" board of MEO Class 4
  // and counts its cards: the journeys that put posts there (and remove them) run first.
  projects: [
    { name: 'journeys', testIgnore: /(forum|hosted)\.test\.ts$/ },
    { name: 'forum', testMatch: /forum\.test\.ts$/, dependencies: ['journeys'] },
  ],
  outputDir: 'e2e/.results',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  // A journey that fails once on a busy CI machine runs again and is listed as flaky; a real
  // fault fails both times.
  retries: process.env.CI ? 1 : 0,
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
