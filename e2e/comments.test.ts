// Comments told by two members, each in a browser of their own. The story runs on an article
// of the sample content in the study area's reader, which embeds the same comment list,
// card, replies sheet and composer as a post. What the screens cannot show (stored counts,
// the notification record, files gone) is read from Node with the member's own session.
import { expect, test, type Locator } from './support/journey';
import { fileURLToPath } from 'node:url';
import { Thread } from '../src/Objects/Thread';
import type { RemoteStore } from '../src/platform/store/remote';
import { serverTime, type DocData } from '../common/store/types';
import { baseURL, screenshot } from './support/app';
import { appMember } from './support/members';
import { formMember } from './support/newMember';
import { openTwoStrokeArticle, settled } from './support/study';

const pictures = ['./fixtures/profile-picture.jpg', './fixtures/comment-picture.jpg'].map((f) => fileURLToPath(new URL(f, import.meta.url)));

// The second two-stroke article: the study journey comments on the first and counts its comments.
const articleID = 'uniflow-scavenging';
const comments = `articles/${articleID}/comments`;

/** The stored comment A wrote, as member `store` reads it. */
async function storedComment(store: RemoteStore, authorUID: string): Promise<{ path: string; data: DocData }> {
  const docs = (await store.getQuery({ collection: comments })).docs.filter((d) => d.data?.commentorUID === authorUID);
  if (docs.length !== 1) throw new Error(`Expected one comment by ${authorUID}, found ${docs.length}`);
  return { path: docs[0].path, data: docs[0].data! };
}

/** What the card shows as up-votes minus down-votes. */
async function shownDifference(card: Locator): Promise<number> {
  const count = async (id: string) => Number(await card.getByTestId(id).textContent());
  return (await count('upvote-count')) - (await count('downvote-count'));
}

const fileStatus = async (address: string) => (await fetch(new URL(address, baseURL()))).status;

test('a comment with two pictures on an article is voted on and replied to by another member, then edited and deleted by its author', async ({ browser }) => {
  const [a, b] = await Promise.all([formMember(browser, 'Asha Rao', 'asha@crew.example'), formMember(browser, 'Vikram Singh', 'vikram@crew.example')]);
  try {
    // A opens the article and writes a comment with two pictures from the picker.
    const readerA = await openTwoStrokeArticle(a.page, 1);
    await expect(readerA.locator('.reader-title')).toContainText('Describe uniflow scavenging');
    const text = 'Uniflow: the scavenge air sweeps up to the exhaust valve. Two sketches attached.';
    await readerA.getByLabel('Add Comment').fill(text);
    for (const file of pictures) {
      const chooser = a.page.waitForEvent('filechooser');
      await readerA.getByLabel('Attach a picture').click();
      await (await chooser).setFiles(file);
    }
    await expect(readerA.getByAltText(/^Picked picture \d$/)).toHaveCount(2);
    await settled(a.page, 5);
    await readerA.getByLabel('Add Comment').scrollIntoViewIfNeeded();
    await screenshot(a.page, 'comments-composer-two-pictures');
    await readerA.getByLabel('Send').click();

    const cardA = readerA.getByRole('article', { name: 'Comment by Asha Rao' });
    await expect(cardA.getByText(text)).toBeVisible();
    await expect(readerA.getByLabel('Add Comment')).toHaveValue('');
    await expect(readerA.getByAltText(/^Picked picture/)).toHaveCount(0);
    const firstPicture = cardA.getByAltText('Picture 1 of 2');
    await expect(firstPicture).toBeVisible();
    await expect.poll(() => firstPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(cardA.getByAltText('Picture 2 of 2')).toHaveCount(1);
    await cardA.scrollIntoViewIfNeeded();
    await screenshot(a.page, 'comments-comment-with-pictures');

    const written = await storedComment(b.store, a.uid);
    const addresses = written.data.attachedImages as string[];
    expect(written.data).toMatchObject({ commentText: text, difference: 0, commentUpvotes: 0, commentDownvotes: 0 });
    expect(addresses).toHaveLength(2);
    for (const address of addresses) {
      expect(address).toContain(`/files/${a.uid}/commentImages/image`);
      expect(await fileStatus(address)).toBe(200);
    }

    // B opens the same article, sees A's comment and votes it up, then down.
    const readerB = await openTwoStrokeArticle(b.page, 1);
    const cardB = readerB.getByRole('article', { name: 'Comment by Asha Rao' });
    await expect(cardB.getByText(text)).toBeVisible();
    await expect(cardB.getByAltText('Picture 1 of 2')).toBeVisible();
    expect(await shownDifference(cardB)).toBe(0);
    // A card by someone else has no author's menu.
    await expect(cardB.getByLabel('Comment options')).toHaveCount(0);

    await cardB.getByLabel('Up-vote').click();
    await expect(cardB.getByLabel('Up-vote')).toHaveAttribute('aria-pressed', 'true');
    await expect(cardB.getByTestId('upvote-count')).toHaveText('1');
    expect(await shownDifference(cardB)).toBe(1);
    await expect.poll(async () => (await b.store.getDoc(written.path)).data?.difference).toBe(1);
    await cardB.scrollIntoViewIfNeeded();
    await screenshot(b.page, 'comments-voted-up');

    await cardB.getByLabel('Down-vote').click();
    await expect(cardB.getByLabel('Down-vote')).toHaveAttribute('aria-pressed', 'true');
    await expect(cardB.getByLabel('Up-vote')).toHaveAttribute('aria-pressed', 'false');
    await expect(cardB.getByTestId('downvote-count')).toHaveText('1');
    await expect(cardB.getByTestId('upvote-count')).toHaveText('0');
    expect(await shownDifference(cardB)).toBe(-1);
    await expect.poll(async () => (await b.store.getDoc(written.path)).data?.difference).toBe(-1);
    expect((await b.store.getDoc(written.path)).data).toMatchObject({ commentUpvotes: 0, commentDownvotes: 1, upvotedBy: [], downvotedBy: [b.uid] });
    await screenshot(b.page, 'comments-voted-down');

    // B replies in the comment's replies sheet.
    await cardB.getByRole('button', { name: '0 Reply' }).click();
    const sheet = b.page.locator('ion-modal.replies-sheet');
    await expect(sheet.getByText('All Replies')).toBeVisible();
    // The sheet is a named dialog over the reader, not a second page banner.
    await expect(b.page.getByRole('dialog', { name: 'Replies' })).toBeVisible();
    await expect(b.page.getByRole('banner')).toHaveCount(1);
    await expect(sheet.getByText('No replies yet')).toBeVisible();
    const reply = 'Sketch the exhaust valve timing against the port opening too.';
    await sheet.getByLabel('Add Reply').fill(reply);
    await sheet.getByLabel('Send').click();
    const replyCard = sheet.getByRole('article', { name: 'Comment by Vikram Singh' });
    await expect(replyCard.getByText(reply)).toBeVisible();
    await expect(sheet.getByLabel('Add Reply')).toHaveValue('');
    await expect.poll(() => sheet.evaluate((m: HTMLIonModalElement) => m.getCurrentBreakpoint())).toBe(0.8);
    // The whole list scrolls within the sheet: the reply under the pictured comment comes into view.
    await replyCard.scrollIntoViewIfNeeded();
    await expect(replyCard).toBeInViewport({ ratio: 0.9 });
    await screenshot(b.page, 'comments-reply');
    // A tap above the sheet closes it; so does Back, which leaves the reader under it open.
    await b.page.mouse.click(195, 40);
    await expect(sheet).toBeHidden();
    await cardB.getByRole('button', { name: '1 Reply' }).click();
    await expect(sheet.getByText('All Replies')).toBeVisible();
    const address = b.page.url();
    await b.page.goBack();
    await expect(sheet).toBeHidden();
    await expect(cardB.getByRole('button', { name: '1 Reply' })).toBeVisible();
    expect(b.page.url()).toBe(address);
    expect((await b.store.getDoc(written.path)).data?.replyCount).toBe(1);

    // A's feed gets the reply notification from the notification service; A's card follows the store.
    // Only B's notices count: other journeys' members may reach A too.
    await expect
      .poll(async () => (await a.store.getQuery({ collection: `customers/${a.uid}/activityLog` })).docs.map((d) => d.data).filter((d) => d?.senderUID === b.uid))
      .toEqual([expect.objectContaining({ type: 'ActivityType.replyOnComment', senderUID: b.uid, receiverUID: a.uid, objectDocumentID: articleID })]);
    await expect(cardA.getByRole('button', { name: '1 Reply' })).toBeVisible();
    await expect(cardA.getByTestId('downvote-count')).toHaveText('1');

    // A edits the text; the pictures, votes and replies stay.
    await cardA.getByLabel('Comment options').click();
    await cardA.getByRole('menuitem', { name: 'Edit' }).click();
    const edit = a.page.locator('ion-modal.comment-edit-dialog');
    await expect(edit.getByText('Edit your comment')).toBeVisible();
    await expect(edit.getByAltText(/^Attached picture \d$/)).toHaveCount(2);
    await expect(edit.getByLabel('Add Comment')).toHaveValue(text);
    const edited = 'Uniflow: the scavenge air sweeps straight up to the exhaust valve. Two sketches attached.';
    await edit.getByLabel('Add Comment').fill(edited);
    await screenshot(a.page, 'comments-edit');
    await edit.getByLabel('Send').click();
    await expect(edit).toBeHidden();
    await expect(cardA.getByText(edited)).toBeVisible();
    expect((await a.store.getDoc(written.path)).data).toMatchObject({
      commentText: edited, attachedImages: addresses, downvotedBy: [b.uid], difference: -1, replyCount: 1,
    });
    await expect(cardB.getByText(edited)).toBeVisible();
    // Marked as edited beside its time, for its author and for the other member.
    await expect(cardA.locator('.comment-time')).toContainText('Edited');
    await expect(cardB.locator('.comment-time')).toContainText('Edited');

    // A deletes it: the document goes, then both pictures.
    await cardA.getByLabel('Comment options').click();
    await cardA.getByRole('menuitem', { name: 'Delete' }).click();
    const confirm = a.page.getByRole('alertdialog', { name: 'Do you want to delete your comment?' });
    await expect(confirm).toBeVisible();
    await screenshot(a.page, 'comments-delete-question');
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(cardA).toHaveCount(0);
    await expect(readerA.getByText('No comments yet, add one?')).toBeVisible();
    await screenshot(a.page, 'comments-deleted');
    expect((await a.store.getDoc(written.path)).exists).toBe(false);
    for (const address of addresses) await expect.poll(() => fileStatus(address)).toBe(404);
    await expect(cardB).toHaveCount(0);
  } finally {
    a.store.close();
    b.store.close();
  }
});

test('a post stored by its author is read by another member, who may not store one under a new id as its author', async ({ browser }) => {
  const a = await appMember(browser, { fullName: 'Asha Rao' });
  const b = await appMember(browser, { fullName: 'Vikram Singh' });
  try {
    const threadID = a.store.newId('threads');
    const post = new Thread({
      childFilter: 'Purifiers', creatorDPurl: '', creatorName: 'Asha Rao', creatorUID: a.uid, discussionTab: 'MEO Class 4', images: [],
      imageurl: '', parentFilter: 'Auxiliaries', tags: ['purifier'], text: 'Why does the purifier lose its seal?', youtubeLink: '',
    });
    post.threadID = threadID;
    await a.store.batch().set(`threads/${threadID}`, post.toJson()).set(`threads/${threadID}`, { timeStamp: serverTime() }, { merge: true }).commit();

    const seen = await b.store.getDoc(`threads/${threadID}`);
    expect(seen.data).toMatchObject({ creatoruid: a.uid, text: 'Why does the purifier lose its seal?', commentCount: 0 });
    const forged = b.store.newId('threads');
    const forgery = Object.assign(new Thread(post), { threadID: forged });
    await expect(b.store.set(`threads/${forged}`, forgery.toJson())).rejects.toMatchObject({ code: 'permission-denied' });
    await screenshot(a.page, 'comments-members-home');
  } finally {
    a.store.close();
    b.store.close();
  }
});
