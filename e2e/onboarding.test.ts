/*
 * Drives the sign-up form in a real browser, first through to a finished profile and then with a
 * picture that must be refused. The first test is one long chain in which each stage needs the one
 * before: sign-in yields the number, the saved profile opens the home page, and the same number
 * later gives the session used to write a post as that member. A second member then acts on the
 * post through the store while the page stays open, so the badge has to change without a reload.
 * The refusal test starts from its own new number and shares no state with the first.
 */
import { expect, test } from './support/journey';
import { fileURLToPath } from 'node:url';
import { arrayUnion, increment } from '../common/store/types';
import { ActivityType } from '../src/Objects/Activity';
import { Thread } from '../src/Objects/Thread';
import { baseURL, freshNationalNumber, screenshot } from './support/app';
import { pickDayInCalendar } from './support/calendar';
import { apiMember, raiseActivity, sessionOf, signInInApp, storeAs, uidOf } from './support/members';
import { chooseProfileCountry, chooseRank, chooseStatus } from './support/profileChoices';
import { expectNoSeriousA11yFaults } from './support/axeCheck';

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the run
 * starts in.
 */
const picture = fileURLToPath(new URL('./fixtures/profile-picture.jpg', import.meta.url));

test('a new member completes the profile, lands on the home page and keeps it across a reload', async ({ page }) => {
  // Which loader states were ever drawn: the first snapshot may arrive within one frame.
  await page.addInitScript(() => {
    // Ids are only ever added, so an element that was drawn and removed again still counts as
    // seen. The script runs anew in each document, so a reload starts with an empty set.
    const seen = new Set<string>();
    (window as unknown as { seenTestIds: Set<string> }).seenTestIds = seen;
    // Watches the document itself because the script runs before the page has built its body. Each
    // batch of added or removed nodes triggers a fresh scan of the whole tree.
    new MutationObserver(() => {
      document.querySelectorAll('[data-testid]').forEach((el) => seen.add(el.getAttribute('data-testid')!));
    }).observe(document, { subtree: true, childList: true });
  });
  // The observer has to be registered before this navigation, or the first states drawn would be
  // missed.
  await page.goto(baseURL());
  const national = freshNationalNumber();
  const number = await signInInApp(page, national);

  await expect(page.getByText('Complete Profile')).toBeVisible();
  // Asks the recorded history, not the present page: the loader may be gone by the time the form
  // shows.
  expect(await page.evaluate(() => (window as unknown as { seenTestIds: Set<string> }).seenTestIds.has('account-loading'))).toBe(true);
  await expect(page.getByLabel('Phone Number')).toHaveValue(number);
  await expect(page.getByLabel('Date')).toHaveAttribute('placeholder', 'Tap here to select your re-join date');
  await screenshot(page, 'onboarding-profile-form');

  await page.getByText('Complete and Save User').click();
  for (const message of ['Name cannot be empty', 'Email cannot be empty', 'Please enter date.'])
    await expect(page.getByText(message)).toBeVisible();
  await screenshot(page, 'onboarding-profile-errors');

  await page.getByLabel('Full Name').fill('Ravi Kumar');
  await page.getByLabel('Enter your Email').fill('ravi@example.com');
  // A message leaves once its field is filled.
  await expect(page.getByText('Name cannot be empty')).toHaveCount(0);
  await expect(page.getByText('Email cannot be empty')).toHaveCount(0);
  await chooseRank(page, 'Second Engineer( 2/E)');
  await chooseProfileCountry(page, 'United Kingdom (GB)');
  await chooseStatus(page, 'SAILING');
  // The same field asked for a re-join date before SAILING was chosen, so this shows that the
  // status decides which date is meant.
  await expect(page.getByLabel('Date')).toHaveAttribute('placeholder', 'Tap here to select your sign-off date');

  // The sign-off day: the 15th of next month, picked in the calendar.
  const now = new Date();
  // In December the month index becomes 12, which Date rolls over to January of the next year. Day
  // 15 exists in every month, so the date cannot spill into the month after.
  const next = new Date(now.getFullYear(), now.getMonth() + 1, 15);
  await page.getByLabel('Date').click();
  await pickDayInCalendar(page, next);
  await screenshot(page, 'onboarding-date-picker');
  await page.getByRole('button', { name: 'OK' }).click();
  // getMonth counts from 0, hence the + 1: a January date gives 0 + 1, padded to "01". The time of
  // day is left open in the pattern below.
  const day = `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, '0')}-15`;
  await expect(page.getByLabel('Date')).toHaveValue(new RegExp(`^${day} \\d\\d:\\d\\d$`));
  await expect(page.getByText('Please enter date.')).toHaveCount(0);

  // The picker's own file input, filled through the chooser it opens.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser is started before this click and awaited after it; awaiting it first
  // would hang, and starting it later could miss the event.
  await page.getByLabel('Choose a profile picture').click();
  await (await chooser).setFiles(picture);
  const shown = page.getByTestId('profile-picture');
  await expect(shown).toBeVisible();
  // An image element can be visible with a broken source; a natural width above 0 proves that the
  // picture was decoded.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectNoSeriousA11yFaults(page, '.complete-profile');
  await screenshot(page, 'onboarding-profile-filled');

  await page.getByText('Complete and Save User').click();
  await expect(page.getByText('User Profile Complete')).toBeVisible();
  await page.getByRole('button', { name: 'Go to dashboard' }).click();
  await expect(page.getByText('User Profile Complete')).toHaveCount(0);

  await expect(page.getByTestId('home-name')).toHaveText('RAVI KUMAR');
  await expect(page.getByTestId('home-rank')).toHaveText('SECOND ENGINEER( 2/E)');
  await expect(page.getByTestId('home-status')).toHaveText('STATUS : SAILING');
  await expect(page.getByTestId('home-days')).toHaveText(/^SIGN-OFF : In \d+ Days\.$/);
  // One home page only: the dialog's button did not stack a second loader.
  await expect(page.getByTestId('home-name')).toHaveCount(1);
  await screenshot(page, 'onboarding-home');

  await page.getByTestId('menu-button').click();
  const menuItems = page.locator('.home-menu-items');
  await expect(menuItems.getByText('Sign Out')).toBeVisible();
  await expect(page.locator('.home-menu-name')).toHaveText('Ravi Kumar');
  // Pictured once it has slid in all the way.
  await expect.poll(async () => (await menuItems.boundingBox())?.x).toBeGreaterThanOrEqual(0);
  await expect.poll(() => page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
  await expectNoSeriousA11yFaults(page, 'ion-menu');
  await screenshot(page, 'onboarding-home-menu');
  // A tap beside the menu closes it.
  await page.locator('ion-menu ion-backdrop').click({ position: { x: 375, y: 420 } });
  await expect(menuItems).toBeHidden();

  await page.reload();
  await expect(page.getByTestId('home-name')).toHaveText('RAVI KUMAR');
  await expect(page.getByText('Complete Profile')).toHaveCount(0);

  // The notification service raises the counter when another member follows and up-votes
  // the member's post; the badge follows the member document.
  const session = sessionOf(number);
  const store = storeAs(session);
  const other = await apiMember({ fullName: 'Mary Thomas' });
  try {
    await expect(page.getByTestId('unread-badge')).toHaveCount(0);
    const uid = await uidOf(session);
    const threadID = store.newId('threads');
    // A post carries its author's name and picture as the profile holds them.
    const picture = String((await store.getDoc(`publicProfiles/${uid}`)).data?.pictureURL ?? '');
    const post = new Thread({
      childFilter: '', creatorDPurl: picture, creatorName: 'Ravi Kumar', creatorUID: uid, discussionTab: 'MEO Class 4', images: [],
      imageurl: '', parentFilter: '', tags: [], text: 'Boiler water tests before the survey?', youtubeLink: '',
    });
    // Set before toJson, so that the stored post is built with the same id as its path.
    post.threadID = threadID;
    await store.set(`threads/${threadID}`, post.toJson());
    await other.store.update(`threads/${threadID}`, { followedBy: arrayUnion(other.uid) });
    await raiseActivity(other, ActivityType.followedPost, threadID);
    await expect(page.getByTestId('unread-badge')).toHaveText('1');
    // A vote touches two documents, the voter's own list and the post's count, and one batch
    // commits both together.
    await other.store.batch().update(`customers/${other.uid}`, { upvotedThreads: arrayUnion(threadID) }).update(`threads/${threadID}`, { upvotes: increment(1) }).commit();
    await raiseActivity(other, ActivityType.threadUpvote, threadID);
    // The badge was seen at 1 before the vote was made, so 2 shows that the second activity was
    // counted on its own.
    await expect(page.getByTestId('unread-badge')).toHaveText('2');
  } finally {
    store.close();
    other.store.close();
  }

  await page.getByTestId('menu-button').click();
  await menuItems.getByText('Sign Out').click();
  await expect(page.getByLabel('Enter Phone Number')).toBeVisible();
  await expect(page.getByLabel('Enter Phone Number')).toHaveValue('');
});

test('a picture that is not an image is refused on the form and nothing is uploaded', async ({ page }) => {
  await page.goto(baseURL());
  await signInInApp(page, freshNationalNumber());
  await expect(page.getByText('Complete Profile')).toBeVisible();
  const uploads: string[] = [];
  // Listening starts before the file is chosen; only PUT requests to the files address are
  // recorded, so other traffic does not disturb the check.
  page.on('request', (r) => r.method() === 'PUT' && r.url().includes('/api/files/') && uploads.push(r.url()));
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Choose a profile picture').click();
  // The name and the MIME type both claim a JPEG while the bytes are plain text, so only a look at
  // the content can lead to the refusal.
  await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
  await expect(page.getByText('The chosen file is not a picture (JPEG, PNG, GIF or WebP).')).toBeVisible();
  await expect(page.getByLabel('Choose a profile picture')).toBeVisible();
  expect(uploads).toEqual([]);
});
