// Boards to follow: member C opens MEO Class 2's board and follows it from the keyboard; member
// D writes a post on MEO Class 4's board (which C does not follow), then one on MEO Class 2's,
// and removes both at the end (the forum journey expects MEO Class 4's board empty).
// C's bell shows one, and the feed has only the post on the followed board, which opens from
// there. Each board has topics of its own (the journeys' operator content), so no other
// journey's posts reach C.
import { expect, test, type Page } from './support/journey';
import { ActivityType } from '../src/Objects/Activity';
import { Thread } from '../src/Objects/Thread';
import { followedBoardPath } from '../common/boards';
import { serverTime } from '../common/store/types';
import type { RemoteStore } from '../src/platform/store/remote';
import { screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { apiMember, appMember, raiseActivity } from './support/members';
import { at, chooseCountry, chooseExam, openMyStudy, settled } from './support/study';

/** A post on the topic, announced, as the new-post screen writes them. */
async function writePost(author: { uid: string; store: RemoteStore }, topic: string, text: string): Promise<string> {
  const post = new Thread({
    childFilter: '', creatorDPurl: '', creatorName: 'Rahul Das', creatorUID: author.uid, discussionTab: topic, images: [], imageurl: '',
    parentFilter: '', tags: [], text, youtubeLink: '',
  });
  post.threadID = author.store.newId('threads');
  const path = `threads/${post.threadID}`;
  await author.store.batch().set(path, post.toJson()).set(path, { info: `This post is in ${topic}` }, { merge: true }).update(path, { timeStamp: serverTime() }).commit();
  await raiseActivity(author, ActivityType.newDiscussion, post.threadID);
  return post.threadID;
}

/** Tabs forward from the board's back button until the Follow control has the focus. */
async function tabToFollow(page: Page) {
  const board = at(page, 3);
  await board.getByRole('button', { name: 'Back' }).first().focus();
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    if (await board.locator('.board-follow-button').evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('The Follow control is not reached by the Tab key');
}

test('a member follows a board and hears of a new post on it, and of none on a board it does not follow', async ({ browser }) => {
  const c = await appMember(browser, { fullName: 'Meera Nair' });
  const d = await apiMember({ fullName: 'Rahul Das' });
  try {
    await openMyStudy(c.page);
    await chooseCountry(c.page, 'India');
    const exam = await chooseExam(c.page, 'MEO Class 2');
    await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
    await expect(exam.getByRole('tab')).toHaveText(['Class 2 General', 'Class 2 Exam Dates']);
    const follow = exam.getByTestId('board-follow').getByRole('button');
    await expect(follow).toHaveAccessibleName('Follow');
    await expect(follow).toHaveAttribute('aria-pressed', 'false');
    await expect(exam.getByText('Follow to hear of new posts on this board.')).toBeVisible();
    await settled(c.page, 3);
    await screenshot(c.page, 'board-follow');
    await expectNoSeriousA11yFaults(c.page, stackPage(3));

    await tabToFollow(c.page);
    await c.page.keyboard.press('Enter');
    await expect(follow).toHaveAccessibleName('Following');
    await expect(follow).toHaveAttribute('aria-pressed', 'true');
    await expect(exam.getByText('You hear of new posts on this board.')).toBeVisible();
    await expect.poll(async () => (await c.store.getDoc(followedBoardPath(c.uid, 'MEOClass2'))).data).toEqual({ examID: 'MEOClass2', following: true });
    await screenshot(c.page, 'board-following');
    await expectNoSeriousA11yFaults(c.page, stackPage(3));

    // Back to the home page, where the bell shows what reaches C.
    for (let k = 3; k >= 1; k--) {
      await at(c.page, k).getByRole('button', { name: 'Back' }).first().click();
      await expect(at(c.page, k)).toHaveCount(0);
    }
    const elsewhere = await writePost(d, 'Exam Dates', 'Anyone sitting the Class 4 orals in Mumbai next month?');
    const followed = await writePost(d, 'Class 2 General', 'Which edition of Reeds for the Class 2 orals?');
    const badge = c.page.getByTestId('unread-badge');
    await expect(badge).toHaveText('1');
    // Delivered in commit order: the post elsewhere was dealt with before the followed one.
    const log = (await c.store.getQuery({ collection: `customers/${c.uid}/activityLog` })).docs.map((x) => x.data?.objectDocumentID);
    expect(log).toEqual([followed]);
    expect(log).not.toContain(elsewhere);

    await c.page.getByRole('button', { name: 'Notifications' }).click();
    const feed = at(c.page, 1);
    const rows = feed.getByTestId('activity-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Rahul Das posted a new discussion');
    await expect(rows.first()).toContainText('NEW');
    await settled(c.page, 1);
    await screenshot(c.page, 'board-feed');
    await rows.first().click();
    await expect(at(c.page, 2).getByText('Which edition of Reeds for the Class 2 orals?')).toBeVisible();
    for (const threadID of [elsewhere, followed]) await d.store.delete(`threads/${threadID}`);
  } finally {
    c.store.close();
    d.store.close();
  }
});
