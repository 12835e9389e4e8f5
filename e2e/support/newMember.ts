// A new member the way the app makes one: a fresh number signed in on the phone entry, then
// the profile form filled in, its calendar included.
import { expect, type Browser, type Page } from '@playwright/test';
import type { RemoteStore } from '../../src/platform/store/remote';
import { baseURL, freshNationalNumber } from './app';
import { pickDayInCalendar } from './calendar';
import { appSessionToken, signInInApp, storeAs, uidOf } from './members';
import { chooseStatus } from './profileChoices';

/** Opens the app and signs in with a fresh number; resolves with the "+" number. */
export async function signInNewNumber(page: Page): Promise<string> {
  await page.goto(baseURL());
  return signInInApp(page, freshNationalNumber());
}

/** The profile form as a new member fills it: name, e-mail, sailing until the 15th of next month. */
export async function completeProfile(page: Page, fullName: string, email: string): Promise<void> {
  await expect(page.getByText('Complete Profile')).toBeVisible();
  await page.getByLabel('Full Name').fill(fullName);
  await page.getByLabel('Enter your Email').fill(email);
  await chooseStatus(page, 'SAILING');
  const now = new Date();
  await page.getByLabel('Date').click();
  await pickDayInCalendar(page, new Date(now.getFullYear(), now.getMonth() + 1, 15));
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Complete and Save User').click();
  await page.getByRole('button', { name: 'Go to dashboard' }).click();
  await expect(page.getByTestId('home-name')).toHaveText(fullName.toUpperCase());
}

export interface FormMember {
  page: Page;
  uid: string;
  /** The store under the session the app keeps, opened from Node; close it at the end. */
  store: RemoteStore;
}

/** A new member in a browser of their own, signed in and through the profile form, on the home page. */
export async function formMember(browser: Browser, fullName: string, email: string): Promise<FormMember> {
  const page = await (await browser.newContext()).newPage();
  await signInNewNumber(page);
  await completeProfile(page, fullName, email);
  const token = await appSessionToken(page);
  return { page, uid: await uidOf(token), store: storeAs(token) };
}
