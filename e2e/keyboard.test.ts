// A new member with a keyboard alone: Tab, Shift+Tab, Enter, Space, arrows and typing. No
// tap anywhere: signs in, completes the profile (its calendar included), reaches an article
// and comments on it.
import { expect, test, type Locator, type Page } from './support/journey';
import { ActivityType } from '../src/Objects/Activity';
import { arrayUnion, increment } from '../common/store/types';
import { baseURL, freshNationalNumber, lastCode, screenshot } from './support/app';
import { apiMember, appMember, raiseActivity } from './support/members';
import { storePost } from './support/posts';
import { at } from './support/study';

/** True while `target` (or a part of it drawn in its shadow) has the focus. */
const focused = (target: Locator) => target.evaluate((el) => el.matches(':focus, :focus-within') || !!el.closest(':focus'));

/** Presses Tab (or `key`) until `target` has the focus; fails when it is not reached within `most` presses. */
async function tabTo(page: Page, target: Locator, most = 40, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < most; i++) {
    if (await focused(target)) return;
    await page.keyboard.press(key);
  }
  expect(await focused(target), `reached ${target} by ${key} (the focus is on ${await focusedName(page)})`).toBe(true);
}

/** The element the focus is on, as its tag and label (for messages). */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    return el ? `${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? ''}` : 'none';
  });

/** The calendar dialog's control with the focus: "day" for any day of the grid, else its label or text. */
const calendarControl = (page: Page) =>
  page.evaluate(() => {
    const top = document.activeElement;
    if (!top?.closest('ion-modal.date-picker-dialog')) return `outside: ${top?.tagName.toLowerCase()}`;
    // A toolkit button draws its native button in its shadow tree and its text in the light one.
    let [host, el] = [top, top];
    while (el.shadowRoot?.activeElement) [host, el] = [el, el.shadowRoot.activeElement];
    if (el.classList.contains('calendar-day')) return 'day';
    return el.getAttribute('aria-label') ?? (el === host ? el.textContent : host.textContent)?.trim() ?? '';
  });

test('a new member signs in, completes the profile and comments on an article with the keyboard alone', async ({ page }) => {
  await page.goto(baseURL());
  await expect(page).toHaveTitle('Keelora — Sign in');
  const phone = page.getByLabel('Enter Phone Number');
  await expect(phone).toBeFocused();
  const national = freshNationalNumber();
  await page.keyboard.type(national);
  await tabTo(page, page.getByTestId('terms-checkbox'));
  await page.keyboard.press('Space');
  await expect(page.getByTestId('terms-checkbox')).toHaveJSProperty('checked', true);
  await tabTo(page, page.getByTestId('main-button'));
  await screenshot(page, 'keyboard-login-focus');
  await page.keyboard.press('Enter');

  // The code boxes take the focus; a wrong code empties them and gives it back to the first.
  await expect(page).toHaveTitle('Keelora — Enter the code');
  const firstBox = page.getByLabel('Input 1 of 6');
  await expect(firstBox).toBeFocused();
  const code = await lastCode(`+91${national}`);
  await page.keyboard.type(code === '000000' ? '111111' : '000000');
  await expect(page.getByText('Wrong code, try again')).toBeVisible();
  await expect(firstBox).toBeFocused();
  await page.keyboard.type(code);

  // The profile form: a refused save sends the focus to the first field in error.
  await expect(page).toHaveTitle('Keelora — Complete Profile');
  const save = page.getByTestId('save-profile');
  await tabTo(page, save, 60);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Name cannot be empty')).toBeVisible();
  await expect(page.getByLabel('Full Name')).toBeFocused();
  await page.keyboard.type('Meera Nair');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Enter your Email')).toBeFocused();
  await page.keyboard.type('meera@crew.example');

  // The date: Enter opens the calendar, arrows move through the days, Space picks one, OK takes it.
  const date = page.getByLabel('Date');
  await tabTo(page, date);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Choose a day' })).toBeVisible();
  // The dialog's role is on a box of its own; the calendar and buttons are the element's children.
  const calendar = page.locator('ion-modal.date-picker-dialog');
  const days = calendar.locator('ion-datetime');
  // Opened, the calendar has the focus on its highlighted day.
  const focusedDay = () => days.evaluate((el) => el.shadowRoot?.activeElement?.getAttribute('data-day') ?? null);
  await expect.poll(focusedDay).not.toBeNull();
  const firstDay = await focusedDay();
  await page.keyboard.press('ArrowDown');
  await expect.poll(focusedDay).not.toBe(firstDay);
  await page.keyboard.press('Space');
  await expect(days.locator('button.calendar-day[aria-pressed="true"]')).toHaveCount(1);
  await expect(days.locator('button[aria-selected]')).toHaveCount(0);
  await screenshot(page, 'keyboard-calendar');
  // Tab goes round every control of the dialog, pass after pass, and Shift+Tab the other way.
  const round = async (key: 'Tab' | 'Shift+Tab', presses: number) => {
    const names: string[] = [];
    for (let i = 0; i < presses; i++) {
      await page.keyboard.press(key);
      names.push(await calendarControl(page));
    }
    return names;
  };
  const forward = await round('Tab', 10);
  const onePass = forward.slice(0, 5);
  expect(new Set(onePass), `controls reached by Tab: ${forward.join(', ')}`).toEqual(new Set(['Show year picker', 'Next month', 'day', 'Cancel', 'OK']));
  expect(forward.slice(5)).toEqual(onePass);
  const backward = await round('Shift+Tab', 10);
  // Shift+Tab retraces the same steps backwards, from where the forward rounds ended.
  expect(backward).toEqual([...forward].reverse().slice(1).concat(forward[forward.length - 1]));
  await tabTo(page, calendar.getByRole('button', { name: 'OK' }), 60);
  await page.keyboard.press('Enter');
  await expect(calendar).toBeHidden();
  await expect(date).not.toHaveValue('');
  // Closed, the calendar gives the focus back to the field that opened it.
  await expect(date).toBeFocused();

  await tabTo(page, save);
  await page.keyboard.press('Enter');
  const done = page.getByRole('button', { name: 'Go to dashboard' });
  // The dialog takes the focus once it has slid in, though the Save button under it is gone.
  await expect.poll(() => focused(done)).toBe(true);
  await page.keyboard.press('Tab');
  await expect.poll(() => focused(done)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home-name')).toHaveText('MEERA NAIR');
  await expect(page).toHaveTitle('Keelora — Home');
  // Home takes the focus from the closed dialog; the side menu gives it back when Escape closes it.
  await expect.poll(() => focusedName(page)).toMatch(/^h1 /);
  const menuButton = page.getByTestId('menu-button');
  await tabTo(page, menuButton, 20);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.waitForFunction(() => !!document.querySelector('ion-menu')?.contains(document.activeElement));
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect.poll(() => focused(menuButton)).toBe(true);
  // Search opens with its field ready for typing.
  await tabTo(page, page.getByRole('button', { name: 'Search' }).first(), 20);
  await page.keyboard.press('Enter');
  await expect(at(page, 1).getByLabel('Search', { exact: true })).toBeFocused();
  await page.goBack();
  await expect(page.getByTestId('home-name')).toBeVisible();

  // Home → study → India → MEO Class 4 → Written → Pumps → its first article (the study and
  // comments journeys count the likes and comments of the two-stroke articles).
  const steps: [number, (screen: Locator) => Locator][] = [
    [0, (s) => s.getByText('My Study')],
    [1, (s) => s.getByRole('button', { name: 'India' })],
    [2, (s) => s.getByText('MEO Class 4')],
    [3, (s) => s.locator('.exam-bar-item', { hasText: 'Written' })],
    // Pumps is under the second tab: the tab first, then its entry.
    [3, (s) => s.getByRole('tab', { name: 'General Engineering' })],
    [3, (s) => s.getByText('PUMPS', { exact: true })],
    [4, (s) => s.locator('.article-row').first().locator('.article-card')],
  ];
  for (const [i, [depth, target]] of steps.entries()) {
    const screen = at(page, depth);
    await tabTo(page, target(screen), 80);
    await page.keyboard.press('Enter');
    if (i !== 3) continue;
    // On the exam's Written screen, Tab never lands in a page of the swipe tabs not shown.
    for (let k = 0; k < 30; k++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('[aria-hidden="true"], [inert]')?.outerHTML.slice(0, 80) ?? null)).toBeNull();
    }
  }
  const reader = at(page, 5);
  await expect(reader.locator('.reader-title')).toBeVisible();
  await expect(page).toHaveTitle(/^Keelora — /);
  // The reader's heading has the focus once it has slid in.
  await expect.poll(() => focusedName(page)).toMatch(/^h1 /);

  // LIKE says it is pressed once the like is stored.
  const like = reader.getByRole('button', { name: 'LIKE' });
  await tabTo(page, like, 80);
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await page.keyboard.press('Enter');
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(reader.getByRole('button', { name: 'LIKE', pressed: true })).toBeVisible();

  const comment = reader.getByLabel('Add Comment');
  await tabTo(page, comment, 80);
  const text = `Typed without a tap: the scavenge ports open before the exhaust closes (${national.slice(-4)}).`;
  await page.keyboard.type(text);
  await screenshot(page, 'keyboard-comment-focus');
  await tabTo(page, reader.getByLabel('Send'), 10);
  await page.keyboard.press('Enter');
  await expect(reader.getByRole('article', { name: 'Comment by Meera Nair' }).getByText(text)).toBeVisible();
  // The send button keeps the focus through the send.
  await expect(reader.getByLabel('Send')).toBeFocused();
});

/** Tabs to the screen's Back button and presses Enter; the screen goes. */
async function backWithKeys(page: Page, depth: number): Promise<void> {
  await tabTo(page, at(page, depth).getByRole('button', { name: 'Back' }).first(), 80, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(depth);
}

test('a member edits the profile and works a post card, the feed and search with the keyboard alone', async ({ browser }) => {
  test.setTimeout(90_000);
  const author = await apiMember({ fullName: 'Priya Menon' });
  const member = await appMember(browser, { fullName: 'Hassan Ali' });
  const { page } = member;
  const word = `Keyed${Date.now().toString(36)}`;
  const threadID = await storePost(author.store, { uid: author.uid, name: 'Priya Menon', text: `${word} bilge alarm sounds after the pump stops`, discussionTab: 'General' });
  // The member's own post, on a topic no board lists, for the author to up-vote: one entry in the feed.
  const ownID = await storePost(member.store, { uid: member.uid, name: 'Hassan Ali', text: `${word} purifier bowl will not seal`, discussionTab: 'MEO Class 4' });
  try {
    // Edit profile: the name changed and kept, the question answered, all from the keyboard.
    await tabTo(page, page.locator('.home-profile-card'), 20);
    await page.keyboard.press('Enter');
    const action = page.getByTestId('profile-action');
    await tabTo(page, action, 20);
    await page.keyboard.press('Enter');
    await expect(page.locator('.own-profile ion-title')).toHaveText('Edit Profile');
    await tabTo(page, page.getByLabel('Name'), 20);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Hassan Ali Khan');
    await tabTo(page, action, 40, 'Shift+Tab');
    await page.keyboard.press('Enter');
    // The question takes the focus once it has come up; Tab goes on to its answers.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-alert'))).toBe(true);
    const yes = page.getByRole('button', { name: 'YES' });
    // The question's box holds the focus itself, so the button is checked as the focus exactly.
    for (let i = 0; i < 5 && !(await yes.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
    await expect(yes).toBeFocused();
    await screenshot(page, 'keyboard-edit-profile');
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('.own-profile ion-title')).toHaveText('Profile');
    await backWithKeys(page, 1);
    await expect(page.getByTestId('home-name')).toHaveText('HASSAN ALI KHAN');

    // Home → My Study → India → MEO Class 4 → Discussions.
    const steps: [number, (screen: Locator) => Locator][] = [
      [0, (s) => s.getByText('My Study')],
      [1, (s) => s.getByRole('button', { name: 'India' })],
      [2, (s) => s.getByText('MEO Class 4')],
      [3, (s) => s.locator('.exam-bar-item', { hasText: 'Discussions' })],
    ];
    for (const [depth, target] of steps) {
      await tabTo(page, target(at(page, depth)), 80);
      await page.keyboard.press('Enter');
    }
    const card = at(page, 3).getByRole('tabpanel', { name: 'General' }).getByRole('article', { name: 'Post by Priya Menon' }).filter({ hasText: word });

    // The card's controls: up-vote with Enter, follow with Space, the post opened with Enter.
    const vote = card.getByRole('button', { name: 'Up-vote' });
    await tabTo(page, vote, 80);
    await page.keyboard.press('Enter');
    await expect(vote).toHaveAttribute('aria-pressed', 'true');
    await expect(card.getByTestId('like-count')).toHaveText('1 Like');
    await tabTo(page, card.getByRole('button', { name: 'Follow' }), 10);
    await page.keyboard.press('Space');
    const following = card.getByRole('button', { name: 'Following' });
    await expect(following).toHaveAttribute('aria-pressed', 'true');
    await expect(following).not.toHaveAttribute('aria-busy', 'true');
    // The card drawn again with the stored follow keeps the focus where it was.
    await expect(following).toBeFocused();
    await screenshot(page, 'keyboard-post-card');
    await tabTo(page, card.getByRole('button', { name: 'Open the post and its comments' }), 10, 'Shift+Tab');
    await page.keyboard.press('Enter');
    const post = at(page, 4);
    await expect(post.getByText(`${word} bilge alarm sounds after the pump stops`)).toBeVisible();
    await expect.poll(() => focusedName(page)).toMatch(/^(h1|ion-title) /);
    // Back: the advertisement comes up with the focus in it, and Escape closes it.
    await backWithKeys(page, 4);
    const ad = page.locator('.house-interstitial');
    await expect(ad).toBeVisible();
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.house-interstitial'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(ad).toHaveCount(0);
    for (const depth of [3, 2, 1]) await backWithKeys(page, depth);

    // The feed: the author up-votes the member's post; the bell, its row and the post it opens.
    await author.store.batch().update(`customers/${author.uid}`, { upvotedThreads: arrayUnion(ownID) }).update(`threads/${ownID}`, { upvotes: increment(1) }).commit();
    await raiseActivity(author, ActivityType.threadUpvote, ownID);
    await expect(page.getByTestId('unread-badge')).toHaveText('1');
    await tabTo(page, page.getByRole('button', { name: /^Notifications/ }), 20);
    await page.keyboard.press('Enter');
    const row = at(page, 1).getByTestId('activity-row');
    await tabTo(page, row, 20);
    await screenshot(page, 'keyboard-feed');
    await page.keyboard.press('Enter');
    await expect(at(page, 2).getByText(`${word} purifier bowl will not seal`)).toBeVisible();
    await backWithKeys(page, 2);
    await expect(row.getByText('NEW')).toHaveCount(0);
    await backWithKeys(page, 1);

    // Search: typed into the field it opens with, the Posts tab, the hit opened with Enter.
    await tabTo(page, page.getByRole('button', { name: 'Search' }).first(), 20);
    await page.keyboard.press('Enter');
    const search = at(page, 1);
    await expect(search.getByLabel('Search', { exact: true })).toBeFocused();
    await page.keyboard.type(word);
    await tabTo(page, search.getByRole('tab', { name: 'Posts' }), 20);
    await page.keyboard.press('Enter');
    await expect(search.getByRole('tab', { name: 'Posts', selected: true })).toBeVisible();
    const hit = search.getByRole('button', { name: new RegExp(`^POST ${word} bilge alarm`) });
    await tabTo(page, hit, 20);
    await screenshot(page, 'keyboard-search');
    await page.keyboard.press('Enter');
    await expect(at(page, 2).getByText(`${word} bilge alarm sounds after the pump stops`)).toBeVisible();
  } finally {
    // The forum journey counts the posts of this board from empty.
    await author.store.delete(`threads/${threadID}`);
    await member.store.delete(`threads/${ownID}`);
    author.store.close();
    member.store.close();
  }
});
