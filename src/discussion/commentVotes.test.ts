/*
 * Checks each change of a member's vote on a comment twice: as the pure result of voteTransition,
 * and as what voteOnComment really stores. For every row of the table a fresh probe store is
 * seeded with a comment in the starting state, one tap is made, and the stored document is
 * compared with its earlier self. The store's list of commits shows that a tap costs a single
 * write.
 */
import { describe, expect, it } from 'vitest';
import { Comment } from '../Objects/Comment';
import { voteOnComment } from './actions';
import { voteTransition, type VoteMark, type VoteTap } from '../Objects/commentVotes';
import { ProbeStore } from '../Objects/testing/probeStore';

const path = 'threads/t1/comments/c1';
const me = '919800000001';

async function seeded(mark: VoteMark, others = { up: 3, down: 2 }) {
  const store = new ProbeStore();
  // The counts are taken from these lists, so the seeded comment is consistent: starting from 'up'
  // it has 4 up, 2 down and a difference of 2.
  const upvotedBy = [...Array.from({ length: others.up }, (_, i) => `u${i}`), ...(mark === 'up' ? [me] : [])];
  const downvotedBy = [...Array.from({ length: others.down }, (_, i) => `d${i}`), ...(mark === 'down' ? [me] : [])];
  await store.inner.set(path, {
    ...new Comment({ commentID: 'c1', commentText: 'Check the lube oil', commentorUID: 'author' }).toJson(),
    commentUpvotes: upvotedBy.length,
    commentDownvotes: downvotedBy.length,
    difference: upvotedBy.length - downvotedBy.length,
    upvotedBy,
    downvotedBy,
  });
  const comment = Comment.fromJson((await store.data(path))!, path);
  // Emptied so that the commit check sees the vote alone.
  store.commits.length = 0;
  return { store, comment };
}

/**
 * Switching arrows moves both counts, hence a difference of 2: from 4 up and 2 down, a down tap
 * gives 3 and 3, taking the difference from 2 to 0.
 */
const transitions: [VoteMark, VoteTap, VoteMark, number, number, number][] = [
  // before, tap, after, commentUpvotes, commentDownvotes, difference
  ['none', 'up', 'up', +1, 0, +1],
  ['none', 'down', 'down', 0, +1, -1],
  ['up', 'down', 'down', -1, +1, -2],
  ['down', 'up', 'up', +1, -1, +2],
  ['up', 'up', 'none', -1, 0, -1],
  ['down', 'down', 'none', 0, -1, +1],
];

describe('comment vote transitions', () => {
  it.each(transitions)('%s then %s tap → %s: up %i, down %i, difference %i', async (before, tap, after, up, down, diff) => {
    expect(voteTransition(before, tap)).toEqual({ after, upvotes: up, downvotes: down, difference: diff });

    const { store, comment } = await seeded(before);
    const was = (await store.data(path))!;
    await voteOnComment(store, { uid: me, docID: me, upvotedThreads: [], downvotedThreads: [] }, comment, tap);

    // one commit, one update of the comment, carrying every change of the tap
    expect(store.commits).toHaveLength(1);
    expect(store.commits[0]).toHaveLength(1);
    expect(store.commits[0][0]).toMatchObject({ kind: 'update', path });

    const now = (await store.data(path))!;
    expect(now.commentUpvotes).toBe((was.commentUpvotes as number) + up);
    expect(now.commentDownvotes).toBe((was.commentDownvotes as number) + down);
    expect(now.difference).toBe((was.difference as number) + diff);
    // Holds whatever the row: the stored difference must equal up minus down.
    expect(now.difference).toBe((now.commentUpvotes as number) - (now.commentDownvotes as number));
    expect((now.upvotedBy as string[]).includes(me)).toBe(after === 'up');
    expect((now.downvotedBy as string[]).includes(me)).toBe(after === 'down');
    // the others' votes stay
    expect(now.upvotedBy).toEqual(expect.arrayContaining(['u0', 'u1', 'u2']));
    expect(now.downvotedBy).toEqual(expect.arrayContaining(['d0', 'd1']));
  });
});
