/*
 * Checks that a vote tap changes counters, voter lists and `difference` together, both in the
 * stored document and in the record in memory. Each test seeds a comment in a probe store, taps
 * through `voteOnComment`, then compares the outcome, the commits made and the stored data. The
 * later tests cover timing: redraw before the write finishes, double taps, failed updates and
 * votes of several members. Seeding clears the commit list, so the commits counted afterwards come
 * from votes alone.
 */
import { describe, expect, it } from 'vitest';
import { Comment } from './Comment';
import { voteOnComment, voteTransition, type VoteMark, type VoteTap } from './commentVotes';
import { ProbeStore } from './testing/probeStore';

const path = 'threads/t1/comments/c1';
const me = '919800000001';

/**
 * Seeds a comment on which this member already has the given mark, next to votes of other members.
 * The counters are taken from the list lengths, so the stored numbers agree from the start: mark
 * "up" with the defaults gives 4 up, 2 down and difference 2.
 */
async function seeded(mark: VoteMark, others = { up: 3, down: 2 }) {
  const store = new ProbeStore();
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
  // The record is read back with its path because `voteOnComment` ignores a comment that has no
  // document reference.
  const comment = Comment.fromJson((await store.data(path))!, path);
  store.commits.length = 0;
  return { store, comment };
}

/**
 * The last three columns are changes, not totals. Switching from up to down takes one up-vote away
 * and adds one down-vote, so `difference` moves by -1 - 1 = -2.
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
    // Read before the tap, since the assertions below compare the stored counts with these plus
    // the expected change.
    const was = (await store.data(path))!;
    expect(await voteOnComment(store, comment, me, tap)).toBe('stored');

    // one commit, one update of the comment, carrying every change of the tap
    expect(store.commits).toHaveLength(1);
    expect(store.commits[0]).toHaveLength(1);
    expect(store.commits[0][0]).toMatchObject({ kind: 'update', path });

    const now = (await store.data(path))!;
    expect(now.commentUpvotes).toBe((was.commentUpvotes as number) + up);
    expect(now.commentDownvotes).toBe((was.commentDownvotes as number) + down);
    expect(now.difference).toBe((was.difference as number) + diff);
    // Increments alone would keep an earlier mismatch, so this also relies on the consistent seed.
    expect(now.difference).toBe((now.commentUpvotes as number) - (now.commentDownvotes as number));
    expect((now.upvotedBy as string[]).includes(me)).toBe(after === 'up');
    expect((now.downvotedBy as string[]).includes(me)).toBe(after === 'down');
    // the others' votes stay
    expect(now.upvotedBy).toEqual(expect.arrayContaining(['u0', 'u1', 'u2']));
    expect(now.downvotedBy).toEqual(expect.arrayContaining(['d0', 'd1']));
    // memory settles to what is stored
    expect([comment.commentUpvotes, comment.commentDownvotes, comment.difference]).toEqual([now.commentUpvotes, now.commentDownvotes, now.difference]);
  });
});

describe('voteOnComment', () => {
  it('redraws at once with the new counts, before the update is stored', async () => {
    const { store, comment } = await seeded('down');
    const seen: number[][] = [];
    const done = voteOnComment(store, comment, me, 'up', () => seen.push([comment.commentUpvotes, comment.commentDownvotes, comment.difference!]));
    // Can be checked without awaiting, because an async function runs synchronously up to its
    // first await, and the first redraw comes before that. The seed holds 3 up and 3 down; moving
    // one vote gives 4, 2 and difference 2.
    expect(seen[0]).toEqual([4, 2, 2]);
    await done;
    expect(seen.at(-1)).toEqual([4, 2, 2]);
  });

  // The first call marks the member and comment as pending before it awaits anything, so the
  // second call, started in the same turn, already finds the mark and returns without writing.
  it('ignores a second tap while the first is being written, so a double tap counts once', async () => {
    const { store, comment } = await seeded('none');
    const first = voteOnComment(store, comment, me, 'up');
    expect(await voteOnComment(store, comment, me, 'up')).toBe('ignored');
    expect(await first).toBe('stored');
    const now = (await store.data(path))!;
    expect([now.commentUpvotes, now.difference, now.upvotedBy]).toEqual([4, 2, ['u0', 'u1', 'u2', me]]);
    expect(store.commits).toHaveLength(1);
  });

  it('a failed update puts the record back and stores nothing', async () => {
    const { store, comment } = await seeded('up');
    store.refuse = () => true;
    expect(await voteOnComment(store, comment, me, 'down')).toBe('failed');
    // The tap had moved the record to 3 up, 3 down and difference 0 before the update failed;
    // these are the values from before it.
    expect([comment.commentUpvotes, comment.commentDownvotes, comment.difference]).toEqual([4, 2, 2]);
    expect(comment.upvotedBy).toContain(me);
    expect(comment.downvotedBy).not.toContain(me);
    expect((await store.data(path))!.commentUpvotes).toBe(4);
  });

  it('settles to the stored counts, with votes other members cast meanwhile', async () => {
    const { store, comment } = await seeded('none');
    // another member's vote the record in memory has not seen
    await voteOnComment(store, Comment.fromJson((await store.data(path))!, path), 'someone', 'down');
    await voteOnComment(store, comment, me, 'up');
    // The member's own record knew only 2 down-votes and would show 4, 2, 2 after the tap. Reading
    // the document again afterwards brings in the other vote: 4 - 3 = 1.
    expect([comment.commentUpvotes, comment.commentDownvotes, comment.difference]).toEqual([4, 3, 1]);
    expect(comment.downvotedBy).toContain('someone');
  });

  // Every voter works on a separate record whose counts may be out of date, so the total is right
  // only if the store adds increments rather than writing totals. Indexes divisible by 4 vote
  // down: 10 of 40, leaving 30 up and a difference of 20.
  it('votes of many members at once add up exactly', async () => {
    const { store } = await seeded('none', { up: 0, down: 0 });
    const voters = Array.from({ length: 40 }, (_, i) => `m${i}`);
    await Promise.all(
      voters.map(async (uid, i) => voteOnComment(store, Comment.fromJson((await store.data(path))!, path), uid, i % 4 === 0 ? 'down' : 'up')),
    );
    const now = (await store.data(path))!;
    expect([now.commentUpvotes, now.commentDownvotes, now.difference]).toEqual([30, 10, 20]);
    expect((now.upvotedBy as string[]).length + (now.downvotedBy as string[]).length).toBe(40);
  });

  it('refuses to vote without a member or on a record not read from a document', async () => {
    const { store, comment } = await seeded('none');
    expect(await voteOnComment(store, comment, '', 'up')).toBe('ignored');
    // A comment built directly has no document path, so there is nowhere to write the vote.
    expect(await voteOnComment(store, new Comment({ commentID: 'x', commentText: 'x', commentorUID: 'a' }), me, 'up')).toBe('ignored');
    expect(store.commits).toHaveLength(0);
  });
});
