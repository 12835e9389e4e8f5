// The phone at 200 % zoom (390×844 shows 195×422 CSS px), and a 320 px wide screen: every
// control of sign-in, the profile form, the home page and the reader is on screen, can be
// tapped (nothing covers it) and nothing scrolls sideways.
import { expect, test, type Locator, type Page } from './support/journey';
import { baseURL, freshNationalNumber, lastCode, screenshot } from './support/app';
import { ActivityType } from '../src/Objects/Activity';
import { arrayUnion, increment } from '../common/store/types';
import { apiMember, appMember, raiseActivity } from './support/members';
import { storePost } from './support/posts';
import { at, chooseCountry, chooseExam, openMyStudy, openTwoStrokeArticle } from './support/study';

/** Widest content of the document and of each scrolling screen, against its own width. */
async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    // Each ion-content scrolls in an inner box within its shadow root, so a query on the document
    // alone would never reach the element whose width matters.
    const boxes = [document.documentElement, ...[...document.querySelectorAll('ion-content')].map((c) => c.shadowRoot?.querySelector('.inner-scroll'))];
    // A content without a shadow root or inner box gives undefined and is dropped here, as are
    // boxes that are not laid out, such as those on hidden pages. What remains is the excess width
    // of each box in whole pixels.
    return boxes.filter((b): b is Element => !!b && (b as HTMLElement).offsetParent !== null).map((b) => b.scrollWidth - b.clientWidth);
  });
  // The leading 0 keeps the maximum finite when no box is left. One pixel is allowed for rounding:
  // 196 px of content in a 195 px box passes, 197 px fails.
  expect(Math.max(0, ...overflow), 'content wider than the screen').toBeLessThanOrEqual(1);
  // The screen's title is whole: nothing cut off by its box, no word broken.
  const titles = page.locator('ion-nav > .ion-page:last-child ion-title .screen-title-text');
  for (const title of await titles.all()) {
    if (!(await title.isVisible())) continue;
    // The text is slotted into ion-title, and the box that clips it lies in that element's shadow
    // root. A missing box returns a string too, so the check fails instead of passing unmeasured;
    // only null means that the title fits.
    const cut = await title.evaluate((el) => {
      const box = el.closest('ion-title')?.shadowRoot?.querySelector('.toolbar-title');
      return !box ? 'no box' : box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1 ? `${el.textContent} is cut` : null;
    });
    expect(cut).toBeNull();
    await expectWordsWhole(title);
  }
}

/** No word of the box is broken across lines (each line starts at a word's start), once it has settled. */
async function expectWordsWhole(box: Locator): Promise<void> {
  // The whole walk is one function so that the poll below can repeat it on the current layout. It
  // returns excerpts rather than a count, which lets a failure show the broken words.
  const broken = () => box.evaluate((root) => {
    const found: string[] = [];
    // Only text nodes are visited, and each is judged by itself: a word split between two elements
    // is not compared across their boundary.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const range = document.createRange();
      for (let i = 1; i < text.length; i++) {
        // A line may break beside a space or a hyphen, so only pairs of word characters are
        // measured. In "two-stroke" the pairs "o-" and "-s" are skipped, while "tr" is compared.
        if (!/\w/.test(text[i - 1]) || !/\w/.test(text[i])) continue;
        // A range around a single character gives that character's own rectangle, which is the way
        // to learn on which line it was drawn. The same range is then moved one character on.
        range.setStart(node, i - 1);
        range.setEnd(node, i);
        const before = range.getBoundingClientRect();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const after = range.getBoundingClientRect();
        // The second character is on a lower line when its top reaches the first one's bottom,
        // less a pixel. With a first box from 100 to 120, a next top of 120 counts as a break and
        // a next top of 100 does not. The excerpt takes up to eight characters on either side.
        if (after.top >= before.bottom - 1) found.push(text.slice(Math.max(0, i - 8), i + 8));
      }
    }
    return found;
  });
  // Polling lets a layout that is still changing come to rest; one pass without broken words is
  // enough.
  await expect.poll(broken, { message: 'words broken across lines' }).toEqual([]);
}

/** Inside the screen's width, with a size, and the topmost thing where it is tapped. */
async function expectUsable(page: Page, control: Locator): Promise<void> {
  // The bounding box is measured against the viewport, so the control has to be scrolled into view
  // before its position is read.
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  const width = page.viewportSize()!.width;
  expect(box, `${control} is drawn`).not.toBeNull();
  expect(box!.width, `${control} has a width`).toBeGreaterThan(8);
  // Both edges get one pixel of tolerance: on a 195 px screen a control may start at -1 and end at
  // 196.
  expect(box!.x, `${control} starts on screen`).toBeGreaterThanOrEqual(-1);
  expect(box!.x + box!.width, `${control} ends on screen`).toBeLessThanOrEqual(width + 1);
  // A trial click waits until the control is visible, still, enabled and receives the pointer at
  // its click point, but does not press it. The checks can therefore run over send, save and vote
  // buttons without changing anything.
  await control.click({ trial: true });
}

// Zooming halves the CSS size and doubles the pixel ratio: 195 × 4 gives the same 780 device
// pixels across as 390 × 2.
for (const { name, viewport, deviceScaleFactor } of [
  { name: '200 % zoom', viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 },
  { name: '320 px wide', viewport: { width: 320, height: 640 }, deviceScaleFactor: 2 },
]) {
  test.describe(name, () => {
    test.use({ viewport, deviceScaleFactor });

    test(`sign-in, the profile form, the home page and the reader fit at ${name}`, async ({ page }) => {
      // The width in the name keeps the two sizes from overwriting each other's pictures, as in
      // zoom-195-signin and zoom-320-signin.
      const shot = (screen: string) => screenshot(page, `zoom-${viewport.width}-${screen}`);
      await page.goto(baseURL());
      const phone = page.getByLabel('Enter Phone Number');
      for (const control of [page.getByLabel('Country'), phone, page.getByTestId('terms-checkbox'), page.getByRole('link', { name: 'Privacy Policy' })])
        await expectUsable(page, control);
      await expectNoSidewaysScroll(page);
      await shot('signin');

      // The checks above left the checkbox unticked, so this click is the one that accepts the
      // terms. The box is ticked and the number filled before the main button is checked, because
      // a trial click waits for an enabled control.
      await page.getByTestId('terms-checkbox').click();
      const national = freshNationalNumber();
      await phone.fill(national);
      await expectUsable(page, page.getByTestId('main-button'));
      await page.getByTestId('main-button').click();
      const boxes = page.getByLabel(/^Input \d of 6$/);
      // Waiting for all six boxes also means the code screen has arrived before the boxes are
      // measured and the code is looked up.
      await expect(boxes).toHaveCount(6);
      for (let i = 0; i < 6; i++) await expectUsable(page, boxes.nth(i));
      await expectNoSidewaysScroll(page);
      await shot('code');
      // Typed keys go to whatever has the focus, so the first box is clicked before the whole code
      // is typed in one call.
      await boxes.first().click();
      await page.keyboard.type(await lastCode(`+91${national}`));

      await expect(page.getByText('Complete Profile')).toBeVisible();
      for (const control of [page.getByLabel('Full Name'), page.getByLabel('Enter your Email'), page.getByLabel('Date'), page.getByTestId('save-profile')])
        await expectUsable(page, control);
      await expectNoSidewaysScroll(page);
      await shot('profile');
      await page.getByLabel('Full Name').fill('Anil Das');
      await page.getByLabel('Enter your Email').fill('anil@crew.example');
      await page.getByLabel('Date').click();
      await expect(page.getByRole('dialog', { name: 'Choose a day' })).toBeVisible();
      // The dialog's role is on a box of its own; the calendar and buttons are the element's children.
      const calendar = page.locator('ion-modal.date-picker-dialog');
      const ok = calendar.getByRole('button', { name: 'OK' });
      await expectUsable(page, ok);
      // The day the calendar starts on (today, or later) is taken as it is.
      await ok.click();
      // The chosen day must have reached the field before the form is saved.
      await expect(page.getByLabel('Date')).not.toHaveValue('');
      await page.getByTestId('save-profile').click();
      await page.getByRole('button', { name: 'Go to dashboard' }).click();

      await expect(page.getByTestId('home-name')).toHaveText('ANIL DAS');
      for (const control of [page.getByTestId('menu-button'), page.getByRole('button', { name: 'Search' }), page.getByText('My Study')])
        await expectUsable(page, control);
      await expectNoSidewaysScroll(page);
      await shot('home');

      const reader = await openTwoStrokeArticle(page, 0);
      for (const control of [reader.getByRole('button', { name: 'LIKE' }), reader.getByLabel('Add Comment'), reader.getByLabel('Send')]) await expectUsable(page, control);
      await expectNoSidewaysScroll(page);
      await shot('reader');

      // Back from the reader: the advertisement's close control can be tapped at this size, and
      // Tab goes round the advertisement, never to the page under it.
      await reader.getByRole('button', { name: 'Back' }).first().click();
      const ad = page.locator('.house-interstitial');
      await expect(ad).toBeVisible();
      const close = ad.getByRole('button', { name: 'Close' });
      await expectUsable(page, close);
      // Focus is checked after every press, not just at the end, so a Tab that leaves the
      // advertisement and later returns is still caught.
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('.house-interstitial'))).toBe(true);
      }
      await shot('advertisement');
      // A tap sends touch events and works only in a context with touch enabled.
      await close.tap();
      await expect(ad).toHaveCount(0);
    });

    test(`the own profile, its edit form and a board fit at ${name}`, async ({ browser }) => {
      const shot = (screen: string) => screenshot(page, `zoom-${viewport.width}-${screen}`);
      // The context is created here with this group's size and handed over, since appMember
      // otherwise opens one without naming a viewport.
      const { page } = await appMember(browser, { fullName: 'Mira Pillai' }, await browser.newContext({ viewport, deviceScaleFactor }));
      await page.getByTestId('home-name').click();
      await expect(page.getByTestId('profile-action')).toBeVisible();
      await expectNoSidewaysScroll(page);
      await page.getByTestId('profile-action').click();
      await expect(page.getByText('Edit Profile')).toBeVisible();
      await expectNoSidewaysScroll(page);
      await shot('edit-profile');
      // Loading the app again empties the navigation stack while the session cookie stays in the
      // context. The study steps find pages by depth and expect the countries at depth 1, which
      // would not hold with the profile pages still stacked.
      await page.goto(baseURL());
      await openMyStudy(page);
      await chooseCountry(page, 'India');
      const exam = await chooseExam(page, 'MEO Class 4');
      await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
      const board = exam.getByRole('tabpanel', { name: 'General' });
      for (const control of [board.getByRole('button', { name: 'Unanswered' }), board.getByRole('button', { name: 'My posts' }), board.getByRole('button', { name: /^Filter/ })])
        await expectUsable(page, control);
      await expectNoSidewaysScroll(page);
      await shot('board');
    });

    test(`a post card, its author's profile, the feed and search fit at ${name}`, async ({ browser }) => {
      const shot = (screen: string) => screenshot(page, `zoom-${viewport.width}-${screen}`);
      // The author needs no screen and works over the API only. The long name and rank put the
      // card and the profile dialog under strain at these widths.
      const author = await apiMember({ fullName: 'Lakshmi Venkataraman', rank: 'Electro Technical Officer (ETO)' });
      const reader = await appMember(browser, { fullName: 'Omar Farouk' }, await browser.newContext({ viewport, deviceScaleFactor }));
      const { page } = reader;
      // The word marks this run's posts, with the width separating the two sizes. Four base-36
      // digits of the millisecond clock repeat after 36^4 ms, about 28 minutes. It holds only
      // letters and digits, so it can go into the search patterns below unescaped.
      const word = `Tc${viewport.width}${Date.now().toString(36).slice(-4)}`;
      const threadID = await storePost(author.store, { uid: author.uid, name: 'Lakshmi Venkataraman', text: `${word} charger surging at part load after a water wash`, discussionTab: 'General' });
      // The reader's own post (on a topic no board lists) for the author to up-vote: one entry in the reader's feed.
      const ownID = await storePost(reader.store, { uid: reader.uid, name: 'Omar Farouk', text: `${word} governor hunting at idle`, discussionTab: 'MEO Class 4' });
      try {
        await openMyStudy(page);
        await chooseCountry(page, 'India');
        const exam = await chooseExam(page, 'MEO Class 4');
        for (const item of await exam.locator('.exam-bar-item').all()) await expectUsable(page, item);
        await expectNoSidewaysScroll(page);
        await shot('exam');
        await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
        const board = exam.getByRole('tabpanel', { name: 'General' });
        // The name alone could match another post under the same name, so the card must also
        // contain this run's word.
        const card = board.getByRole('article', { name: 'Post by Lakshmi Venkataraman' }).filter({ hasText: word });
        // Locators are looked up anew at each use, so this list can be built before the card has
        // been drawn.
        const controls = [
          card.getByRole('button', { name: 'Profile of Lakshmi Venkataraman' }),
          card.getByRole('button', { name: 'Up-vote' }),
          card.getByTestId('like-count'),
          card.getByRole('button', { name: 'Open the post and its comments' }),
          card.getByTestId('comment-count'),
          card.getByRole('button', { name: 'Follow' }),
          card.getByRole('button', { name: /Save/ }),
        ];
        for (const control of controls) await expectUsable(page, control);
        // Zoomed in, each control brought to the bottom of the list's view, where the write
        // button is, is still the topmost thing at its centre.
        await expectUsable(page, exam.getByRole('button', { name: 'Write a post' }));
        // At 320 px the list is empty and the loop does nothing.
        for (const control of viewport.width < 300 ? controls : []) {
          // The trial click cannot show this overlap, because it may scroll a covered control to a
          // free spot by itself. Here the control's lower edge is put at the bottom of the view
          // and the point is tested without further scrolling.
          await control.evaluate((el) => el.scrollIntoView({ block: 'end' }));
          // An icon or label inside the control counts as the control itself. Anything else is
          // returned as tag and class, so that the failure names what lies on top.
          const hit = await control.evaluate((el) => {
            const r = el.getBoundingClientRect();
            const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
            return el.contains(top) ? 'itself' : `${top?.tagName.toLowerCase()}.${top?.className}`;
          });
          expect(hit, `what lies over ${control}`).toBe('itself');
        }
        await expectNoSidewaysScroll(page);
        await card.getByRole('button', { name: 'Open the post and its comments' }).scrollIntoViewIfNeeded();
        await shot('post-card');

        await card.getByRole('button', { name: 'Profile of Lakshmi Venkataraman' }).click();
        const profile = page.locator('ion-modal.view-profile-dialog');
        await expect(profile.getByRole('heading', { name: 'LAKSHMI VENKATARAMAN' })).toBeVisible();
        await expectNoSidewaysScroll(page);
        // Boxes with visible overflow are left out, since their excess is painted outside them
        // rather than scrolled or clipped. For the others, content more than one pixel too wide is
        // reported by class name, including where it is hidden.
        const profileOverflow = await profile.evaluate((el) => [...el.querySelectorAll('*')].filter((x) => x.scrollWidth > x.clientWidth + 1 && getComputedStyle(x).overflowX !== 'visible').map((x) => x.className));
        expect(profileOverflow, 'boxes of the profile that scroll sideways').toEqual([]);
        for (const control of await profile.getByRole('button').all()) await expectUsable(page, control);
        await shot('member-profile');
        await page.keyboard.press('Escape');
        // The dialog has to be gone before the Back buttons of the pages beneath it are clicked.
        await expect(profile).toBeHidden();

        // The feed: the author up-votes the reader's post.
        await author.store.batch().update(`customers/${author.uid}`, { upvotedThreads: arrayUnion(ownID) }).update(`threads/${ownID}`, { upvotes: increment(1) }).commit();
        // The batch above records only the vote. The notification is a record of its own, tied to
        // the post by its id and naming no receiver.
        await raiseActivity(author, ActivityType.threadUpvote, ownID);
        // The stack is unwound from the top: the exam at 3, the exams at 2, the countries at 1,
        // which leaves the home page.
        for (let k = 3; k >= 1; k--) await at(page, k).getByRole('button', { name: 'Back' }).first().click();
        await expect(page.getByTestId('unread-badge')).toHaveText('1');
        await page.getByRole('button', { name: /^Notifications/ }).click();
        // With the study pages popped, the feed takes depth 1, and search takes the same depth
        // after the feed is closed.
        const feed = at(page, 1);
        const row = feed.getByTestId('activity-row');
        await expect(row).toHaveCount(1);
        await expectUsable(page, row);
        await shot('feed');
        await expectWordsWhole(row);
        await expectNoSidewaysScroll(page);
        await feed.getByRole('button', { name: 'Back' }).first().click();

        // Search: the post by its first word.
        await page.getByRole('button', { name: 'Search' }).first().click();
        const search = at(page, 1);
        await search.getByRole('tab', { name: 'Posts' }).click();
        await search.getByPlaceholder('Search ...').fill(word);
        const hit = search.getByRole('button', { name: new RegExp(`^POST ${word} charger surging`) });
        await expectUsable(page, hit);
        // Each of the two posts with the word shows its own text around it.
        await expect(search.getByRole('button', { name: new RegExp(`^POST ${word} governor`) }).getByTestId('search-snippet')).toContainText('governor hunting');
        // Taking all matches does not wait for any, so this follows the two checks that have
        // already seen both posts in the results.
        for (const mine of await search.getByRole('button', { name: new RegExp(`^POST ${word} `) }).all()) await expectWordsWhole(mine);
        for (const tab of await search.getByRole('tab').all()) await expectUsable(page, tab);
        await expectNoSidewaysScroll(page);
        await shot('search');
      } finally {
        // The forum journey counts the posts of this board from empty.
        await author.store.delete(`threads/${threadID}`);
        await reader.store.delete(`threads/${ownID}`);
        // The stores are closed last because the deletions above still go through them, each post
        // with its own author's session.
        author.store.close();
        reader.store.close();
      }
    });
  });
}
