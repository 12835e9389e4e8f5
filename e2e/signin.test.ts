/*
 * These journeys drive sign-in by phone in a real browser against the test server. The first goes
 * the whole way from the number to a wrong code, the right code, a reload and the sign-out, while
 * the others cover refused numbers and the way back from the code screen. Members sign in with
 * numbers from `freshNationalNumber`, and `lastCode` polls the server for the code under dialling
 * code plus number, so the form must be submitted before the code is read.
 */
import { expect, test } from './support/journey';
import { SESSION_COOKIE } from '../server/auth';
import { baseURL, freshNationalNumber, lastCode, screenshot, watchPolicyViolations } from './support/app';

test('a new member signs in by phone, stays signed in across a reload and signs out', async ({ page }) => {
  // This comes before `goto` because it adds an init script, which runs only in documents loaded
  // afterwards.
  const noPolicyViolations = await watchPolicyViolations(page);
  await page.goto(baseURL());
  const phone = page.getByLabel('Enter Phone Number');
  await expect(phone).toBeVisible();
  // Until the terms are ticked the button is absent from the page, not merely disabled.
  await expect(page.getByTestId('main-button')).toHaveCount(0);
  await screenshot(page, 'signin-phone-entry');

  await page.getByTestId('terms-checkbox').click();
  await expect(page.getByTestId('main-button')).toHaveText(/Login/);

  // the number is typed first and the country chosen after: the new dialling code must be used
  const national = freshNationalNumber();
  await phone.fill(national);
  await page.getByTestId('country-chooser').selectOption('GB');
  await page.getByTestId('main-button').click();
  await expect(page.getByText('A One-Time-Passcode(OTP) has been sent to your phone')).toBeVisible();
  await expect(page.getByTestId('otp-number')).toContainText(`Sent to +44 ${national}`);
  await screenshot(page, 'signin-code-entry');

  // The screen puts a space after the dialling code, but the code is looked up without it:
  // 9812345678 is shown as "+44 9812345678" and looked up as "+449812345678".
  const number = `+44${national}`;
  const code = await lastCode(number);
  // The wrong code must differ from the real one: 000000 serves unless that is the real code, and
  // then 111111 does.
  const wrong = code === '000000' ? '111111' : '000000';
  await page.getByLabel('Input 1 of 6').click();
  await page.keyboard.type(wrong);
  await expect(page.getByText('Wrong code, try again')).toBeVisible();
  await expect(page.getByTestId('otp-input')).toBeVisible();
  await screenshot(page, 'signin-wrong-code');

  await page.getByLabel('Input 1 of 6').click();
  await page.keyboard.type(code);
  // the sixth digit signs in by itself, without "Verify"; a new number lands on the profile form
  await expect(page.getByText('Complete Profile')).toBeVisible();
  await expect(page.getByLabel('Phone Number')).toHaveValue(number);
  await screenshot(page, 'signin-signed-in');

  // The session is in an HttpOnly cookie, out of reach of the page; the page keeps no token.
  const [cookie] = (await page.context().cookies(baseURL())).filter((c) => c.name === SESSION_COOKIE);
  // Without a session cookie `cookie` is undefined and the journey fails here, before
  // `cookie.value` is read.
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
  expect(await page.evaluate(() => document.cookie)).not.toContain(SESSION_COOKIE);
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(cookie.value);

  // A reload drops everything the page held in memory, so the member must be recognised again from
  // what the browser stored.
  await page.reload();
  await expect(page.getByText('Complete Profile')).toBeVisible();
  await expect(page.getByLabel('Phone Number')).toHaveValue(number);

  await page.getByTestId('profile-cancel').click();
  await expect(page.getByLabel('Enter Phone Number')).toBeVisible();
  await expect(page.getByLabel('Enter Phone Number')).toHaveValue('');
  // Signing out ends the session on the server and clears the cookie.
  await expect.poll(async () => (await page.context().cookies(baseURL())).some((c) => c.name === SESSION_COOKIE)).toBe(false);
  // The old cookie value is sent by hand from Node, since the browser no longer holds it; 401
  // shows that the session itself has ended.
  const ended = await fetch(`${baseURL()}/api/auth/session`, { headers: { Cookie: `${SESSION_COOKIE}=${cookie.value}` } });
  expect(ended.status).toBe(401);
  await noPolicyViolations();
});

test('a number with a space, or too short, is refused with a message and no code is sent', async ({ page }) => {
  await page.goto(baseURL());
  await page.getByTestId('terms-checkbox').click();
  const phone = page.getByLabel('Enter Phone Number');
  await phone.fill('98 765 43210');
  await page.getByTestId('main-button').click();
  await expect(page.getByText('Only numbers are allowed')).toBeVisible();
  // Digits alone pass the first rule, so this input reaches the length rule.
  await phone.fill('987');
  await page.getByTestId('main-button').click();
  await expect(page.getByText('This number is too short')).toBeVisible();
  // A count of 0 would also hold before the form had answered, so it is checked after the message
  // shows.
  await expect(page.getByText('A One-Time-Passcode(OTP) has been sent to your phone')).toHaveCount(0);
});

test('a member who typed a wrong number goes back to it from the code screen', async ({ page }) => {
  await page.goto(baseURL());
  await page.getByTestId('terms-checkbox').click();
  const phone = page.getByLabel('Enter Phone Number');
  const typo = freshNationalNumber();
  await phone.fill(typo);
  await page.getByTestId('main-button').click();
  // No country is chosen here, so the form's initial +91 applies.
  await expect(page.getByTestId('otp-number')).toContainText(`Sent to +91 ${typo}`);
  await page.getByRole('button', { name: 'Change number' }).click();
  await expect(phone).toHaveValue(typo);
  await expect(phone).toBeFocused();
  const national = freshNationalNumber();
  await phone.fill(national);
  await page.getByTestId('main-button').click();
  await page.getByLabel('Input 1 of 6').click();
  // The code is fetched for the second number, so signing in with it shows that the correction
  // replaced the typo.
  await page.keyboard.type(await lastCode(`+91${national}`));
  await expect(page.getByText('Complete Profile')).toBeVisible();
  await expect(page.getByLabel('Phone Number')).toHaveValue(`+91${national}`);
});
