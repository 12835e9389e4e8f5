// The web app a member installs: its manifest and icons, Chromium's own installability check,
// and the Roboto typeface coming from our own origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import sharp from 'sharp';
import { findChromium } from '../scripts/chromium.mjs';
import { baseURL, screenshot } from './support/app';

/**
 * The shape the JSON is cast to. The cast checks nothing at run time; the assertions do that.
 */
interface WebManifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  lang: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

test('the manifest names the app, its colours and icons that exist at their sizes', async ({ request }) => {
  const res = await request.get(`${baseURL()}/manifest.webmanifest`);
  expect(res.status()).toBe(200);
  // Matched as a part, since a charset may follow the type.
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await res.json()) as WebManifest;
  // Compares just the fields listed: a change of `background_color`, for example, passes here. The
  // icons are checked on their own below, order included.
  expect(manifest).toMatchObject({ name: 'Keelora', short_name: 'Keelora', start_url: '/', display: 'standalone', theme_color: '#e3f2fd', lang: 'en-US' });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    // The address is joined as plain text, so `src` has to begin with a slash.
    const picture = await request.get(baseURL() + icon.src);
    expect(picture.status(), icon.src).toBe(200);
    // The size is read from the picture's own data, not from its name: an icon declared 192x192
    // must decode to "192x192 png", and a 512-pixel file in its place fails.
    const { width, height, format } = await sharp(await picture.body()).metadata();
    expect(`${width}x${height} ${format}`).toBe(`${icon.sizes} png`);
  }
});

test('Chromium finds the app installable, and every font comes from our own origin', async ({ viewport }) => {
  // A profile of its own: Chromium installs nothing from an incognito window.
  const profile = mkdtempSync(join(tmpdir(), 'keelora-install-'));
  // The app's worker runs here (the journeys' settings block it elsewhere).
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? undefined, viewport, locale: 'en-US', serviceWorkers: 'allow' });
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    const fonts: string[] = [];
    // Attached before the first navigation, otherwise fonts requested during loading would be
    // missed.
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(r.url());
    });
    await page.goto(baseURL());
    await expect(page.getByLabel('Enter Phone Number')).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${baseURL()}/manifest.webmanifest`);
    // Chromium's reasons an app cannot be installed, with the app's worker running.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);

    // The typeface comes after the first screen; once it is in, that screen's text is drawn in it.
    await expect.poll(() => page.evaluate(() => [...document.fonts].some((f) => f.family === 'Roboto' && f.status === 'loaded'))).toBe(true);
    // The CSS domain needs the DOM domain enabled first, and the node id below holds for this
    // session's document.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '.login-footer a' });
    // Asks which fonts the glyphs were really drawn with. The computed style would name Roboto
    // even where a fallback had stepped in; here a fallback adds a second name and fails the
    // comparison.
    const { fonts: drawnIn } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(drawnIn.map((f) => f.familyName)).toEqual(['Roboto']);
    // With an empty list the loop below would pass without checking anything.
    expect(fonts.length).toBeGreaterThan(0);
    for (const url of fonts) {
      expect(new URL(url).origin).toBe(new URL(baseURL()).origin);
      // The small faces: the screen shows no character beyond them.
      expect(url).toMatch(/\/roboto-basic-\d+-[\w-]+\.woff2$/);
    }
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#e3f2fd');
    await screenshot(page, 'install-first-screen');
  } finally {
    // The browser is closed before its profile folder is removed, as it still writes there while
    // running.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('after one visit, the app starts with the network off', async ({ viewport }) => {
  // A new, empty profile, so what the offline start uses can come from this one visit alone.
  const profile = mkdtempSync(join(tmpdir(), 'keelora-install-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? undefined, viewport, locale: 'en-US', serviceWorkers: 'allow' });
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    await page.goto(baseURL());
    await expect(page.getByLabel('Enter Phone Number')).toBeVisible();
    // The network is cut after the worker is active; earlier, nothing would be there to answer the
    // reload.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await page.reload();
    // The reload threw the first document away, so finding the field again shows that the app
    // started anew without the network.
    await expect(page.getByLabel('Enter Phone Number')).toBeVisible();
    await screenshot(page, 'install-offline-start');
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
