// The feed while it is open: notifications that arrive are counted in an "N new" pill over
// the list, which stays where it is; a tap on the pill (or a pull on the list) shows them.
import { expect, test } from './support/journey';
import { ActivityType } from '../src/Objects/Activity';
import { arrayUnion, increment } from '../common/store/types';
import { screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { apiMember, appMember, raiseActivity } from './support/members';
import { storePost } from './support/posts';
import { at, settled } from './support/study';

test('notifications arriving while the feed is open are counted, then shown at a tap on the count or a pull', async ({ browser }) => {
  // A touch screen, so the list can be pulled as on a phone.
  const a = await appMember(browser, { fullName: 'Divya Shah' }, await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } }));
  const b = await apiMember({ fullName: 'Karan Mehta' });
  try {
    const posts = [
      await storePost(a.store, { uid: a.uid, name: 'Divya Shah', text: 'Main engine jacket water temperature swings', discussionTab: 'MEO Class 4' }),
      await storePost(a.store, { uid: a.uid, name: 'Divya Shah', text: 'Air compressor second stage relief lifting', discussionTab: 'MEO Class 4' }),
      await storePost(a.store, { uid: a.uid, name: 'Divya Shah', text: 'Sewage plant blower tripping on overload', discussionTab: 'MEO Class 4' }),
    ];
    const follow = async (threadID: string) => {
      await b.store.update(`threads/${threadID}`, { followedBy: arrayUnion(b.uid) });
      await raiseActivity(b, ActivityType.followedPost, threadID);
    };
    await follow(posts[0]);
    await expect(a.page.getByTestId('unread-badge')).toHaveText('1');

    await a.page.getByRole('button', { name: 'Notifications' }).click();
    const feed = at(a.page, 1);
    const rows = feed.getByTestId('activity-row');
    await expect(rows).toHaveCount(1);

    // Two arrive while it is open: counted, the list as it was.
    await b.store.batch().update(`customers/${b.uid}`, { upvotedThreads: arrayUnion(posts[0]) }).update(`threads/${posts[0]}`, { upvotes: increment(1) }).commit();
    await raiseActivity(b, ActivityType.threadUpvote, posts[0]);
    await follow(posts[1]);
    const pill = feed.getByRole('button', { name: '2 new notifications, show them' });
    await expect(pill).toBeVisible();
    await expect(rows).toHaveCount(1);
    await expect(rows.nth(0)).toContainText('Karan Mehta followed your post.');
    await settled(a.page, 1);
    await screenshot(a.page, 'feed-new-pill');
    await expectNoSeriousA11yFaults(a.page, stackPage(1));

    // By keyboard: the pill reads them in, newest at the top.
    await pill.focus();
    await a.page.keyboard.press('Enter');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText('followed your post.');
    await expect(rows.nth(1)).toContainText('upvoted your post');
    await expect(feed.getByRole('button', { name: /new notifications/ })).toHaveCount(0);

    // One more, read in by pulling the list down.
    await follow(posts[2]);
    await expect(feed.getByRole('button', { name: '1 new notifications, show them' })).toBeVisible();
    const box = (await feed.locator('ion-content').boundingBox())!;
    const x = box.x + box.width / 2;
    const touch = await a.page.context().newCDPSession(a.page);
    const point = (y: number) => [{ x, y: box.y + y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(60) });
    for (let y = 70; y <= 400; y += 15) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
      await a.page.waitForTimeout(16);
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(rows).toHaveCount(4);
    await expect(feed.getByRole('button', { name: /new notifications/ })).toHaveCount(0);
  } finally {
    a.store.close();
    b.store.close();
  }
});
