// @vitest-environment jsdom
// A blocked member's comments go from the list, live, and come back on unblocking; their
// notifications leave the feed. The blocked member's own view is unchanged.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { MemoryStore } from '../platform/store/testing/memory';
import { serverTime } from '../../common/store/types';
import { currentUser } from '../services/currentUser';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { ActivityMain } from '../Activity/ActivityMain';
import { AllComments } from '../discussion/AllComments';
import { FakeAuth } from '../test/fakeAuth';
import { controllableIntersection, seedComment, seedMember, signInAs } from '../discussion/testing/fixtures';
import { toLocalIso } from '../Objects/localDateTime';
import { blockMember, unblockMember } from './safetyWrites';

/**
 * Runs the block and unblock writes against an in-memory store and reads the outcome off rendered
 * screens, so the stored block and the live lists are exercised together. Each test seeds its own
 * store, signs in one id and then renders; the signed-in id decides whose blocks apply. The
 * intersection control and the current user are shared between tests, so both are put back after
 * each one.
 */
const me = '919800000001';
const other = '919800000002';
const third = '919800000003';

let io: ReturnType<typeof controllableIntersection>;
beforeEach(() => {
  io = controllableIntersection();
});
afterEach(() => {
  io.restore();
  currentUser.reset();
});

/**
 * The `at` values differ, 3 for c1 and 2 for c2, and the expected lists put c1 first, so a comment
 * that returns after unblocking must return to its old place.
 */
async function seeded() {
  const store = new MemoryStore();
  for (const [id, name] of [[me, 'Asha Rao'], [other, 'Vikram Singh'], [third, 'Li Wei']]) await seedMember(store, id, name);
  await seedComment(store, 'threads/t1/comments', { id: 'c1', by: other, text: 'Buy certificates here', at: 3 });
  await seedComment(store, 'threads/t1/comments', { id: 'c2', by: third, text: 'Check the gravity disc', at: 2 });
  return store;
}

/**
 * Reads the cards in document order, so a comparison checks order as well as presence.
 */
const texts = () => screen.getAllByTestId('comment-card').map((c) => c.querySelector('.comment-text')!.textContent);

describe('blocking a member', () => {
  it('hides their comments for the blocker at once, and shows them again after unblocking', async () => {
    const store = await seeded();
    signInAs(me);
    renderWithPlatform(<AllComments threadID="t1" />, { store });
    await screen.findByText('Buy certificates here');
    await act(() => blockMember(store, me, other));
    await waitFor(() => expect(texts()).toEqual(['Check the gravity disc']));
    await act(() => unblockMember(store, me, other));
    await waitFor(() => expect(texts()).toEqual(['Buy certificates here', 'Check the gravity disc']));
  });

  it('changes nothing for the member who was blocked', async () => {
    const store = await seeded();
    // Both authors are blocked, but by `me`. With `other` signed in, both comments must stay,
    // since the viewer's own blocks are the ones that count.
    await blockMember(store, me, other);
    await blockMember(store, me, third);
    signInAs(other);
    renderWithPlatform(<AllComments threadID="t1" />, { store });
    await screen.findByText('Check the gravity disc');
    expect(texts()).toEqual(['Buy certificates here', 'Check the gravity disc']);
  });

  it('leaves the notifications a blocked member caused out of the feed', async () => {
    const store = await seeded();
    const entry = (id: string, sender: string) =>
      store.set(`customers/${me}/activityLog/${id}`, {
        activityID: id, senderUID: sender, senderDocID: sender, objectDocumentID: 't1', type: 'ActivityType.threadUpvote', isChecked: false,
        time: toLocalIso(new Date()), timeStamp: serverTime(),
      });
    // Both entries are unread upvotes on the same post; the sender is what sets them apart, so the
    // block on `other` decides which row is left.
    await entry('a1', other);
    await entry('a2', third);
    await blockMember(store, me, other);
    signInAs(me);
    renderWithPlatform(<ActivityMain />, { store, auth: new FakeAuth({ uid: me, phoneNumber: '+' + me }) });
    // `textContent` joins the pieces of a row without spaces, hence the run-together text. The
    // one-element array also proves that no row for `other` is shown.
    await waitFor(() => expect(screen.getAllByTestId('activity-row').map((r) => r.textContent)).toEqual(['LLi Wei upvoted your postJust NowNEW']));
  });
});
