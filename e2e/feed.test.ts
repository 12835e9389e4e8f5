// The notification feed: member B up-votes, follows and comments on A's post and replies to
// A's comment on an article; A's bell shows 4, the feed lists the four newest first, a tap
// marks one read (the badge goes to 3 once, not again) and opens its post, and the reply
// opens the article. A push message tapped while the app is in the background opens the feed.
import { expect, test, type Page } from './support/journey';
import { ActivityType } from '../src/Objects/Activity';
import { Comment } from '../src/Objects/Comment';
import { storeNewComment } from '../src/discussion/commentWrites';
import { Thread } from '../src/Objects/Thread';
import { arrayUnion, increment, serverTime } from '../common/store/types';
import type { RemoteStore } from '../src/platform/store/remote';
import { screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { apiMember, appMember, raiseActivity } from './support/members';
import { at, settled } from './support/study';

// An article no other journey comments on, so their comment lists and counts stay their own.
const articleID = 'oil-mist-detector';

/**
 * Returns the new post's id, which the later acts and path checks build on. The post carries no
 * pictures, video or filters, because only its text is looked for once a feed row has opened it.
 */
async function writePost(store: RemoteStore, uid: string, text: string): Promise<string> {
  const threadID = store.newId('threads');
  const post = new Thread({
    childFilter: '', creatorDPurl: '', creatorName: 'Asha Rao', creatorUID: uid, discussionTab: 'MEO Class 4', images: [],
    imageurl: '', parentFilter: '', tags: [], text, youtubeLink: '',
  });
  post.threadID = threadID;
  // The second set merges, so it adds the server's time to the post just written; without merge it
  // would leave a document holding nothing but timeStamp. One batch keeps the post from being seen
  // without its time.
  await store.batch().set(`threads/${threadID}`, post.toJson()).set(`threads/${threadID}`, { timeStamp: serverTime() }, { merge: true }).commit();
  return threadID;
}

/** The path of the member's newest comment in the collection. */
async function commentPathOf(store: RemoteStore, collection: string, uid: string): Promise<string> {
  const docs = (await store.getQuery({ collection, where: [{ field: 'commentorUID', op: '==', value: uid }] })).docs;
  // The query asks for no order, so the path is certain only when exactly one comment matches.
  // None, or a second one by the same member, stops the test here with the number found.
  if (docs.length !== 1) throw new Error(`Expected one comment by ${uid} in ${collection}, found ${docs.length}`);
  return docs[0].path;
}

/**
 * A locator, looked up afresh at each assertion, so the same helper follows the badge from 1 up to
 * 4 and later down to 2.
 */
const badge = (page: Page) => page.getByTestId('unread-badge');
/**
 * Reads the stored count once, without waiting. A missing document or field gives undefined, which
 * equals no number, so callers poll when the write may still be on its way.
 */
const unreadOf = async (store: RemoteStore, uid: string) => (await store.getDoc(`customers/${uid}`)).data?.unreadNotificationCount;

test('the feed lists what B did, newest first; a tap marks one read once and opens its post or article', async ({ browser }) => {
  const a = await appMember(browser, { fullName: 'Asha Rao' });
  // B needs no page: all of B's acts go straight through the store, and only A's screen is
  // watched.
  const b = await apiMember({ fullName: 'Vikram Singh' });
  try {
    const threadID = await writePost(a.store, a.uid, 'Why does the fuel pump lose its timing?');
    // A's comment has to exist before B's acts, since the reply is stored beneath it and raises
    // its replyCount.
    expect(await storeNewComment(a.store, { collection: `articles/${articleID}/comments`, info: 'On the oil mist article', counted: { path: `articles/${articleID}`, at: 'start' } }, { commentorUID: a.uid, commentText: 'Does the exhaust valve open first?' })).toBe(true);
    const aComment = await commentPathOf(a.store, `articles/${articleID}/comments`, a.uid);

    // B's four acts, each with the fact the notification service looks for.
    await b.store.batch().update(`customers/${b.uid}`, { upvotedThreads: arrayUnion(threadID) }).update(`threads/${threadID}`, { upvotes: increment(1) }).commit();
    await raiseActivity(b, ActivityType.threadUpvote, threadID);
    // Waiting for the badge after each act lets one notice arrive before the next is raised. That
    // fixes the order of the four, which the row checks below depend on.
    await expect(badge(a.page)).toHaveText('1');
    await b.store.update(`threads/${threadID}`, { followedBy: arrayUnion(b.uid) });
    await raiseActivity(b, ActivityType.followedPost, threadID);
    await expect(badge(a.page)).toHaveText('2');
    expect(await storeNewComment(b.store, { collection: `threads/${threadID}/comments`, info: 'On Asha’s post', counted: { path: `threads/${threadID}`, at: 'end' } }, { commentorUID: b.uid, commentText: 'Check the cam follower.' })).toBe(true);
    await raiseActivity(b, ActivityType.commentOnFollowedDiscussion, threadID);
    await expect(badge(a.page)).toHaveText('3');
    // The id is taken before the write because it is needed twice: in the reply's own path and as
    // countedReplyID on the parent comment. The batch then stores the reply and its count together
    // or not at all.
    const reply = new Comment({ commentID: b.store.newId(`${aComment}/replies`), commentText: 'Yes, before the ports uncover.', commentorUID: b.uid });
    await b.store.batch().set(`${aComment}/replies/${reply.commentID}`, reply.toJson()).update(aComment, { replyCount: increment(1), countedReplyID: reply.commentID }).commit();
    // The object passed is the article and not the comment, in line with the last tap of this
    // test, which expects the article's page.
    await raiseActivity(b, ActivityType.replyOnComment, articleID, a.uid);
    await expect(badge(a.page)).toHaveText('4');

    await a.page.getByRole('button', { name: 'Notifications' }).click();
    // Index 1 is the feed and index 2 whatever a row opens above it. The feed's locator stays
    // usable throughout, so its rows can be checked again after each Back.
    const feed = at(a.page, 1);
    await expect(feed.getByText('Notifications')).toBeVisible();
    const rows = feed.getByTestId('activity-row');
    await expect(rows).toHaveCount(4);
    // The rows run in reverse of the acts: 0 is the reply, raised last, and 3 the up-vote, raised
    // first. The taps below pick their rows by these positions.
    await expect(rows.nth(0)).toContainText('Vikram Singh replied to your comment');
    await expect(rows.nth(1)).toContainText('Vikram Singh commented on a post you follow');
    await expect(rows.nth(2)).toContainText('Vikram Singh followed your post.');
    await expect(rows.nth(3)).toContainText('Vikram Singh upvoted your post');
    for (let i = 0; i < 4; i++) {
      await expect(rows.nth(i)).toContainText('Just Now');
      await expect(rows.nth(i)).toContainText('NEW');
    }
    // An absence check passes at once on a page still empty, so it stands after the four rows are
    // known to be there.
    await expect(feed.getByText('Admin Only')).toHaveCount(0);
    await settled(a.page, 1);
    await screenshot(a.page, 'feed');
    await expectNoSeriousA11yFaults(a.page, stackPage(1));

    // The up-vote: read, the count down by one, and the post opens.
    await rows.nth(3).click();
    const post = at(a.page, 2);
    await expect(post.getByText('Why does the fuel pump lose its timing?')).toBeVisible();
    // The page can open before the count is stored, hence the poll: 4 unread less the one tapped
    // gives 3.
    await expect.poll(() => unreadOf(a.store, a.uid)).toBe(3);
    await post.getByRole('button', { name: 'Back' }).click();
    await expect(post).toHaveCount(0);
    await expect(rows.nth(3)).not.toContainText('NEW');
    await screenshot(a.page, 'feed-one-read');

    // Again: it opens, and the count stays.
    await rows.nth(3).click();
    await expect(at(a.page, 2).getByText('Why does the fuel pump lose its timing?')).toBeVisible();
    await at(a.page, 2).getByRole('button', { name: 'Back' }).click();
    await expect(at(a.page, 2)).toHaveCount(0);
    // A second subtraction would show as 2. The read comes after the page has opened and closed
    // again, which gives a write started by the tap time to land.
    expect(await unreadOf(a.store, a.uid)).toBe(3);

    // The reply is about a comment on an article: the article opens.
    await rows.nth(0).click();
    await expect(at(a.page, 2).getByText('Crankcase explosions and the oil mist detector')).toBeVisible();
    // The reply was still unread, so this tap does count: 3 less 1 gives 2, the number the badge
    // must also show once both pages are closed.
    await expect.poll(() => unreadOf(a.store, a.uid)).toBe(2);
    await at(a.page, 2).getByRole('button', { name: 'Back' }).click();
    await feed.getByRole('button', { name: 'Back' }).click();
    await expect(badge(a.page)).toHaveText('2');
  } finally {
    a.store.close();
    b.store.close();
  }
});

test('a push message tapped while the app is in the background opens the feed', async ({ browser }) => {
  const context = await browser.newContext();
  // The browser's notifications, allowed and recorded, and a page the test can send to the background.
  await context.addInitScript(() => {
    const w = window as unknown as { __shown: { onclick: (() => void) | null; title: string }[]; __hidden: boolean; Notification: unknown };
    w.__shown = [];
    w.__hidden = false;
    // Permission is granted from the start, so no prompt appears. Each notification adds itself to
    // the list, and since that is the same object the app puts its onclick on, the test can later
    // call the handler as a tap would.
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(readonly title: string) {
        w.__shown.push(this);
      }
      close() {}
    }
    w.Notification = RecordedNotification;
    // The getter reads the flag at every access, so flipping __hidden is enough to change the
    // answer. No visibilitychange event is sent with it.
    Object.defineProperty(document, 'visibilityState', { get: () => (w.__hidden ? 'hidden' : 'visible') });
  });
  const a = await appMember(browser, { fullName: 'Asha Rao' }, context);
  const b = await apiMember({ fullName: 'Vikram Singh' });
  try {
    const threadID = await writePost(a.store, a.uid, 'Which way does the governor move?');
    // B must not act before A's token is stored, or the push would have no token to go to.
    await expect.poll(async () => (await a.store.getDoc(`AllTokens/${a.uid}`)).data?.token).toMatch(/^local:/);
    // Set before B follows, so that the page already reports itself hidden when the message
    // arrives.
    await a.page.evaluate(() => ((window as unknown as { __hidden: boolean }).__hidden = true));
    await b.store.update(`threads/${threadID}`, { followedBy: arrayUnion(b.uid) });
    await raiseActivity(b, ActivityType.followedPost, threadID);
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown.length)).toBe(1);
    // The page turns visible first and the handler runs second, within one call, as when a tap
    // brings the app to the front.
    await a.page.evaluate(() => {
      const w = window as unknown as { __shown: { onclick: () => void }[]; __hidden: boolean };
      w.__hidden = false;
      w.__shown[0].onclick();
    });
    const feed = at(a.page, 1);
    await expect(feed.getByText('Notifications')).toBeVisible();
    // The locator has no index, so it also demands that the feed hold a single row.
    await expect(feed.getByTestId('activity-row')).toContainText('Vikram Singh followed your post.');
    await settled(a.page, 1);
    await screenshot(a.page, 'feed-from-push');
  } finally {
    a.store.close();
    b.store.close();
    // This test made the context itself, so it closes it too, after the stores.
    await context.close();
  }
});
