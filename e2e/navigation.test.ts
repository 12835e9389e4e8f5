// Back and addresses: from the home page down to an article and back up with the browser's
// Back, one screen a step; a reload in the reader keeps the reader; the reader's address opened
// in a new browser signs in and shows it; Back on the home page keeps the app.
import { expect, test, type Page } from './support/journey';
import { baseURL, freshNationalNumber, screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { signInInApp } from './support/members';
import { completeProfile } from './support/newMember';
import { at, chooseCountry, chooseExam, openArticle, openMyStudy, openTopic, openWritten, settled, standInVideoPlayer } from './support/study';

/** How many screens the stack holds (the home page is one). */
const depth = (page: Page) => page.locator('ion-nav > .ion-page');

/** The browser's Back, then the screen it lands on is the top of the stack. */
async function back(page: Page, expected: number) {
  await page.goBack();
  await expect(depth(page)).toHaveCount(expected + 1);
}

test('Back walks up the stack one screen a step, the reader keeps its address, and home stays home', async ({ page, browser }) => {
  await standInVideoPlayer(page);
  const national = freshNationalNumber();
  await page.goto(baseURL());
  await signInInApp(page, national);
  await completeProfile(page, 'Ravi Menon', 'nav@crew.example');
  await expect(page).toHaveURL(baseURL() + '/');

  await openMyStudy(page);
  await chooseCountry(page, 'India');
  const exam = await chooseExam(page, 'MEO Class 4');
  // The exam's address names the screen of its bar, so a reload comes back to Discussions.
  await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
  await expect(page).toHaveURL(/\/exam\/[^/?]+\?screen=discussion$/);
  const discussions = page.url();
  await page.reload();
  await expect(at(page, 1).locator('.exam-bar-item[aria-current="page"]')).toHaveText(/Discussions/);
  await page.goto(baseURL());
  await openMyStudy(page);
  await chooseCountry(page, 'India');
  await openWritten(await chooseExam(page, 'MEO Class 4'));
  await expect(page).toHaveURL(/\/exam\/[^/?]+\?screen=written$/);
  expect(discussions).not.toBe(page.url());
  await openTopic(page, 'TWO STROKE ENGINES', 'Two Stroke Engines');
  const reader = await openArticle(page, 0);
  await expect(reader.locator('.reader-title')).toContainText('Explain the working cycle of a two-stroke');
  await expect(page).toHaveURL(/\/article\/[^/]+$/);
  const articleAddress = page.url();

  // Each Back lands on the screen the last step left; an advertisement shown on the way is
  // closed by the next Back before any screen.
  await back(page, 4);
  await expect(at(page, 4).getByText('Two Stroke Engines', { exact: true })).toBeVisible();
  await expect(page).not.toHaveURL(/\/article\//);
  const interstitial = page.locator('.house-interstitial');
  await expect(interstitial).toBeVisible();
  await page.goBack();
  await expect(interstitial).toHaveCount(0);
  await expect(depth(page)).toHaveCount(5);
  await back(page, 3);
  await expect(at(page, 3).getByText('TWO STROKE ENGINES')).toBeVisible();
  await expect(page).toHaveURL(/\/exam\/[^/?]+\?screen=written$/);
  await back(page, 2);
  await expect(at(page, 2).getByText('All Exams')).toBeVisible();
  await back(page, 1);
  await expect(at(page, 1).getByText('Please Select Country')).toBeVisible();
  await back(page, 0);
  await expect(page.getByTestId('home-name')).toHaveText('RAVI MENON');
  await expect(page).toHaveURL(baseURL() + '/');

  // The home page is the bottom: Back there keeps the app on screen.
  await page.goBack();
  await expect(page).toHaveURL(baseURL() + '/');
  await expect(page.getByTestId('home-name')).toBeVisible();
  await expect(depth(page)).toHaveCount(1);

  // A reload on the reader's address opens the reader over the home page; Back goes home.
  await page.goto(articleAddress);
  await expect(at(page, 1).locator('.reader-title')).toContainText('Explain the working cycle of a two-stroke');
  await page.reload();
  const reloaded = at(page, 1);
  await expect(reloaded.locator('.reader-title')).toContainText('Explain the working cycle of a two-stroke');
  await expect(page).toHaveURL(articleAddress);
  await settled(page, 1);
  await expectNoSeriousA11yFaults(page, stackPage(1));
  await screenshot(page, 'navigation-reader-reloaded');
  await back(page, 0);
  await expect(page.getByTestId('home-name')).toBeVisible();
  await expect(page).toHaveURL(baseURL() + '/');

  // The address shared to another browser: sign in there, and the reader opens.
  const other = await (await browser.newContext()).newPage();
  await standInVideoPlayer(other);
  await other.goto(articleAddress);
  await signInInApp(other, national);
  await expect(at(other, 1).locator('.reader-title')).toContainText('Explain the working cycle of a two-stroke');
  await expect(other).toHaveURL(articleAddress);
  await other.goBack();
  await expect(other.getByTestId('home-name')).toHaveText('RAVI MENON');
  await other.context().close();
});
