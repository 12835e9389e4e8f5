// Counters backed by facts, as a table of batches members send. Each refused case stands
// beside an allowed one that differs only in carrying (or not faking) the fact, so the table
// shows the rules are not simply closed. Every case runs on a store seeded with `factSeed`;
// ids written by a case are not reused by another.
import { contactDetailsOf, contactDetailsPath, publicProfileOf, publicProfilePath } from '../../common/memberForms';
import { arrayRemove, arrayUnion, increment, serverTime, type DocData, type Write, type WriteData } from '../../common/store/types';
import { withPlaceholders, type CaseFile, type SecurityCase } from './cases';

/** Members the cases act as: A and B have documents; C has none yet. */
export const FACT_MEMBERS = { A: '919876543210', B: '447700900123', C: '61400111222' } as const;
/**
 * The union of the keys, 'A' | 'B' | 'C', so a member added to FACT_MEMBERS can be acted as at
 * once. Such a member also has to be added to the id-to-letter map passed to `withPlaceholders`
 * and to the list that builds `gone`, as both are spelled out by hand.
 */
export type CaseMember = keyof typeof FACT_MEMBERS;

/**
 * A shorter form of the store's Write, which keeps the table readable. `tableWrite` turns it into
 * the real thing when the rows are built, so a new op needs a branch there as well as a builder
 * below.
 */
export interface CaseWrite {
  /**
   * A merge has its own op here although the store has no such kind: `tableWrite` sends it as kind
   * 'set' with `merge: true`. The other three pass through under their own names.
   */
  readonly op: 'set' | 'merge' | 'update' | 'delete';
  /**
   * A document path with its id as the last segment, such as threads/tB/comments/f1. `newComment`
   * reads the id back from that segment, so the path must not stop at a collection.
   */
  readonly path: string;
  /**
   * Left out by `del` alone. For the other ops `tableWrite` puts an empty object where the data is
   * absent.
   */
  readonly data?: WriteData;
}

/**
 * One row before conversion. Its place in the table carries meaning: a refused case has no field
 * naming its counterpart, because `factCaseFile` finds that by looking upwards.
 */
export interface RuleCase {
  /**
   * Used twice: as the name of the row and, for an allowed case, as the `pair` label of the
   * refused rows beneath it. Rewording an allowed case therefore relabels its whole group.
   */
  readonly what: string;
  /**
   * The letter, not the id. It says who sends the batch, while the ids inside the paths and data
   * say whose documents are touched; the refused cases about another member's name depend on the
   * two differing.
   */
  readonly as: CaseMember;
  /** One batch, committed all or nothing. */
  readonly writes: readonly CaseWrite[];
  /**
   * 'refused' becomes 'permission-denied' in the security table. All cases here act as a signed-in
   * member, so there is no value for an unauthenticated result.
   */
  readonly expected: 'allowed' | 'refused';
}

/**
 * The bare names hold ids and go into paths and data, while the quoted letters go into `as`. In
 * `allowed('…', 'A', update('threads/tB', { followedBy: arrayUnion(A) }))` the first is the key
 * and the second the id.
 */
const { A, B, C } = FACT_MEMBERS;
/**
 * Replaces the whole document, which the cases on replacing the own document rely on: a list
 * missing from `data` is a list lost, not one left alone.
 */
const set = (path: string, data: WriteData): CaseWrite => ({ op: 'set', path, data });
/**
 * Leaves the fields it does not name as they are. It is also the op used for threads/tNone, a path
 * the seed does not hold, where the case needs a counter stub to be written for a post that is not
 * there.
 */
const merge = (path: string, data: WriteData): CaseWrite => ({ op: 'merge', path, data });
const update = (path: string, data: WriteData): CaseWrite => ({ op: 'update', path, data });
const del = (path: string): CaseWrite => ({ op: 'delete', path });
/**
 * The trailing writes become one batch in the order given. A fact and its counter must be
 * arguments of the same call, since the rules under test judge them together.
 */
const allowed = (what: string, as: CaseMember, ...writes: CaseWrite[]): RuleCase => ({ what, as, writes, expected: 'allowed' });
/**
 * Place it below the allowed case it differs from, with no other allowed case in between, or the
 * row will be paired with the wrong one.
 */
const refused = (what: string, as: CaseMember, ...writes: CaseWrite[]): RuleCase => ({ what, as, writes, expected: 'refused' });

/**
 * `over` is spread last, so it wins over the defaults: post('tB', B, { downvotes: 1, commentCount:
 * 2 }) keeps `upvotes` at 0 and changes just the two counters. `id` should equal the last segment
 * of the path the post is stored under, because it becomes `threadID`.
 */
const post = (id: string, by: string, over: DocData = {}): DocData => ({
  discussionTab: 'Engine', parentFilter: '', childFilter: '', images: [], followedBy: [], commentCount: 0, creatoruid: by,
  text: 'Hello', imageurl: '', upvotes: 0, downvotes: 0, comments: [], tags: [], threadID: id, isHidden: 'false',
  creatorName: 'X', creatorDPurl: '', threadTime: '2024-01-01T10:00:00.000', youtubeLink: '', ...over,
});
/**
 * Serves replies as well as comments, since both are stored in the same shape. `difference` is
 * up-votes minus down-votes and is not computed here, so a seed that sets votes must set it too:
 * cD has 0 up and 1 down, hence −1. Turning that down-vote into an up-vote gives 1 up and 0 down,
 * a difference of 1, which is why the allowed case moves it by +2.
 */
const comment = (id: string, by: string, over: DocData = {}): DocData => ({
  difference: 0, downvotedBy: [], upvotedBy: [], replyCount: 0, commentorUID: by, commentText: 'Hi', commentUpvotes: 0,
  commentDownvotes: 0, time: '2024-01-01T10:00:00.000', commentID: id, attachedImages: [], ...over,
});
/**
 * The stored form of a notification, used for a member's activityLog and, with a `timeStamp`
 * added, for AllActivity. `isChecked` false means unread and decides whether the counter may move:
 * marking u1 read takes A's count from 2 to 1, whereas r1 is already read and must leave it alone.
 * `from` fills both sender fields, so passing B in a case run as A produces the record in another
 * member's name. The type is fixed, and `notice` replaces it by writing its own after the spread.
 */
const entry = (id: string, from: string, isChecked: boolean): DocData => ({
  receiverUID: null, activityID: id, senderUID: from, objectDocumentID: 'tB', type: 'ActivityType.threadUpvote', senderDocID: from,
  isChecked, time: '2024-01-01T10:00:00.000',
});
/** A new notification record as the app sends it. */
const notice = (id: string, from: string, type: string): WriteData => ({ ...entry(id, from, false), type: `ActivityType.${type}`, timeStamp: serverTime() });
/**
 * The defaults are the one state a new member may start from: empty vote and like lists and an
 * unread count of 0. C's allowed case sends them untouched, and its two refused ones override a
 * single field each. The replacement case for A must repeat the seeded lists and count exactly, so
 * a change to A's seed has to be made there too.
 */
const member = (id: string, over: DocData = {}): DocData => ({
  uid: id, docID: id, fullName: `Member ${id}`, upvotedThreads: [], downvotedThreads: [], likedArticles: [], unreadNotificationCount: 0, ...over,
});

/**
 * Counters are seeded to give each case room to step, not to total the documents beneath them: tB
 * has a `commentCount` of 2 with four comments, and cB a `replyCount` of 1 with two replies. The
 * zeros matter as much. tZ at 0 up-votes, tA at 0 comments and B at 0 unread would each reach −1,
 * so those batches are refused although the fact behind them is real. The leading delete makes
 * sure C has no document, so that C's cases are creations.
 */
export const factSeed: readonly Write[] = [
  { kind: 'delete', path: `customers/${C}` },
  // A has up-voted tV (and tZ, whose counter was already worn down to 0), down-voted tB, liked aL;
  // tGone was deleted after A's up-vote.
  { kind: 'set', path: `customers/${A}`, data: member(A, { upvotedThreads: ['tV', 'tZ', 'tGone'], downvotedThreads: ['tB'], likedArticles: ['aL'], unreadNotificationCount: 2 }) },
  { kind: 'set', path: `customers/${B}`, data: member(B) },
  { kind: 'set', path: 'threads/tA', data: post('tA', A) },
  { kind: 'set', path: 'threads/tB', data: post('tB', B, { upvotes: 0, downvotes: 1, commentCount: 2 }) },
  { kind: 'set', path: 'threads/tV', data: post('tV', B, { upvotes: 1 }) },
  { kind: 'set', path: 'threads/tZ', data: post('tZ', B, { upvotes: 0 }) },
  { kind: 'set', path: 'threads/tB/comments/cB', data: comment('cB', B, { replyCount: 1 }) },
  { kind: 'set', path: 'threads/tB/comments/cA', data: comment('cA', A) },
  { kind: 'set', path: 'threads/tB/comments/cA2', data: comment('cA2', A) },
  { kind: 'set', path: 'threads/tA/comments/cA3', data: comment('cA3', A) },
  { kind: 'set', path: 'threads/tB/comments/cD', data: comment('cD', B, { commentDownvotes: 1, downvotedBy: [A], difference: -1 }) },
  { kind: 'set', path: 'threads/tB/comments/cB/replies/rA', data: comment('rA', A) },
  { kind: 'set', path: 'threads/tB/comments/cB/replies/rA2', data: comment('rA2', A) },
  { kind: 'set', path: 'articles/a1', data: { articleID: 'a1', title: 'Boilers', upvotes: 0, commentCount: 0 } },
  { kind: 'set', path: 'articles/aL', data: { articleID: 'aL', title: 'Pumps', upvotes: 1, commentCount: 0 } },
  { kind: 'set', path: 'quiz/q1', data: { quizID: 'q1', topic: 'Motor' } },
  { kind: 'set', path: 'quiz/q1/comments/cQ', data: comment('cQ', A) },
  { kind: 'set', path: `customers/${A}/activityLog/u1`, data: entry('u1', B, false) },
  { kind: 'set', path: `customers/${A}/activityLog/u2`, data: entry('u2', B, false) },
  { kind: 'set', path: `customers/${A}/activityLog/r1`, data: entry('r1', B, true) },
  { kind: 'set', path: `customers/${B}/activityLog/u3`, data: entry('u3', A, false) },
];

/**
 * A's own document, so it belongs in cases run as 'A'. Cases for B and C write their path out in
 * full.
 */
const me = `customers/${A}`;
/**
 * Returns two writes to the same path, to be spread into a case. The order matters: the set
 * replaces the document, so a merge placed before it would lose `info`. For threads/tB/comments/f1
 * the id is f1, and that is the id the parent's `countedCommentID` must name. The parent's counter
 * is left to the caller, because some cases omit it on purpose and a quiz has none.
 */
const newComment = (path: string, by = A): CaseWrite[] => [
  set(path, { ...comment(path.split('/').pop()!, by), timeStamp: serverTime() }),
  merge(path, { info: 'This comment is on X' }),
];

/**
 * Order is part of the data, as refused cases belong to the nearest allowed one above. Each
 * section opens with an allowed case so that no refused one falls back on the section before. A
 * counter has to name its fact as well as move: with f1 created, tB goes from 2 to 3 naming f1;
 * with cA2 deleted it goes from 2 to 1 naming cA2; naming cB, which was there already, is refused.
 * Take an unused f, g or h id for a new case that creates a document.
 */
export const factCases: readonly RuleCase[] = [
  // ---- a member's vote and like lists move only with the record's counter
  allowed('an up-vote: the own list gains the post with its counter +1', 'A', update(me, { upvotedThreads: arrayUnion('tB') }), update('threads/tB', { upvotes: increment(1) })),
  refused('the own list gains a post without its counter', 'A', update(me, { upvotedThreads: arrayUnion('tB') })),
  allowed('withdrawing an up-vote: the own list loses the post with its counter −1', 'A', update(me, { upvotedThreads: arrayRemove('tV') }), update('threads/tV', { upvotes: increment(-1) })),
  refused('the own list loses a post without its counter (the first half of a repeated vote)', 'A', update(me, { upvotedThreads: arrayRemove('tV') })),
  refused('the own list gains two posts with one counter', 'A', update(me, { upvotedThreads: arrayUnion('tB', 'tA') }), update('threads/tB', { upvotes: increment(1) })),
  allowed('withdrawing a down-vote with the down-vote counter', 'A', update(me, { downvotedThreads: arrayRemove('tB') }), update('threads/tB', { downvotes: increment(-1) })),
  refused('withdrawing a down-vote with the up-vote counter', 'A', update(me, { downvotedThreads: arrayRemove('tB') }), update('threads/tV', { upvotes: increment(-1) })),
  allowed('dropping the id of a post deleted since', 'A', update(me, { upvotedThreads: arrayRemove('tGone') })),
  refused('gaining the id of a post that does not exist, with a counter stub for it', 'A', update(me, { upvotedThreads: arrayUnion('tNone') }), merge('threads/tNone', { upvotes: increment(1) })),
  refused('withdrawing an up-vote below zero', 'A', update(me, { upvotedThreads: arrayRemove('tZ') }), update('threads/tZ', { upvotes: increment(-1) })),
  allowed('a like: the own list gains the article with its counter +1', 'A', update(me, { likedArticles: arrayUnion('a1') }), update('articles/a1', { upvotes: increment(1) })),
  refused('the own like list gains an article without its counter', 'A', update(me, { likedArticles: arrayUnion('a1') })),
  allowed('withdrawing a like with its counter −1', 'A', update(me, { likedArticles: arrayRemove('aL') }), update('articles/aL', { upvotes: increment(-1) })),
  refused('the own like list loses an article without its counter', 'A', update(me, { likedArticles: arrayRemove('aL') })),
  allowed('replacing the own document, keeping its lists and count', 'A', set(me, member(A, { upvotedThreads: ['tV', 'tZ', 'tGone'], downvotedThreads: ['tB'], likedArticles: ['aL'], unreadNotificationCount: 2 }))),
  refused('replacing the own document with its vote lists emptied', 'A', set(me, member(A, { unreadNotificationCount: 2 }))),
  allowed('a new member document with empty lists and no unread count', 'C', set(`customers/${C}`, member(C)), set(publicProfilePath(C), publicProfileOf(member(C))), set(contactDetailsPath(C), contactDetailsOf(member(C)))),
  refused('a new member document that starts with votes', 'C', set(`customers/${C}`, member(C, { upvotedThreads: ['tB'] }))),
  refused('a new member document that starts with unread notifications', 'C', set(`customers/${C}`, member(C, { unreadNotificationCount: 5 }))),
  allowed('deleting an own member document that holds no votes', 'B', del(`customers/${B}`)),
  refused('deleting an own member document that holds votes (to vote again)', 'A', del(me)),

  // ---- commentCount only with the comment it counts
  allowed('a comment on a post with the post’s counter naming it', 'A', ...newComment('threads/tB/comments/f1'), update('threads/tB', { commentCount: increment(1), countedCommentID: 'f1' })),
  refused('the post’s counter +1 with no comment behind it', 'A', update('threads/tB', { commentCount: increment(1), countedCommentID: 'f2' })),
  refused('the post’s counter +1 naming a comment that was there before', 'A', update('threads/tB', { commentCount: increment(1), countedCommentID: 'cB' })),
  refused('the post’s counter +1 naming nothing', 'A', update('threads/tB', { commentCount: increment(1) })),
  refused('a comment on a post without the post’s counter', 'A', ...newComment('threads/tB/comments/f3')),
  allowed('a comment on a quiz, which keeps no count', 'A', ...newComment('quiz/q1/comments/f4')),
  allowed('deleting the own comment with the counter −1 naming it', 'A', del('threads/tB/comments/cA2'), update('threads/tB', { commentCount: increment(-1), countedCommentID: 'cA2' })),
  refused('the post’s counter −1 with no comment deleted', 'A', update('threads/tB', { commentCount: increment(-1), countedCommentID: 'cA' })),
  refused('deleting the own comment and leaving the count (counts drift up)', 'A', del('threads/tB/comments/cA')),
  refused('deleting the own comment with −1 naming another comment', 'A', del('threads/tB/comments/cA'), update('threads/tB', { commentCount: increment(-1), countedCommentID: 'cA2' })),
  allowed('deleting the own comment on a post whose count is at zero already', 'A', del('threads/tA/comments/cA3')),
  allowed('deleting the own comment on a quiz, which keeps no count', 'A', del('quiz/q1/comments/cQ')),
  refused('deleting the own comment with the counter below zero', 'A', del('threads/tA/comments/cA3'), update('threads/tA', { commentCount: increment(-1), countedCommentID: 'cA3' })),
  allowed('an article comment with the article’s counter naming it', 'A', update('articles/a1', { commentCount: increment(1), countedCommentID: 'f5' }), ...newComment('articles/a1/comments/f5')),
  refused('the article’s counter +1 with no comment behind it', 'A', update('articles/a1', { commentCount: increment(1), countedCommentID: 'f6' })),
  refused('naming another comment on the post without moving the count', 'A', update('threads/tB', { countedCommentID: 'cB' })),

  // ---- replyCount only with the reply it counts
  allowed('a reply with the comment’s counter naming it', 'A', set('threads/tB/comments/cB/replies/g1', { ...comment('g1', A), timeStamp: serverTime() }), merge('threads/tB/comments/cB', { replyCount: increment(1), countedReplyID: 'g1' })),
  refused('the comment’s reply counter +1 with no reply behind it', 'A', merge('threads/tB/comments/cB', { replyCount: increment(1), countedReplyID: 'g2' })),
  refused('a reply without the comment’s reply counter', 'A', set('threads/tB/comments/cB/replies/g3', { ...comment('g3', A), timeStamp: serverTime() })),
  allowed('deleting the own reply with the counter −1 naming it', 'A', del('threads/tB/comments/cB/replies/rA2'), update('threads/tB/comments/cB', { replyCount: increment(-1), countedReplyID: 'rA2' })),
  refused('the reply counter −1 with no reply deleted', 'A', update('threads/tB/comments/cB', { replyCount: increment(-1), countedReplyID: 'rA' })),
  refused('deleting the own reply and leaving the count (counts drift up)', 'A', del('threads/tB/comments/cB/replies/rA')),

  // ---- difference only with the voter lists
  allowed('a comment up-vote: counter, voter list and difference +1', 'A', update('threads/tB/comments/cB', { commentUpvotes: increment(1), upvotedBy: arrayUnion(A), difference: increment(1) })),
  refused('the difference +2 alone', 'A', update('threads/tB/comments/cB', { difference: increment(2) })),
  refused('a comment up-vote with the difference +2', 'A', update('threads/tB/comments/cB', { commentUpvotes: increment(1), upvotedBy: arrayUnion(A), difference: increment(2) })),
  refused('a comment up-vote without the difference', 'A', update('threads/tB/comments/cB', { commentUpvotes: increment(1), upvotedBy: arrayUnion(A) })),
  allowed('turning the own down-vote into an up-vote: difference +2', 'A', update('threads/tB/comments/cD', {
    commentUpvotes: increment(1), upvotedBy: arrayUnion(A), commentDownvotes: increment(-1), downvotedBy: arrayRemove(A), difference: increment(2),
  })),
  refused('joining a voter list without the counter', 'A', update('threads/tB/comments/cB', { upvotedBy: arrayUnion(A), difference: increment(1) })),

  // ---- the unread counter: raised by the service only, lowered by its owner marking an unread entry read
  allowed('marking an unread entry read with the counter −1 naming it', 'A', update(`${me}/activityLog/u1`, { isChecked: true }), merge(me, { unreadNotificationCount: increment(-1), lastReadActivityID: 'u1' })),
  refused('raising the own unread counter', 'A', merge(me, { unreadNotificationCount: increment(1) })),
  refused('lowering the own unread counter with no entry marked', 'A', merge(me, { unreadNotificationCount: increment(-1), lastReadActivityID: 'u2' })),
  refused('lowering the counter for an entry already read', 'A', update(`${me}/activityLog/r1`, { isChecked: true }), merge(me, { unreadNotificationCount: increment(-1), lastReadActivityID: 'r1' })),
  refused('marking an unread entry read without lowering the counter', 'A', update(`${me}/activityLog/u2`, { isChecked: true })),
  allowed('marking a read entry read again, without the counter', 'A', update(`${me}/activityLog/r1`, { isChecked: true })),
  refused('marking a read entry unread (to lower the counter for it again)', 'A', update(`${me}/activityLog/r1`, { isChecked: false })),
  refused('marking an unread entry read with the counter below zero', 'B', update(`customers/${B}/activityLog/u3`, { isChecked: true }), merge(`customers/${B}`, { unreadNotificationCount: increment(-1), lastReadActivityID: 'u3' })),

  // ---- notification records name their writer
  allowed('a notification record sent by the writer', 'A', set('AllActivity/h1', { ...entry('h1', A, false), timeStamp: serverTime() })),
  refused('a notification record in another member’s name', 'A', set('AllActivity/h2', { ...entry('h2', B, false), timeStamp: serverTime() })),

  // ---- a member's action is one commit: the fact, its counters and its notifications
  allowed('one tap on a down-voted post: the down-vote withdrawn, the up-vote and its notification together', 'A',
    update(me, { upvotedThreads: arrayUnion('tB'), downvotedThreads: arrayRemove('tB') }), update('threads/tB', { upvotes: increment(1), downvotes: increment(-1) }),
    set('AllActivity/h3', notice('h3', A, 'threadUpvote'))),
  refused('one tap on a down-voted post that leaves the down-vote counter as it was', 'A',
    update(me, { upvotedThreads: arrayUnion('tB'), downvotedThreads: arrayRemove('tB') }), update('threads/tB', { upvotes: increment(1) }),
    set('AllActivity/h4', notice('h4', A, 'threadUpvote'))),
  allowed('a follow with its notification', 'A', update('threads/tB', { followedBy: arrayUnion(A) }), set('AllActivity/h5', notice('h5', A, 'followedPost'))),
  allowed('a comment with the post’s counter, the writer’s follow and both notifications', 'A', ...newComment('threads/tB/comments/f7'),
    update('threads/tB', { followedBy: arrayUnion(A), commentCount: increment(1), countedCommentID: 'f7' }),
    set('AllActivity/h6', notice('h6', A, 'followedPost')), set('AllActivity/h7', notice('h7', A, 'commentOnFollowedDiscussion'))),
  refused('a comment whose commit makes another member a follower', 'A', ...newComment('threads/tB/comments/f8'),
    update('threads/tB', { followedBy: arrayUnion(B), commentCount: increment(1), countedCommentID: 'f8' }),
    set('AllActivity/h8', notice('h8', A, 'commentOnFollowedDiscussion'))),
  allowed('a reply with the comment’s counter and the notification to its author', 'A',
    set('threads/tB/comments/cB/replies/g4', comment('g4', A)), update('threads/tB/comments/cB', { replyCount: increment(1), countedReplyID: 'g4' }),
    set('AllActivity/h9', { ...notice('h9', A, 'replyOnComment'), receiverUID: B })),
  refused('a notification in the commit of a vote sent in another member’s name', 'A',
    update(me, { upvotedThreads: arrayUnion('tB') }), update('threads/tB', { upvotes: increment(1) }), set('AllActivity/h10', notice('h10', B, 'threadUpvote'))),
];

// ---------------------------------------------------------------- as rows of the security table

const tableWrite = (w: CaseWrite): Write =>
  w.op === 'delete'
    ? { kind: 'delete', path: w.path }
    : w.op === 'merge'
      ? { kind: 'set', path: w.path, data: w.data ?? {}, merge: true }
      : { kind: w.op, path: w.path, data: w.data ?? {} };

/** Every row starts from the seed; the members' public forms, which other rows write, are gone. */
const gone = [
  ...factSeed.filter((w) => w.kind === 'delete').map((w) => w.path),
  ...[A, B, C].flatMap((id) => [publicProfilePath(id), contactDetailsPath(id)]),
];
/**
 * The seed is split in two: its deletions go to `gone` and its sets come here. Returning an empty
 * array for the others drops them and narrows the type in one step. The cast to DocData holds
 * because the seed has plain values throughout; an `increment` or `serverTime` in it would pass
 * the compiler and be wrong as stored data.
 */
const given = factSeed.flatMap((w) => (w.kind === 'set' ? [{ path: w.path, data: w.data as DocData }] : []));

/**
 * The fact cases as rows of the security table. A refused case is paired with the allowed
 * case above it, the one it differs from by the fact it lacks or fakes.
 */
export const factCaseFile: CaseFile = {
  title: 'counters backed by facts',
  cases: factCases.map((c, i): SecurityCase => {
    // The slice runs up to and including the case itself, so an allowed case finds itself and
    // heads its own group. The first five cases are allowed, refused, allowed, refused, refused:
    // the one at index 4 looks back past index 3 and pairs with index 2.
    const counterpart = factCases.slice(0, i + 1).findLast((o) => o.expected === 'allowed');
    // Reached when the table starts with a refused case. The rows are built while the module
    // loads, so the error stops the import instead of failing a single row.
    if (!counterpart) throw new Error(`"${c.what}" has no allowed case above it`);
    // `as` is already a letter here, while the paths and data still hold member ids. The second
    // argument ties each id to its letter, so that both speak of the same three members.
    return withPlaceholders({
      name: c.what,
      pair: `facts: ${counterpart.what}`,
      as: c.as,
      expect: c.expected === 'allowed' ? 'allowed' : 'permission-denied',
      gone,
      given,
      op: 'batch',
      writes: c.writes.map(tableWrite),
    }, { [A]: 'A', [B]: 'B', [C]: 'C' });
  }),
};
