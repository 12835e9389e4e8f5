// A topic's posts narrowed to those nobody has answered yet and to the member's own, beside
// the sub-topic filter, each newest first; chosen by keyboard and checked by axe.
import { expect, test } from './support/journey';
import { storeNewComment } from '../src/Objects/Comment';
import { Thread } from '../src/Objects/Thread';
import { serverTime } from '../common/store/types';
import type { RemoteStore } from '../src/platform/store/remote';
import { screenshot } from './support/app';
import { expectNoSeriousA11yFaults, stackPage } from './support/axeCheck';
import { apiMember, appMember } from './support/members';
import { chooseCountry, chooseExam, openMyStudy, settled } from './support/study';

// A topic no other journey writes to.
const TOPIC = 'Exam Dates';

async function postBy(store: RemoteStore, uid: string, name: string, text: string, parentFilter = ''): Promise<string> {
  const threadID = store.newId('threads');
  const post = new Thread({
    childFilter: '', creatorDPurl: '', creatorName: name, creatorUID: uid, discussionTab: TOPIC, images: [], imageurl: '', parentFilter, tags: [], text, youtubeLink: '',
  });
  post.threadID = threadID;
  await store.batch().set(`threads/${threadID}`, post.toJson()).set(`threads/${threadID}`, { timeStamp: serverTime() }, { merge: true }).commit();
  return threadID;
}

test('the board shows all posts, the unanswered ones, or the member’s own', async ({ browser }) => {
  const a = await appMember(browser, { fullName: 'Farah Khan' });
  const b = await apiMember({ fullName: 'Joseph Mathew' });
  const written: string[] = [];
  try {
    written.push(await postBy(a.store, a.uid, 'Farah Khan', 'When is the next Class 4 oral in Mumbai?', 'Mumbai'));
    const answered = await postBy(a.store, a.uid, 'Farah Khan', 'Is the Kolkata written exam on a Saturday?', 'Kolkata');
    written.push(answered);
    written.push(await postBy(b.store, b.uid, 'Joseph Mathew', 'Chennai dates for the function 5 paper?', 'Chennai'));
    expect(await storeNewComment(b.store, { collection: `threads/${answered}/comments`, info: 'On Farah’s post', counted: { path: `threads/${answered}`, at: 'end' } }, { commentorUID: b.uid, commentText: 'Yes, the second Saturday.' })).toBe(true);

    await openMyStudy(a.page);
    await chooseCountry(a.page, 'India');
    const exam = await chooseExam(a.page, 'MEO Class 4');
    await exam.locator('.exam-bar-item', { hasText: 'Discussions' }).click();
    await exam.getByRole('tab', { name: TOPIC }).click();
    const board = exam.getByRole('tabpanel', { name: TOPIC });
    const texts = board.getByTestId('thread-card').locator('.thread-text');
    await expect(texts).toHaveText([/Chennai/, /Kolkata/, /Mumbai/]);

    const views = board.getByRole('group', { name: 'Show posts' });
    await views.getByRole('button', { name: 'Unanswered' }).focus();
    await a.page.keyboard.press('Enter');
    await expect(views.getByRole('button', { name: 'Unanswered' })).toHaveAttribute('aria-pressed', 'true');
    await expect(texts).toHaveText([/Chennai/, /Mumbai/]);
    await settled(a.page, 3);
    await screenshot(a.page, 'forum-unanswered');
    await expectNoSeriousA11yFaults(a.page, stackPage(3));

    await views.getByRole('button', { name: 'My posts' }).click();
    await expect(texts).toHaveText([/Kolkata/, /Mumbai/]);

    // With a sub-topic chosen too, both narrow the list.
    await board.getByRole('button', { name: /^Filter/ }).click();
    await a.page.locator('.thread-filter-body').getByRole('button', { name: 'Mumbai' }).click();
    await a.page.keyboard.press('Escape');
    await expect(texts).toHaveText([/Mumbai/]);

    await views.getByRole('button', { name: 'All' }).click();
    await expect(texts).toHaveText([/Mumbai/]);
  } finally {
    for (const id of written) await (id === written[2] ? b : a).store.delete(`threads/${id}`).catch(() => undefined);
    a.store.close();
    b.store.close();
  }
});
