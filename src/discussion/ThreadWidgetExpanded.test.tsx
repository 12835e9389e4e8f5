// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { Thread } from '../Objects/Thread';
import { serverTime } from '../../common/store/types';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { kPostGoneLine, kPostGoneTitle, ThreadWidgetExpanded } from './ThreadWidgetExpanded';
import { MemoryFiles, RecordingStore, seedMember, signInAs } from './testing/fixtures';

/**
 * A is the default author of the stored post and B the other member. Who signs in decides whether
 * a test sees the page as its author or as a visitor.
 */
const A = 'memberAshaOpaqueId01';
const B = 'memberVikramOpaque02';

/**
 * Stores a post at the fixed path threads/t1 and returns the in-memory record, so a test can open
 * the page either with the record or with the id 't1'.
 */
async function storedPost(store: RecordingStore, values: Partial<Thread> = {}): Promise<Thread> {
  const post = new Thread({
    childFilter: 'Fire tube', creatorDPurl: '', creatorName: 'Asha', creatorUID: A, discussionTab: 'Engine',
    images: [], imageurl: '', parentFilter: 'Boilers', tags: [], text: 'Scale on the tubes', youtubeLink: '',
  });
  // Assigned after construction because fields such as threadID and upvotes are not among the
  // constructor values above. A key in values wins over both 't1' and the defaults.
  Object.assign(post, { threadID: 't1', ...values });
  // The server time goes into the stored document only; the returned record is not given it.
  await store.set('threads/t1', { ...post.toJson(), timeStamp: serverTime() });
  return post;
}

/**
 * Reads the types in whatever order the store returns them, so a test expecting more than one
 * sorts them first.
 */
const activities = async (store: RecordingStore) => (await store.getQuery({ collection: 'AllActivity' })).docs.map((d) => d.data!.type);

let store: RecordingStore;
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  store = new RecordingStore();
  await seedMember(store, A, 'Asha');
  await seedMember(store, B, 'Vikram');
});
// The signed-in member is module state shared by the tests, and without the reset it would carry
// over into the next one.
afterEach(() => currentUser.reset());

describe('ThreadWidgetExpanded', () => {
  // With no record passed in, the page has to read threads/nothing-here. The read succeeds without
  // data, which gives the "missing" state and not the error state with its retry button.
  it('opened by the id of a post that is gone says so', async () => {
    signInAs(B);
    renderWithPlatform(<ThreadWidgetExpanded threadID="nothing-here" />, { store });
    await screen.findByText(kPostGoneTitle);
    screen.getByText(kPostGoneLine);
  });

  // The title names the author from their public profile, whatever name the post carries.
  it.each([
    ['Asha', A, "ASHA's Post"],
    ['Chief Engineer', A, "ASHA's Post"],
    ['Asha', 'memberWithoutProfile', 'N/A'],
  ])('opened by id, a post carrying the name %j by %s is titled %j and reads its likes in the plural', async (creatorName, creatorUID, title) => {
    signInAs(B);
    // One up-vote is the count where a singular would show: the page must still read "1 Likes".
    // The third row's author has no seeded profile, hence "N/A" although the post carries the name
    // Asha.
    await storedPost(store, { creatorName, creatorUID, upvotes: 1 });
    renderWithPlatform(<ThreadWidgetExpanded threadID="t1" />, { store, member: B });
    // The title is "Loading.." until the author's profile has been read, so the final title has to
    // be awaited.
    await screen.findByText(title);
    screen.getByText('Scale on the tubes');
    expect(screen.getByTestId('page-like-count').textContent).toBe('1 Likes');
  });

  it("a comment on another member's post makes the member a follower and raises the notices, in one commit; an empty one writes nothing", async () => {
    signInAs(B);
    const post = await storedPost(store);
    renderWithPlatform(<ThreadWidgetExpanded thread={post} />, { store, files: new MemoryFiles(), member: B });
    await screen.findByRole('button', { name: 'Follow' });
    // Counted after the setup and the first render, so that the comparisons below cover just what
    // pressing Send writes.
    const before = store.commits.length;
    // Nothing has been typed and no picture added, so submit returns false before it reaches the
    // store.
    fireEvent.click(screen.getByLabelText('Send'));
    await screen.findByLabelText('Send');
    expect(store.commits).toHaveLength(before);

    fireEvent.change(screen.getByLabelText('Add Comment'), { target: { value: 'Descale with acid' } });
    fireEvent.click(screen.getByLabelText('Send'));
    await screen.findByRole('button', { name: 'Following' });
    await screen.findByText('Descale with acid');
    expect(screen.getByLabelText('Add Comment')).toHaveProperty('value', '');
    const stored = (await store.getDoc('threads/t1')).data!;
    expect(stored).toMatchObject({ commentCount: 1, followedBy: [B] });
    // One commit holds the comment, the new count, the follow and both notices. If they were
    // split, a failure in between could leave a count without its comment.
    expect(store.commits.slice(before)).toHaveLength(1);
    expect((await activities(store)).sort()).toEqual(['ActivityType.commentOnFollowedDiscussion', 'ActivityType.followedPost']);
  });

  // The second change event comes while the first comment is still on its way. On success the page
  // hands the sent text to textAfterSending instead of simply emptying the field, and that is what
  // keeps the newer text.
  it('keeps what the member typed while the comment was being sent', async () => {
    signInAs(A);
    const post = await storedPost(store);
    renderWithPlatform(<ThreadWidgetExpanded thread={post} />, { store, files: new MemoryFiles(), member: A });
    // The options menu sits in the author header, which is rendered once the author's profile is
    // there, so finding it means the page has settled.
    await screen.findByLabelText('Post options');
    const field = screen.getByLabelText('Add Comment');
    fireEvent.change(field, { target: { value: 'First point' } });
    fireEvent.click(screen.getByLabelText('Send'));
    fireEvent.change(field, { target: { value: 'Second point, typed at once' } });
    await screen.findByText('First point');
    await screen.findByLabelText('Send');
    expect(field).toHaveProperty('value', 'Second point, typed at once');
  });

  it("a comment on one's own post changes no follow", async () => {
    signInAs(A);
    const post = await storedPost(store);
    renderWithPlatform(<ThreadWidgetExpanded thread={post} />, { store, files: new MemoryFiles(), member: A });
    await screen.findByLabelText('Post options');
    fireEvent.change(screen.getByLabelText('Add Comment'), { target: { value: 'Photos follow' } });
    fireEvent.click(screen.getByLabelText('Send'));
    await screen.findByText('Photos follow');
    // commentOnPost adds the commenter to followedBy on other members' posts only, so the author's
    // own comment leaves the empty list empty.
    expect((await store.getDoc('threads/t1')).data!.followedBy).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Follow' })).toBeNull();
    await waitFor(async () => expect(await activities(store)).toEqual(['ActivityType.commentOnFollowedDiscussion']));
  });

  it('the author deletes the post with its pictures and the page closes', async () => {
    signInAs(A);
    const files = new MemoryFiles();
    // A real upload puts one file in the memory store, and its url goes into the post, so the
    // deletion has something to find and remove.
    const url = await files.upload('ThreadImages/919800000401/post2025-01-01T00:00:00.000/image1.jpg', new Blob(['x']));
    const post = await storedPost(store, { images: [url] });
    const { nav } = renderWithPlatform(<ThreadWidgetExpanded thread={post} />, { store, files, member: A });
    fireEvent.click(await screen.findByLabelText('Post options'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // Choosing Delete only opens a question; the post stays until Yes is pressed.
    fireEvent.click(await screen.findByText('Yes'));
    // The page closes after the deletion has been awaited, so once pop was called the document
    // must already be gone. The files are polled for separately below.
    await waitFor(() => expect(nav.pop).toHaveBeenCalled());
    expect((await store.getDoc('threads/t1')).exists).toBe(false);
    await waitFor(() => expect(files.stored.size).toBe(0));
  });
});
