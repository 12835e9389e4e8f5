// Community safety: B reports A's post and the administrator finds the report in the
// console's Reports tab; A blocks B from B's comment and no longer sees B's comments,
// notifications or posts; B, a new member, has a post past the hour's allowance refused with the
// server's message (the journeys' server allows 30 an hour, as the forum journey writes 17 posts
// as one new member). Posts are stored on a board no other journey lists, so their lists stay
// their own.
import { expect, test, type Page } from './support/journey';
import { storeNewComment } from '../src/discussion/commentWrites';
import { Thread } from '../src/Objects/Thread';
import { ActivityType } from '../src/Objects/Activity';
import type { RemoteStore } from '../src/platform/store/remote';
import { arrayUnion, serverTime } from '../common/store/types';
import { baseURL, screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { appMember, raiseActivity } from './support/members';
import { at, chooseCountry, chooseExam, openMyStudy, settled } from './support/study';

/**
 * These are functions, so the environment is read while the test runs and not when the module
 * loads.
 */
const adminNumber = () => process.env.KEELORA_E2E_SAFETY_ADMIN_NUMBER ?? '';
const adminPasscode = () => process.env.KEELORA_E2E_ADMIN_PASSCODE ?? '';
const board = 'Safety journey';
/** The server's allowance of posts and comments an hour for a new member, as the journeys' server is started. */
const perHour = () => Number(process.env.KEELORA_E2E_NEW_MEMBER_POSTS_PER_HOUR ?? '5');

/**
 * The id is drawn before anything is written, so it can go into the post itself, name the document
 * and be handed back for openPost. The write goes through the given member's own store, and a
 * refused commit rejects here and fails the test at once.
 */
async function storePost(store: RemoteStore, uid: string, name: string, text: string): Promise<string> {
  const threadID = store.newId('threads');
  const post = new Thread({
    childFilter: '', creatorDPurl: '', creatorName: name, creatorUID: uid, discussionTab: board, images: [],
    imageurl: '', parentFilter: '', tags: [], text, youtubeLink: '',
  });
  post.threadID = threadID;
  // Both sets go to the same document in one commit. The second needs merge: without it, it would
  // replace the post with a document holding nothing but timeStamp.
  await store.batch().set(`threads/${threadID}`, post.toJson()).set(`threads/${threadID}`, { timeStamp: serverTime() }, { merge: true }).commit();
  return threadID;
}

/**
 * Goes by address with a full page load, so the screens a journey had open before are gone. The
 * post is expected at depth 1, counted from 0, and the caller gets that page as the scope for its
 * own lookups.
 */
const openPost = async (page: Page, threadID: string) => {
  await page.goto(`${baseURL()}/post/${threadID}`);
  const postPage = at(page, 1);
  await expect(postPage.getByTestId('thread-page')).toBeVisible();
  return postPage;
};

test('a report reaches the console, a block hides the member everywhere for the blocker, a new member’s post past the hour’s allowance is refused', async ({ browser }) => {
  test.setTimeout(150_000);
  const a = await appMember(browser, { fullName: 'Asha Rao' });
  const b = await appMember(browser, { fullName: 'Tomas Berg' });
  const admin = await appMember(browser, { fullName: 'Meera Nair', national: adminNumber().slice(3) });
  try {
    const postOfA = await storePost(a.store, a.uid, 'Asha Rao', 'Purifier bowl overflows after every sludge discharge');
    const postOfB = await storePost(b.store, b.uid, 'Tomas Berg', 'Cheap certificates, message me');
    const commentText = 'Buy your CoC from me, no exam needed';
    expect(
      await storeNewComment(
        b.store,
        { collection: `threads/${postOfA}/comments`, info: 'On Asha’s post', counted: { path: `threads/${postOfA}`, at: 'end' } },
        { commentorUID: b.uid, commentText, attachedImages: [] },
      ),
    ).toBe(true);
    await b.store.update(`threads/${postOfA}`, { followedBy: arrayUnion(b.uid) });
    await raiseActivity(b, ActivityType.followedPost, postOfA);

    // B reports A's post with a reason.
    const bPost = await openPost(b.page, postOfA);
    await bPost.getByRole('button', { name: 'Report or block, post' }).click();
    await bPost.getByRole('menuitem', { name: 'Report post' }).click();
    const reasons = b.page.locator('ion-alert');
    await expect(reasons.getByText('Report this post')).toBeVisible();
    await reasons.getByRole('radio', { name: 'Abuse or harassment' }).click();
    await screenshot(b.page, 'safety-report-reason');
    await expectNoSeriousA11yFaults(b.page, 'ion-alert');
    await reasons.getByRole('button', { name: 'Report' }).click();
    await expect(b.page.locator('ion-alert').getByText('Thank you. The moderators will look at it.')).toBeVisible();
    await b.page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();

    // The administrator finds it in the console's Reports tab.
    await admin.page.getByRole('button', { name: 'Notifications' }).click();
    await at(admin.page, 1).getByText('Admin Only').click();
    const dialog = admin.page.locator('ion-modal.activity-admin-dialog');
    await dialog.getByRole('textbox', { name: 'Passcode', exact: true }).fill(adminPasscode());
    await dialog.getByText('View Console').click();
    const panel = at(admin.page, 2);
    await expect(panel.getByText('Admin Panel')).toBeVisible();
    await panel.getByRole('tab', { name: 'Reports' }).click();
    const report = panel.getByRole('tabpanel', { name: 'Reports' }).getByTestId('report-entry').filter({ hasText: 'Purifier bowl overflows' });
    await expect(report.locator('.admin-console-report')).toHaveText('Abuse or harassment — Tomas Berg reported this post');
    await expect(report.getByText('Dismiss Report')).toBeVisible();
    await expect.poll(() => panel.locator('.swipe-pages').evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(4);
    await settled(admin.page, 2);
    await screenshot(admin.page, 'safety-console-reports');
    await expectNoSeriousA11yFaults(admin.page, stackPage(2));

    // A sees B's notification and comment, then blocks B from the comment.
    await a.page.getByRole('button', { name: 'Notifications' }).click();
    await expect(at(a.page, 1).getByTestId('activity-row').filter({ hasText: 'Tomas Berg followed your post.' })).toBeVisible();
    const aPost = await openPost(a.page, postOfA);
    const comment = aPost.getByRole('article', { name: 'Comment by Tomas Berg' });
    await expect(comment.getByText(commentText)).toBeVisible();
    await comment.getByRole('button', { name: 'Report or block, comment' }).click();
    await comment.getByRole('menuitem', { name: 'Block Tomas Berg' }).click();
    const question = a.page.locator('ion-alert');
    await expect(question.getByText('Block Tomas Berg? You will no longer see their posts, comments or notifications.')).toBeVisible();
    await screenshot(a.page, 'safety-block-question');
    await question.getByRole('button', { name: 'Block' }).click();
    await expect(aPost.getByText('No comments yet')).toBeVisible();
    await expect(aPost.getByText(commentText)).toHaveCount(0);
    await expectNoSeriousA11yFaults(a.page, stackPage(1));

    // Nor B's notifications in the feed, nor B's post by its address.
    await a.page.goto(baseURL());
    await a.page.getByRole('button', { name: 'Notifications' }).click();
    await expect(at(a.page, 1).getByText('No documents found')).toBeVisible();
    // What B had raised still counted on the bell: "Mark all read" clears it, and the badge goes.
    await at(a.page, 1).getByRole('button', { name: 'Mark all read' }).click();
    await expect(at(a.page, 1).getByRole('button', { name: 'Mark all read' })).toHaveCount(0);
    await a.page.goBack();
    await expect(a.page.getByTestId('unread-badge')).toHaveCount(0);
    const blockedPost = await openPost(a.page, postOfB);
    await expect(blockedPost.getByText('You blocked this member, so their post is hidden.')).toBeVisible();
    await expect(blockedPost.getByText('Cheap certificates')).toHaveCount(0);
    await screenshot(a.page, 'safety-blocked-post');
    // B, blocked, still sees everything as before.
    const bOwn = await openPost(b.page, postOfA);
    await expect(bOwn.getByText(commentText)).toBeVisible();

    // B, a new member, has written two things; more posts reach the hour's allowance.
    for (let n = 3; n <= perHour(); n++) await storePost(b.store, b.uid, 'Tomas Berg', `Question ${n} about the purifier`);
    await b.page.goto(baseURL());
    await openMyStudy(b.page);
    await chooseCountry(b.page, 'India');
    const exam = await chooseExam(b.page, 'MEO Class 4');
    await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
    await expect(exam.getByRole('tabpanel', { name: 'General' }).getByRole('button', { name: /^Filter/ })).toBeVisible();
    await b.page.getByRole('button', { name: 'Write a post' }).first().click();
    const composer = at(b.page, 4);
    await composer.getByLabel('Post text').fill('One question too many within the hour');
    await composer.getByRole('group', { name: 'Parent filter' }).getByRole('button', { name: 'Doubts' }).click();
    await composer.getByRole('group', { name: 'Child filter' }).getByRole('button', { name: 'Motor' }).click();
    await composer.getByRole('button', { name: 'Post' }).click();
    await expect(composer.getByRole('alert')).toHaveText(
      new RegExp(`^New members can write ${perHour()} posts and comments an hour during their first day\\. Try again in \\d+ minutes?\\.$`),
    );
    await settled(b.page, 4);
    await screenshot(b.page, 'safety-new-member-limit');
    await expectNoSeriousA11yFaults(b.page, '[data-testid="create-thread"]');
    const stored = await b.store.getQuery({ collection: 'threads', where: [{ field: 'creatoruid', op: '==', value: b.uid }] });
    expect(stored.docs.map((d) => d.data?.text)).not.toContain('One question too many within the hour');
  } finally {
    a.store.close();
    b.store.close();
    admin.store.close();
  }
});
