// A member keeps a post and an article to read again: Save on the card and in the reader, the
// Saved screen from the side menu, and both opened from there with the network off.
import { expect, test, type Page } from './support/journey';
import { baseURL, screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { apiMember, appMember } from './support/members';
import { storePost } from './support/posts';
import { at, chooseCountry, chooseExam, openMyStudy, openTwoStrokeArticle, settled } from './support/study';

// Opening the app with the network off works only if a service worker answers the page load, and
// the wait on serviceWorker.ready below would never settle without one.
test.use({ serviceWorkers: 'allow' });

/**
 * A full page load, so nothing held in the page's memory carries over: what shows afterwards comes
 * from storage or the network.
 */
async function reopen(page: Page) {
  await page.goto(baseURL());
  await expect(page.getByTestId('home-name')).toBeVisible();
}

/**
 * Starts from the home screen, where the menu button is, so callers run reopen first. The Saved
 * screen is then the page at depth 1.
 */
async function openSaved(page: Page) {
  await page.getByTestId('menu-button').click();
  await page.locator('.home-menu-items').getByRole('button', { name: 'Saved' }).click();
  const saved = at(page, 1);
  await expect(saved.locator('.saved-bar')).toContainText('Saved');
  return saved;
}

test('a post and an article saved online are listed newest first and open again offline; one is removed by keyboard', async ({ browser }) => {
  test.setTimeout(180_000);
  const b = await apiMember({ fullName: 'Arjun Nair' });
  const a = await appMember(browser, { fullName: 'Meera Iyer' });
  const postText = 'Purifier bowl will not seal after overhaul: check the main seal ring first?';
  // Stored on the General board, the tab in which the card is looked for later.
  const threadID = await storePost(b.store, { uid: b.uid, name: 'Arjun Nair', text: postText, discussionTab: 'General', parentFilter: 'Auxiliaries', childFilter: 'Purifiers' });
  try {
    // A worker that is ready need not control a page loaded before it. The reload hands the page
    // over, and the poll confirms it before anything is opened and saved.
    await a.page.evaluate(() => navigator.serviceWorker.ready);
    await a.page.reload();
    await expect.poll(() => a.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // The article first, from its reader.
    const reader = await openTwoStrokeArticle(a.page, 0);
    await expect(reader.getByAltText('Picture of the article').first()).toBeVisible();
    const saveArticle = reader.getByRole('button', { name: 'Save' });
    await saveArticle.click();
    await expect(reader.getByRole('button', { name: 'Saved' })).toHaveAttribute('aria-pressed', 'true');
    await expectNoSeriousA11yFaults(a.page, stackPage(5));

    // Then the post, from its card on the board.
    await reopen(a.page);
    // The reader was left several pages deep, so the walk to the board begins again from home.
    await openMyStudy(a.page);
    await chooseCountry(a.page, 'India');
    const exam = await chooseExam(a.page, 'MEO Class 4');
    await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
    const card = exam.getByRole('tabpanel', { name: 'General' }).getByRole('article', { name: 'Post by Arjun Nair' });
    await card.getByRole('button', { name: 'Save' }).click();
    await expect(card.getByRole('button', { name: 'Saved' })).toHaveAttribute('aria-pressed', 'true');
    // Saving stays on the board: the card's own tap did not open the post.
    await expect(a.page.locator('[data-testid="thread-page"]')).toHaveCount(0);
    await settled(a.page, 3);
    await screenshot(a.page, 'saved-card');

    await reopen(a.page);
    let saved = await openSaved(a.page);
    // A locator is looked up afresh at each use, so rows stays valid after the app is reopened and
    // saved is assigned again.
    const rows = saved.getByRole('list', { name: 'Saved items' }).getByRole('listitem');
    await expect(rows).toHaveCount(2);
    // The article was saved first and the post second, so newest first puts the post at index 0
    // and the article at index 1.
    await expect(rows.nth(0).getByRole('button', { name: `Post: ${postText}` })).toBeVisible();
    await expect(rows.nth(1)).toContainText('Article');
    await expect(rows.nth(1)).toContainText('Explain the working cycle of a two-stroke');
    await settled(a.page, 1);
    await screenshot(a.page, 'saved-list');
    await expectNoSeriousA11yFaults(a.page, stackPage(1));

    // With no network, both open from the device.
    await a.page.context().setOffline(true);
    await reopen(a.page);
    saved = await openSaved(a.page);
    await expect(rows).toHaveCount(2);
    await rows.nth(0).getByRole('button', { name: /^Post:/ }).click();
    const post = a.page.locator('[data-testid="thread-page"]');
    await expect(post.getByText(postText)).toBeVisible();
    await expect(post.getByRole('button', { name: 'Saved' })).toHaveAttribute('aria-pressed', 'true');
    await settled(a.page, 2);
    await screenshot(a.page, 'saved-post-offline');
    await post.getByRole('button', { name: 'Back' }).click();
    // The article opens at depth 2 too, so the post page has to be gone before that depth is read
    // again.
    await expect(a.page.locator('[data-testid="thread-page"]')).toHaveCount(0);
    await rows.nth(1).getByRole('button', { name: /^Article:/ }).click();
    const article = at(a.page, 2);
    await expect(article.locator('.reader-title')).toContainText('Explain the working cycle of a two-stroke');
    const picture = article.getByAltText('Picture of the article').first();
    // An image that failed to load still has its element and alt text, but its natural width is 0.
    // A width above 0 shows the picture itself was available offline.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await settled(a.page, 2);
    await screenshot(a.page, 'saved-article-offline');
    // Back online before the removal, which has to reach the member's stored list.
    await a.page.context().setOffline(false);

    // Removed with the keyboard: the list and the member's stored list both lose it.
    await reopen(a.page);
    saved = await openSaved(a.page);
    const remove = saved.getByRole('button', { name: /^Remove Purifier bowl/ });
    await remove.focus();
    await a.page.keyboard.press('Enter');
    await expect(rows).toHaveCount(1);
    // Polled because the stored list may change later than the screen. The exact match shows both
    // that one item is left and that it is the article.
    await expect.poll(async () => (await a.store.getQuery({ collection: `customers/${a.uid}/saved` })).docs.map((d) => d.data?.kind)).toEqual(['article']);
  } finally {
    // Other members can see the General board, so the post is taken off it, while b's store is
    // still open.
    await b.store.delete(`threads/${threadID}`);
    a.store.close();
    b.store.close();
  }
});
