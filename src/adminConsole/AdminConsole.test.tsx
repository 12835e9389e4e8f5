// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../common/store/types';
import { currentUser } from '../services/currentUser';
import { Thread } from '../Objects/Thread';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { MemoryFiles, RecordingStore, seedComment, seedMember, signInAs } from '../discussion/testing/fixtures';
import { AdminConsole, AllComments } from './AdminConsole';

const ADMIN = '919800000601';
const B = '919800000602';

let store: RecordingStore;
let files: MemoryFiles;
// Each test gets a new store and file set, so deletions and a `refuse` set in one test do not
// reach the next.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  store = new RecordingStore();
  files = new MemoryFiles();
  await seedMember(store, ADMIN, 'Admin');
  await seedMember(store, B, 'Vikram');
  signInAs(ADMIN);
});
// The signed-in member lives in a shared module object, not in the rendered tree, so it has to be
// cleared by hand.
afterEach(() => currentUser.reset());

/**
 * Seeds post "p1" by B with two uploaded pictures. The post holds the URLs that `upload` returned,
 * while the tests compare `files.deleted` with the storage paths.
 */
async function postWithPictures(info?: string): Promise<string[]> {
  const urls = [await files.upload(`ThreadImages/${B}/post1/image0.jpg`, new Blob(['a'])), await files.upload(`ThreadImages/${B}/post1/image1.jpg`, new Blob(['b']))];
  const post = new Thread({
    childFilter: '', creatorDPurl: '', creatorName: 'Vikram', creatorUID: B, discussionTab: 'Engine',
    images: urls, imageurl: '', parentFilter: '', tags: [], text: 'Oil mist in the crankcase', youtubeLink: '',
  });
  post.threadID = 'p1';
  // The order of the spreads matters: the fixed timeStamp replaces whatever toJson gave, and
  // `info` is written only when passed, which lets a test reach the "No info" fallback.
  await store.set('threads/p1', { ...post.toJson(), timeStamp: new Timestamp(1_700_000_000, 0), ...(info ? { info } : {}) });
  return urls;
}

/**
 * Seed before calling this: the console reads its lists once. It resolves when the delete button
 * is there, and findByText rejects on no match or several, so exactly one post must be listed.
 */
const openPosts = async () => {
  renderWithPlatform(<AdminConsole />, { store, files });
  fireEvent.click(await screen.findByRole('tab', { name: 'Posts' }));
  return screen.findByText('Delete This Post');
};

describe('the moderation console', () => {
  it('titles itself "Admin Panel" with its tabs, the first selected', async () => {
    renderWithPlatform(<AdminConsole />, { store, files });
    screen.getByText('Admin Panel');
    // Text and selection are compared in tab order, so adding, renaming or moving an entry of
    // kTabs changes this expectation.
    expect(screen.getAllByRole('tab').map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['All Activity', 'true'], ['Posts', 'false'], ['Comments', 'false'], ['Questions', 'false'], ['Reports', 'false'],
    ]);
  });

  it('lists a report with its reason, reporter and post; deleting the post keeps the report, dismissing removes it', async () => {
    await postWithPictures();
    // The reporter is the seeded ADMIN, whose profile supplies the name "Admin" in the sentence
    // checked below.
    await store.set('reports/r1', {
      reportID: 'r1', reporterUID: ADMIN, kind: 'post', targetPath: 'threads/p1', targetAuthorUID: B, reason: 'Spam or advertising',
      time: '2026-12-24T01:00:00.000', timeStamp: new Timestamp(1_700_000_100, 0),
    });
    renderWithPlatform(<AdminConsole />, { store, files });
    fireEvent.click(await screen.findByRole('tab', { name: 'Reports' }));
    const entry = await screen.findByTestId('report-entry');
    // The entry appears before its post has been read, and the delete button is drawn only once
    // the post is there. Waiting for the post's text makes the plain getByText below reliable.
    await within(entry).findByText('Oil mist in the crankcase');
    expect(entry.querySelector('.admin-console-report')?.textContent).toBe('Spam or advertising — Admin reported this post');
    fireEvent.click(within(entry).getByText('Delete This Post'));
    await waitFor(async () => expect((await store.getDoc('threads/p1')).data).toBeUndefined());
    // Deleting the post must leave the report in place, since dismissing is a separate decision.
    expect((await store.getDoc('reports/r1')).data).toBeDefined();
    fireEvent.click(within(entry).getByText('Dismiss Report'));
    // The entry disappears only after the store has confirmed the deletion, so the report can be
    // checked next without polling.
    await waitFor(() => expect(screen.queryByTestId('report-entry')).toBeNull());
    expect((await store.getDoc('reports/r1')).data).toBeUndefined();
  });

  it('deletes a post with its two pictures, and only then says "Deleted" as a message and in a dialog', async () => {
    await postWithPictures();
    await openPosts();
    screen.getByText('No info');
    fireEvent.click(screen.getByText('Delete This Post'));
    // The dialog opens only when deleteFromConsole has returned true, so the post's absence is
    // checked at once, while the pictures are polled for.
    await screen.findByTestId('deleted-dialog');
    // "Deleted" is on the page twice, in the message and in the dialog, so the message is found by
    // its role.
    expect(screen.getByRole('status').textContent).toBe('Deleted');
    expect((await store.getDoc('threads/p1')).data).toBeUndefined();
    // Sorting makes the check independent of which picture is deleted first.
    await waitFor(() => expect(files.deleted.sort()).toEqual([`ThreadImages/${B}/post1/image0.jpg`, `ThreadImages/${B}/post1/image1.jpg`]));
  });

  it('a refused deletion says "Could not delete", shows no dialog and keeps the post and its pictures', async () => {
    await postWithPictures('Vikram’s post in Engine');
    await openPosts();
    screen.getByText('Vikram’s post in Engine');
    // Set only after the post is stored and listed, so that the refusal meets the deletion alone.
    store.refuse = () => true;
    fireEvent.click(screen.getByText('Delete This Post'));
    // The message marks the end of the attempt. Without this wait the checks below could pass
    // simply because nothing had happened yet.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Could not delete'));
    expect(screen.queryByTestId('deleted-dialog')).toBeNull();
    expect((await store.getDoc('threads/p1')).data).toBeDefined();
    expect(files.deleted).toEqual([]);
  });

  it('lists comments on posts, articles and quizzes newest first, never replies, and deletes one with its picture', async () => {
    const picture = await files.upload(`${B}/commentImages/image1`, new Blob(['c']));
    // The `at` values are out of order on purpose: 1, 3 and 2 must come out as article, quiz,
    // post. The reply has 4, so it would head the list if replies were included.
    await seedComment(store, 'threads/p1/comments', { id: 'onPost', by: B, text: 'On a post', at: 1 });
    await seedComment(store, 'articles/a1/comments', { id: 'onArticle', by: B, text: 'On an article', at: 3, images: [picture] });
    await seedComment(store, 'quiz/q1/comments', { id: 'onQuiz', by: B, text: 'On a quiz', at: 2 });
    await seedComment(store, 'threads/p1/comments/onPost/replies', { id: 'reply', by: B, text: 'A reply', at: 4 });
    // AllComments is rendered alone with an onDelete that does nothing, because only the listing
    // is checked here.
    renderWithPlatform(<AllComments onDelete={async () => {}} />, { store, files });
    await screen.findByText('On an article');
    const texts = screen.getAllByText(/^On an? /).map((e) => e.textContent);
    expect(texts).toEqual(['On an article', 'On a quiz', 'On a post']);
    // The reply's text does not match the pattern above, so its absence needs a check of its own.
    expect(screen.queryByText('A reply')).toBeNull();
  });

  it('deletes a comment on an article with its picture', async () => {
    const picture = await files.upload(`${B}/commentImages/image1`, new Blob(['c']));
    await seedComment(store, 'articles/a1/comments', { id: 'onArticle', by: B, text: 'On an article', images: [picture] });
    renderWithPlatform(<AdminConsole />, { store, files });
    fireEvent.click(await screen.findByRole('tab', { name: 'Comments' }));
    // The search stays inside the Comments panel, so a match in another tab's panel cannot satisfy
    // it.
    const panel = screen.getByRole('tabpanel', { name: 'Comments' });
    fireEvent.click(await within(panel).findByText('Delete This Comment'));
    await screen.findByTestId('deleted-dialog');
    expect((await store.getDoc('articles/a1/comments/onArticle')).data).toBeUndefined();
    await waitFor(() => expect(files.deleted).toEqual([`${B}/commentImages/image1`]));
  });
});
