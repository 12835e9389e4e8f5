// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { Comment } from '../Objects/Comment';
import { arrayUnion, increment } from '../../common/store/types';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { CommentWidget, replyCountText } from './CommentWidget';
import { RecordingStore, seedComment, seedMember, signInAs } from './testing/fixtures';

const me = '919800000001';
const author = '919800000002';
const path = 'threads/t1/comments/c1';

beforeEach(() => void signInAs(me));
afterEach(() => currentUser.reset());

/**
 * Seeds another member's comment, reads it back and renders its card. The reply count is stored
 * before the read, so the record carries it; for 0 that update is skipped. The wait for the text
 * matters because the card shows a placeholder until the author's profile is loaded.
 */
async function setup(values: { replies?: number; up?: string[]; down?: string[]; authorExists?: boolean } = {}) {
  const store = new RecordingStore();
  if (values.authorExists !== false) await seedMember(store, author, 'Vikram Singh');
  await seedMember(store, me);
  await seedComment(store, 'threads/t1/comments', { id: 'c1', by: author, text: 'Check the purifier', up: values.up, down: values.down });
  if (values.replies) await store.update(path, { replyCount: values.replies });
  const comment = Comment.fromJson((await store.getDoc(path)).data!, path);
  // Empties the record of commits in place, so the tests count only what a tap writes and not the
  // seeding.
  store.commits.length = 0;
  const view = renderWithPlatform(<CommentWidget comment={comment} reference={path} />, { store, member: me });
  await screen.findByText('Check the purifier');
  return { store, comment, view };
}

const counts = () => [screen.getByTestId('upvote-count').textContent, screen.getByTestId('downvote-count').textContent];
/**
 * Matched by the start of the label, because the label also holds the count and changes with each
 * vote: "Up-vote, 0" becomes "Up-vote, 1".
 */
const pressed = (name: string) => screen.getByLabelText(new RegExp(`^${name}`)).getAttribute('aria-pressed');
/**
 * Up-votes, down-votes and their difference as the store holds them, to compare with what the card
 * shows.
 */
const stored = async (store: RecordingStore) => {
  const d = (await store.getDoc(path)).data!;
  return [d.commentUpvotes, d.commentDownvotes, d.difference];
};

describe('CommentWidget', () => {
  it('shows the placeholder until the author is read, then the author and the time of day', async () => {
    // Built by hand, since `setup` returns only once the placeholder is gone.
    const store = new RecordingStore();
    await seedMember(store, author, 'Vikram Singh');
    await seedComment(store, 'threads/t1/comments', { id: 'c1', by: author, text: 'Hello' });
    const comment = Comment.fromJson((await store.getDoc(path)).data!, path);
    comment.time = new Date(2021, 5, 30, 17, 5);
    renderWithPlatform(<CommentWidget comment={comment} reference={path} />, { store });
    // Read without waiting, straight after the render, while the author's profile is still
    // loading.
    screen.getByLabelText('Loading comment');
    await screen.findByText('Vikram Singh');
    screen.getByText('5:05 PM');
  });

  it('shows the card without a header when the author has no member document', async () => {
    await setup({ authorExists: false });
    expect(screen.queryByText('Vikram Singh')).toBeNull();
    // `getBy` queries throw when nothing matches, so this line is itself the check that the votes
    // are drawn without an author.
    screen.getByLabelText(/^Up-vote/);
  });

  it("shows the member's own comment under their name at once, also when their public profile was never read here (offline)", async () => {
    signInAs(me, { fullName: 'Asha Rao' });
    const store = new RecordingStore();
    await seedComment(store, 'threads/t1/comments', { id: 'c1', by: me, text: 'Written at sea' });
    const comment = Comment.fromJson((await store.getDoc(path)).data!, path);
    renderWithPlatform(<CommentWidget comment={comment} reference={path} />, { store });
    // No member document is seeded, so the name can come only from the signed-in member. The query
    // does not wait: a placeholder on the first render would fail it.
    screen.getByRole('article', { name: 'Comment by Asha Rao' });
    screen.getByText('Asha Rao');
  });

  // The plural starts above 1, so 0 reads "0 Reply". Each count is checked in the helper and on
  // the card.
  it.each([
    [0, '0 Reply'],
    [1, '1 Reply'],
    [2, '2 Replies'],
  ])('reads %i replies as "%s"', async (n, text) => {
    expect(replyCountText(n)).toBe(text);
    await setup({ replies: n });
    screen.getByText(text);
  });

  it('a tap is one update of the comment; the card shows what the store shows', async () => {
    const { store } = await setup();
    // The tap makes the card watch its document. The `comment` prop still says 0, so the 1 awaited
    // next has to come from the store.
    fireEvent.click(screen.getByLabelText(/^Up-vote/));
    await waitFor(() => expect(counts()).toEqual(['1', '0']));
    expect(pressed('Up-vote')).toBe('true');
    // Each vote button says its count, not only its colour.
    expect([screen.getByLabelText(/^Up-vote/).getAttribute('aria-label'), screen.getByLabelText(/^Down-vote/).getAttribute('aria-label')]).toEqual(['Up-vote, 1', 'Down-vote, 0']);
    // One commit that touches one path: the counts and the member's mark are not written
    // separately.
    expect(store.commits).toEqual([[path]]);
    expect(await stored(store)).toEqual([1, 0, 1]);

    // Changing sides is also a single commit. It takes the up-vote back and adds the down-vote, so
    // the difference goes from 1 to -1, a step of two.
    fireEvent.click(screen.getByLabelText(/^Down-vote/));
    await waitFor(() => expect(counts()).toEqual(['0', '1']));
    expect(store.commits).toEqual([[path], [path]]);
    expect(await stored(store)).toEqual([0, 1, -1]);
    expect(pressed('Down-vote')).toBe('true');
    expect(pressed('Up-vote')).toBe('false');
  });

  it("shows other members' votes that landed meanwhile with the member's own", async () => {
    const { store } = await setup();
    // Written after the card got its record, which still counts 0. The tap must add to the stored
    // 1 and reach 2; a total worked out from the card's record would store 1 and lose this vote.
    await store.update(path, { commentUpvotes: increment(1), upvotedBy: arrayUnion('someone-else'), difference: increment(1) });
    fireEvent.click(screen.getByLabelText(/^Up-vote/));
    await waitFor(() => expect(counts()).toEqual(['2', '0']));
    expect(await stored(store)).toEqual([2, 0, 2]);
  });

  it('a vote that is refused leaves the stored vote shown', async () => {
    const { store } = await setup({ down: [me] });
    expect(pressed('Down-vote')).toBe('true');
    // Set after `setup`, because the seeding writes go through the same store.
    store.refuse = () => true;
    fireEvent.click(screen.getByLabelText(/^Up-vote/));
    // The votes row stops being busy when the write fails too, which marks the moment to check
    // that nothing moved. Had the up-vote been kept, the stored values would be 1, 0, 1.
    await waitFor(() => expect(screen.getByLabelText(/^Up-vote/).closest('.comment-votes')!.getAttribute('aria-busy')).toBe('false'));
    expect(counts()).toEqual(['0', '1']);
    expect(pressed('Down-vote')).toBe('true');
    expect(await stored(store)).toEqual([0, 1, -1]);
  });

  it('a reply card has no reply button, and no menu without actions', async () => {
    const store = new RecordingStore();
    await seedMember(store, me);
    // The reply is the signed-in member's own, so the menu is absent for want of edit and delete
    // handlers, not because someone else wrote it.
    await seedComment(store, `${path}/replies`, { id: 'r1', by: me, text: 'My reply' });
    const reply = Comment.fromJson((await store.getDoc(`${path}/replies/r1`)).data!, `${path}/replies/r1`);
    renderWithPlatform(<CommentWidget comment={reply} reference={reply.documentRef!} isReply />, { store });
    // Waits for the loaded card first: on the placeholder both absence checks below would pass
    // without proving anything.
    await screen.findByText('Member ' + me);
    expect(screen.queryByText(/^\d+ Repl(y|ies)$/)).toBeNull();
    expect(screen.queryByLabelText('Comment options')).toBeNull();
  });
});
