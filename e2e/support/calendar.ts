// The toolkit's calendar in a journey: a day of a later month, tapped once it rests in place.
import { expect, type Page } from '@playwright/test';

/** Picks `day` (in the month after this one, or later) in the open calendar, without pressing OK. */
export async function pickDayInCalendar(page: Page, day: Date): Promise<void> {
  const calendar = page.locator('ion-datetime');
  await expect(calendar).toBeVisible();
  const now = new Date();
  const months = (day.getFullYear() - now.getFullYear()) * 12 + day.getMonth() - now.getMonth();
  for (let i = 0; i < months; i++) await calendar.getByRole('button', { name: 'Next month' }).click();
  const monthName = day.toLocaleString('en-US', { month: 'long', year: 'numeric' });
  await expect(calendar.locator('.calendar-month-year')).toContainText(monthName);
  const target = calendar.locator(`button[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"]`);
  // The month slides in; the day is tapped once it rests inside the calendar.
  const body = calendar.locator('.calendar-body');
  let lastLeft = NaN;
  await expect
    .poll(async () => {
      const [box, frame] = [await target.boundingBox(), await body.boundingBox()];
      const resting = !!box && !!frame && box.x === lastLeft && box.x >= frame.x && box.x + box.width <= frame.x + frame.width;
      lastLeft = box?.x ?? NaN;
      return resting;
    })
    .toBe(true);
  await target.click();
}
