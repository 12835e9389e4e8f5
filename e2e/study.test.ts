// A member studies with the sample content: My Study, a country, an exam, the written screen,
// an entry, its numbered articles, one article with its picture and video, a like and a
// comment, back past the interstitial, the oral home articles, and a locked exam.
import { expect, test, type Page } from '@playwright/test';
import { baseURL, freshNationalNumber, lastCode, screenshot } from './support/app';

// The video site cannot be reached from here: its embed script is answered by a stand-in
// with the same API, so the dialog and its sound button run as they would with the real one.
const standInPlayer = `
(function () {
  function Player(el, options) {
    var frame = document.createElement('iframe');
    frame.title = 'Video ' + options.videoId;
    frame.srcdoc = '<body style="margin:0;background:#111;color:#eee;font:16px sans-serif;display:flex;align-items:center;justify-content:center">Video ' + options.videoId + '</body>';
    frame.style.width = '100%'; frame.style.height = '100%'; frame.style.border = '0';
    el.replaceWith(frame);
    this.muted = options.playerVars && options.playerVars.mute === 1;
    window.standInPlayer = this;
    setTimeout(function () { options.events && options.events.onReady && options.events.onReady(); }, 0);
  }
  Player.prototype.mute = function () { this.muted = true; };
  Player.prototype.unMute = function () { this.muted = false; };
  Player.prototype.pauseVideo = function () {};
  Player.prototype.destroy = function () {};
  window.YT = { Player: Player, PlayerState: { ENDED: 0 } };
  setTimeout(function () { window.onYouTubeIframeAPIReady && window.onYouTubeIframeAPIReady(); }, 0);
})();`;

async function signIn(page: Page): Promise<void> {
  await page.goto(baseURL());
  await page.getByTestId('terms-checkbox').click();
  const national = freshNationalNumber();
  await page.getByLabel('Enter Phone Number').fill(national);
  await page.getByTestId('main-button').click();
  await expect(page.getByText('A One-Time-Passcode(OTP) has been sent to your phone')).toBeVisible();
  await page.getByLabel('Input 1 of 6').click();
  await page.keyboard.type(await lastCode(`+91${national}`));
}

/** The profile form as a new member fills it: name, e-mail, sailing until the 15th of next month. */
async function completeProfile(page: Page, fullName: string): Promise<void> {
  await expect(page.getByText('Complete Profile')).toBeVisible();
  await page.getByLabel('Full Name').fill(fullName);
  await page.getByLabel('Enter your Email').fill('study@crew.example');
  await page.getByLabel('SAILING').check();
  const now = new Date();
  const next = new Date(now.getFullYear(), now.getMonth() + 1, 15);
  await page.getByLabel('Date').click();
  const calendar = page.locator('ion-datetime');
  await expect(calendar).toBeVisible();
  await calendar.getByRole('button', { name: 'Next month' }).click();
  const target = calendar.locator(`button[data-day="15"][data-month="${next.getMonth() + 1}"][data-year="${next.getFullYear()}"]`);
  const body = calendar.locator('.calendar-body');
  let lastLeft = NaN;
  // The month slides in; the day is tapped once it rests inside the calendar.
  await expect
    .poll(async () => {
      const [day, frame] = [await target.boundingBox(), await body.boundingBox()];
      const resting = !!day && !!frame && day.x === lastLeft && day.x >= frame.x && day.x + day.width <= frame.x + frame.width;
      lastLeft = day?.x ?? NaN;
      return resting;
    })
    .toBe(true);
  await target.click();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Complete and Save User').click();
  await page.getByRole('button', { name: 'Go to dashboard' }).click();
  await expect(page.getByTestId('home-name')).toHaveText(fullName.toUpperCase());
}

/** The page at depth k of the navigation stack (0: the home page); popped pages leave the document. */
const at = (page: Page, k: number) => page.locator('ion-nav > .ion-page').nth(k);

/** Waits until the page at depth k has finished sliding in, so its picture is not mid-way. */
async function settled(page: Page, k: number) {
  await expect
    .poll(() =>
      at(page, k).evaluate((el) => {
        const style = getComputedStyle(el);
        return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)');
      }),
    )
    .toBe(true);
}

test('a member studies an article, likes and comments on it, and meets a locked exam', async ({ page }) => {
  await page.route('https://www.youtube.com/iframe_api', (route) => route.fulfill({ contentType: 'text/javascript', body: standInPlayer }));
  await signIn(page);
  await completeProfile(page, 'Meera Nair');

  await page.getByText('My Study').click();
  const countries = at(page, 1);
  await expect(countries.getByText('Please Select Country')).toBeVisible();
  await expect(countries.getByText("Marine Engineer's Guide")).toBeVisible();
  await expect(countries.getByRole('button', { name: 'India' })).toBeVisible();
  await expect(countries.getByRole('button', { name: 'United Kingdom' })).toBeVisible();
  await settled(page, 1);
  await screenshot(page, 'study-countries');

  await countries.getByRole('button', { name: 'India' }).click();
  const exams = at(page, 2);
  await expect(exams.getByText('All Exams')).toBeVisible();
  await expect(exams.locator('.exam-card')).toHaveText(['MEO Class 1', 'MEO Class 2', 'MEO Class 4']);
  await settled(page, 2);
  await screenshot(page, 'study-exams');

  await exams.getByText('MEO Class 4').click();
  const exam = at(page, 3);
  await expect(exam.locator('.exam-bar-item')).toHaveText(['Oral', 'Written', 'MCQ', 'Discussions']);
  await exam.locator('.exam-bar-item', { hasText: 'Written' }).click();
  await expect(exam.getByRole('tab')).toHaveText(['Motor', 'General Engineering', 'Electro Tech']);
  await exam.getByRole('tab', { name: 'General Engineering' }).click();
  await expect(exam.getByRole('tab', { name: 'General Engineering' })).toHaveAttribute('aria-selected', 'true');
  await expect(exam.getByText('PURIFIERS')).toBeInViewport();
  await exam.getByRole('tab', { name: 'Motor' }).click();
  await expect(exam.getByText('TWO STROKE ENGINES')).toBeInViewport();
  // the pages have come to rest on the tab
  await expect.poll(() => exam.locator('.swipe-pages').evaluate((el) => el.scrollLeft)).toBe(0);
  await settled(page, 3);
  await screenshot(page, 'study-written');

  await exam.getByText('TWO STROKE ENGINES').click();
  const list = at(page, 4);
  await expect(list.getByText('Two Stroke Engines', { exact: true })).toBeVisible();
  const rows = list.locator('.article-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.locator('.question-badge')).toHaveText(['1', '2']);
  await expect(rows.nth(0)).toContainText('Explain the working cycle of a two-stroke');
  await expect(rows.nth(1)).toContainText('Describe uniflow scavenging');
  await expect(rows.nth(0).getByTestId('article-likes')).toHaveText('0');
  await settled(page, 4);
  await screenshot(page, 'study-article-list');

  await rows.nth(0).locator('.article-card').click();
  const reader = at(page, 5);
  await expect(reader.locator('.reader-title')).toContainText('Explain the working cycle of a two-stroke');
  const picture = reader.getByAltText('Picture of the article').first();
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(reader.getByTestId('reader-likes')).toHaveText('0 people liked this article');
  await settled(page, 5);
  await screenshot(page, 'study-reader');

  await picture.click();
  const zoomed = page.getByAltText('Picture of the article, zoomable');
  await expect(zoomed).toBeVisible();
  await screenshot(page, 'study-reader-picture');
  await page.locator('ion-modal.article-image-dialog ion-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(zoomed).toBeHidden();

  await reader.getByText('Watch Attached Video').click();
  const video = page.getByRole('dialog', { name: 'Attached video' });
  await expect(video.frameLocator('iframe').getByText('Video Jq4CkWqYq3M')).toBeVisible();
  const sound = video.getByRole('button', { name: 'Unmute' });
  await expect(sound).toHaveAttribute('data-icon', '0xEAD0');
  await sound.click();
  await expect(video.getByRole('button', { name: 'Mute' })).toHaveAttribute('data-icon', '0xEAD1');
  expect(await page.evaluate(() => (window as unknown as { standInPlayer: { muted: boolean } }).standInPlayer.muted)).toBe(false);
  await screenshot(page, 'study-video');
  await video.click({ position: { x: 20, y: 40 } });
  await expect(video).toBeHidden();

  await reader.getByText('LIKE', { exact: true }).click();
  await expect(reader.getByTestId('reader-likes')).toHaveText('1 people liked this article');
  await expect(reader.locator('.like-button')).toHaveClass(/\bliked\b/);

  await reader.getByLabel('Add Comment').fill('The scavenge ports open after the exhaust valve: worth a sketch.');
  await reader.getByLabel('Send').click();
  await expect(reader.getByText('The scavenge ports open after the exhaust valve: worth a sketch.')).toBeVisible();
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
  await expect(rows.nth(0).getByTestId('article-likes')).toHaveText('1');
  await expect(rows.nth(0).getByTestId('article-comments')).toHaveText('1');
  await expect(rows.nth(0).locator('.article-card-counts ion-icon').first()).toHaveClass(/\bliked\b/);
  await screenshot(page, 'study-article-list-after');

  await list.getByRole('button', { name: 'Back' }).click();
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
  await screenshot(page, 'study-discussion-topics');

  // An exam closed for an update shows only the notice; back leaves it.
  await exam.getByRole('button', { name: 'Back' }).click();
  await exams.getByText('MEO Class 1').click();
  const locked = at(page, 3);
  await expect(locked.getByText('New Update Available')).toBeVisible();
  await expect(locked.getByText('Please update your app to proceed')).toBeVisible();
  await expect(locked.locator('.exam-bar')).toHaveCount(0);
  await settled(page, 3);
  await screenshot(page, 'study-locked-exam');
  await locked.getByRole('button', { name: 'Back' }).click();
  await expect(exams.getByText('All Exams')).toBeVisible();
});
