// Push messages over the local backend's channel: the app registers this browser's token,
// a notification another member raises reaches the open app (its foreground line), and
// signing out takes the token back. Opening the feed from a tapped message is in feed.test.ts.
import { expect, test } from './support/journey';
import { ActivityType } from '../src/Objects/Activity';
import { Thread } from '../src/Objects/Thread';
import { arrayUnion, serverTime } from '../common/store/types';
import { screenshot } from './support/app';
import { apiMember, appMember, raiseActivity, sessionOf, storeAs } from './support/members';

test('a notification raised by another member reaches the open app through the push channel', async ({ browser }) => {
  const asha = await appMember(browser, { fullName: 'Asha Rao' });
  const vikram = await apiMember({ fullName: 'Vikram Singh' });
  const lines: string[] = [];
  asha.page.on('console', (m) => lines.push(m.text()));
  try {
    // The device registered its token: in the member's list and as the member's token document.
    await expect.poll(async () => (await asha.store.getDoc(`AllTokens/${asha.uid}`)).data?.token).toMatch(/^local:/);
    const token = (await asha.store.getDoc(`AllTokens/${asha.uid}`)).data?.token as string;
    expect((await asha.store.getDoc(`customers/${asha.uid}`)).data?.deviceTokens).toEqual([token]);

    const threadID = asha.store.newId('threads');
    const post = new Thread({
      childFilter: 'Purifiers', creatorDPurl: '', creatorName: 'Asha Rao', creatorUID: asha.uid, discussionTab: 'MEO Class 4', images: [],
      imageurl: '', parentFilter: 'Auxiliaries', tags: [], text: 'Why does the purifier lose its seal?', youtubeLink: '',
    });
    post.threadID = threadID;
    await asha.store.batch().set(`threads/${threadID}`, post.toJson()).set(`threads/${threadID}`, { timeStamp: serverTime() }, { merge: true }).commit();

    // The other member follows the post and raises the notification, as the app does: the
    // service delivers it only because the follower is stored.
    await vikram.store.update(`threads/${threadID}`, { followedBy: arrayUnion(vikram.uid) });
    const activityID = await raiseActivity(vikram, ActivityType.followedPost, threadID);

    await expect.poll(() => lines.find((l) => l.startsWith('onMessage: '))).toBeTruthy();
    const line = lines.find((l) => l.startsWith('onMessage: '))!;
    expect(JSON.parse(line.slice('onMessage: '.length))).toEqual({
      notification: { title: 'Keelora', body: 'Vikram Singh followed your post.' },
      data: { activityID, threadID, type: 'ActivityType.followedPost' },
    });
    await expect(asha.page.getByTestId('unread-badge')).toHaveText('1');
    await screenshot(asha.page, 'push-received');

    // Signing out on this device takes its token back.
    await asha.page.getByTestId('menu-button').click();
    await asha.page.locator('.home-menu-items').getByText('Sign Out').click();
    await expect(asha.page.getByLabel('Enter Phone Number')).toBeVisible();
    const later = storeAs(sessionOf(asha.number));
    try {
      expect((await later.getDoc(`customers/${asha.uid}`)).data?.deviceTokens).toEqual([]);
      expect((await later.getDoc(`AllTokens/${asha.uid}`)).exists).toBe(false);
      expect(await asha.page.evaluate(() => localStorage.getItem('keelora.localPushToken'))).toBeNull();
    } finally {
      later.close();
    }
  } finally {
    asha.store.close();
    vikram.store.close();
  }
});
