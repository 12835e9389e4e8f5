// The moderation console: a member outside the administrators' list sees no "Admin Only"; the
// administrator's wrong passcode leaves the dialog open and empty, the right one opens the
// console, which lists and deletes a post and a comment on an article with their pictures.
// Straight store and file requests from sessions without the right are refused.
import { expect, test, type Locator } from './support/journey';
import { storeNewComment } from '../src/discussion/commentWrites';
import { Thread } from '../src/Objects/Thread';
import type { RemoteStore } from '../src/platform/store/remote';
import { arrayUnion, serverTime } from '../common/store/types';
import { ActivityType } from '../src/Objects/Activity';
import { baseURL, freshNationalNumber, screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { appMember, raiseActivity, sessionOf, storeAs, uidOf, writeMemberDocument } from './support/members';
import { at, settled } from './support/study';
import { PICTURE } from '../server/security/files.cases';

// An article no other journey comments on, so their comment lists and counts stay their own.
const articleID = 'bilge-system';
/**
 * The number and the passcode come from the environment of the run and must match what the server
 * under test holds, or the console will not open below.
 */
const adminNumber = () => process.env.KEELORA_E2E_ADMIN_NUMBER ?? '';
const adminPasscode = () => process.env.KEELORA_E2E_ADMIN_PASSCODE ?? '';

/**
 * Sends the shared test picture to the given path under the token's session and returns the
 * address the server gives for it. A refusal throws with the status and the server's text, so a
 * failed preparation stops here and does not show up later as a missing picture.
 */
async function upload(token: string, path: string): Promise<string> {
  const res = await fetch(`${baseURL()}/api/files/${path}`, { method: 'PUT', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' }, body: new Uint8Array(PICTURE) });
  if (!res.ok) throw new Error(`Upload refused: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { downloadURL: string }).downloadURL;
}
/** Waits until the console's tab pages have slid to tab `index`. */
const tabShown = (page: Locator, index: number) =>
  expect.poll(() => page.locator('.swipe-pages').evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(index);
/**
 * Asks for the file without any session. The address is resolved against the app's base, so a
 * relative one works as well as a full one.
 */
const fileStatus = async (address: string) => (await fetch(new URL(address, baseURL()))).status;
/**
 * Hands back the response whatever its status, unlike upload, because the callers expect a refusal
 * and read the 403 themselves.
 */
const deleteFile = (token: string, path: string) => fetch(`${baseURL()}/api/files/${path}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });

/**
 * The order matters: the new ID comes first because the picture's path contains it, then the
 * upload, because the post carries the picture's address, and the post last.
 */
async function postWithPicture(store: RemoteStore, token: string, uid: string, text: string): Promise<{ threadID: string; picture: string; path: string }> {
  const threadID = store.newId('threads');
  const path = `ThreadImages/${uid}/post${threadID}/image0.jpg`;
  const picture = await upload(token, path);
  const post = new Thread({
    childFilter: '', creatorDPurl: '', creatorName: 'Kofi Mensah', creatorUID: uid, discussionTab: 'MEO Class 4', images: [picture],
    imageurl: picture, parentFilter: '', tags: [], text, youtubeLink: '',
  });
  post.threadID = threadID;
  // Both writes go to the same document in one commit. The first stores the whole post; the second
  // adds the server's time and the info line the console shows. Without merge the second would
  // replace the post with just those two fields.
  await store.batch().set(`threads/${threadID}`, post.toJson()).set(`threads/${threadID}`, { timeStamp: serverTime(), info: 'Kofi’s post in MEO Class 4' }, { merge: true }).commit();
  return { threadID, picture, path };
}

test('the console opens only with the right passcode and deletes a post and a comment with their pictures', async ({ browser }) => {
  const bNumber = `+91${freshNationalNumber()}`;
  const bToken = await sessionOf(bNumber);
  const bUid = await uidOf(bToken);
  const bStore = storeAs(bToken);
  const member = await appMember(browser, { fullName: 'Ravi Kumar' });
  // appMember takes the number without its country prefix, so the first three characters are
  // dropped: '+91' followed by the national digits leaves the digits. The administrator's number
  // must therefore have a prefix of exactly that length.
  const admin = await appMember(browser, { fullName: 'Meera Nair', national: adminNumber().slice(3) });
  // A second session for the administrator's own number, in which the passcode is never entered.
  // The refusals at the end show that the right belongs to the session that gave the passcode and
  // not to the number.
  const otherAdminSession = storeAs(sessionOf(adminNumber()));
  try {
    await writeMemberDocument(bStore, bNumber, bUid, { fullName: 'Kofi Mensah' });
    // This post is deleted through the console. The other one must outlive the test's refused
    // deletions, so the two are told apart by their text.
    const doomed = await postWithPicture(bStore, bToken, bUid, 'Selling my old sextant, message me');
    const kept = await postWithPicture(bStore, bToken, bUid, 'Which way does the governor move?');
    // A notification record for the console's first tab (B follows the own post: it reaches nobody else's feed).
    await bStore.update(`threads/${kept.threadID}`, { followedBy: arrayUnion(bUid) });
    await raiseActivity({ uid: bUid, store: bStore }, ActivityType.followedPost, kept.threadID);
    // The path starts with the author's uid, and the time in milliseconds keeps pictures of
    // repeated runs apart.
    const commentPicturePath = `${bUid}/commentImages/image${Date.now()}`;
    const commentPicture = await upload(bToken, commentPicturePath);
    const commentText = 'Buy cheap certificates here';
    expect(
      await storeNewComment(
        bStore,
        { collection: `articles/${articleID}/comments`, info: 'On the bilge system article', counted: { path: `articles/${articleID}`, at: 'start' } },
        { commentorUID: bUid, commentText, attachedImages: [commentPicture] },
      ),
    ).toBe(true);
    // storeNewComment only reports success, so the comment's path is looked up by its author, who
    // has written just this one on the article.
    const commentPath = (await bStore.getQuery({ collection: `articles/${articleID}/comments`, where: [{ field: 'commentorUID', op: '==', value: bUid }] })).docs[0].path;

    // A member outside the list: no entry.
    await member.page.getByRole('button', { name: 'Notifications' }).click();
    await expect(at(member.page, 1).getByText('Notifications')).toBeVisible();
    // Waits until the feed shows either its empty text or an item. A count of zero for 'Admin
    // Only' would also pass on a screen that had not loaded yet.
    await expect(at(member.page, 1).getByText(/No documents found|NEW/).first()).toBeVisible();
    await expect(at(member.page, 1).getByText('Admin Only')).toHaveCount(0);

    // The administrator: a wrong passcode leaves the dialog open with an empty field.
    await admin.page.getByRole('button', { name: 'Notifications' }).click();
    const feed = at(admin.page, 1);
    await feed.getByText('Admin Only').click();
    await expect(admin.page.getByRole('dialog', { name: 'Enter passcode' })).toBeVisible();
    const dialog = admin.page.locator('ion-modal.activity-admin-dialog');
    await dialog.getByRole('textbox', { name: 'Passcode', exact: true }).fill('not-the-passcode');
    await dialog.getByText('View Console').click();
    await expect(dialog.getByRole('textbox', { name: 'Passcode', exact: true })).toHaveValue('');
    // Checked after the field has emptied, when the wrong passcode has been dealt with; earlier,
    // the dialog could be visible merely because no answer had come.
    await expect(dialog).toBeVisible();
    await screenshot(admin.page, 'moderation-passcode');
    await expectNoSeriousA11yFaults(admin.page, 'ion-modal.activity-admin-dialog');

    await dialog.getByRole('textbox', { name: 'Passcode', exact: true }).fill(adminPasscode());
    await dialog.getByText('View Console').click();
    // The feed is screen 1 over the home page, and the console opens over it as screen 2.
    const panel = at(admin.page, 2);
    await expect(panel.getByText('Admin Panel')).toBeVisible();
    await expect(dialog).toBeHidden();
    // This row comes from the follow raised above on the post that is kept.
    await expect(panel.getByRole('tabpanel', { name: 'All Activity' }).getByTestId('activity-row').filter({ hasText: 'Kofi Mensah followed a post' })).toBeVisible();
    await settled(admin.page, 2);
    await screenshot(admin.page, 'moderation-activity');
    await expectNoSeriousA11yFaults(admin.page, stackPage(2));

    // The five tabs are wider than the phone: an arrow says there are more and brings them in;
    // the keyboard walks them with the arrow keys, End and Home.
    const inView = (name: string) =>
      panel.getByRole('tab', { name }).evaluate((tab) => {
        const row = tab.parentElement!.getBoundingClientRect();
        const box = tab.getBoundingClientRect();
        // The arrows lie outside the row of tabs, one level further up, and cover part of it, so
        // they have to be measured separately.
        const cues = [...tab.parentElement!.parentElement!.querySelectorAll('.swipe-tab-more')].map((c) => c.getBoundingClientRect());
        // A tab counts as in view when it lies within the row and clear of each arrow, with one
        // pixel allowed for rounding. With a row from 0 to 390 and an arrow from 350 to 390, a tab
        // from 300 to 345 passes, while one from 320 to 380 lies inside the row but under the
        // arrow and fails. With no arrows shown, only the row counts.
        return box.left >= row.left - 1 && box.right <= row.right + 1 && cues.every((c) => box.right <= c.left + 1 || box.left >= c.right - 1);
      });
    const more = panel.getByRole('button', { name: 'More tabs' });
    await expect(more).toBeVisible();
    expect(await inView('Reports')).toBe(false);
    await screenshot(admin.page, 'moderation-tabs-more');
    await more.click();
    // Polled because the row may still be scrolling after the click, whereas the check before the
    // click looks at a row at rest.
    await expect.poll(() => inView('Reports')).toBe(true);
    await expect(panel.getByRole('button', { name: 'Earlier tabs' })).toBeVisible();
    // Reports is the tab after Questions, so a single press of the right arrow must both select it
    // and move the focus to it.
    await panel.getByRole('tab', { name: 'Questions' }).focus();
    await admin.page.keyboard.press('ArrowRight');
    await expect(panel.getByRole('tab', { name: 'Reports', selected: true })).toBeFocused();
    // Pages are counted from zero, so the fifth tab is 4: on pages 390 wide, scrollLeft has to
    // reach 1560. The match is exact, which also waits for the slide to come to rest.
    await tabShown(panel, 4);
    await admin.page.keyboard.press('Home');
    await expect(panel.getByRole('tab', { name: 'All Activity', selected: true })).toBeFocused();
    await expect.poll(() => inView('All Activity')).toBe(true);
    await tabShown(panel, 0);
    await expectNoSeriousA11yFaults(admin.page, stackPage(2));

    // Posts: the post goes with its picture; "Deleted" as a message and in a dialog.
    await panel.getByRole('tab', { name: 'Posts' }).click();
    const posts = panel.getByRole('tabpanel', { name: 'Posts' });
    const card = posts.locator('.admin-console-card', { hasText: 'Selling my old sextant' });
    // The info line that postWithPicture merged into the post.
    await expect(card.getByText('Kofi’s post in MEO Class 4')).toBeVisible();
    await tabShown(panel, 1);
    await screenshot(admin.page, 'moderation-posts');
    await card.getByText('Delete This Post').click();
    await expect(admin.page.getByRole('dialog', { name: 'Deleted' })).toBeVisible();
    await expect(panel.getByRole('status').filter({ hasText: 'Deleted' })).toBeVisible();
    await screenshot(admin.page, 'moderation-deleted');
    // Read through the author's session, so it is the stored post that must be gone and not just
    // its card. The picture is polled on its own, as it need not vanish at the same moment.
    await expect.poll(async () => (await bStore.getDoc(`threads/${doomed.threadID}`)).exists).toBe(false);
    await expect.poll(() => fileStatus(doomed.picture)).toBe(404);
    // The dialog has to be gone before the next tab is used, and also so that the 'Deleted' dialog
    // awaited after the comment's removal is a new one.
    await admin.page.keyboard.press('Escape');
    await expect(admin.page.getByRole('dialog', { name: 'Deleted' })).toBeHidden();

    // Comments: every comments collection at once; the one on the article goes with its picture.
    await panel.getByRole('tab', { name: 'Comments' }).click();
    const comments = panel.getByRole('tabpanel', { name: 'Comments' });
    // Picked by the comment's own text, because this tab can also list comments from other
    // collections.
    const commentCard = comments.locator('.admin-console-card', { hasText: commentText });
    await expect(commentCard.getByText('On the bilge system article')).toBeVisible();
    await tabShown(panel, 2);
    await screenshot(admin.page, 'moderation-comments');
    await expectNoSeriousA11yFaults(admin.page, stackPage(2));
    await commentCard.getByText('Delete This Comment').click();
    await expect(admin.page.getByRole('dialog', { name: 'Deleted' })).toBeVisible();
    await expect.poll(async () => (await bStore.getDoc(commentPath)).exists).toBe(false);
    await expect.poll(() => fileStatus(commentPicture)).toBe(404);

    // Straight requests without the right: the member's session, and the administrator's other session.
    for (const store of [member.store, otherAdminSession]) {
      // Matching on the code tells a refusal from any other failure, such as a lost connection.
      // The same reads and the same deletion are tried for both sessions.
      await expect(store.getDoc('adminData/adminPasscode')).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(store.getQuery({ collection: 'AllActivity', orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 })).rejects.toMatchObject({ code: 'permission-denied' });
      // A collection group query reaches every collection named comments, wherever it lies, so it
      // needs a refusal of its own beside the one for a single collection.
      await expect(store.getQuery({ collectionGroup: 'comments', orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(store.delete(`threads/${kept.threadID}`)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    expect((await deleteFile(member.token, kept.path)).status).toBe(403);
    // Signs the administrator's number in once more, again without the passcode: the file server
    // has to refuse such a session just as the store does.
    expect((await deleteFile(await sessionOf(adminNumber()), kept.path)).status).toBe(403);
    // A refusal in the reply does not prove that nothing was removed, so the post and its picture
    // are both read again after all the attempts.
    expect((await bStore.getDoc(`threads/${kept.threadID}`)).exists).toBe(true);
    expect(await fileStatus(kept.picture)).toBe(200);
  } finally {
    // The stores are closed even when a step above fails, so no connection outlives the test.
    bStore.close();
    member.store.close();
    admin.store.close();
    otherAdminSession.close();
  }
});
