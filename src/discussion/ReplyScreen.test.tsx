// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Comment } from '../Objects/Comment';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { ReplyScreen, replyFailedMessage } from './ReplyScreen';
import { RecordingStore, seedComment, seedMember, signInAs } from './testing/fixtures';

/**
 * Replier and comment author are two different members, so the notification's senderUID and
 * receiverUID can be told apart.
 */
const me = '919800000001';
const author = '919800000002';
/**
 * The notification is expected to name the article, so its objectDocumentID is a7, the second
 * segment of this path, not c1.
 */
const path = 'articles/a7/comments/c1';

// The void drops whatever signInAs returns, because Vitest would run a function returned from
// beforeEach as a cleanup.
beforeEach(() => void signInAs(me));
afterEach(() => currentUser.reset());

async function setup() {
  const store = new RecordingStore();
  await seedMember(store, me, 'Asha Rao');
  await seedMember(store, author, 'Vikram Singh');
  await seedComment(store, 'articles/a7/comments', { id: 'c1', by: author, text: 'Which grade of oil?' });
  const comment = Comment.fromJson((await store.getDoc(path)).data!, path);
  // Seeding writes to the same store, so the record is emptied here. In the tests, commits[0] is
  // then the first write made through the screen.
  store.commits.length = 0;
  const onReplied = vi.fn();
  renderWithPlatform(<ReplyScreen comment={comment} reference={path} onReplied={onReplied} />, { store, member: me });
  await screen.findByText('Which grade of oil?');
  // The empty text shows that the replies query has answered, so a reply listed later comes from
  // the test's own send.
  await screen.findByText('No replies yet');
  return { store, onReplied };
}

const field = () => screen.getByPlaceholderText('Add Reply') as HTMLTextAreaElement;
const activities = async (store: RecordingStore) => (await store.getQuery({ collection: 'AllActivity' })).docs.map((d) => d.data!);

/**
 * fireEvent flushes React's updates, so by the time of the click the screen has rendered again
 * with the new text. That matters because submit reads the text from its render.
 */
function typeAndSend(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(screen.getByLabelText('Send'));
}

describe('ReplyScreen', () => {
  it("stores the reply, the raised reply count and the author's notification in one commit", async () => {
    const { store, onReplied } = await setup();
    screen.getByText('All Replies');
    expect(screen.queryByText(/^\d+ Repl(y|ies)$/)).toBeNull();
    store.hold = true;
    typeAndSend('SAE 40');
    // With hold set the send stays pending, which gives the test a moment to look at the store
    // between the click and the commit.
    await waitFor(() => expect(store.waiting).toBe(1));
    // the commit has not been made: nothing of it is stored
    expect(await activities(store)).toEqual([]);
    // Releasing lets submit go on and set state, so it runs inside act to have those updates
    // applied.
    await act(async () => store.release());

    await waitFor(() => expect(store.commits).toHaveLength(1));
    const [replyBatch] = store.commits;
    // One batch holds three paths in this order: the new reply, the comment whose counter rises,
    // the notification. The reply's id is generated, so a pattern matches it, and it is read back
    // below through replyBatch[0].
    expect(replyBatch).toEqual([expect.stringMatching(new RegExp(`^${path}/replies/\\w+$`)), path, expect.stringMatching(/^AllActivity\//)]);
    const [activity] = await activities(store);
    expect(activity).toMatchObject({ type: 'ActivityType.replyOnComment', receiverUID: author, senderUID: me, objectDocumentID: 'a7' });
    expect((await store.getDoc(path)).data!.replyCount).toBe(1);
    const reply = (await store.getDoc(replyBatch[0])).data!;
    expect(reply).toMatchObject({ commentText: 'SAE 40', commentorUID: me, commentUpvotes: 0, replyCount: 0, attachedImages: [] });

    await waitFor(() => expect(field().value).toBe(''));
    expect(onReplied).toHaveBeenCalledTimes(1);
    await screen.findByText('SAE 40');
  });

  it('brings the sent reply into view once it is listed, once', async () => {
    // jsdom does no layout and has no scrollIntoView: record the calls instead.
    const scrolled: Element[] = [];
    // A plain function, not an arrow, since the element scrolled is its this. The parent check
    // counts only direct children of the pager's list.
    Element.prototype.scrollIntoView = function (this: Element) {
      if (this.parentElement?.classList.contains('comment-pager')) scrolled.push(this);
    };
    try {
      await setup();
      typeAndSend('SAE 40');
      await waitFor(() => expect(scrolled).toHaveLength(1));
      // The card may draw its text a moment after its entry is listed.
      await waitFor(() => expect(scrolled[0].textContent).toContain('SAE 40'));
      typeAndSend('or SAE 30');
      // Exactly two after the second send: the first reply was not scrolled to again when the list
      // changed.
      await waitFor(() => expect(scrolled).toHaveLength(2));
      await waitFor(() => expect(scrolled[1].textContent).toContain('or SAE 30'));
    } finally {
      // jsdom has no original to restore, so the stub is deleted; otherwise it would stay for the
      // later tests of this file.
      delete (Element.prototype as Partial<Element>).scrollIntoView;
    }
  });

  it('a refused reply raises no notification and keeps the text', async () => {
    const { store, onReplied } = await setup();
    store.refuse = () => true;
    typeAndSend('Keep this');
    await screen.findByText(replyFailedMessage);
    expect(field().value).toBe('Keep this');
    expect(await activities(store)).toEqual([]);
    expect((await store.getDoc(path)).data!.replyCount).toBe(0);
    expect(onReplied).not.toHaveBeenCalled();
  });

  // Both texts trim to nothing, so submit returns before it reaches the store.
  it.each([[''], ['   ']])('writes nothing for the empty reply %j', async (text) => {
    const { store } = await setup();
    typeAndSend(text);
    // Once the composer is back, a reply sent after it is the first thing written.
    await screen.findByLabelText('Send');
    typeAndSend('SAE 40');
    await screen.findByText('SAE 40');
    expect(store.commits[0].slice(0, 2)).toEqual([expect.stringMatching(new RegExp(`^${path}/replies/\\w+$`)), path]);
    expect((await store.getQuery({ collection: `${path}/replies` })).docs.map((d) => d.data!.commentText)).toEqual(['SAE 40']);
  });

  it('a reply to a comment deleted meanwhile fails whole', async () => {
    const { store } = await setup();
    // The comment goes after the screen has loaded it, so the reply is sent from a card whose
    // document no longer exists.
    await store.delete(path);
    typeAndSend('Too late');
    await screen.findByText(replyFailedMessage);
    expect((await store.getQuery({ collection: `${path}/replies` })).docs).toEqual([]);
    // Raising the counter must not bring the deleted comment back as a new document.
    expect((await store.getDoc(path)).exists).toBe(false);
  });
});
