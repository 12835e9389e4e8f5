// The hosted journey: the app built for the hosted backend against the emulators
// (`npm run test:hosted-journey`; `npm test` runs it where the Firestore emulator can run).
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

export default defineConfig({
  ...base,
  projects: undefined,
  testMatch: /hosted\.test\.ts$/,
  globalSetup: './e2e/support/hosted-setup.ts',
  workers: 1,
});
