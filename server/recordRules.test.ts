/*
 * Checks what an ordinary signed-in member may read and write among posts, comments, articles,
 * quizzes, notifications and push tokens. Small builders produce operations and complete
 * documents, the seed lays down a known state for two members, and a table pairs each operation
 * with its expected answer. The operations travel over A's store connection to a running test
 * server. The seed is committed on the engine directly, since it holds records that A would be
 * refused, such as an article. It has to be in place before each case, because many cases depend
 * on its exact votes and lists.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeValue } from '../common/store/protocol';
import { arrayRemove, arrayUnion, increment, serverTime, type DocData, type Write, type WriteData } from '../common/store/types';
import { signInNamed, startTestServer, StoreClient, type TestServer } from './testSupport';

const A = 'memberAnitaRao00000001';
/**
 * Only A signs in, with this number. B has no connection and exists as the owner of records that A
 * must not change.
 */
const PHONE_A = '+919876543210';
const B = 'memberBenOkafor000002';

/**
 * Builds a write in the form sent over the connection. The data passes through encodeValue,
 * because it may hold instructions such as increment(1) or serverTime() beside plain values. The
 * merge key is left out altogether when it is false, so a plain set looks like one that never
 * mentioned merging.
 */
const set = (path: string, data: WriteData, merge = false) => ({ kind: 'set', path, data: encodeValue(data), ...(merge ? { merge } : {}) });
const update = (path: string, data: WriteData) => ({ kind: 'update', path, data: encodeValue(data) });
/**
 * A delete names only its path; there is no data to encode.
 */
const del = (path: string) => ({ kind: 'delete', path });
/**
 * Kept loose, so that the server and not the type checker decides whether an operation is
 * acceptable.
 */
type Op = Record<string, unknown>;
/**
 * Puts all the writes into one commit. Several rules depend on this: raising a post's upvotes is
 * accepted when the same commit adds the post to the voter's own list, and refused when it comes
 * alone. Splitting such a pair into two operations would change the result of the case.
 */
const batch = (...writes: Record<string, unknown>[]): Op => ({ op: 'commit', writes });
const get = (path: string): Op => ({ op: 'getDoc', path });
/**
 * Takes either a collection path or a collectionGroup, which asks for the collections of that name
 * under every parent at once.
 */
const list = (q: Record<string, unknown>): Op => ({ op: 'getQuery', query: q });

/**
 * A post that is acceptable as a new one by its author: no votes, no comments, and a threadID
 * equal to its id. A refused case overrides one thing, for example upvotes: 5, so the refusal can
 * be put down to that field alone.
 */
const post = (id: string, by: string, over: DocData = {}): DocData => ({
  discussionTab: 'Engine', parentFilter: '', childFilter: '', images: [], followedBy: [], commentCount: 0, creatoruid: by,
  text: 'Hello', imageurl: '', upvotes: 0, downvotes: 0, comments: [], tags: [], threadID: id, isHidden: 'false',
  creatorName: 'X', creatorDPurl: '', threadTime: '2024-01-01T10:00:00.000', youtubeLink: '', ...over,
});
/**
 * Used for replies too. It takes and returns WriteData, since a case may override a field with an
 * instruction and not a plain value; the seed passes none and can therefore cast the result to
 * DocData.
 */
const comment = (id: string, by: string, over: WriteData = {}): WriteData => ({
  difference: 0, downvotedBy: [], upvotedBy: [], replyCount: 0, commentorUID: by, commentText: 'Hi', commentUpvotes: 0,
  commentDownvotes: 0, time: '2024-01-01T10:00:00.000', commentID: id, attachedImages: [], ...over,
});
/**
 * A notification whose two sender fields both name the same member and which starts unread. Cases
 * override one of these, or add a field, to show that each is checked. It points at tB, which the
 * seed provides.
 */
const activity = (id: string, by: string, over: DocData = {}): DocData => ({
  receiverUID: null, activityID: id, senderUID: by, objectDocumentID: 'tB', type: 'ActivityType.threadUpvote', senderDocID: by,
  isChecked: false, time: '2024-01-01T10:00:00.000', ...over,
});

/**
 * A has voted tV up and tB down, and the lists in A's document match those counts. The second vote
 * on tB, its one up-vote, is not in A's list. That makes "withdrawing an up-vote never given" a
 * real test: the count could fall from 1 to 0, so only the missing list entry speaks against it.
 * Changing a count or list here can make a case pass or fail for another reason than its title
 * says.
 */
const seed: Write[] = [
  { kind: 'set', path: `customers/${A}`, data: { uid: A, docID: A, upvotedThreads: ['tV'], downvotedThreads: ['tB'], likedArticles: [], unreadNotificationCount: 1 } },
  // The name A's posts carry is A's profile's.
  { kind: 'set', path: `publicProfiles/${A}`, data: { uid: A, fullName: 'X', pictureURL: '' } },
  { kind: 'set', path: `customers/${B}`, data: { uid: B, docID: B, upvotedThreads: [], downvotedThreads: [], likedArticles: [], unreadNotificationCount: 0 } },
  { kind: 'set', path: 'threads/tA', data: post('tA', A) },
  { kind: 'set', path: 'threads/tB', data: post('tB', B, { upvotes: 1, downvotes: 1, followedBy: [B] }) },
  { kind: 'set', path: 'threads/tV', data: post('tV', B, { upvotes: 1 }) },
  { kind: 'set', path: 'threads/tB/comments/cB', data: comment('cB', B) as DocData },
  { kind: 'set', path: 'threads/tB/comments/cA', data: comment('cA', A) as DocData },
  { kind: 'set', path: 'articles/a1', data: { articleID: 'a1', title: 'Boilers', upvotes: 1, commentCount: 0 } },
  { kind: 'set', path: 'quiz/q1', data: { quizID: 'q1', topic: 'Motor' } },
  { kind: 'set', path: 'ExamSettings/e1', data: { title: 'MEO' } },
  { kind: 'set', path: 'AllActivity/act1', data: activity('act1', B) },
  { kind: 'set', path: `customers/${A}/activityLog/act1`, data: activity('act1', B) },
  { kind: 'set', path: `customers/${B}/activityLog/act2`, data: activity('act2', A) },
  { kind: 'set', path: `AllTokens/${B}`, data: { uid: B, docID: B, token: 'tok-b' } },
];

/**
 * Two writes to one path, to be spread into a batch: the whole comment with a server time, then a
 * merge that adds info and keeps the rest. The commentID is the last path segment, so
 * "threads/tB/comments/n5" gives "n5" and the two cannot disagree. With another member as by, the
 * comment claims an author who is not the one signed in.
 */
const newComment = (path: string, by = A, over: WriteData = {}) => [
  set(path, { ...comment(path.split('/').pop()!, by, over), timeStamp: serverTime() }),
  set(path, { info: 'This comment is on X' }, true),
];
/**
 * A's own document, which holds the vote and like lists that have to change together with the
 * counters.
 */
const me = `customers/${A}`;
const myLog = `customers/${A}/activityLog`;

/**
 * Each row is a title, an operation and the expected answer. Votes show the pattern: adding tB to
 * the own list with increment(1) passes, while increment(2) does not match the single new entry.
 * Adding tV changes nothing, as it is already in the list, so its increment is refused. Use a
 * fresh id for a new document: the seed rewrites its own records but does not delete what an
 * accepted row created, so threads/n1 is still there for later rows.
 */
const cases: [string, Op, 'ok' | 'permission-denied'][] = [
  // posts
  ['a new post of the own', batch(set('threads/n1', post('n1', A)), set('threads/n1', { info: 'This post is in Engine' }, true), update('threads/n1', { timeStamp: serverTime() })), 'ok'],
  ['a new post in another member’s name', batch(set('threads/n2', post('n2', B))), 'permission-denied'],
  ['a new post that starts with votes', batch(set('threads/n3', post('n3', A, { upvotes: 5 }))), 'permission-denied'],
  ['a new post under another id than its own', batch(set('threads/n4', post('other', A))), 'permission-denied'],
  ['an up-vote with the own list', batch(update(me, { upvotedThreads: arrayUnion('tB') }), update('threads/tB', { upvotes: increment(1) })), 'ok'],
  ['an up-vote without the own list', batch(update('threads/tB', { upvotes: increment(1) })), 'permission-denied'],
  ['an up-vote by two', batch(update(me, { upvotedThreads: arrayUnion('tB') }), update('threads/tB', { upvotes: increment(2) })), 'permission-denied'],
  ['a second up-vote of a post already voted', batch(update(me, { upvotedThreads: arrayUnion('tV') }), update('threads/tV', { upvotes: increment(1) })), 'permission-denied'],
  ['withdrawing the own up-vote', batch(update(me, { upvotedThreads: arrayRemove('tV') }), update('threads/tV', { upvotes: increment(-1) })), 'ok'],
  ['withdrawing an up-vote never given', batch(update(me, { upvotedThreads: arrayRemove('tB') }), update('threads/tB', { upvotes: increment(-1) })), 'permission-denied'],
  ['withdrawing the own down-vote', batch(update(me, { downvotedThreads: arrayRemove('tB') }), update('threads/tB', { downvotes: increment(-1) })), 'ok'],
  ['setting a count', batch(update('threads/tB', { upvotes: 100 })), 'permission-denied'],
  ['following a post', batch(update('threads/tB', { followedBy: arrayUnion(A) })), 'ok'],
  ['following in another member’s name', batch(update('threads/tA', { followedBy: arrayUnion(B) })), 'permission-denied'],
  ['removing another follower', batch(update('threads/tB', { followedBy: arrayRemove(B) })), 'permission-denied'],
  ['the comment counter by two', batch(update('threads/tB', { commentCount: increment(2) })), 'permission-denied'],
  ['the author’s edit', batch(update('threads/tA', { text: 'Edited', images: ['https://x/1.jpg'], tags: [], parentFilter: 'Boilers' })), 'ok'],
  ['an edit of another member’s post', batch(update('threads/tB', { text: 'Mine now' })), 'permission-denied'],
  ['hiding the own post', batch(update('threads/tA', { isHidden: 'true' })), 'permission-denied'],
  ['handing the own post to another author', batch(update('threads/tA', { creatoruid: B })), 'permission-denied'],
  ['deleting the own post', batch(del('threads/tA')), 'ok'],
  ['deleting another member’s post', batch(del('threads/tB')), 'permission-denied'],
  ['reading posts', list({ collection: 'threads' }), 'ok'],
  // comments and replies
  ['a comment on a post with its counter', batch(...newComment('threads/tB/comments/n5'), update('threads/tB', { commentCount: increment(1), countedCommentID: 'n5' })), 'ok'],
  ['a comment in another member’s name', batch(...newComment('threads/tB/comments/n6', B)), 'permission-denied'],
  ['a comment that starts with votes', batch(...newComment('threads/tB/comments/n7', A, { commentUpvotes: 3 })), 'permission-denied'],
  ['a comment on a quiz that does not exist', batch(...newComment('quiz/none/comments/n8')), 'permission-denied'],
  ['a comment on a quiz', batch(...newComment('quiz/q1/comments/n9')), 'ok'],
  ['an article comment with its counter', batch(update('articles/a1', { commentCount: increment(1), countedCommentID: 'n10' }), ...newComment('articles/a1/comments/n10')), 'ok'],
  ['an up-vote of a comment', batch(update('threads/tB/comments/cB', { commentUpvotes: increment(1), upvotedBy: arrayUnion(A), difference: increment(1) })), 'ok'],
  ['a comment up-vote without the voter list', batch(update('threads/tB/comments/cB', { commentUpvotes: increment(1) })), 'permission-denied'],
  ['a comment up-vote in another member’s name', batch(update('threads/tB/comments/cB', { commentUpvotes: increment(1), upvotedBy: arrayUnion(B) })), 'permission-denied'],
  ['the difference by three', batch(update('threads/tB/comments/cB', { difference: increment(-3) })), 'permission-denied'],
  ['the author’s comment edit', batch(update('threads/tB/comments/cA', { commentText: 'Edited', attachedImages: [], timeStamp: serverTime() })), 'ok'],
  ['an edit of another member’s comment', batch(update('threads/tB/comments/cB', { commentText: 'Mine now' })), 'permission-denied'],
  ['deleting the own comment', batch(del('threads/tB/comments/cA')), 'ok'],
  ['deleting another member’s comment', batch(del('threads/tB/comments/cB')), 'permission-denied'],
  ['a reply with the reply counter', batch(set('threads/tB/comments/cB/replies/r1', { ...comment('r1', A), timeStamp: serverTime() }), set('threads/tB/comments/cB', { replyCount: increment(1), countedReplyID: 'r1' }, true)), 'ok'],
  ['a reply to a comment that does not exist', batch(set('threads/tB/comments/gone/replies/r2', comment('r2', A)), set('threads/tB/comments/gone', { replyCount: increment(1) }, true)), 'permission-denied'],
  ['reading replies', list({ collection: 'threads/tB/comments/cB/replies' }), 'ok'],
  ['every comment collection at once, without the administrator right', list({ collectionGroup: 'comments' }), 'permission-denied'],
  // articles, quizzes, exams
  ['a like with the own list', batch(update(me, { likedArticles: arrayUnion('a1') }), update('articles/a1', { upvotes: increment(1) })), 'ok'],
  ['a like without the own list', batch(update('articles/a1', { upvotes: increment(1) })), 'permission-denied'],
  ['changing an article title', batch(update('articles/a1', { title: 'Mine' })), 'permission-denied'],
  ['writing an article', batch(set('articles/a2', { title: 'New' })), 'permission-denied'],
  ['deleting an article', batch(del('articles/a1')), 'permission-denied'],
  ['changing a quiz', batch(update('quiz/q1', { topic: 'Mine' })), 'permission-denied'],
  ['changing exam settings', batch(update('ExamSettings/e1', { title: 'Mine' })), 'permission-denied'],
  ['reading exam settings', list({ collection: 'ExamSettings' }), 'ok'],
  // notifications
  ['a notification from the own id', batch(set('AllActivity/n11', activity('n11', A)), update('AllActivity/n11', { timeStamp: serverTime() })), 'ok'],
  ['a notification in another member’s name', batch(set('AllActivity/n12', activity('n12', B))), 'permission-denied'],
  ['a notification from the own uid but another member’s document', batch(set('AllActivity/n13', activity('n13', A, { senderDocID: B }))), 'permission-denied'],
  ['a notification that arrives read', batch(set('AllActivity/n14', activity('n14', A, { isChecked: true }))), 'permission-denied'],
  ['a notification carrying other fields', batch(set('AllActivity/n17', activity('n17', A, { payload: 'x'.repeat(1000) }))), 'permission-denied'],
  ['a notification with an oversized kind', batch(set('AllActivity/n18', activity('n18', A, { type: 'x'.repeat(101) }))), 'permission-denied'],
  ['changing a notification record', batch(update('AllActivity/act1', { type: 'ActivityType.newDiscussion' })), 'permission-denied'],
  ['deleting a notification record', batch(del('AllActivity/act1')), 'permission-denied'],
  ['reading a notification record, without the administrator right', get('AllActivity/act1'), 'permission-denied'],
  ['reading the own feed', list({ collection: myLog, orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 }), 'ok'],
  ['reading another member’s feed', list({ collection: `customers/${B}/activityLog` }), 'permission-denied'],
  ['reading another member’s feed entry', get(`customers/${B}/activityLog/act2`), 'permission-denied'],
  ['marking the own entry read with the counter', batch(update(`${myLog}/act1`, { isChecked: true }), set(me, { unreadNotificationCount: increment(-1), lastReadActivityID: 'act1' }, true)), 'ok'],
  ['changing more than the mark of the own entry', batch(update(`${myLog}/act1`, { isChecked: true, type: 'x' })), 'permission-denied'],
  ['an entry in the own feed', batch(set(`${myLog}/n15`, activity('n15', B))), 'permission-denied'],
  ['an entry in another member’s feed', batch(set(`customers/${B}/activityLog/n16`, activity('n16', A))), 'permission-denied'],
  ['deleting the own feed entry', batch(del(`${myLog}/act1`)), 'permission-denied'],
  ['raising another member’s counter', batch(update(`customers/${B}`, { unreadNotificationCount: increment(1) })), 'permission-denied'],
  // push tokens
  ['the own token document', batch(set(`AllTokens/${A}`, { uid: A, docID: A, token: 'tok-a' })), 'ok'],
  ['a token document for another member', batch(set(`AllTokens/${B}`, { uid: A, docID: A, token: 'tok-a' })), 'permission-denied'],
  ['reading another member’s token', get(`AllTokens/${B}`), 'permission-denied'],
  ['listing the tokens', list({ collection: 'AllTokens' }), 'permission-denied'],
];

describe('access rules of the shared records, over the store connection', () => {
  let server: TestServer;
  let client: StoreClient;
  // One server and one connection serve the whole table, so the rows share a database and stay
  // independent only through the seed.
  beforeAll(async () => {
    server = await startTestServer();
    // The session must belong to the id A, because the seeded lists, posts and paths are written
    // for exactly that id.
    client = await StoreClient.open(server, await signInNamed(server, PHONE_A, A));
  });
  afterAll(async () => {
    // The client goes first, while the server it is connected to is still running.
    await client.close();
    await server.stop();
  });
  // The seed's sets are without merge, so they replace whatever the last case left: a deleted tA
  // returns and a tB voted up to 2 is back at 1. The void drops the commit's result, as Vitest
  // would take a function returned from this hook for a cleanup.
  beforeEach(() => void server.engine.commit(seed));

  it.each(cases)('%s → %s', async (_, op, expected) => {
    const reply = await client.request(op);
    // A refusal arrives as a reply with an error code and is not thrown. Comparing the code itself
    // means that an operation turned down for another reason, such as a malformed write, fails the
    // row and does not count as a denial.
    expect(reply.ok ? 'ok' : reply.error.code).toBe(expected);
  });

  it('reads the own token document', async () => {
    // Written first because the seed has a token document only for B. The table covers the refused
    // read of B's token, and this is its accepted counterpart, which needs two requests and so
    // does not fit a row.
    await client.request(batch(set(`AllTokens/${A}`, { uid: A, docID: A, token: 'tok-a' })));
    expect(await client.request(get(`AllTokens/${A}`))).toMatchObject({ ok: true });
  });
});
