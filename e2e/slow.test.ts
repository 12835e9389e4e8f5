// On a slow link (1.5 s latency, 60 KB/s, no cache) the app is never a blank page: the splash
// shows as soon as the page arrives, and each screen whose code loads on first use shows its
// progress line and skeleton until it is there.
import { expect, test, type Locator, type Page } from './support/journey';
import { baseURL, screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { completeProfile, signInNewNumber } from './support/newMember';
import { at, standInVideoPlayer } from './support/study';

async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1500, downloadThroughput: 60 * 1024, uploadThroughput: 60 * 1024 });
}

/** Taps `target`, then the screen at depth k shows the fallback first and `arrived` after it. */
async function opensThroughFallback(page: Page, target: Locator, k: number, arrived: (screen: Locator) => Locator) {
  await target.click();
  await expect(at(page, k).getByTestId('screen-fallback').getByRole('progressbar')).toBeVisible();
  await expect(arrived(at(page, k))).toBeVisible({ timeout: 30_000 });
}

test('on a slow link the splash shows at once and every lazily loaded screen shows its fallback', async ({ page }) => {
  test.setTimeout(240_000);
  await standInVideoPlayer(page);
  await signInNewNumber(page);
  await completeProfile(page, 'Slow Link', 'slow@crew.example');

  await throttle(page);
  await page.goto(baseURL(), { waitUntil: 'commit' });
  const splash = page.locator('#splash');
  await expect(splash).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Keelora is starting' })).toBeVisible();
  await expect(page.locator('#root')).toBeEmpty();
  await screenshot(page, 'slow-splash');
  await expect(page.getByTestId('home-name')).toHaveText('SLOW LINK', { timeout: 60_000 });
  await expect(splash).toBeHidden();

  await opensThroughFallback(page, page.getByText('My Study'), 1, (s) => s.getByText('Please Select Country'));
  await opensThroughFallback(page, at(page, 1).getByRole('button', { name: 'India' }), 2, (s) => s.getByText('All Exams'));
  await opensThroughFallback(page, at(page, 2).getByText('MEO Class 4'), 3, (s) => s.locator('.exam-bar-item', { hasText: 'Written' }));
  await at(page, 3).locator('.exam-bar-item', { hasText: 'Written' }).click();
  await expect(at(page, 3).getByText('TWO STROKE ENGINES')).toBeVisible({ timeout: 30_000 });
  await at(page, 3).getByText('TWO STROKE ENGINES').click();
  // The article list's fallback, caught and checked while it shows.
  const fallback = at(page, 4).getByTestId('screen-fallback');
  await expect(fallback.getByRole('progressbar')).toBeVisible();
  await screenshot(page, 'slow-screen-fallback');
  await expectNoSeriousA11yFaults(page, stackPage(4));
  await expect(at(page, 4).getByText('Two Stroke Engines', { exact: true })).toBeVisible({ timeout: 30_000 });
  await opensThroughFallback(page, at(page, 4).locator('.article-card').first(), 5, (s) => s.locator('.reader-title'));
});
