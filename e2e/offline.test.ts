// A member at sea: what was read once is read again with no connection, changes made then are
// sent once when the connection is back, and one the rules refuse on the way is shown and dropped.
// The browser context goes offline: its pages reach neither the app's host nor the backend.
import { expect, test, type Page } from './support/journey';
import { Thread } from '../src/Objects/Thread';
import type { RemoteStore } from '../src/platform/store/remote';
import { serverTime } from '../common/store/types';
import { baseURL, screenshot } from './support/app';
import { apiMember, appMember } from './support/members';
import { chooseCountry, chooseExam, openMyStudy, openTwoStrokeArticle, settled } from './support/study';

// The app's worker must run here: it is what starts the app without a network.
test.use({ serviceWorkers: 'allow' });

const OFFLINE = 'Offline — changes will be sent when you are back online';

async function openBoard(page: Page) {
  await openMyStudy(page);
  await chooseCountry(page, 'India');
  const exam = await chooseExam(page, 'MEO Class 4');
  await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
  return exam.getByRole('tabpanel', { name: 'General' });
}

/** Opens the app again, as after closing it: a fresh page load of its address. */
async function reopen(page: Page) {
  await page.goto(baseURL());
  await expect(page.getByTestId('home-name')).toBeVisible();
}

/** The app's worker controls the page, with the app shell kept. */
async function workerInCharge(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function postBy(store: RemoteStore, uid: string, name: string, text: string): Promise<string> {
  const threadID = store.newId('threads');
  const post = new Thread({
    childFilter: 'Purifiers', creatorDPurl: '', creatorName: name, creatorUID: uid, discussionTab: 'General', images: [],
    imageurl: '', parentFilter: 'Auxiliaries', tags: ['purifier'], text, youtubeLink: '',
  });
  post.threadID = threadID;
  await store.batch().set(`threads/${threadID}`, post.toJson()).set(`threads/${threadID}`, { timeStamp: serverTime() }, { merge: true }).commit();
  return threadID;
}

test('an article and a post read once are read again offline, and a comment and a vote made then arrive once', async ({ browser }) => {
  test.setTimeout(180_000);
  const b = await apiMember({ fullName: 'Vikram Singh' });
  const a = await appMember(browser, { fullName: 'Kiran Das' });
  try {
    const postText = 'Which purifier gravity disc for heavy fuel at 991 density?';
    const threadID = await postBy(b.store, b.uid, 'Vikram Singh', postText);
    await workerInCharge(a.page);

    // Online: the article (with its picture) and the post are read once.
    let reader = await openTwoStrokeArticle(a.page, 0);
    await expect(reader.getByAltText('Picture of the article').first()).toBeVisible();
    await reopen(a.page);
    await expect((await openBoard(a.page)).getByRole('article', { name: 'Post by Vikram Singh' }).getByText(postText)).toBeVisible();

    await a.page.context().setOffline(true);
    await reopen(a.page);
    const strip = a.page.getByRole('status').filter({ hasText: OFFLINE });
    await expect(strip).toBeVisible();

    // The article again, from the device: the exam's bottom bar sits above the strip.
    reader = await openTwoStrokeArticle(a.page, 0);
    await expect(reader.locator('.reader-title')).toContainText('Explain the working cycle of a two-stroke');
    const picture = reader.getByAltText('Picture of the article').first();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await settled(a.page, 5);
    await screenshot(a.page, 'offline-reader');

    // The post again, a vote on it and a comment (the shared articles' counts belong to other journeys).
    await reopen(a.page);
    const card = (await openBoard(a.page)).getByRole('article', { name: 'Post by Vikram Singh' });
    await expect(card.getByText(postText)).toBeVisible();
    await card.getByLabel('Up-vote').click();
    await expect(card.getByTestId('like-count')).toHaveText('1 Like');
    await expect(strip).toContainText('waiting');
    await settled(a.page, 3);
    await screenshot(a.page, 'offline-board');
    await card.getByText(postText).click();
    const post = a.page.locator('[data-testid="thread-page"]');
    await expect(post.getByText(postText)).toBeVisible();
    const comment = 'Written at sea: go by the density and the temperature at the purifier.';
    await post.getByLabel('Add Comment').fill(comment);
    await post.getByLabel('Send').click();
    // The member's own comment shows under their name from their own record, though their public card was never read here.
    await expect(post.getByRole('article', { name: 'Comment by Kiran Das' }).getByText(comment)).toBeVisible();
    // Nothing has reached the backend yet.
    expect((await b.store.getDoc(`threads/${threadID}`)).data).toMatchObject({ upvotes: 0, commentCount: 0 });

    await a.page.context().setOffline(false);
    await expect(strip).toBeHidden({ timeout: 20_000 });
    // The other member sees each change once.
    const comments = async () => (await b.store.getQuery({ collection: `threads/${threadID}/comments` })).docs.filter((d) => d.data?.commentorUID === a.uid);
    await expect.poll(async () => (await comments()).map((d) => d.data?.commentText)).toEqual([comment]);
    await expect.poll(async () => (await b.store.getDoc(`threads/${threadID}`)).data).toMatchObject({ upvotes: 1 });
    // Reopened online, the app shows what the server holds: still one of each.
    await reopen(a.page);
    const again = (await openBoard(a.page)).getByRole('article', { name: 'Post by Vikram Singh' });
    await expect(again.getByTestId('like-count')).toHaveText('1 Like');
    expect(await comments()).toHaveLength(1);
    expect((await b.store.getDoc(`threads/${threadID}`)).data).toMatchObject({ upvotes: 1, commentCount: 1 });
    // The board journey that runs later expects an empty General board.
    await b.store.delete(`threads/${threadID}`);
  } finally {
    a.store.close();
    b.store.close();
  }
});

test('a comment made offline on a post deleted meanwhile is refused when sent: the member is told and it is dropped', async ({ browser }) => {
  test.setTimeout(120_000);
  const b = await apiMember({ fullName: 'Ravi Menon' });
  const a = await appMember(browser, { fullName: 'Leela Pillai' });
  try {
    const postText = 'Is the lube oil purifier run on the heater at sea?';
    const threadID = await postBy(b.store, b.uid, 'Ravi Menon', postText);
    await workerInCharge(a.page);
    const page = async () => {
      const card = (await openBoard(a.page)).getByRole('article', { name: 'Post by Ravi Menon' });
      await card.getByText(postText).click();
      const opened = a.page.locator('[data-testid="thread-page"]');
      await expect(opened.getByText(postText)).toBeVisible();
      return opened;
    };
    await page();

    await a.page.context().setOffline(true);
    await reopen(a.page);
    const post = await page();
    await post.getByLabel('Add Comment').fill('Yes, at about 90 °C.');
    await post.getByLabel('Send').click();
    const strip = a.page.getByRole('status').filter({ hasText: OFFLINE });
    await expect(strip).toContainText('waiting');

    // Its author takes the post down before the member is back.
    await b.store.delete(`threads/${threadID}`);
    await a.page.context().setOffline(false);
    await expect(a.page.getByText(/^A change made offline was not saved/)).toBeVisible({ timeout: 20_000 });
    await screenshot(a.page, 'offline-refused');
    await expect(strip).toBeHidden();
    await expect(a.page.getByText('Yes, at about 90 °C.')).toHaveCount(0);
    // Nothing waits on the device any more: reopened, nothing is sent again.
    await reopen(a.page);
    await expect(a.page.getByRole('status').filter({ hasText: OFFLINE })).toHaveCount(0);
    expect((await b.store.getQuery({ collection: `threads/${threadID}/comments` })).docs).toEqual([]);
  } finally {
    a.store.close();
    b.store.close();
  }
});
