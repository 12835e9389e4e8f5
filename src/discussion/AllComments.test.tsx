// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MemoryStore } from '../platform/store/testing/memory';
import { StoreError, type Query } from '../../common/store/types';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { AllComments } from './AllComments';
import { deleteFailedMessage } from './ConfirmDeleteDialog';
import { controllableIntersection, MemoryFiles, seedComment, seedMember, signInAs } from './testing/fixtures';

/**
 * Has to equal the path getRef builds for threadID "t1", since setup renders the list with that id
 * and the tests seed and read documents here directly.
 */
const comments = 'threads/t1/comments';
/**
 * The signed-in member, whose own comments get the edit and delete menu; `other` writes the
 * comments that must be treated as someone else's.
 */
const me = '919800000001';
const other = '919800000002';

/**
 * An in-memory store with a switch for each kind of failure. The switches are read at the moment
 * of each call, so a test can set one in its seed callback, before the first render, and turn it
 * off later to let a retry succeed.
 */
class FlakyStore extends MemoryStore {
  failWatch = false;
  failPage = false;
  failDelete = false;
  readonly log: string[] = [];
  watchQuery(query: Query, onNext: Parameters<MemoryStore['watchQuery']>[1], onError: (e: StoreError) => void) {
    if (this.failWatch) {
      // The error is delivered in a microtask, after the caller has received its unsubscribe
      // function. A watch that failed this way stays dead: turning failWatch off has an effect
      // only when the list opens a new watch.
      queueMicrotask(() => onError(new StoreError('unavailable', 'offline')));
      return () => {};
    }
    return super.watchQuery(query, onNext, onError);
  }
  getQuery(query: Query) {
    // Only a query with a startAfter cursor is refused, so a read from the beginning still works
    // while the following page fails.
    if (this.failPage && query.startAfter) return Promise.reject(new StoreError('unavailable', 'offline'));
    return super.getQuery(query);
  }
  delete(path: string) {
    // Recorded before the failure check, so refused deletions are in the log too.
    this.log.push(`delete ${path}`);
    if (this.failDelete) return Promise.reject(new StoreError('unavailable', 'offline'));
    return super.delete(path);
  }
}

let io: ReturnType<typeof controllableIntersection>;
beforeEach(() => {
  io = controllableIntersection();
  signInAs(me);
});
afterEach(() => {
  io.restore();
  currentUser.reset();
});

/**
 * Members and comments are written before the render, so they belong to the first listing and do
 * not count as arrivals. Pass null to render without a member: undefined would bring back the
 * default `me`.
 */
async function setup(seed: (store: FlakyStore) => Promise<void> = async () => {}, files = new MemoryFiles(), member: string | null = me) {
  const store = new FlakyStore();
  await seedMember(store, me, 'Asha Rao');
  await seedMember(store, other, 'Vikram Singh');
  await seed(store);
  const view = renderWithPlatform(<AllComments threadID="t1" />, { store, files, member: member ?? undefined });
  return { store, files, view };
}

/**
 * Texts in the order drawn. getAllByTestId throws while there are no cards, so inside waitFor this
 * also waits for the first of them, but it cannot be used to assert an empty list.
 */
const cardTexts = () => screen.getAllByTestId('comment-card').map((c) => c.querySelector('.comment-text')!.textContent);

describe('AllComments', () => {
  it('shows the loading form, then the empty text for a post without comments', async () => {
    await setup(undefined, undefined, null);
    screen.getByLabelText('Loading comments');
    await screen.findByText('No comments yet, add one?');
    screen.getByText('Filter By');
  });

  it('says out loud a comment another member adds at the top, not the member\'s own nor the first listing', async () => {
    const { store } = await setup(async (s) => {
      await seedComment(s, comments, { id: 'c1', by: other, text: 'Already here', at: 1 });
    });
    await screen.findByText('Already here');
    // Looks the status element up afresh on each call. The `!` means the element has to be in the
    // page even while it has nothing to say.
    const said = () => document.querySelector('.all-comments [role="status"]')!.textContent;
    expect(said()).toBe('');
    await act(() => seedComment(store, comments, { id: 'c2', by: me, text: 'Mine', at: 2 }));
    // Waiting for the card first gives the next check its meaning: the list has already taken in
    // the new comment and still says nothing.
    await screen.findByText('Mine');
    expect(said()).toBe('');
    await act(() => seedComment(store, comments, { id: 'c3', by: other, text: 'Check the bowl seal', at: 3 }));
    await waitFor(() => expect(said()).toBe('New comment: Check the bowl seal'));
  });

  it('shows the error form when the comments cannot be read, and reads again on request', async () => {
    const { store } = await setup(async (s) => {
      // Set while seeding, so the very first watch fails. The comment is in the store all along,
      // and only the reading of it is refused.
      s.failWatch = true;
      await seedComment(s, comments, { id: 'c1', by: other, text: 'Still here' });
    });
    await screen.findByText('Could not load the comments.');
    // Has to be cleared before the click, because the retry opens its watch straight away.
    store.failWatch = false;
    fireEvent.click(screen.getByText('Try again'));
    await screen.findByText('Still here');
  });

  it('pages 15 at a time newest first, and shows a failed next page with a retry', async () => {
    const { store } = await setup(async (s) => {
      // Times rise with the number, so Comment 19 is the newest. The first page holds 19 down to
      // 5, and the second holds the remaining five, 4 down to 0.
      for (let i = 0; i < 20; i++) await seedComment(s, comments, { id: `c${String(i).padStart(2, '0')}`, by: other, text: `Comment ${i}`, at: i });
    });
    await waitFor(() => expect(screen.getAllByTestId('comment-card')).toHaveLength(15));
    expect(cardTexts().slice(0, 2)).toEqual(['Comment 19', 'Comment 18']);

    store.failPage = true;
    // Reports the end of the list as visible, which asks for the next page. That query carries a
    // cursor, so failPage refuses it while the first 15 cards stay.
    act(() => io.showAll());
    await screen.findByText('Could not load more.');
    store.failPage = false;
    fireEvent.click(screen.getByText('Try again'));
    // The retry button reads the page itself, with no second showAll: 15 and 5 make 20.
    await waitFor(() => expect(screen.getAllByTestId('comment-card')).toHaveLength(20));
    expect(cardTexts().at(-1)).toBe('Comment 0');
  });

  it('orders by votes after "Top", whatever the ages', async () => {
    await setup(async (s) => {
      // Ages and votes are chosen to disagree. By time (3, 2, 1) the order is one, minus two,
      // three; by difference (3, 1, -2) it is three, one, minus two. The second expectation can
      // therefore pass only if the click really changed the order.
      await seedComment(s, comments, { id: 'a', by: other, text: 'one', difference: 1, at: 3 });
      await seedComment(s, comments, { id: 'b', by: other, text: 'three', difference: 3, at: 1 });
      await seedComment(s, comments, { id: 'c', by: other, text: 'minus two', difference: -2, at: 2 });
    });
    await waitFor(() => expect(cardTexts()).toEqual(['one', 'minus two', 'three']));
    fireEvent.click(screen.getByText('Top'));
    await waitFor(() => expect(cardTexts()).toEqual(['three', 'one', 'minus two']));
  });

  it('shows a comment written meanwhile at the top', async () => {
    // `void` throws away what seedComment resolves to, as the seed callback must return a
    // Promise<void>.
    const { store } = await setup(async (s) => void (await seedComment(s, comments, { id: 'old', by: other, text: 'Old one', at: 1 })));
    await screen.findByText('Old one');
    await act(() => seedComment(store, comments, { id: 'new', by: other, text: 'New one', at: 9 }).then(() => {}));
    await waitFor(() => expect(cardTexts()).toEqual(['New one', 'Old one']));
  });

  it("gives only the author's own comments the menu", async () => {
    await setup(async (s) => {
      await seedComment(s, comments, { id: 'mine', by: me, text: 'Mine', at: 2 });
      await seedComment(s, comments, { id: 'theirs', by: other, text: 'Theirs', at: 1 });
    });
    await screen.findByText('Theirs');
    // Taking the cards by position works because the member's own comment has the later time and
    // so comes first.
    const [mine, theirs] = screen.getAllByTestId('comment-card');
    within(mine).getByLabelText('Comment options');
    expect(within(theirs).queryByLabelText('Comment options')).toBeNull();
    // Another member's comment offers reporting and blocking instead; one's own does not.
    within(theirs).getByLabelText('Report or block, comment');
    expect(within(mine).queryByLabelText('Report or block, comment')).toBeNull();
  });

  it('deletes the document first, then its pictures, and drops the card', async () => {
    const files = new MemoryFiles();
    const pictures = ['me/commentImages/image1', 'me/commentImages/image2'];
    for (const p of pictures) files.stored.set(p, new Blob(['x']));
    const { store } = await setup(async (s) => {
      // The comment holds the pictures' URLs while the file store records paths, so the expected
      // deletions also check that each URL is turned back into its path.
      await seedComment(s, comments, { id: 'mine', by: me, text: 'With pictures', images: pictures.map((p) => files.urlOf(p)) });
      await seedComment(s, `${comments}/mine/replies`, { id: 'r1', by: other, text: 'A reply' });
    }, files);
    await screen.findByText('With pictures');
    fireEvent.click(screen.getByLabelText('Comment options'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await screen.findByText('Do you want to delete your comment?');
    fireEvent.click(screen.getByText('Yes'));
    await waitFor(() => expect(files.deleted).toEqual(pictures));
    // Exactly one document deletion is expected, that of the comment itself. The reply beneath it
    // is not deleted along with it, as the check two lines further on confirms.
    expect(store.log).toEqual([`delete ${comments}/mine`]);
    expect((await store.getDoc(`${comments}/mine`)).exists).toBe(false);
    expect((await store.getDoc(`${comments}/mine/replies/r1`)).exists).toBe(true);
    await screen.findByText('No comments yet, add one?');
  });

  it('a failed deletion keeps the dialog open with a message, and the comment with its pictures', async () => {
    const files = new MemoryFiles();
    files.stored.set('me/commentImages/image1', new Blob(['x']));
    const { store } = await setup(async (s) => {
      // With the document's deletion refused, deleteComment rejects before it reaches setRemoved,
      // so the card is never hidden, and the pictures must not be touched either.
      s.failDelete = true;
      await seedComment(s, comments, { id: 'mine', by: me, text: 'Keep me', images: [files.urlOf('me/commentImages/image1')] });
    }, files);
    await screen.findByText('Keep me');
    fireEvent.click(screen.getByLabelText('Comment options'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(await screen.findByText('Yes'));
    await screen.findByText(deleteFailedMessage);
    screen.getByText('Do you want to delete your comment?');
    expect(files.deleted).toEqual([]);
    expect((await store.getDoc(`${comments}/mine`)).exists).toBe(true);
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Do you want to delete your comment?')).toBeNull());
    screen.getByText('Keep me');
  });

  it('edits the text, keeps the pictures not removed and deletes the removed one', async () => {
    const files = new MemoryFiles();
    const [kept, dropped] = ['me/commentImages/imageA', 'me/commentImages/imageB'];
    files.stored.set(kept, new Blob(['a']));
    files.stored.set(dropped, new Blob(['b']));
    const { store } = await setup(async (s) => {
      // The vote is seeded so that the last check can show an edit leaves the votes as they were.
      await seedComment(s, comments, { id: 'mine', by: me, text: 'Frist try', images: [files.urlOf(kept), files.urlOf(dropped)], up: [other] });
    }, files);
    await screen.findByText('Frist try');
    fireEvent.click(screen.getByLabelText('Comment options'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    // The placeholder can occur more than once on the page, so the last match is used; the Send
    // button below is picked in the same way.
    const field = (await screen.findAllByPlaceholderText('Add Comment')).at(-1)!;
    fireEvent.change(field, { target: { value: 'First try' } });
    // The label counts from one, so picture 2 is the second URL, `dropped`.
    fireEvent.click(screen.getByLabelText('Remove attached picture 2'));
    fireEvent.click(screen.getAllByLabelText('Send').at(-1)!);
    // The document is read only once the picture's deletion has been seen, so the new text and the
    // shortened picture list must be stored by then.
    await waitFor(() => expect(files.deleted).toEqual([dropped]));
    const stored = (await store.getDoc(`${comments}/mine`)).data!;
    expect(stored.commentText).toBe('First try');
    expect(stored.attachedImages).toEqual([files.urlOf(kept)]);
    expect(stored.upvotedBy).toEqual([other]);
    await screen.findByText('First try');
  });
});
