// A member studies with the sample content: My Study, India, an exam, the written screen,
// an entry, its numbered articles, one article with its picture and video, a like and a
// comment, back past the interstitial, the oral home articles, and a locked exam.
import { expect, test } from './support/journey';
import { screenshot, watchPolicyViolations } from './support/app';
import { completeProfile, signInNewNumber } from './support/newMember';
import { at, chooseCountry, chooseExam, openArticle, openMyStudy, openTopic, openWritten, settled, standInVideoPlayer } from './support/study';

test('a member studies an article, likes and comments on it, and meets a locked exam', async ({ page }) => {
  // The article's picture and the video player load within the page's Content-Security-Policy.
  const noPolicyViolations = await watchPolicyViolations(page);
  await standInVideoPlayer(page);
  await signInNewNumber(page);
  await completeProfile(page, 'Meera Nair', 'study@crew.example');

  const countries = await openMyStudy(page);
  await expect(countries.getByText("Marine Engineer's Guide")).toBeVisible();
  await expect(countries.getByRole('button', { name: 'India' })).toBeVisible();
  // Given an array, `toHaveText` checks the number of cards and their order as well as their
  // words, so an extra country would fail here.
  await expect(countries.locator('.choice-card')).toHaveText(["Marine Engineer's Guide", 'India']);
  // The number is the screen's depth in the navigation stack: countries 1, exams 2, the exam 3,
  // the article list 4 and the reader 5. Waiting for it to settle keeps a half-finished transition
  // out of the screenshot.
  await settled(page, 1);
  await screenshot(page, 'study-countries');

  const exams = await chooseCountry(page, 'India');
  // every complete exam, whatever its board, in the store's order of ids
  await expect(exams.locator('.exam-card')).toHaveText(['Engineer Officer of the Watch', 'MEO Class 1', 'MEO Class 2', 'MEO Class 4']);
  await settled(page, 2);
  await screenshot(page, 'study-exams');

  const exam = await chooseExam(page, 'MEO Class 4');
  await expect(exam.locator('.exam-bar-item')).toHaveText(['Oral', 'Written', 'MCQ', 'Discussions']);
  await openWritten(exam);
  await expect(exam.getByRole('tab')).toHaveText(['Motor', 'General Engineering', 'Electro Tech']);
  await exam.getByRole('tab', { name: 'General Engineering' }).click();
  await expect(exam.getByRole('tab', { name: 'General Engineering' })).toHaveAttribute('aria-selected', 'true');
  // Playwright also counts an element scrolled off to the side as visible, so only the viewport
  // check shows that the pages moved along with the tab.
  await expect(exam.getByText('PURIFIERS')).toBeInViewport();
  await exam.getByRole('tab', { name: 'Motor' }).click();
  await expect(exam.getByText('TWO STROKE ENGINES')).toBeInViewport();
  // the pages have come to rest on the tab
  await expect.poll(() => exam.locator('.swipe-pages').evaluate((el) => el.scrollLeft)).toBe(0);
  await settled(page, 3);
  await screenshot(page, 'study-written');

  const list = await openTopic(page, 'TWO STROKE ENGINES', 'Two Stroke Engines');
  const rows = list.locator('.article-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.locator('.question-badge')).toHaveText(['1', '2']);
  await expect(rows.nth(0)).toContainText('Explain the working cycle of a two-stroke');
  await expect(rows.nth(1)).toContainText('Describe uniflow scavenging');
  // This zero is the starting point for the count of 1 expected on the same card after the like.
  await expect(rows.nth(0).getByTestId('article-likes')).toHaveText('0');
  await settled(page, 4);
  await screenshot(page, 'study-article-list');

  const reader = await openArticle(page, 0);
  await expect(reader.locator('.reader-title')).toContainText('Explain the working cycle of a two-stroke');
  // Alt text is matched by substring, and an article may hold several pictures, so `first()`
  // settles on one; a click on a locator that matches several elements would fail.
  const picture = reader.getByAltText('Picture of the article').first();
  await expect(picture).toBeVisible();
  // An image that failed to load can still take up space and pass as visible. Its natural width
  // rises above 0 only once the picture data has arrived.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(reader.getByTestId('reader-likes')).toHaveText('0 people liked this article');
  await settled(page, 5);
  await screenshot(page, 'study-reader');

  await picture.click();
  // The longer alt text tells the enlarged picture from the one in the article, and it is sought
  // in the whole page because the dialog need not lie inside the reader.
  const zoomed = page.getByAltText('Picture of the article, zoomable');
  await expect(zoomed).toBeVisible();
  await screenshot(page, 'study-reader-picture');
  // A click lands on the middle of an element by default; the corner position aims at the backdrop
  // away from the centre of the dialog.
  await page.locator('ion-modal.article-image-dialog ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(zoomed).toBeHidden();

  await reader.getByText('Watch Attached Video').click();
  const video = page.getByRole('dialog', { name: 'Attached video' });
  // The player's text belongs to the document inside the iframe, which locators on the outer page
  // do not reach, hence `frameLocator`.
  await expect(video.frameLocator('iframe').getByText('Video Jq4CkWqYq3M')).toBeVisible();
  // The button is named after what a tap will do, so "Unmute" means the video starts without
  // sound, and after the tap the name becomes "Mute".
  const sound = video.getByRole('button', { name: 'Unmute' });
  await expect(sound).toHaveAttribute('data-icon', '0xEAD0');
  await sound.click();
  await expect(video.getByRole('button', { name: 'Mute' })).toHaveAttribute('data-icon', '0xEAD1');
  // The button's name could change without the player hearing of it, so the player's own flag is
  // read too.
  expect(await page.evaluate(() => (window as unknown as { standInPlayer: { muted: boolean } }).standInPlayer.muted)).toBe(false);
  await screenshot(page, 'study-video');
  await video.click({ position: { x: 20, y: 40 } });
  await expect(video).toBeHidden();
  // Back closes the player and the picture, and the reader stays.
  await reader.getByText('Watch Attached Video').click();
  await expect(video).toBeVisible();
  await page.goBack();
  await expect(video).toBeHidden();
  await picture.click();
  await expect(zoomed).toBeVisible();
  await page.goBack();
  await expect(zoomed).toBeHidden();
  await expect(reader.locator('.reader-title')).toBeVisible();

  // Without `exact` the match ignores case and accepts substrings, so it would also find "0 people
  // liked this article".
  await reader.getByText('LIKE', { exact: true }).click();
  await expect(reader.getByTestId('reader-likes')).toHaveText('1 people liked this article');
  // The pattern is tested against the whole class attribute, so the word bounds pick `liked` out
  // from among the other classes.
  await expect(reader.locator('.like-button')).toHaveClass(/\bliked\b/);

  await reader.getByLabel('Add Comment').fill('The scavenge ports open after the exhaust valve: worth a sketch.');
  await reader.getByLabel('Send').click();
  await expect(reader.getByTestId('comment-card').getByText('The scavenge ports open after the exhaust valve: worth a sketch.')).toBeVisible();
  // The field must be emptied after sending, or a second tap on Send could post the same text
  // again.
  await expect(reader.getByLabel('Add Comment')).toHaveValue('');
  await reader.getByTestId('reader-likes').scrollIntoViewIfNeeded();
  await screenshot(page, 'study-reader-liked-commented');

  // Back: the article interstitial, then the card with the reader's counts.
  await reader.getByRole('button', { name: 'Back' }).click();
  const interstitial = page.locator('.house-interstitial');
  await expect(interstitial).toBeVisible();
  await screenshot(page, 'study-interstitial');
  await interstitial.getByRole('button', { name: 'Close' }).click();
  await expect(interstitial).toHaveCount(0);
  // `rows` is resolved afresh at each use, so it reads the card as it stands after the return: the
  // one like and the one comment made in the reader have turned both counts to 1.
  await expect(rows.nth(0).getByTestId('article-likes')).toHaveText('1');
  await expect(rows.nth(0).getByTestId('article-comments')).toHaveText('1');
  await expect(rows.nth(0).locator('.article-card-counts ion-icon').first()).toHaveClass(/\bliked\b/);
  await screenshot(page, 'study-article-list-after');

  await list.getByRole('button', { name: 'Back' }).click();
  // `exam` still points at depth 3, which is on top again once the article list has been left.
  await exam.locator('.exam-bar-item', { hasText: 'Oral' }).click();
  await expect(exam.getByRole('tab').first()).toHaveText('Home');
  const home = exam.getByRole('tabpanel', { name: 'Home' });
  // in the store's order of ids: class4-oral-checklist, preparing-for-orals, welcome-study-area
  await expect(home.locator('.article-card-title')).toHaveText([
    'Class 4 Oral: What the Surveyor Expects',
    'Preparing for Your Oral Examination',
    'Welcome to the Study Area',
  ]);
  await settled(page, 3);
  await screenshot(page, 'study-oral-home');

  await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
  await expect(exam.getByRole('tab')).toHaveText(['General', 'Exam Dates']);
  // Each topic's list scrolls inside the screen's one main landmark.
  await expect(exam.locator('.all-threads-content').first()).toBeVisible();
  await expect(exam.getByRole('main')).toHaveCount(1);
  await screenshot(page, 'study-discussion-topics');

  // An exam closed for an update shows only the notice; back leaves it.
  await exam.getByRole('button', { name: 'Back' }).click();
  await exams.getByText('MEO Class 1').click();
  // The locked exam takes the place in the stack that the open one has just left, so it is found
  // at depth 3 as well.
  const locked = at(page, 3);
  await expect(locked.getByText('New Update Available')).toBeVisible();
  // On the web the page itself is what updates.
  await expect(locked.getByText('Reload this page in a while to get the latest version')).toBeVisible();
  // An absent bar proves something only once the notice is up, as a screen not yet drawn would
  // have no bar either.
  await expect(locked.locator('.exam-bar')).toHaveCount(0);
  await settled(page, 3);
  await screenshot(page, 'study-locked-exam');
  await locked.getByRole('button', { name: 'Back' }).click();
  await expect(exams.getByText('All Exams')).toBeVisible();
  // This runs last so that it takes in the picture, the player and the locked exam; it reads a
  // list kept in the page, which must still be open.
  await noPolicyViolations();
});
