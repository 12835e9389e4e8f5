// The app shell at sea: after a member's first visits the app starts with no network, signed
// in, and a screen never opened before (its code was never fetched) says so, with a way back,
// instead of loading for ever; back online, the app reloaded opens it.
import { expect, expectPageErrors, test } from './support/journey';
import { baseURL, screenshot } from './support/app';
import { appMember } from './support/members';

// The app's worker must run here: it is what starts the app without a network.
test.use({ serviceWorkers: 'allow' });

const NOT_ON_DEVICE = 'This screen has not been opened on this device before, so it needs the network the first time.';

test('offline, the app starts signed in, and a screen never opened says it needs the network, then opens once back', async ({ browser }) => {
  const member = await appMember(browser, { fullName: 'Suresh Nair' });
  const { page } = member;
  try {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.goto(baseURL());
    await expect(page.getByTestId('home-name')).toHaveText('SURESH NAIR');

    await page.context().setOffline(true);
    // The screen's code, asked for with no network, is what this journey checks the notice of.
    expectPageErrors(/^(Error: )?Unable to preload CSS for |Failed to fetch dynamically imported module/);
    await page.reload();
    await expect(page.getByTestId('home-name')).toHaveText('SURESH NAIR');
    await page.getByText('My Friends').click();
    const notice = page.getByTestId('screen-not-on-device');
    await expect(notice.getByRole('alert')).toHaveText(/needs the network the first time/);
    await expect(notice.getByText(NOT_ON_DEVICE)).toBeVisible();
    await screenshot(page, 'shell-screen-not-on-device');
    // Back by keyboard, as by touch.
    await notice.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect(notice).toHaveCount(0);
    await expect(page.getByTestId('home-name')).toBeVisible();

    await page.context().setOffline(false);
    await page.getByText('My Friends').click();
    await notice.getByRole('button', { name: 'Reload the app' }).click();
    await expect(page.getByTestId('home-name')).toHaveText('SURESH NAIR');
    await page.getByText('My Friends').click();
    await expect(page.getByTestId('no-friends')).toBeVisible();
  } finally {
    member.store.close();
  }
});
