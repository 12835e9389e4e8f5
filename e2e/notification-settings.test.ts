// A member on a ship's watch keeps quiet hours on the clock of their own time zone and turns
// off one kind of notification; another member's notifications then fill the feed but the
// push channel stays silent, until a kind that is on arrives outside the quiet hours.
import { expect, test, type Page } from './support/journey';
import { ActivityType } from '../src/Objects/Activity';
import { arrayUnion, increment } from '../common/store/types';
import { screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { apiMember, appMember, raiseActivity } from './support/members';
import { storePost } from './support/posts';
import { at, settled } from './support/study';

// Not the server's zone: the hours are read on the member's clock.
const ZONE = 'Asia/Kolkata';
test.use({ timezoneId: ZONE });

const clockIn = (zone: string, ms: number) =>
  new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);

async function openSettings(page: Page) {
  // Back from an item's screen, the side menu is still open.
  const item = page.locator('.home-menu-items').getByRole('button', { name: 'Settings' });
  if (!(await item.isVisible())) await page.getByTestId('menu-button').click();
  await item.click();
  const settings = at(page, 1);
  await expect(settings.getByRole('group', { name: 'Quiet hours' })).toBeVisible();
  return settings;
}

async function save(page: Page) {
  const settings = at(page, 1);
  await settings.getByRole('button', { name: 'Save settings' }).click();
  await expect(settings.getByRole('status').filter({ hasText: 'Settings saved.' })).toBeVisible();
  await settings.getByRole('button', { name: 'Back' }).click();
  await expect(at(page, 1)).toHaveCount(0);
}

test('quiet hours and a kind switched off keep the push channel silent while the feed fills', async ({ browser }) => {
  test.setTimeout(120_000);
  const nisha = await appMember(browser, { fullName: 'Nisha Menon' });
  const ravi = await apiMember({ fullName: 'Ravi Pillai' });
  const pushes: string[] = [];
  nisha.page.on('console', (m) => {
    if (m.text().startsWith('onMessage: ')) pushes.push(m.text());
  });
  const feed = async () => (await nisha.store.getQuery({ collection: `customers/${nisha.uid}/activityLog` })).docs.map((d) => d.id).sort();
  const unread = async () => (await nisha.store.getDoc(`customers/${nisha.uid}`)).data?.unreadNotificationCount;
  try {
    await expect.poll(async () => (await nisha.store.getDoc(`AllTokens/${nisha.uid}`)).data?.token).toMatch(/^local:/);
    const first = await storePost(nisha.store, { uid: nisha.uid, name: 'Nisha Menon', text: 'Fresh water generator output dropped by half', discussionTab: 'MEO Class 4' });
    const second = await storePost(nisha.store, { uid: nisha.uid, name: 'Nisha Menon', text: 'Stern tube seal weeping oil at full speed', discussionTab: 'MEO Class 4' });

    // Quiet from an hour ago to an hour ahead on the member's clock, set by keyboard.
    let settings = await openSettings(nisha.page);
    await settled(nisha.page, 1);
    await settings.getByLabel('Keep quiet hours').focus();
    await nisha.page.keyboard.press('Space');
    await expect(settings.getByLabel('Keep quiet hours')).toBeChecked();
    const now = Date.now();
    await settings.getByLabel('From').fill(clockIn(ZONE, now - 3600_000));
    await settings.getByLabel('Until').fill(clockIn(ZONE, now + 3600_000));
    // The browser may name the zone by its older alias.
    await expect(settings.getByText(/on this phone's clock \(Asia\/(Kolkata|Calcutta)\)/)).toBeVisible();
    await screenshot(nisha.page, 'settings-quiet-hours');
    await expectNoSeriousA11yFaults(nisha.page, stackPage(1));
    await save(nisha.page);
    expect((await nisha.store.getDoc(`customers/${nisha.uid}/settings/notifications`)).data?.quietHours).toMatchObject({ enabled: true, timeZone: expect.stringMatching(/^Asia\/(Kolkata|Calcutta)$/) });

    // Inside the quiet hours: the feed fills, nothing pushes.
    await ravi.store.update(`threads/${first}`, { followedBy: arrayUnion(ravi.uid) });
    const followed = await raiseActivity(ravi, ActivityType.followedPost, first);
    await expect.poll(feed).toEqual([followed]);
    expect(await unread()).toBe(1);

    // Quiet hours off, up-votes switched off: an up-vote fills the feed and still pushes nothing.
    settings = await openSettings(nisha.page);
    await expect(settings.getByLabel('Keep quiet hours')).toBeChecked();
    await settings.getByLabel('Keep quiet hours').uncheck();
    await settings.getByLabel('Up-votes on your posts').uncheck();
    await save(nisha.page);
    await ravi.store.batch()
      .update(`customers/${ravi.uid}`, { upvotedThreads: arrayUnion(first) })
      .update(`threads/${first}`, { upvotes: increment(1) })
      .commit();
    const upvoted = await raiseActivity(ravi, ActivityType.threadUpvote, first);
    await expect.poll(feed).toEqual([followed, upvoted].sort());

    // A kind that is on, outside quiet hours, reaches the device: the channel was open all along.
    await ravi.store.update(`threads/${second}`, { followedBy: arrayUnion(ravi.uid) });
    const pushed = await raiseActivity(ravi, ActivityType.followedPost, second);
    await expect.poll(() => pushes.length).toBe(1);
    expect(JSON.parse(pushes[0].slice('onMessage: '.length)).data).toMatchObject({ activityID: pushed, threadID: second });
    expect(await unread()).toBe(3);
    await expect(nisha.page.getByTestId('unread-badge')).toHaveText('3');
  } finally {
    ravi.store.close();
    nisha.store.close();
  }
});
