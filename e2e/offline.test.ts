// A member at sea: what was read once is read again with no connection, changes made then are
// sent once when the connection is back, and one the rules refuse on the way is shown and dropped.
// The browser context goes offline: its pages reach neither the app's host nor the backend.
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from './support/journey';
import { expectNoSeriousA11yFaults } from './support/axeCheck';
import { Thread } from '../src/Objects/Thread';
import type { RemoteStore } from '../src/platform/store/remote';
import { serverTime } from '../common/store/types';
import { baseURL, screenshot } from './support/app';
import { apiMember, appMember, signInInApp } from './support/members';
import { at, chooseCountry, chooseExam, openArticle, openMyStudy, openTopic, openTwoStrokeArticle, openWritten, settled } from './support/study';

// The app's worker must run here: it is what starts the app without a network.
test.use({ serviceWorkers: 'allow' });

const OFFLINE = 'Offline — changes will be sent when you are back online';

async function openBoard(page: Page) {
  await openMyStudy(page);
  await chooseCountry(page, 'India');
  const exam = await chooseExam(page, 'MEO Class 4');
  await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
  // Shown, not only asked for: the member has read the board (and whether they follow it) once it draws.
  const board = exam.getByRole('tabpanel', { name: 'General' });
  await expect(board.getByRole('button', { name: /^Filter/ })).toBeVisible();
  await expect(exam.getByTestId('board-follow').getByRole('button')).toBeVisible();
  return board;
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
    // The device writes what was read a moment after drawing it; going offline comes after.
    await expect.poll(() => keepsReadWith(a.page, postText)).toBe(true);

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

/** Tells this run's texts from those of another run on the same board. */
const runTag = () => `${process.pid % 1000}-${test.info().repeatEachIndex}`;

const picture = fileURLToPath(new URL('./fixtures/comment-picture.jpg', import.meta.url));

/** Sends a comment from the post page's composer. */
async function comment(post: ReturnType<Page['locator']>, text: string) {
  await post.getByLabel('Add Comment').fill(text);
  await post.getByLabel('Send').click();
}

const commentTexts = (post: ReturnType<Page['locator']>) => post.locator('[data-testid="comment-card"] .comment-text').allInnerTexts();

test('offline, a post opened by its address takes a burst of comments and a vote that survive a reload at every step, in order, and arrive once', async ({ browser }) => {
  test.setTimeout(180_000);
  const b = await apiMember({ fullName: 'Suresh Nair' });
  const a = await appMember(browser, { fullName: 'Meera Iyer' });
  try {
    const postText = `How often is the fresh water generator's brine ejector cleaned? (${runTag()})`;
    const threadID = await postBy(b.store, b.uid, 'Suresh Nair', postText);
    await workerInCharge(a.page);
    // Read online on the board only: the post page itself was never opened.
    await expect((await openBoard(a.page)).getByRole('article', { name: 'Post by Suresh Nair' }).getByText(postText)).toBeVisible();

    await a.page.context().setOffline(true);
    await a.page.goto(baseURL() + `/post/${threadID}`);
    const post = a.page.locator('[data-testid="thread-page"]');
    await expect(post.getByText(postText)).toBeVisible();
    await settled(a.page, 1);
    await screenshot(a.page, 'offline-post-by-address');

    const [c1, c2, c3] = ['First: every 500 hours.', 'Second: sooner with high sea water temperature.', 'Third: check the vacuum first.'].map((t) => `${t} (${runTag()})`);
    await comment(post, c1);
    await expect(post.getByText(c1)).toBeVisible();
    await a.page.reload();
    await expect(post.getByText(c1)).toBeVisible();

    // Back to back, then a vote, then a reload at once.
    await comment(post, c2);
    await comment(post, c3);
    await expect(post.getByText(c3)).toBeVisible();
    await expect.poll(() => commentTexts(post)).toEqual([c3, c2, c1]);
    const first = post.getByRole('article', { name: 'Comment by Meera Iyer' }).filter({ hasText: c1 });
    await first.getByLabel('Up-vote').click();
    await expect(first.getByTestId('upvote-count')).toHaveText('1');
    await expect(first.locator('.comment-votes')).toHaveAttribute('aria-busy', 'false');
    await a.page.reload();
    await expect.poll(() => commentTexts(post)).toEqual([c3, c2, c1]);
    await expect(first.getByTestId('upvote-count')).toHaveText('1');
    await expect(a.page.getByRole('status').filter({ hasText: OFFLINE })).toContainText('waiting');
    expect((await b.store.getQuery({ collection: `threads/${threadID}/comments` })).docs).toEqual([]);

    await a.page.context().setOffline(false);
    await expect(a.page.getByRole('status').filter({ hasText: OFFLINE })).toBeHidden({ timeout: 20_000 });
    const stored = async () => (await b.store.getQuery({ collection: `threads/${threadID}/comments`, orderBy: { field: 'timeStamp', direction: 'desc' } })).docs;
    await expect.poll(async () => (await stored()).map((d) => d.data?.commentText)).toEqual([c3, c2, c1]);
    await expect.poll(async () => (await stored()).find((d) => d.data?.commentText === c1)?.data?.commentUpvotes).toBe(1);
    expect((await b.store.getDoc(`threads/${threadID}`)).data).toMatchObject({ commentCount: 3 });
    await b.store.delete(`threads/${threadID}`);
  } finally {
    a.store.close();
    b.store.close();
  }
});

test('changes made offline before the session ended wait, the member is told on the sign-in screen, and they are sent after signing in again', async ({ browser }) => {
  test.setTimeout(180_000);
  const b = await apiMember({ fullName: 'Arjun Pillai' });
  const a = await appMember(browser, { fullName: 'Divya Menon' });
  try {
    const postText = `Which grade of cylinder oil for low sulphur fuel? (${runTag()})`;
    const threadID = await postBy(b.store, b.uid, 'Arjun Pillai', postText);
    await workerInCharge(a.page);
    await openBoard(a.page);
    await a.page.goto(baseURL() + `/post/${threadID}`);
    const post = a.page.locator('[data-testid="thread-page"]');
    await expect(post.getByText(postText)).toBeVisible();

    await a.page.context().setOffline(true);
    await a.page.reload();
    await comment(post, 'A lower base number oil.');
    await comment(post, 'And watch the liner drains.');
    await expect(post.getByText('And watch the liner drains.')).toBeVisible();

    // Meanwhile "sign out everywhere" from another device.
    const ended = await fetch(baseURL() + '/api/auth/sign-out-everywhere', { method: 'POST', headers: { Authorization: `Bearer ${a.token}` } });
    expect(ended.ok).toBe(true);
    await a.page.context().setOffline(false);
    const notice = a.page.getByRole('region', { name: 'Changes waiting on this device' });
    // Each comment is one change (with the follow it brings and its notifications); writing on
    // the board read online follows it too, when the board's follow state reached the device
    // before the connection went (a follow whose state was never read is left out offline).
    const waiting = notice.getByText(/^[23] changes will be sent after you sign in again$/);
    await expect(waiting).toBeVisible({ timeout: 20_000 });
    const count = (await waiting.innerText()).split(' ')[0];
    const mine = async () => (await b.store.getQuery({ collection: `threads/${threadID}/comments` })).docs.filter((d) => d.data?.commentorUID === a.uid);
    expect(await mine()).toEqual([]);
    // Discarding asks first; keeping them is the other choice.
    await notice.getByRole('button', { name: 'Discard them' }).click();
    await expect(notice.getByText(`Discard these ${count} changes? They have not been sent and will be lost.`)).toBeVisible();
    await settled(a.page, 0);
    await screenshot(a.page, 'offline-session-ended');
    await expectNoSeriousA11yFaults(a.page, '.held-changes');
    await notice.getByRole('button', { name: 'Keep them' }).click();
    await expect(notice.getByRole('button', { name: 'Discard them' })).toBeVisible();

    await signInInApp(a.page, a.national);
    await expect(a.page.getByTestId('home-name')).toBeVisible();
    await expect.poll(async () => (await mine()).map((d) => d.data?.commentText).sort()).toEqual(['A lower base number oil.', 'And watch the liner drains.']);
    await expect(notice).toHaveCount(0);
    await b.store.delete(`threads/${threadID}`);
  } finally {
    a.store.close();
    b.store.close();
  }
});

/** Whether the device keeps a read whose stored value holds `text`. */
function keepsReadWith(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    (text) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('keelora-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('reads').objectStore('reads').getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result.some((read: { value: unknown }) => JSON.stringify(read.value).includes(text)));
          };
        };
      }),
    text,
  );
}

/** Fills the device's forum share past its cap with reads of posts, as heavy forum reading would. */
function fillForumShare(megabytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('keelora-offline');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['reads', 'meta'], 'readwrite');
      const text = 'x'.repeat(512 * 1024);
      const at = Date.now() - 60_000;
      for (let i = 0; i < megabytes; i++) {
        const value = { path: `threads/filler-${i}`, data: { text } };
        tx.objectStore('reads').put({ key: `doc:threads/filler-${i}`, value, at: at + i, bytes: JSON.stringify(value).length * 2, share: 'forum' });
      }
      const bytes = tx.objectStore('meta').get('bytes:forum');
      bytes.onsuccess = () => tx.objectStore('meta').put((Number(bytes.result) || 0) + megabytes * 1024 * 1024, 'bytes:forum');
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

test('study material stays after heavy forum reading, and an exam kept for offline opens offline in full', async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await appMember(browser, { fullName: 'Rahul Verma' });
  try {
    await workerInCharge(a.page);
    // The exam kept for offline: its size first, then progress, then kept.
    await openMyStudy(a.page);
    await chooseCountry(a.page, 'India');
    const exam = await chooseExam(a.page, 'MEO Class 4');
    await openWritten(exam);
    await exam.getByRole('button', { name: 'Keep this exam for offline' }).click();
    const keep = a.page.locator('[data-testid="keep-exam"]');
    await expect(keep.getByText(/^\d+ articles, \d+ quizzes and \d+ pictures?: about [\d.]+\s(KB|MB)\.$/)).toBeVisible({ timeout: 30_000 });
    await settled(a.page, 4);
    await screenshot(a.page, 'offline-keep-exam');
    await expectNoSeriousA11yFaults(a.page, '[data-testid="keep-exam"]');
    await keep.getByRole('button', { name: 'Keep this exam for offline' }).press('Enter');
    await expect(keep.getByText(/^Kept for offline: [\d.]+\s(KB|MB) on this device\./)).toBeVisible({ timeout: 60_000 });
    await screenshot(a.page, 'offline-exam-kept');

    // Heavy forum reading: far past the forum's share, then a board read that makes room in it.
    await a.page.evaluate(fillForumShare, 60);
    await reopen(a.page);
    await openBoard(a.page);
    await expect
      .poll(() => a.page.evaluate(() => new Promise<number>((resolve) => {
        const open = indexedDB.open('keelora-offline');
        open.onsuccess = () => {
          const get = open.result.transaction('reads').objectStore('reads').get('doc:threads/filler-0');
          get.onsuccess = () => resolve(get.result ? 1 : 0);
        };
      })), { timeout: 20_000 })
      .toBe(0);

    await a.page.context().setOffline(true);
    await reopen(a.page);
    await openMyStudy(a.page);
    const exams = await chooseCountry(a.page, 'India');
    await expect(exams.getByText('MEO Class 4')).toBeVisible();
    await settled(a.page, 2);
    await screenshot(a.page, 'offline-all-exams');
    await openWritten(await chooseExam(a.page, 'MEO Class 4'));
    // An article never opened before, from the kept exam.
    await openTopic(a.page, 'TWO STROKE ENGINES', 'Two Stroke Engines');
    const reader = await openArticle(a.page, 1);
    await expect(reader.locator('.reader-title')).not.toBeEmpty();
    await expect(at(a.page, 5).locator('.reader-title')).toBeVisible();
  } finally {
    a.store.close();
  }
});

test('a post with a picture written offline waits with its picture on the device and goes when back', async ({ browser }) => {
  test.setTimeout(180_000);
  const b = await apiMember({ fullName: 'Kavya Rao' });
  const a = await appMember(browser, { fullName: 'Nikhil Joshi' });
  try {
    await workerInCharge(a.page);
    await openBoard(a.page);
    await a.page.context().setOffline(true);
    await reopen(a.page);
    const board = await openBoard(a.page);
    await a.page.getByRole('button', { name: 'Write a post' }).first().click();
    const composer = at(a.page, 4);
    const text = `Photo of the scavenge space after the last inspection: is this much deposit normal? (${runTag()})`;
    await composer.getByLabel('Post text').fill(text);
    const chooser = a.page.waitForEvent('filechooser');
    await composer.getByLabel('Attach a picture').click();
    await (await chooser).setFiles(picture);
    await expect(composer.getByAltText('Picked picture 1')).toBeVisible();
    const parents = composer.getByRole('group', { name: 'Parent filter' });
    if (await parents.count()) await parents.getByRole('button').first().click();
    await composer.getByRole('button', { name: 'Post' }).click();

    const card = board.getByRole('article', { name: 'Post by Nikhil Joshi' });
    await expect(card.getByText(text)).toBeVisible();
    const shown = card.getByAltText('Picture 1 of 1').first();
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0)).toBeGreaterThan(0);
    await settled(a.page, 3);
    await screenshot(a.page, 'offline-picture-post');
    await a.page.reload();
    await expect(a.page.getByRole('status').filter({ hasText: OFFLINE })).toContainText('waiting');

    await a.page.context().setOffline(false);
    await expect(a.page.getByRole('status').filter({ hasText: OFFLINE })).toBeHidden({ timeout: 20_000 });
    const posts = async () =>
      (await b.store.getQuery({ collection: 'threads', where: [{ field: 'discussionTab', op: '==', value: 'General' }], orderBy: { field: 'timeStamp', direction: 'desc' } })).docs.filter(
        (d) => d.data?.creatoruid === a.uid,
      );
    await expect.poll(async () => (await posts()).length, { timeout: 20_000 }).toBe(1);
    const [stored] = await posts();
    const images = stored.data?.images as string[];
    expect(images).toHaveLength(1);
    expect(images[0]).toMatch(/\/files\/ThreadImages\//);
    expect((await fetch(new URL(images[0], baseURL()))).status).toBe(200);
    await a.store.delete(stored.path);
  } finally {
    a.store.close();
    b.store.close();
  }
});
