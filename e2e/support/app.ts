// What every journey needs: the server's address, a fresh phone number, the code the
// server made for it, and screenshots of the main screens.
import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentAudit } from './journey';

export const baseURL = () => {
  const url = process.env.KEELORA_E2E_URL;
  if (!url) throw new Error('KEELORA_E2E_URL is not set: run the journeys through playwright.config.ts');
  return url;
};

let counter = 0;
/** A national number (10 digits) no other journey of this run uses. */
export function freshNationalNumber(): string {
  counter += 1;
  const unique = `${process.pid % 1000}${Date.now() % 100000}${counter}`.slice(-8).padStart(8, '0');
  return `98${unique}`;
}

/** What the test-mode server asks of its code endpoint (read from its data folder by the global setup). */
const testSecret = () => {
  const secret = process.env.KEELORA_E2E_TEST_SECRET;
  if (!secret) throw new Error('KEELORA_E2E_TEST_SECRET is not set: run the journeys through playwright.config.ts');
  return secret;
};

export function lastCode(phoneNumber: string): Promise<string> {
  return lastCodeAt(baseURL(), testSecret(), phoneNumber);
}

/** The code a test-mode server at `url` made for the number. */
export async function lastCodeAt(url: string, secret: string, phoneNumber: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const res = await fetch(`${url}/api/test/last-code?phoneNumber=${encodeURIComponent(phoneNumber)}`, {
      headers: { 'X-Keelora-Test-Secret': secret },
    });
    if (res.ok) return ((await res.json()) as { code: string }).code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`No sign-in code was made for ${phoneNumber}`);
}

// A test run keeps its screenshots in an ignored folder, so a checkout stays clean;
// `npm run screens` (KEELORA_SCREENS=commit) refreshes the committed ones on purpose.
const screens = fileURLToPath(new URL(process.env.KEELORA_SCREENS === 'commit' ? '../screens' : '../.screens', import.meta.url));
// A pictured screen is also looked at by axe, as the member meets it.
export async function screenshot(page: Page, name: string) {
  await currentAudit()?.checkNow(page, name);
  mkdirSync(screens, { recursive: true });
  await page.screenshot({ path: join(screens, `${name}.png`) });
}

/**
 * Records every Content-Security-Policy refusal of the page (events and console lines) from
 * its first script on; the returned check fails the journey when there was any.
 */
export async function watchPolicyViolations(page: Page): Promise<() => Promise<void>> {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) lines.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return async () => {
    const events = await page.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? []);
    expect([...events, ...lines]).toEqual([]);
  };
}
