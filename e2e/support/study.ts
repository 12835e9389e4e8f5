// The way from the home page into the study area with the sample content, one screen a
// step, each step resolving with the screen it opened. The navigation stack keeps one page
// per screen: 1 countries, 2 exams, 3 the exam, 4 a topic's articles, 5 the reader.
import { expect, type Locator, type Page } from '@playwright/test';

/** The page at depth k of the navigation stack (0: the home page); popped pages leave the document. */
export const at = (page: Page, k: number) => page.locator('ion-nav > .ion-page').nth(k);

/** Waits until the page at depth k has finished sliding in, so its picture is not mid-way. */
export async function settled(page: Page, k: number) {
  await expect
    .poll(() =>
      at(page, k).evaluate((el) => {
        const style = getComputedStyle(el);
        return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)');
      }),
    )
    .toBe(true);
}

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

/** Answers the video site's embed script with the stand-in player for this page. */
export async function standInVideoPlayer(page: Page): Promise<void> {
  await page.route('https://www.youtube.com/iframe_api', (route) => route.fulfill({ contentType: 'text/javascript', body: standInPlayer }));
}

/** Home page → the countries. */
export async function openMyStudy(page: Page): Promise<Locator> {
  await page.getByText('My Study').click();
  const countries = at(page, 1);
  await expect(countries.getByText('Please Select Country')).toBeVisible();
  return countries;
}

/** The country screen → the list of all exams. */
export async function chooseCountry(page: Page, country: string): Promise<Locator> {
  await at(page, 1).getByRole('button', { name: country }).click();
  const exams = at(page, 2);
  await expect(exams.getByText('All Exams')).toBeVisible();
  return exams;
}

/** Exams → the exam's screen. */
export async function chooseExam(page: Page, exam: string): Promise<Locator> {
  await at(page, 2).getByText(exam).click();
  return at(page, 3);
}

/** The exam's written entries. */
export async function openWritten(exam: Locator): Promise<void> {
  await exam.locator('.exam-bar-item', { hasText: 'Written' }).click();
}

/** An entry of the exam's screen (as written there) → its list of numbered articles, titled `title`. */
export async function openTopic(page: Page, entry: string, title: string): Promise<Locator> {
  await at(page, 3).getByText(entry).click();
  const list = at(page, 4);
  await expect(list.getByText(title, { exact: true })).toBeVisible();
  return list;
}

/** The article list → the reader of the article at `index` (0: the first). */
export async function openArticle(page: Page, index: number): Promise<Locator> {
  await at(page, 4).locator('.article-row').nth(index).locator('.article-card').click();
  const reader = at(page, 5);
  await expect(reader.locator('.reader-title')).toBeVisible();
  return reader;
}

/**
 * Home page → the reader of one of the sample articles on two-stroke engines (India, MEO
 * Class 4, Written, Motor): 0 the working cycle, 1 uniflow scavenging.
 */
export async function openTwoStrokeArticle(page: Page, index: 0 | 1): Promise<Locator> {
  await openMyStudy(page);
  await chooseCountry(page, 'India');
  await openWritten(await chooseExam(page, 'MEO Class 4'));
  await openTopic(page, 'TWO STROKE ENGINES', 'Two Stroke Engines');
  return openArticle(page, index);
}

/** The exam's screen → its practice page with the six quiz categories. */
export async function openPractice(exam: Locator): Promise<Locator> {
  await exam.locator('.exam-bar-item', { hasText: 'MCQ' }).click();
  await expect(exam.getByRole('list', { name: 'Quiz categories' })).toBeVisible();
  return exam;
}
