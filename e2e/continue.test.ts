// Picking up where one left off: a new member's home offers nothing; after part of an article
// and two questions of a quiz, home offers both, and each opens where it was left.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from './support/journey';
import { baseURL, screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { appMember } from './support/members';
import { at, openTwoStrokeArticle, settled } from './support/study';

const quizID = 'two-stroke-engines-1';
const sample = JSON.parse(readFileSync(fileURLToPath(new URL(`../content/sample/quizzes/${quizID}.json`, import.meta.url)), 'utf8')) as {
  topic: string;
  questions: { answers: string[] }[];
};

async function home(page: Page) {
  await page.goto(baseURL());
  await expect(page.getByTestId('home-name')).toBeVisible();
}

/** Closes the interstitial a way back may bring. */
async function pastInterstitial(page: Page) {
  const interstitial = page.locator('.house-interstitial');
  if (await interstitial.isVisible({ timeout: 3000 }).catch(() => false)) await interstitial.getByRole('button', { name: 'Close' }).click();
}

test('home offers the article and the quiz left unfinished, and each goes on where it was left', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await appMember(browser, { fullName: 'Sunil Rao' });
  const { page } = a;
  try {
    const continueCard = page.getByRole('region', { name: 'Continue' });
    await expect(page.getByText('My Study')).toBeVisible();
    await expect(continueCard).toHaveCount(0);

    // Part of an article: scrolled until the bottom of the screen is nine tenths down its text, then back.
    const reader = await openTwoStrokeArticle(page, 0);
    await reader.locator('ion-content').evaluate(async (c: HTMLIonContentElement) => {
      const el = await c.getScrollElement();
      const card = c.querySelector<HTMLElement>('.reader-card')!;
      el.scrollTop = card.offsetTop + card.offsetHeight * 0.9 - el.clientHeight;
    });
    await page.waitForTimeout(300);
    await reader.getByRole('button', { name: 'Back' }).first().click();
    await pastInterstitial(page);
    await expect.poll(async () => (await a.store.getDoc(`customers/${a.uid}/resume/article`)).data?.fraction).toBeCloseTo(0.9, 1);

    // Two questions of a quiz, then back.
    await page.goto(`${baseURL()}/quiz/${quizID}`);
    const run = at(page, 1);
    for (let i = 0; i < 2; i++) {
      await expect(run.getByRole('heading', { name: `Question ${i + 1}`, exact: true })).toBeVisible();
      for (const letter of sample.questions[i].answers) await run.getByRole('button', { name: new RegExp(`^${letter} `) }).click();
      await run.getByRole('button', { name: 'Submit' }).click();
    }
    await expect(run.getByRole('heading', { name: 'Question 3', exact: true })).toBeVisible();
    await run.getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(async () => (await a.store.getDoc(`customers/${a.uid}/resume/quiz`)).data).toMatchObject({ quizID, page: 2, score: 2, total: sample.questions.length });

    await home(page);
    await expect(continueCard).toBeVisible();
    const article = continueCard.getByRole('button', { name: /Explain the working cycle of a two-stroke.*Article · 90% read/ });
    await expect(article).toBeVisible();
    const quiz = continueCard.getByRole('button', { name: new RegExp(`${sample.topic}.*question 3 of ${sample.questions.length}, score 2`) });
    await expect(quiz).toBeVisible();
    await settled(page, 0);
    await screenshot(page, 'home-continue');
    await expectNoSeriousA11yFaults(page, stackPage(0));

    // The article opens scrolled down to where it was left.
    await article.click();
    await expect(at(page, 1).locator('.reader-title')).toContainText('Explain the working cycle of a two-stroke');
    const share = () =>
      at(page, 1).locator('ion-content').evaluate(async (c: HTMLIonContentElement) => {
        const el = await c.getScrollElement();
        const card = c.querySelector<HTMLElement>('.reader-card')!;
        return (el.scrollTop + el.clientHeight - card.offsetTop) / card.offsetHeight;
      });
    await expect.poll(share).toBeCloseTo(0.9, 1);
    await at(page, 1).getByRole('button', { name: 'Back' }).first().click();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

    // The quiz goes on at its third question with the score so far, by keyboard.
    await quiz.focus();
    await page.keyboard.press('Enter');
    const resumed = at(page, 1);
    await expect(resumed.getByRole('heading', { name: 'Question 3', exact: true })).toBeVisible();
    await expect(resumed.getByTestId('quiz-score-line')).toHaveText(`Score 2/${sample.questions.length}`);
  } finally {
    a.store.close();
  }
});
