/*
 * Checks what the post and comment actions write, commit by commit, on a store that records each
 * commit and can be told to refuse one. A test normally calls setUp, which fills the inner store
 * and clears the record, then runs one action and compares the commit's paths with the documents
 * left behind. The recurring rule is that a change, its counters and its notification go in one
 * commit, so that they are stored together or not at all. The store variable is replaced by every
 * setUp, and the helpers read whichever is current.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { arrayRemove, arrayUnion, type DocData } from '../../common/store/types';
import { Comment } from '../Objects/Comment';
import { Thread } from '../Objects/Thread';
import { User } from '../Objects/User';
import { ProbeStore, settle } from '../Objects/testing/probeStore';
import { commentOnPost, editComment, replyToComment, togglePostFollow, togglePostUpvote } from './actions';

const me = 'memberAsha00000000001';
const author = 'memberVikram000000002';
let store: ProbeStore;

/**
 * Gives the starting point for the sums below: 3 up-votes, 1 down-vote, 2 comments and one
 * follower, u9. The member argument fills the vote lists and the post argument overrides fields of
 * the post. The returned user is the same record that was stored, as the actions expect.
 */
async function setUp(member: Partial<User> = {}, post: DocData = {}) {
  store = new ProbeStore();
  const user = new User({ docID: me, uid: me, fullName: 'Asha Rao', ...member });
  await store.inner.set(`customers/${me}`, user.toJson());
  await store.inner.set('threads/t1', {
    threadID: 't1', creatoruid: author, creatorName: 'Vikram', discussionTab: 'Engine', parentFilter: 'Boilers', childFilter: 'Safety',
    text: 'Blow down?', upvotes: 3, downvotes: 1, commentCount: 2, followedBy: ['u9'], tags: [], comments: [], threadTime: '2021-05-01T17:08:12.345', ...post,
  });
  await store.inner.set('threads/t1/comments/c1', { commentID: 'c1', commentorUID: author, commentText: 'Hi', commentUpvotes: 0, commentDownvotes: 0, upvotedBy: [], downvotedBy: [], difference: 0, replyCount: 0, time: '2021-05-01T17:08:12.345' });
  // Empties the record in place, so that the fixtures are never counted as commits of the action
  // under test.
  store.commits.length = 0;
  return user;
}

/**
 * Read afresh on each call, so a second toggle sees what the first one stored.
 */
const post = async () => Thread.fromJson((await store.data('threads/t1'))!);
const activities = async () => (await store.inner.getQuery({ collection: 'AllActivity' })).docs.map((d) => d.data!.type);
/** The paths of the one commit the action made, AllActivity records named by their collection. */
const oneCommit = () => {
  // Also fails when there was no commit or more than one, so it has to be called before a test
  // runs a second action. Record ids differ from run to run, hence 'set AllActivity/x' is
  // shortened to 'set AllActivity'.
  expect(store.commits).toHaveLength(1);
  return store.commits[0].map((w) => `${w.kind} ${w.path.startsWith('AllActivity/') ? 'AllActivity' : w.path}`);
};

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));

describe('an up-vote on a post', () => {
  // Each row gives the lists before the vote, the counters after it, the up and down lists after
  // it and the notifications. From 3 up and 1 down, a new vote gives 4 and 1, a withdrawn one 2
  // and 1, and a switch from down to up 4 and 0. Withdrawing notifies nobody.
  it.each([
    ['not voted', {}, { upvotes: 4, downvotes: 1 }, [['t1'], []], ['ActivityType.threadUpvote']],
    ['up-voted before: withdrawn', { upvotedThreads: ['t1'] }, { upvotes: 2, downvotes: 1 }, [[], []], []],
    ['down-voted before: the down-vote withdrawn in the same commit', { downvotedThreads: ['t1'] }, { upvotes: 4, downvotes: 0 }, [['t1'], []], ['ActivityType.threadUpvote']],
  ])('%s', async (_, lists, counts, [up, down], notes) => {
    const member = await setUp(lists);
    await togglePostUpvote(store, member, 't1');
    // The order counts too: the member's lists, the post's counters, then one record for each
    // expected notification.
    expect(oneCommit()).toEqual(['update customers/' + me, 'update threads/t1', ...notes.map(() => 'set AllActivity')]);
    expect(await store.data('threads/t1')).toMatchObject(counts);
    expect(await store.data(`customers/${me}`)).toMatchObject({ upvotedThreads: up, downvotedThreads: down });
    expect(await activities()).toEqual(notes);
  });

  // The refusal covers the whole commit, so the count stays at 3 and no record appears. The action
  // rejects, which lets its caller undo what it shows.
  it('stores neither the vote nor its notification when the commit is refused', async () => {
    const member = await setUp();
    store.refuse = () => true;
    await expect(togglePostUpvote(store, member, 't1')).rejects.toThrow(/refused/);
    expect(await store.data('threads/t1')).toMatchObject({ upvotes: 3 });
    expect(await activities()).toEqual([]);
  });

  it('is refused without a signed-in member, writing nothing', async () => {
    await setUp();
    await expect(togglePostUpvote(store, User.empty(), 't1')).rejects.toThrow(/No member/);
    expect(store.commits).toEqual([]);
  });
});

describe('following a post', () => {
  it('follows with its notification in one commit, and stops following without one', async () => {
    const member = await setUp();
    await togglePostFollow(store, member, await post());
    // A union names only the member to add. Writing the whole list back would drop anyone who
    // followed since the post was read.
    expect(store.commits[0]).toContainEqual({ kind: 'update', path: 'threads/t1', data: { followedBy: arrayUnion(me) } });
    expect(oneCommit()).toEqual(['update threads/t1', 'set AllActivity']);
    // The post is read again on purpose: its followedBy now holds the member, and that is what
    // turns the same call into a removal. With the first record it would follow again.
    await togglePostFollow(store, member, await post());
    expect(store.commits[1]).toEqual([{ kind: 'update', path: 'threads/t1', data: { followedBy: arrayRemove(me) } }]);
    expect((await store.data('threads/t1'))!.followedBy).toEqual(['u9']);
    expect(await activities()).toEqual(['ActivityType.followedPost']);
  });
});

describe('a comment on a post', () => {
  // The only difference between the rows is the author. On another's post the follower list grows
  // from u9 to u9 and the member, with a notice of its own; on the own post it stays as it was.
  it.each([
    ["someone else's post: the member follows it", author, ['u9', me], ['ActivityType.followedPost', 'ActivityType.commentOnFollowedDiscussion']],
    ['the own post: no follow', me, ['u9'], ['ActivityType.commentOnFollowedDiscussion']],
  ])('%s, in one commit with the count and the notifications', async (_, by, followers, notes) => {
    const member = await setUp({}, { creatoruid: by });
    expect(await commentOnPost(store, member, await post(), { text: 'Open the valve slowly', pictures: [] })).toBe(true);
    const paths = oneCommit();
    // The count and the follow belong to the same document, so they must share a single update and
    // not come as two.
    expect(paths.filter((p) => p.startsWith('update threads/t1'))).toHaveLength(1);
    expect(paths.filter((p) => p === 'set AllActivity')).toHaveLength(notes.length);
    expect(await store.data('threads/t1')).toMatchObject({ commentCount: 3, followedBy: followers });
    // Both sides are sorted because the order of the records is not part of the rule. The expected
    // list is copied first, as sort would otherwise change the table row.
    expect((await activities()).sort()).toEqual([...notes].sort());
    const comments = (await store.inner.getQuery({ collection: 'threads/t1/comments' })).docs.map((d) => d.data!.commentText);
    expect(comments.sort()).toEqual(['Hi', 'Open the valve slowly']);
  });

  // The member still holds the post as it was read before the deletion, as on a page left open.
  // The commit cannot update a missing post, so the comment in the same commit is dropped too, and
  // the answer is false.
  it('on a post deleted meanwhile stores no comment and no notification', async () => {
    const member = await setUp();
    const seen = await post();
    await store.inner.delete('threads/t1');
    expect(await commentOnPost(store, member, seen, { text: 'late', pictures: [] })).toBe(false);
    // Gives work still under way time to finish, so that a late write would be caught by the
    // checks below.
    await settle();
    // c1 comes from setUp: deleting a post's document leaves the comments stored beneath it.
    expect(await store.paths('threads/t1/comments')).toEqual(['threads/t1/comments/c1']);
    expect(await activities()).toEqual([]);
  });
});

describe('a reply to a comment', () => {
  // The caller passes the comment's path and its author, not the post's id. The objectDocumentID
  // 't1' must therefore come out of 'threads/t1/comments/c1'.
  it("is one commit with the comment's count and the notification to its author", async () => {
    const member = await setUp();
    const reply = await replyToComment(store, member, 'threads/t1/comments/c1', author, 'Check the needle valve');
    expect(oneCommit()).toEqual([`set ${reply.documentRef}`, 'update threads/t1/comments/c1', 'set AllActivity']);
    expect(await store.data('threads/t1/comments/c1')).toMatchObject({ replyCount: 1 });
    const [note] = (await store.inner.getQuery({ collection: 'AllActivity' })).docs.map((d) => d.data!);
    expect(note).toMatchObject({ type: 'ActivityType.replyOnComment', receiverUID: author, objectDocumentID: 't1', senderUID: me });
  });
});

describe('an edit of a comment', () => {
  // c1 is written first and so is the older one. The edit has to renew its timeStamp for c1 to
  // move ahead of c2.
  it('keeps votes cast meanwhile and moves the comment to the top of the newest-first list', async () => {
    store = new ProbeStore();
    await store.set('threads/t/comments/c1', new Comment({ commentID: 'c1', commentText: 'first', commentorUID: 'u1' }).toJson());
    await store.set('threads/t/comments/c2', new Comment({ commentID: 'c2', commentText: 'second', commentorUID: 'u2' }).toJson());
    // These votes arrive after the comment was created. They survive because the edit updates its
    // own fields and does not write the whole comment back.
    await store.update('threads/t/comments/c1', { commentUpvotes: 5, upvotedBy: ['u7'] });
    await editComment(store, 'threads/t/comments/c1', { text: 'first, edited', pictures: [] });
    const newest = await store.getQuery({ collection: 'threads/t/comments', orderBy: { field: 'timeStamp', direction: 'desc' } });
    expect(newest.docs.map((d) => d.id)).toEqual(['c1', 'c2']);
    expect(newest.docs[0].data).toMatchObject({ commentText: 'first, edited', commentUpvotes: 5, upvotedBy: ['u7'] });
  });

  // The path is null for a comment made in memory. The edit has no document to go to and must
  // reject, not create one.
  it('is refused for a comment that was not read from a document', async () => {
    await expect(editComment(new ProbeStore(), null, { text: 'x', pictures: [] })).rejects.toThrow(/not read from a document/);
  });
});
