// The forum told by two members, each in a browser of their own: A writes a post with two
// pictures, a video and filters on an exam's board; B finds it through the filters, up-votes,
// follows, opens and comments on it; A sees the feed entries, edits the post (filters and
// video kept) and deletes it with its pictures; the board then pages past 15 posts with the
// ad after every fifth. What the screens cannot show (stored fields, feed records, files
// gone) is read from Node with the member's own session.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from './support/journey';
import { fileURLToPath } from 'node:url';
import { Thread } from '../src/Objects/Thread';
import type { RemoteStore } from '../src/platform/store/remote';
import { serverTime } from '../common/store/types';
import { baseURL, screenshot } from './support/app';
import { formMember } from './support/newMember';
import { at, chooseCountry, chooseExam, openMyStudy, settled } from './support/study';

const pictures = ['./fixtures/profile-picture.jpg', './fixtures/comment-picture.jpg'].map((f) => fileURLToPath(new URL(f, import.meta.url)));

/** Home page → MEO Class 4's Discussions, on its first topic ("General"). */
async function openBoard(page: Page): Promise<Locator> {
  await openMyStudy(page);
  await chooseCountry(page, 'India');
  const exam = await chooseExam(page, 'MEO Class 4');
  await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
  const general = exam.getByRole('tabpanel', { name: 'General' });
  await expect(general.getByRole('button', { name: /^Filter/ })).toBeVisible();
  return general;
}

/** No accessibility faults of WCAG 2 A/AA (2.2 AA touch targets included) in the part of the page `selector` names. */
async function accessible(page: Page, selector: string) {
  const result = await new AxeBuilder({ page }).include(selector).withTags(['wcag2a', 'wcag2aa', 'wcag22aa']).analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

const fileStatus = async (address: string) => (await fetch(new URL(address, baseURL()))).status;

async function postsOf(store: RemoteStore, uid: string) {
  return (await store.getQuery({ collection: 'threads', where: [{ field: 'discussionTab', op: '==', value: 'General' }], orderBy: { field: 'timeStamp', direction: 'desc' } })).docs.filter(
    (d) => d.data?.creatoruid === uid,
  );
}

test("a post with pictures, video and filters is found, voted on, followed and commented on by another member, edited and deleted by its author; the board pages past 15 posts", async ({ browser }) => {
  test.setTimeout(180_000);
  const [a, b] = await Promise.all([formMember(browser, 'Asha Rao', 'asha@crew.example'), formMember(browser, 'Vikram Singh', 'vikram@crew.example')]);
  try {
    // A opens the board and writes a post.
    const boardA = await openBoard(a.page);
    await expect(boardA.getByText('No discussions yet, start one?')).toBeVisible();
    await a.page.getByRole('button', { name: 'Write a post' }).first().click();
    const composer = at(a.page, 4);
    const text = 'Purifier bowl overflows after each sludge discharge. Gravity disc chosen from the nomogram; what else should I check before the next port? Two photos of the bowl attached.';
    await composer.getByLabel('Post text').fill(text);
    for (const file of pictures) {
      const chooser = a.page.waitForEvent('filechooser');
      await composer.getByLabel('Attach a picture').click();
      await (await chooser).setFiles(file);
    }
    await expect(composer.getByAltText(/^Picked picture \d$/)).toHaveCount(2);
    await composer.getByLabel('Video link').fill('https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s');
    await composer.getByRole('group', { name: 'Parent filter' }).getByRole('button', { name: 'Doubts' }).click();
    await composer.getByRole('group', { name: 'Child filter' }).getByRole('button', { name: 'Motor' }).click();
    await settled(a.page, 4);
    await screenshot(a.page, 'forum-composer');
    await accessible(a.page, '[data-testid="create-thread"]');
    await composer.getByRole('button', { name: 'Post' }).click();

    const cardA = boardA.getByRole('article', { name: 'Post by Asha Rao' });
    await expect(cardA).toBeVisible();
    await expect(cardA.getByText('View Images')).toBeVisible();
    await expect(cardA.getByText('...See more')).toBeVisible();
    const [stored] = await postsOf(b.store, a.uid);
    const threadID = stored.data!.threadID as string;
    const addresses = stored.data!.images as string[];
    expect(stored.data).toMatchObject({ text, parentFilter: 'Doubts', childFilter: 'Motor', youtubeLink: 'dQw4w9WgXcQ', upvotes: 0 });
    expect(addresses).toHaveLength(2);
    for (const address of addresses) expect(await fileStatus(address)).toBe(200);

    // B sees it at the top, narrows by its parent and child filter.
    const boardB = await openBoard(b.page);
    const cardB = boardB.getByRole('article', { name: 'Post by Asha Rao' });
    await expect(boardB.getByTestId('thread-card').first()).toHaveAccessibleName('Post by Asha Rao');
    await settled(b.page, 3);
    await screenshot(b.page, 'forum-list');
    await accessible(b.page, '.all-threads');
    // Each topic's list has its own sheet; the open one is the one not hidden.
    const sheet = b.page.locator('ion-modal.thread-filter-sheet:not(.overlay-hidden)');
    // Back with the sheet open closes the sheet; the board stays.
    await boardB.getByRole('button', { name: /^Filter/ }).click();
    await expect(sheet.getByRole('button', { name: 'Doubts' })).toBeVisible();
    await b.page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(cardB).toBeVisible();
    await boardB.getByRole('button', { name: /^Filter/ }).click();
    await sheet.getByRole('button', { name: 'Doubts' }).click();
    await expect(boardB.locator('ion-button.thread-filter-button')).toHaveText('Filter Doubts >');
    await expect(sheet.getByRole('button', { name: 'Motor' })).toBeVisible();
    await screenshot(b.page, 'forum-filter-sheet');
    await accessible(b.page, 'ion-modal.thread-filter-sheet:not(.overlay-hidden)');
    await sheet.getByRole('button', { name: 'Motor' }).click();
    await expect(sheet).toBeHidden();
    await expect(boardB.locator('ion-button.thread-filter-button')).toHaveText('Filter Doubts > Motor');
    await expect(cardB).toBeVisible();

    // B up-votes and follows; the card changes at once and the store follows.
    await cardB.getByLabel('Up-vote').click();
    await expect(cardB.getByTestId('like-count')).toHaveText('1 Like');
    await cardB.getByRole('button', { name: 'Follow' }).click();
    await expect(cardB.getByRole('button', { name: 'Following' })).toBeVisible();
    await expect.poll(async () => (await b.store.getDoc(`threads/${threadID}`)).data).toMatchObject({ upvotes: 1, followedBy: [b.uid] });
    await cardB.scrollIntoViewIfNeeded();
    await screenshot(b.page, 'forum-card');

    // B opens the post and comments.
    await cardB.getByText(/^Purifier bowl overflows/).click();
    const pageB = at(b.page, 4);
    await expect(pageB.getByText(text)).toBeVisible();
    const comment = 'Check the bowl seal ring and the operating water pressure too.';
    await pageB.getByLabel('Add Comment').fill(comment);
    await pageB.getByLabel('Send').click();
    await expect(pageB.getByRole('article', { name: 'Comment by Vikram Singh' }).getByText(comment)).toBeVisible();
    await settled(b.page, 4);
    await screenshot(b.page, 'forum-page');
    await accessible(b.page, '[data-testid="thread-page"]');
    // Back from the page: the discussion interstitial, then the card with the page's counts.
    await pageB.getByRole('button', { name: 'Back' }).first().click();
    const interstitial = b.page.locator('.house-interstitial');
    await expect(interstitial).toBeVisible();
    // The phone's or the browser's Back closes the advertisement, and only it.
    await b.page.goBack();
    await expect(interstitial).toHaveCount(0);
    await expect(cardB.getByTestId('comment-count')).toHaveText('1 Comment');

    // A's feed records the vote, the follow and the comment (B's notices only: A follows the
    // board by posting on it, so posts of parallel journeys there reach A too).
    await expect
      .poll(async () =>
        (await a.store.getQuery({ collection: `customers/${a.uid}/activityLog` })).docs
          .filter((d) => d.data?.senderUID === b.uid)
          .map((d) => `${d.data?.type} ${d.data?.senderUID} ${d.data?.objectDocumentID}`)
          .sort(),
      )
      .toEqual(
        ['ActivityType.commentOnFollowedDiscussion', 'ActivityType.followedPost', 'ActivityType.threadUpvote'].map((t) => `${t} ${b.uid} ${threadID}`),
      );

    // A edits the text; the filters and the video stay.
    await cardA.getByLabel('Post options').click();
    await cardA.getByRole('menuitem', { name: 'Edit' }).click();
    const editor = at(a.page, 4);
    await expect(editor.getByLabel('Post text')).toHaveValue(text);
    const edited = text.replace('Two photos', 'Two close photos');
    await editor.getByLabel('Post text').fill(edited);
    await editor.getByRole('button', { name: 'Post' }).click();
    await expect(cardA.getByText(/Two close photos/)).toBeAttached();
    // Marked as edited beside its age, for its author and in the store.
    await expect(cardA.locator('.thread-time')).toContainText('Edited');
    await expect
      .poll(async () => (await a.store.getDoc(`threads/${threadID}`)).data)
      .toMatchObject({ text: edited, parentFilter: 'Doubts', childFilter: 'Motor', youtubeLink: 'dQw4w9WgXcQ', images: addresses, upvotes: 1, followedBy: [b.uid] });

    // A deletes it; its pictures go with it.
    await cardA.getByLabel('Post options').click();
    await cardA.getByRole('menuitem', { name: 'Delete' }).click();
    await expect(a.page.getByText('Do you want to delete your post?')).toBeVisible();
    await a.page.getByRole('button', { name: 'Yes' }).click();
    await expect(cardA).toHaveCount(0);
    await expect(boardA.getByText('No discussions yet, start one?')).toBeVisible();
    expect((await a.store.getDoc(`threads/${threadID}`)).exists).toBe(false);
    for (const address of addresses) await expect.poll(() => fileStatus(address)).toBe(404);

    // Seventeen posts written as their author would: B's board pages past 15, an ad after every fifth.
    for (let i = 1; i <= 17; i++) {
      const post = new Thread({
        childFilter: '', creatorDPurl: '', creatorName: 'Asha Rao', creatorUID: a.uid, discussionTab: 'General', images: [], imageurl: '',
        parentFilter: '', tags: [], text: `Watch handover note ${i}`, youtubeLink: '',
      });
      post.threadID = a.store.newId('threads');
      const path = `threads/${post.threadID}`;
      await a.store.batch().set(path, post.toJson()).set(path, { info: 'This post is in General', timeStamp: serverTime() }, { merge: true }).commit();
    }
    await boardB.getByRole('button', { name: /^Filter/ }).click();
    await sheet.getByRole('button', { name: 'Doubts', pressed: true }).click();
    await b.page.mouse.click(195, 40);
    await expect(sheet).toBeHidden();
    await expect(boardB.locator('ion-button.thread-filter-button')).toHaveText('Filter');
    await expect(boardB.getByTestId('thread-card')).toHaveCount(15);
    await expect(boardB.getByTestId('thread-card').first()).toContainText('Watch handover note 17');
    await boardB.getByText('loading more ...').scrollIntoViewIfNeeded();
    await expect(boardB.getByTestId('thread-card')).toHaveCount(17);
    await expect(boardB.getByTestId('thread-card').last()).toContainText('Watch handover note 1');
    await expect(boardB.getByTestId('fifth-divider')).toHaveCount(3);
    await expect(boardB.getByTestId('native-ad')).toHaveCount(3);
    await boardB.getByTestId('native-ad').first().scrollIntoViewIfNeeded();
    await screenshot(b.page, 'forum-list-paged');
  } finally {
    a.store.close();
    b.store.close();
  }
});
