// The ship's operator opens the link-to-shore page: signed out it asks for a sign-in, signed in
// with an administrator's number it asks for the passcode, then shows the budget and the
// metered switch, which the operator flips with the keyboard and finds flipped after a reload.
// The app's worker, in charge of the browser that opened the app, leaves the page to the
// server. The page fits the phone at 200 % zoom.
import { expect, test, type Page } from './support/journey';
import { baseURL, screenshot } from './support/app';
import { signInInApp } from './support/members';

const operatorNumber = () => process.env.KEELORA_E2E_OPERATOR_NUMBER ?? '';
const passcode = () => process.env.KEELORA_E2E_ADMIN_PASSCODE ?? '';

/** Presses Tab until `name` has the focus: the control is reachable by keyboard. */
async function tabTo(page: Page, name: RegExp): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement | null;
      return el ? (el.labels?.[0]?.textContent ?? el.textContent ?? '') : '';
    });
    if (name.test(focused)) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

// As in an operator's browser, the app's worker is in charge once the app was opened.
test.use({ serviceWorkers: 'allow' });

test('the operator flips the metered switch, and it stays after a reload', async ({ page }) => {
  await page.goto(baseURL());
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.goto(`${baseURL()}/operator`);
  await expect(page.getByText('sign in with an administrator’s number')).toBeVisible();
  await screenshot(page, 'operator-signed-out');

  await page.goto(baseURL());
  await signInInApp(page, operatorNumber().slice(3));
  await expect(page.getByText('Complete Profile')).toBeVisible();
  await page.goto(`${baseURL()}/operator`);
  const field = page.getByLabel('Administrators’ passcode');
  await field.fill('not-the-passcode');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByText('The passcode is not correct.')).toBeVisible();
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  await screenshot(page, 'operator-passcode');
  await field.fill(passcode());
  await page.getByRole('button', { name: 'Unlock' }).click();

  await expect(page.getByRole('heading', { name: 'Link to shore' })).toBeVisible();
  await expect(page.getByText('This server is not linked to shore.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Exchange now' })).toHaveCount(0);
  await expect(page.getByText(/This month.*of no monthly limit/s)).toBeVisible();
  await screenshot(page, 'operator-page');

  // Whichever way an earlier run left it, the operator turns it the other way.
  const wasMetered = await page.getByRole('radio', { name: /^Metered/ }).isChecked();
  const other = wasMetered ? /^Unmetered/ : /^Metered/;
  await tabTo(page, wasMetered ? /^Metered/ : /^Unmetered/);
  await page.keyboard.press(wasMetered ? 'ArrowDown' : 'ArrowUp');
  await expect(page.getByRole('radio', { name: other })).toBeChecked();
  await tabTo(page, /Save the switch/);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('The metered switch is saved.');
  await page.reload();
  await expect(page.getByRole('radio', { name: other })).toBeChecked();
  await screenshot(page, 'operator-switched');

  // 200 % zoom: the phone's 390 px show 195 CSS px.
  await page.setViewportSize({ width: 195, height: 422 });
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(wide, 'content wider than the screen').toBeLessThanOrEqual(1);
  for (const control of [page.getByRole('radio', { name: /^Unmetered/ }), page.getByRole('button', { name: 'Save the switch' })]) {
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(196);
    await control.click({ trial: true });
  }
  await screenshot(page, 'operator-page-zoom');
});
