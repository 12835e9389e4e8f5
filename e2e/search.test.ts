// A member searches: part of a word of a sample article in Articles, a quiz's topic in
// Quizzes, a post written a moment earlier in Posts; each hit opens its reader, quiz or post
// page. Quotes, stars and operators typed into the field give hits or "No Results", never an
// error, and a post deleted is no longer found.
import { expect, test, type Locator, type Page } from './support/journey';
import { Thread } from '../src/Objects/Thread';
import { serverTime } from '../common/store/types';
import { screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { formMember } from './support/newMember';
import { at, settled } from './support/study';

const field = (search: Locator) => search.getByPlaceholder('Search ...');

async function showTab(search: Locator, name: string): Promise<void> {
  await search.getByRole('tab', { name }).click();
  await expect(search.getByRole('tab', { name, selected: true })).toBeVisible();
}

async function back(page: Page, depth: number): Promise<void> {
  await at(page, depth).getByRole('button', { name: 'Back' }).first().click();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(depth);
}

test('a member finds an article, a quiz and a fresh post by part of a word, opens each, types query syntax safely, and no longer finds a deleted post', async ({ browser }) => {
  test.setTimeout(120_000);
  const member = await formMember(browser, 'Meera Iyer', 'search@crew.example');
  const { page, store } = member;
  try {
    await page.getByRole('button', { name: 'Search' }).first().click();
    const search = at(page, 1);
    await expect(field(search)).toBeVisible();
    await expect(search.getByRole('tab', { name: 'Articles', selected: true })).toBeVisible();

    // Articles: part of a word of the sample "Safe bunkering procedure".
    await field(search).pressSequentially('bunke');
    const article = search.getByRole('button', { name: /ARTICLE\s*Safe bunkering procedure/ });
    await expect(article).toBeVisible();
    await expect(search.getByText(/^Showing \d+ results? for 'bunke' $/)).toBeVisible();
    // Why it matched: a piece of the article with the words marked.
    await expect(article.getByTestId('search-snippet').locator('mark').first()).toHaveText(/^bunker/i);
    await settled(page, 1);
    await screenshot(page, 'search-articles');
    await expectNoSeriousA11yFaults(page, stackPage(1));

    await article.click();
    await expect(at(page, 2).getByRole('heading', { name: 'Safe bunkering procedure' })).toBeVisible();
    await back(page, 2);

    // Quizzes: the same field, another index.
    await showTab(search, 'Quizzes');
    await field(search).fill('boilers ste');
    const quiz = search.getByRole('button', { name: /QUIZ\s*Boilers and Steam 2/ });
    await expect(quiz).toBeVisible();
    await quiz.click();
    await expect(at(page, 2).getByRole('heading', { name: 'Question 1', exact: true })).toBeVisible();
    await back(page, 2);

    // Posts: one written a moment ago, the way the app stores a new post.
    const post = new Thread({
      childFilter: '', creatorDPurl: '', creatorName: 'Meera Iyer', creatorUID: member.uid, discussionTab: 'General', images: [], imageurl: '',
      parentFilter: '', tags: [], text: 'Sootblower on the economiser sticks halfway through its travel', youtubeLink: '',
    });
    post.threadID = store.newId('threads');
    const path = `threads/${post.threadID}`;
    await store.batch().set(path, post.toJson()).set(path, { info: 'This post is in General', timeStamp: serverTime() }, { merge: true }).commit();

    await showTab(search, 'Posts');
    await field(search).fill('sootblo');
    const hit = search.getByRole('button', { name: /POST\s*Sootblower on the economiser/ });
    await expect(hit).toBeVisible();
    await expect(hit.getByText('By : MEERA IYER')).toBeVisible();
    await expect(hit.getByTestId('search-snippet').locator('mark')).toHaveText(['Sootblower']);
    await expect(search.getByText("Showing 1 result for 'sootblo' ", { exact: true })).toBeVisible();
    await settled(page, 1);
    await screenshot(page, 'search-posts');
    await expectNoSeriousA11yFaults(page, stackPage(1));
    await hit.click();
    await expect(at(page, 2).getByText('Sootblower on the economiser sticks halfway through its travel')).toBeVisible();
    await back(page, 2);

    // Query syntax is read as text: hits or "No Results", and the screen keeps working.
    for (const typed of ['"', '*)', 'NEAR(', 'sootblo" OR *']) {
      await field(search).fill(typed);
      await expect(search.getByText('No Results').or(search.getByRole('listitem').first())).toBeVisible();
      await expect(search.getByText(/error|failed/i)).toHaveCount(0);
    }
    await field(search).fill('sootblower economiser');
    await expect(hit).toBeVisible();

    // Deleted by its author: no longer found.
    await store.delete(path);
    await field(search).fill('sootblow');
    await expect(search.getByText('No Results')).toBeVisible();
    await expect(search.getByRole('button', { name: /POST/ })).toHaveCount(0);
  } finally {
    store.close();
    await page.context().close();
  }
});
