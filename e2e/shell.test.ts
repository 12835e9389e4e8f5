// The app as the phone shells run it: its files come from an origin of their own (here a second
// static server on localhost, another site than the backend's 127.0.0.1), built with
// app.serverUrl naming the backend. The member signs in, completes the profile and comments with
// a picture across origins; the session is the bearer token the app keeps, never a cookie.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '../scripts/hostedApp';
import { SESSION_COOKIE } from '../server/auth';
import { baseURL, freshNationalNumber, screenshot } from './support/app';
import { expect, test } from './support/journey';
import { signInInApp } from './support/members';
import { completeProfile } from './support/newMember';
import { openTwoStrokeArticle } from './support/study';

const root = fileURLToPath(new URL('..', import.meta.url));
const picture = fileURLToPath(new URL('./fixtures/comment-picture.jpg', import.meta.url));

const shellOrigin = () => {
  const origin = process.env.KEELORA_E2E_SHELL_ORIGIN;
  if (!origin) throw new Error('KEELORA_E2E_SHELL_ORIGIN is not set: run the journeys through playwright.config.ts');
  return origin;
};

let work: string;
let shell: Server;

test.beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'keelora-shell-'));
  const outDir = join(work, 'app');
  const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error', '--outDir', outDir], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, VITE_SERVER_URL: baseURL() },
  });
  if (build.status !== 0) throw new Error(`The build for another origin failed:\n${build.stdout}${build.stderr}`);
  const { hostname, port } = new URL(shellOrigin());
  shell = await serveStatic(outDir, Number(port), hostname);
});

test.afterAll(async () => {
  await new Promise((resolve) => shell?.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

test('a member signs in and comments with a picture from an app page on another origin, and stays signed in', async ({ page }) => {
  test.setTimeout(120_000);
  const backend = new URL(baseURL()).origin;
  // Nothing of the backend's is refused to the page (cross-origin answers, pictures).
  const refused: string[] = [];
  page.on('requestfailed', (r) => {
    // A request cut short by opening the app again is not a refusal.
    if (r.failure()?.errorText !== 'net::ERR_ABORTED') refused.push(`${r.url()} ${r.failure()?.errorText}`);
  });
  page.on('console', (m) => {
    if (/CORS/i.test(m.text())) refused.push(m.text());
  });
  const calls: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).origin === backend) calls.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });

  await page.goto(shellOrigin());
  await signInInApp(page, freshNationalNumber());
  await completeProfile(page, 'Meera Iyer', 'meera@crew.example');
  await screenshot(page, 'shell-home');

  const reader = await openTwoStrokeArticle(page, 1);
  const text = 'From the shell: the exhaust valve closes after the ports, so the charge stays in.';
  await reader.getByLabel('Add Comment').fill(text);
  const chooser = page.waitForEvent('filechooser');
  await reader.getByLabel('Attach a picture').click();
  await (await chooser).setFiles(picture);
  await reader.getByLabel('Send').click();
  const card = reader.getByRole('article', { name: 'Comment by Meera Iyer' });
  await expect(card.getByText(text)).toBeVisible();
  // The picture is stored on the backend and shown from there, across origins.
  const shown = card.getByAltText('Picture 1 of 1');
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => (img.naturalWidth > 0 ? new URL(img.currentSrc).origin : ''))).toBe(backend);
  await card.scrollIntoViewIfNeeded();
  await screenshot(page, 'shell-comment');

  // The session is the app's bearer token, not a cookie of the backend's site.
  expect((await page.context().cookies(baseURL())).map((c) => c.name)).not.toContain(SESSION_COOKIE);
  expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('keelora.sessionToken')))).toBe(true);
  expect(calls).toContain('POST /api/auth/sign-in');
  expect(calls.some((c) => c.startsWith('PUT /api/files/'))).toBe(true);

  // Opened again, the app asks the backend with the kept token and is signed in still.
  await page.goto(shellOrigin());
  await expect(page.getByTestId('home-name')).toHaveText('MEERA IYER');
  expect(refused).toEqual([]);
});
