// A topic's posts narrowed to those nobody has answered yet and to the member's own, beside
// the sub-topic filter, each newest first; chosen by keyboard and checked by axe.
import { expect, test } from './support/journey';
import { storeNewComment } from '../src/discussion/commentWrites';
import { screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { apiMember, appMember } from './support/members';
import { storePost } from './support/posts';
import { chooseCountry, chooseExam, openMyStudy, settled } from './support/study';

// A topic no other journey writes to.
const TOPIC = 'Exam Dates';

test('the board shows all posts, the unanswered ones, or the member’s own', async ({ browser }) => {
  const a = await appMember(browser, { fullName: 'Farah Khan' });
  const b = await apiMember({ fullName: 'Joseph Mathew' });
  // Ids are noted as each post is stored, so a failure halfway still leaves the clean-up a list of
  // what exists. The order matters: the third entry is B's post, the first two are A's.
  const written: string[] = [];
  try {
    written.push(await storePost(a.store, { uid: a.uid, name: 'Farah Khan', text: 'When is the next Class 4 oral in Mumbai?', discussionTab: TOPIC, parentFilter: 'Mumbai' }));
    const answered = await storePost(a.store, { uid: a.uid, name: 'Farah Khan', text: 'Is the Kolkata written exam on a Saturday?', discussionTab: TOPIC, parentFilter: 'Kolkata' });
    written.push(answered);
    written.push(await storePost(b.store, { uid: b.uid, name: 'Joseph Mathew', text: 'Chennai dates for the function 5 paper?', discussionTab: TOPIC, parentFilter: 'Chennai' }));
    // This makes the Kolkata post the only answered one, and it is stored before the board is
    // opened.
    expect(await storeNewComment(b.store, { collection: `threads/${answered}/comments`, info: 'On Farah’s post', counted: { path: `threads/${answered}`, at: 'end' } }, { commentorUID: b.uid, commentText: 'Yes, the second Saturday.' })).toBe(true);

    await openMyStudy(a.page);
    await chooseCountry(a.page, 'India');
    const exam = await chooseExam(a.page, 'MEO Class 4');
    await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
    await exam.getByRole('tab', { name: TOPIC }).click();
    const board = exam.getByRole('tabpanel', { name: TOPIC });
    const texts = board.getByTestId('thread-card').locator('.thread-text');
    // An array of patterns checks number and order as well as text: written Mumbai, Kolkata,
    // Chennai, the posts must show in reverse.
    await expect(texts).toHaveText([/Chennai/, /Kolkata/, /Mumbai/]);

    const views = board.getByRole('group', { name: 'Show posts' });
    await views.getByRole('button', { name: 'Unanswered' }).focus();
    await a.page.keyboard.press('Enter');
    await expect(views.getByRole('button', { name: 'Unanswered' })).toHaveAttribute('aria-pressed', 'true');
    // Only the answered Kolkata post drops out; B's Chennai post stays, since this view looks at
    // answers and not at authors.
    await expect(texts).toHaveText([/Chennai/, /Mumbai/]);
    await settled(a.page, 3);
    await screenshot(a.page, 'forum-unanswered');
    await expectNoSeriousA11yFaults(a.page, stackPage(3));

    await views.getByRole('button', { name: 'My posts' }).click();
    // Kolkata is back although it has an answer, so the views replace one another and do not add
    // up. Chennai goes because B wrote it.
    await expect(texts).toHaveText([/Kolkata/, /Mumbai/]);

    // With a sub-topic chosen too, both narrow the list.
    await board.getByRole('button', { name: /^Filter/ }).click();
    // The filter's body is looked up from the page, not from within the board.
    await a.page.locator('.thread-filter-body').getByRole('button', { name: 'Mumbai' }).click();
    await a.page.keyboard.press('Escape');
    await expect(texts).toHaveText([/Mumbai/]);

    await views.getByRole('button', { name: 'All' }).click();
    // "All" lifts the view but not the sub-topic; had it cleared both, three posts would show.
    await expect(texts).toHaveText([/Mumbai/]);
  } finally {
    // Each post is deleted through its own author's store, so the stores close only afterwards. A
    // failed delete is passed over, so the remaining ones still run and the test's own error is
    // not replaced.
    for (const id of written) await (id === written[2] ? b : a).store.delete(`threads/${id}`).catch(() => undefined);
    a.store.close();
    b.store.close();
  }
});
