// The phone at 200 % zoom (390×844 shows 195×422 CSS px), and a 320 px wide screen: every
// control of sign-in, the profile form, the home page and the reader is on screen, can be
// tapped (nothing covers it) and nothing scrolls sideways.
import { expect, test, type Locator, type Page } from './support/journey';
import { baseURL, freshNationalNumber, lastCode, screenshot } from './support/app';
import { appMember } from './support/members';
import { chooseCountry, chooseExam, openMyStudy, openTwoStrokeArticle } from './support/study';

/** Widest content of the document and of each scrolling screen, against its own width. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const boxes = [document.documentElement, ...[...document.querySelectorAll('ion-content')].map((c) => c.shadowRoot?.querySelector('.inner-scroll'))];
    return boxes.filter((b): b is Element => !!b && (b as HTMLElement).offsetParent !== null).map((b) => b.scrollWidth - b.clientWidth);
  });
  expect(Math.max(0, ...overflow), 'content wider than the screen').toBeLessThanOrEqual(1);
}

/** Inside the screen's width, with a size, and the topmost thing where it is tapped. */
async function expectUsable(page: Page, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  const width = page.viewportSize()!.width;
  expect(box, `${control} is drawn`).not.toBeNull();
  expect(box!.width, `${control} has a width`).toBeGreaterThan(8);
  expect(box!.x, `${control} starts on screen`).toBeGreaterThanOrEqual(-1);
  expect(box!.x + box!.width, `${control} ends on screen`).toBeLessThanOrEqual(width + 1);
  await control.click({ trial: true });
}

for (const { name, viewport, deviceScaleFactor } of [
  { name: '200 % zoom', viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 },
  { name: '320 px wide', viewport: { width: 320, height: 640 }, deviceScaleFactor: 2 },
]) {
  test.describe(name, () => {
    test.use({ viewport, deviceScaleFactor });

    test(`sign-in, the profile form, the home page and the reader fit at ${name}`, async ({ page }) => {
      const shot = (screen: string) => screenshot(page, `zoom-${viewport.width}-${screen}`);
      await page.goto(baseURL());
      const phone = page.getByLabel('Enter Phone Number');
      for (const control of [page.getByLabel('Country'), phone, page.getByTestId('terms-checkbox'), page.getByRole('link', { name: 'Privacy Policy' })])
        await expectUsable(page, control);
      await expectNoSidewaysScroll(page);
      await shot('signin');

      await page.getByTestId('terms-checkbox').click();
      const national = freshNationalNumber();
      await phone.fill(national);
      await expectUsable(page, page.getByTestId('main-button'));
      await page.getByTestId('main-button').click();
      const boxes = page.getByLabel(/^Input \d of 6$/);
      await expect(boxes).toHaveCount(6);
      for (let i = 0; i < 6; i++) await expectUsable(page, boxes.nth(i));
      await expectNoSidewaysScroll(page);
      await shot('code');
      await boxes.first().click();
      await page.keyboard.type(await lastCode(`+91${national}`));

      await expect(page.getByText('Complete Profile')).toBeVisible();
      for (const control of [page.getByLabel('Full Name'), page.getByLabel('Enter your Email'), page.getByLabel('Date'), page.getByTestId('save-profile')])
        await expectUsable(page, control);
      await expectNoSidewaysScroll(page);
      await shot('profile');
      await page.getByLabel('Full Name').fill('Anil Das');
      await page.getByLabel('Enter your Email').fill('anil@crew.example');
      await page.getByLabel('Date').click();
      await expect(page.getByRole('dialog', { name: 'Choose a day' })).toBeVisible();
      // The dialog's role is on a box of its own; the calendar and buttons are the element's children.
      const calendar = page.locator('ion-modal.date-picker-dialog');
      const ok = calendar.getByRole('button', { name: 'OK' });
      await expectUsable(page, ok);
      // The day the calendar starts on (today, or later) is taken as it is.
      await ok.click();
      await expect(page.getByLabel('Date')).not.toHaveValue('');
      await page.getByTestId('save-profile').click();
      await page.getByRole('button', { name: 'Go to dashboard' }).click();

      await expect(page.getByTestId('home-name')).toHaveText('ANIL DAS');
      for (const control of [page.getByTestId('menu-button'), page.getByRole('button', { name: 'Search' }), page.getByText('My Study')])
        await expectUsable(page, control);
      await expectNoSidewaysScroll(page);
      await shot('home');

      const reader = await openTwoStrokeArticle(page, 0);
      for (const control of [reader.getByRole('button', { name: 'LIKE' }), reader.getByLabel('Add Comment'), reader.getByLabel('Send')]) await expectUsable(page, control);
      await expectNoSidewaysScroll(page);
      await shot('reader');

      // Back from the reader: the advertisement's close control can be tapped at this size, and
      // Tab goes round the advertisement, never to the page under it.
      await reader.getByRole('button', { name: 'Back' }).first().click();
      const ad = page.locator('.house-interstitial');
      await expect(ad).toBeVisible();
      const close = ad.getByRole('button', { name: 'Close' });
      await expectUsable(page, close);
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('.house-interstitial'))).toBe(true);
      }
      await shot('advertisement');
      await close.tap();
      await expect(ad).toHaveCount(0);
    });

    test(`the own profile, its edit form and a board fit at ${name}`, async ({ browser }) => {
      const shot = (screen: string) => screenshot(page, `zoom-${viewport.width}-${screen}`);
      const { page } = await appMember(browser, { fullName: 'Mira Pillai' }, await browser.newContext({ viewport, deviceScaleFactor }));
      await page.getByTestId('home-name').click();
      await expect(page.getByTestId('profile-action')).toBeVisible();
      await expectNoSidewaysScroll(page);
      await page.getByTestId('profile-action').click();
      await expect(page.getByText('Edit Profile')).toBeVisible();
      await expectNoSidewaysScroll(page);
      await shot('edit-profile');
      await page.goto(baseURL());
      await openMyStudy(page);
      await chooseCountry(page, 'India');
      const exam = await chooseExam(page, 'MEO Class 4');
      await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
      const board = exam.getByRole('tabpanel', { name: 'General' });
      for (const control of [board.getByRole('button', { name: 'Unanswered' }), board.getByRole('button', { name: 'My posts' }), board.getByRole('button', { name: /^Filter/ })])
        await expectUsable(page, control);
      await expectNoSidewaysScroll(page);
      await shot('board');
    });
  });
}
