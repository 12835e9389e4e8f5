// A member whose ship's server kept a data folder from the time members were named by their
// phone numbers: the server renamed everyone to opaque ids when it opened the folder. The
// member signs in as ever and finds their picture, their vote on a shipmate's post, their
// comment with its picture, and their own post.
import { expect, test, type Locator } from './support/journey';
import { lastCodeAt, screenshot } from './support/app';
import { at, settled } from './support/study';
import type { PhoneIdFolder } from '../server/phoneIdFolder';

const migratedURL = () => process.env.KEELORA_E2E_MIGRATED_URL as string;
const folder = () => JSON.parse(process.env.KEELORA_E2E_MIGRATED_FOLDER as string) as PhoneIdFolder;

/** Whether the picture was loaded and drawn. */
const drawn = (within: Locator, alt: string) =>
  within.getByRole('img', { name: alt }).first().evaluate((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0);

test('a member of a renamed data folder signs in and finds their picture, vote, comment and own post', async ({ page }) => {
  test.setTimeout(90_000);
  const { numbers, texts } = folder();
  await page.goto(migratedURL());
  await page.getByTestId('terms-checkbox').click();
  await page.getByLabel('Enter Phone Number').fill(numbers.voter.slice(3));
  await page.getByTestId('main-button').click();
  await expect(page.getByText('A One-Time-Passcode(OTP) has been sent to your phone')).toBeVisible();
  await page.getByLabel('Input 1 of 6').click();
  await page.keyboard.type(await lastCodeAt(migratedURL(), process.env.KEELORA_E2E_MIGRATED_SECRET as string, numbers.voter));

  // The profile from before: no profile form, the name and the picture.
  await expect(page.getByTestId('home-name')).toHaveText('VERA OLD');
  await expect(page.getByText('Complete Profile')).toHaveCount(0);
  await expect.poll(() => drawn(page.locator('body'), 'Picture of Vera Old')).toBe(true);
  await screenshot(page, 'migrated-home');

  // The shipmate's post: found by its words, by its author, with the member's vote on it.
  await page.getByRole('button', { name: 'Search' }).first().click();
  const search = at(page, 1);
  await search.getByRole('tab', { name: 'Posts' }).click();
  await search.getByPlaceholder('Search ...').fill('purifier bowl');
  const hit = search.getByRole('button', { name: new RegExp(`POST\\s*${texts.byAuthor}`) });
  await expect(hit).toContainText('By : ARUN OLD');
  await hit.click();
  const post = at(page, 2);
  await expect(post.getByText("ARUN OLD's Post")).toBeVisible();
  await expect(post.getByRole('button', { name: /^Like, 1 Likes$/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(post.getByRole('button', { name: 'Following' })).toBeVisible();
  await expect.poll(() => drawn(post.locator('.thread-page-card'), 'Picture 1 of 1')).toBe(true);
  // The member's comment, with its picture, under the member's name.
  const comment = post.getByRole('article', { name: 'Comment by Vera Old' });
  await expect(comment.getByText('Every 2000 hours')).toBeVisible();
  await expect.poll(() => drawn(comment, 'Picture 1 of 1')).toBe(true);
  await settled(page, 2);
  await screenshot(page, 'migrated-post');
  await post.getByRole('button', { name: 'Back' }).first().click();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);

  // The member's own post, under the member's own name.
  await search.getByPlaceholder('Search ...').fill('sextant');
  await expect(search.getByRole('button', { name: new RegExp(`POST\\s*${texts.byVoter}`) })).toContainText('By : VERA OLD');
});
