// The profile forms' choices the way a member makes them: the rank in its list dialog, the
// country in its full-screen list, the status by its radio.
import { expect, type Page } from '@playwright/test';

export async function chooseRank(page: Page, rank: string): Promise<void> {
  await page.getByTestId('rank-select').click();
  const dialog = page.locator('ion-alert');
  await dialog.getByRole('radio', { name: rank, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** `entry` as the list shows it: the country's name and code, "United Kingdom (GB)". */
export async function chooseProfileCountry(page: Page, entry: string): Promise<void> {
  await page.getByTestId('country-select').click();
  const list = page.locator('ion-select-modal');
  await list.getByRole('radio', { name: entry, exact: true }).click();
  await expect(list).toHaveCount(0);
}

export async function chooseStatus(page: Page, label: string): Promise<void> {
  await page.getByRole('radio', { name: label, exact: true }).click();
  await expect(page.getByRole('radio', { name: label, exact: true })).toHaveAttribute('aria-checked', 'true');
}
