// The ship's network over https: a server started with --https makes the ship authority, a phone
// opens the trust page over plain http, then the app at the https address, installs it, signs in,
// and opens it again with the network gone. Chromium here trusts the ship authority's key by its
// hash (as a phone trusts the installed authority); the chain itself is checked against the
// authority with Node's TLS in server/shipTls.test.ts.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { freshNationalNumber, screenshot } from './support/app';
import { freePort } from './support/freePort';
import { expect, test } from './support/journey';
import { completeProfile } from './support/newMember';

const root = fileURLToPath(new URL('..', import.meta.url));

let dataDir: string;
let profile: string;
let server: ChildProcess;
let appUrl: string;
let trustUrl: string;
let caPem: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'keelora-ship-'));
  profile = mkdtempSync(join(tmpdir(), 'keelora-ship-profile-'));
  const [port, trustPort] = [await freePort(), await freePort()];
  server = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'server', 'main.ts'), '--host', '127.0.0.1', '--port', String(port), '--https', '--trust-port', String(trustPort), '--data', dataDir, '--test-mode'],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const trust = /open (http:\/\/\S+\/ship-ca)/.exec(output);
      const app = /Keelora is running at (https:\/\/\S+)/.exec(output);
      if (trust && app) {
        clearTimeout(timer);
        [appUrl, trustUrl] = [app[1], trust[1]];
        resolve();
      }
    };
    server.stdout?.on('data', onData);
    server.stderr?.on('data', onData);
    server.once('exit', (code) => reject(new Error(`The server exited (${code}):\n${output}`)));
  });
  caPem = readFileSync(join(dataDir, 'ship-ca.crt'), 'utf8');
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
  rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
  rmSync(profile, { recursive: true, force: true });
});

/** The latest code of a number, asked of the test-mode server over https that trusts only the ship authority. */
function lastCode(phoneNumber: string): Promise<string> {
  const secret = readFileSync(join(dataDir, 'test-mode.secret'), 'utf8').trim();
  return new Promise((resolve, reject) => {
    get(`${appUrl}/api/test/last-code?phoneNumber=${encodeURIComponent(phoneNumber)}`, { ca: caPem, headers: { 'X-Keelora-Test-Secret': secret } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (c: string) => (body += c));
      res.on('end', () => (res.statusCode === 200 ? resolve((JSON.parse(body) as { code: string }).code) : reject(new Error(body))));
    }).once('error', reject);
  });
}

/** A phone that trusts the ship authority: Chromium told to accept chains carrying that authority's key. */
async function phoneTrustingTheShip(viewport: { width: number; height: number } | null): Promise<BrowserContext> {
  const key = new X509Certificate(caPem).publicKey.export({ type: 'spki', format: 'der' });
  const spki = createHash('sha256').update(key).digest('base64');
  return chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    args: [...chromiumArgs, `--ignore-certificate-errors-spki-list=${spki}`],
    viewport,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    // The app's worker is what starts the app without a network.
    serviceWorkers: 'allow',
  });
}

test('a phone trusts the ship authority, opens the app over https, installs it, signs in and starts it again offline', async ({ viewport }) => {
  test.setTimeout(120_000);
  const context = await phoneTrustingTheShip(viewport);
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    // The trust page, over plain http before the phone trusts anything.
    await page.goto(trustUrl);
    await expect(page.getByRole('heading', { level: 1, name: "Trust this ship's Keelora server" })).toBeVisible();
    const download = page.getByRole('link', { name: 'Download the ship authority' });
    await page.keyboard.press('Tab');
    await expect(download).toBeFocused();
    await expect(page.getByText(new X509Certificate(caPem).fingerprint256)).toBeVisible();
    await expect(page.getByRole('img', { name: /^QR code of this page/ })).toBeVisible();
    await expect(page.getByRole('link', { name: appUrl })).toBeVisible();
    await screenshot(page, 'ship-trust-page');
    const saved = await Promise.all([page.waitForEvent('download'), download.click()]);
    expect(new X509Certificate(readFileSync((await saved[0].path())!)).fingerprint256).toBe(new X509Certificate(caPem).fingerprint256);

    // The app at the https address: a secure context, so its worker runs and it installs.
    await page.getByRole('link', { name: appUrl }).click();
    await expect(page.getByLabel('Enter Phone Number')).toBeVisible();
    expect(new URL(page.url()).protocol).toBe('https:');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    // Opened again, the page is the worker's, with the app shell kept on the device.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page.getByTestId('terms-checkbox').click();
    const national = freshNationalNumber();
    await page.getByLabel('Enter Phone Number').fill(national);
    await page.getByTestId('main-button').click();
    await expect(page.getByText('A One-Time-Passcode(OTP) has been sent to your phone')).toBeVisible();
    await page.getByLabel('Input 1 of 6').click();
    await page.keyboard.type(await lastCode(`+91${national}`));
    await completeProfile(page, 'Joseph Mathew', 'joseph@crew.example');

    // The link is down: the app starts from the device, signed in.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('home-name')).toHaveText('JOSEPH MATHEW');
    await screenshot(page, 'ship-network-offline-home');
  } finally {
    await context.close();
  }
});
