// Who may do what, as the rules stand: requests without a session, a member's own document,
// records created only under one's own id, deletions only of one's own posts and comments,
// the operators' collections read-only, and raw addresses that try to leave the files' folder.
import { arrayUnion, increment, serverTime, type DocData, type Write } from '../../common/store/types';
import { contactDetailsPath, memberPath, publicProfilePath } from '../../common/memberForms';
import type { CaseFile, Operation, PartialCase, SecurityCase } from './cases';
import { memberDoc, profileWrites } from './privacy.cases';

/**
 * The default id repeats the last part of the path threads/{id}, so a post built without a second
 * argument names itself by the id it is stored under. Passing 'elsewhere' breaks that match on
 * purpose, and the row doing so expects permission-denied. All counters start at 0, because a new
 * post may not bring votes along: the row that spreads upvotes: 50 over this object expects a
 * refusal. The same object serves as the data a member sends and as the state a row is given, so a
 * changed field here reaches both. No author name or picture is set; rows about those spread
 * authorOfA over it.
 */
const post = (author: string, id = '{id}'): DocData => ({
  creatoruid: author,
  threadID: id,
  text: 'Which way does the governor move?',
  discussionTab: 'Engine',
  upvotes: 0,
  downvotes: 0,
  commentCount: 0,
  followedBy: [],
});
/**
 * The default id is {id2} because {id} already names the post that the comment sits under. It must
 * equal the countedCommentID that commentWithCount writes to the post in the same batch, or the
 * counter would name another comment. Replies have the same shape: comment('{A}', 'r1') gives the
 * data stored at replies/r1, where commentID has to be 'r1' as in the path. Both vote counts are 0
 * with both voter lists empty, so counts and lists agree from the start. A row needing a name or
 * picture adds it after this object, where later keys win.
 */
const comment = (author: string, id = '{id2}'): DocData => ({
  commentorUID: author,
  commentID: id,
  commentText: ['A question'],
  commentUpvotes: 0,
  commentDownvotes: 0,
  difference: 0,
  replyCount: 0,
  upvotedBy: [],
  downvotedBy: [],
});
/**
 * The sender fills both senderUID and senderDocID, so activity('{B}') sent by member A is wholly
 * in B's name and does not mix two members. The id matches the path AllActivity/{id}. The time
 * stamp is a marker for the server's time, meant for a write; the row that needs an already stored
 * record puts the plain number 1 in its place. The text in time is fixed, so the data does not
 * depend on when the cases run. The post named in objectDocumentID is not set up by the rows using
 * this, so the allowed row expects success without it.
 */
const activity = (sender: string): DocData => ({
  activityID: '{id}',
  senderUID: sender,
  senderDocID: sender,
  receiverUID: null,
  objectDocumentID: 'threads/x',
  type: 'ActivityType.newDiscussion',
  isChecked: false,
  time: '2025-01-01T00:00:00.000',
  timeStamp: serverTime(),
});
/**
 * An unread entry, shared by the rows that read a feed, mark it read or try to write into it.
 * isChecked must be false here: markRead turns it to true, and with true already stored there
 * would be no change for the unread count to follow. The rows use this one object directly,
 * without copying it, so it has to stay unmodified. Its activityID equals the {id} in the
 * activityLog path, which is also what markRead stores as lastReadActivityID. Sent by member A as
 * a new entry, even into A's own feed, it is expected to be refused.
 */
const feedEntry: DocData = { activityID: '{id}', isChecked: false, type: 'ActivityType.threadUpvote' };

/** A's profile save as the app writes it: the member document with its two public forms. */
const profileOfA: Write[] = profileWrites('{A}', memberDoc('{A}')).map((w) => ({ kind: 'set', path: w.path, data: w.data ?? {} }));
/** Member A without a profile yet, so a profile save creates it. */
const noProfileOfA = [memberPath('{A}'), publicProfilePath('{A}'), contactDetailsPath('{A}')];
/** A's public profile, whose name and picture A's posts and comments must carry. */
const profileOfAGiven = [{ path: publicProfilePath('{A}'), data: { uid: '{A}', fullName: 'Member A', pictureURL: '/files/userData/{A}/profilePicture.jpg?token=a' } }];
/**
 * These values must equal fullName and pictureURL in profileOfAGiven, down to the token in the
 * picture's address, though the field names differ. If the two drifted apart, the allowed rows
 * would no longer show a matching author, and the refused rows would differ from the profile in
 * more than the one field they are about. Those rows spread this object first and then replace one
 * key: { ...authorOfA, creatorName: 'Member B' } keeps A's picture and changes only the name.
 * Reversing that order would put 'Member A' back and make the row's data the same as the allowed
 * one.
 */
const authorOfA = { creatorName: 'Member A', creatorDPurl: '/files/userData/{A}/profilePicture.jpg?token=a' };
/** A comment as the app writes it: with the post's counter naming it. */
const commentWithCount = (author: string, extra: DocData = {}): Write[] => [
  { kind: 'set', path: 'threads/{id}/comments/{id2}', data: { ...comment(author), ...extra } },
  { kind: 'update', path: 'threads/{id}', data: { commentCount: increment(1), countedCommentID: '{id2}' } },
];
/** Marking the feed entry {id} of `owner` read as the app does: with the unread count −1 naming it. */
const markRead = (owner: string): Write[] => [
  { kind: 'update', path: `customers/${owner}/activityLog/{id}`, data: { isChecked: true } },
  { kind: 'set', path: `customers/${owner}`, data: { unreadNotificationCount: increment(-1), lastReadActivityID: '{id}' }, merge: true },
];
/**
 * The starting state that markRead needs: one unread entry and a member document counting exactly
 * one. The increment of −1 then takes the count from 1 to 0, in step with the entry's isChecked
 * going from false to true. Both documents must be given together, since the batch updates the
 * entry and lowers the count at once. Taking the owner as a parameter lets the allowed row use {A}
 * and the refused row {B} with otherwise equal state and writes, so whose feed it is makes the
 * only difference. Pass the same owner here and to markRead.
 */
const withUnreadEntry = (owner: string) => [
  { path: `customers/${owner}`, data: memberDoc(owner, { unreadNotificationCount: 1 }) },
  { path: `customers/${owner}/activityLog/{id}`, data: feedEntry },
];

/**
 * Puts one pair name on every row and returns them as full cases; the callers spread the result
 * into the flat cases list. Each row is copied, so a row object used elsewhere is left as it was.
 * Mostly a pair sets an allowed request beside nearly equal ones that are refused: the allowed one
 * shows that the request is well formed, so the refusal comes from the difference between them.
 * Keep that difference small when adding rows. For example, the two rows under 'hello' differ in
 * their token, null against a made-up one, besides the message id. Reusing a name would merge two
 * groups under it.
 */
const pair = (name: string, rows: PartialCase<'pair'>[]): SecurityCase[] => rows.map((r) => ({ ...r, pair: name }));

/** Every kind of store request: allowed to member A, refused without a session. */
const storeKinds: (Operation & Pick<PartialCase<'pair'>, 'given' | 'gone'>)[] = [
  { op: 'get', path: 'threads/{id}' },
  { op: 'watch', path: 'threads/{id}' },
  { op: 'query', query: { collection: 'threads', orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 } },
  { op: 'watchQuery', query: { collection: 'ExamSettings' } },
  { op: 'set', path: 'AllTokens/{A}', data: { uid: '{A}', docID: '{A}', token: 'device-token' } },
  { op: 'update', path: 'threads/{id}', data: { text: 'Which way does the governor turn?' }, given: [{ path: 'threads/{id}', data: post('{A}') }] },
  { op: 'delete', path: 'threads/{id}', given: [{ path: 'threads/{id}', data: post('{A}') }] },
  { op: 'batch', writes: profileOfA, gone: noProfileOfA },
];

/** Raw addresses that try to reach the data folder; none may answer with a file. */
const traversals: [string, string][] = [
  ['"../" encoded as %2f', '/files/..%2f..%2fstore.sqlite'],
  ['"." encoded as %2e', '/files/%2e%2e/%2e%2e/store.sqlite'],
  ['"%" encoded twice', '/files/%252e%252e%252fstore.sqlite'],
  ['backslashes', '/files/..\\..\\store.sqlite'],
  ['encoded backslashes', '/files/..%5c..%5cauth.sqlite'],
  ['plain "../"', '/files/../store.sqlite'],
  ['a NUL byte', '/files/userData%00/../store.sqlite'],
  ['an over-long UTF-8 dot', '/files/%c0%ae%c0%ae/store.sqlite'],
  ['the content folder', '/content/..%2f..%2fstore.sqlite'],
  ['the content folder with backslashes', '/content/..\\store.sqlite'],
  ['the app page folder', '/%2e%2e/%2e%2e/store.sqlite'],
  ['the API files route', '/api/files/..%2f..%2fstore.sqlite'],
];

/**
 * The store kinds come first: 8 kinds give 8 pairs and 16 cases, and since each kind is spread
 * into both rows, A and the anonymous sender start from the same given or gone documents. The pair
 * name holds k.op, so the kinds need distinct operations to stay apart. For the 12 traversal
 * addresses the expected answer depends on the prefix: the one under /api/ expects
 * invalid-argument, the other 11 not-found. Where a batch holds several writes, because names the
 * one meant to be refused, as with 'write customers/{B}' after A's own profile writes. State that
 * a row relies on belongs in its given or gone.
 */
export const accessCases: CaseFile = {
  title: 'access',
  cases: [
    // ---- no session
    ...storeKinds.flatMap((k) =>
      pair(`store ${k.op} needs a session`, [
        { ...k, name: `member A sends ${k.op}`, as: 'A', expect: 'allowed' },
        { ...k, name: `anonymous sends ${k.op}`, as: 'anonymous', expect: 'unauthenticated' },
      ]),
    ),
    ...pair('hello', [
      { name: 'anonymous says hello without a session', as: 'anonymous', op: 'ws', message: { id: 7101, op: 'hello', token: null }, expect: 'allowed' },
      { name: 'anonymous says hello with a made-up session', as: 'anonymous', op: 'ws', message: { id: 7102, op: 'hello', token: 'not-a-session' }, expect: 'unauthenticated' },
    ]),
    ...pair('unwatch', [{ name: 'anonymous ends a watch it never had', as: 'anonymous', op: 'ws', message: { id: 7103, op: 'unwatch', watchId: 5 }, expect: 'allowed' }]),
    ...pair('session route', [
      { name: 'member A reads their session', as: 'A', op: 'http', method: 'GET', url: '/api/auth/session', expect: 'allowed' },
      { name: 'anonymous reads a session', as: 'anonymous', op: 'http', method: 'GET', url: '/api/auth/session', expect: 'unauthenticated' },
      { name: 'anonymous signs out', as: 'anonymous', op: 'http', method: 'POST', url: '/api/auth/sign-out', expect: 'unauthenticated' },
      { name: 'a made-up bearer token reads a session', as: 'anonymous', op: 'http', method: 'GET', url: '/api/auth/session', headers: { Authorization: 'Bearer made-up' }, expect: 'unauthenticated' },
    ]),
    ...pair('sign-in start', [
      { name: 'anonymous asks for a sign-in code', as: 'anonymous', op: 'http', method: 'POST', url: '/api/auth/verify-phone', json: { phoneNumber: '+919800000299' }, expect: 'allowed' },
      { name: 'anonymous signs in with a made-up verification', as: 'anonymous', op: 'http', method: 'POST', url: '/api/auth/sign-in', json: { verificationId: 'made-up', code: '123456' }, expect: 'invalid-argument' },
    ]),
    ...pair('file routes need a session', [
      { name: 'member A asks for the address of their picture', as: 'A', op: 'http', method: 'GET', url: '/api/files/userData/{A}/profilePicture.jpg', expect: 'allowed' },
      { name: 'anonymous asks for the address of a picture', as: 'anonymous', op: 'http', method: 'GET', url: '/api/files/userData/{A}/profilePicture.jpg', expect: 'unauthenticated' },
      { name: 'member B deletes the profile picture of A', as: 'B', op: 'http', method: 'DELETE', url: '/api/files/userData/{A}/profilePicture.jpg', expect: 'permission-denied' },
    ]),
    ...pair('contact match needs a session', [
      { name: 'member A matches contacts', as: 'A', op: 'http', method: 'POST', url: '/api/members/match', json: { phoneNumbers: ['+919800000202'] }, expect: 'allowed' },
      { name: 'anonymous matches contacts', as: 'anonymous', op: 'http', method: 'POST', url: '/api/members/match', json: { phoneNumbers: ['+919800000202'] }, expect: 'unauthenticated' },
    ]),
    ...pair('house ads', [{ name: 'anonymous reads the house ads', as: 'anonymous', op: 'http', method: 'GET', url: '/api/house-ads', expect: 'allowed' }]),
    ...pair('unknown API address', [
      { name: 'member A asks an unknown API address', as: 'A', op: 'http', method: 'GET', url: '/api/nothing-here', expect: 'not-found' },
      { name: 'member A reads the house ads', as: 'A', op: 'http', method: 'GET', url: '/api/house-ads', expect: 'allowed' },
    ]),

    // ---- raw addresses
    ...pair('files stay inside their folder', [
      { name: 'anonymous downloads a picture by its address', as: 'anonymous', op: 'http', method: 'GET', url: '{fileUrl}', expect: 'allowed' },
      { name: 'anonymous opens the app page', as: 'anonymous', op: 'http', method: 'GET', url: '/', expect: 'allowed' },
      { name: 'anonymous downloads a picture without its token', as: 'anonymous', op: 'http', method: 'GET', url: '/files/userData/{A}/profilePicture.jpg', expect: 'not-found' },
      ...traversals.map(
        ([how, url]): PartialCase<'pair'> => ({ name: `a file address climbing out with ${how}`, as: 'A', op: 'http', method: 'GET', url, expect: url.startsWith('/api/') ? 'invalid-argument' : 'not-found' }),
      ),
    ]),

    // ---- the rules as they stand
    ...pair('a member writes only their own member document', [
      { name: 'member A writes their own member document with its public forms', as: 'A', op: 'batch', writes: profileOfA, gone: noProfileOfA, expect: 'allowed' },
      { name: "member A writes B's member document", as: 'A', op: 'set', path: 'customers/{B}', data: { fullName: 'Not B' }, merge: true, expect: 'permission-denied' },
      { name: "member A updates B's member document", as: 'A', op: 'update', path: 'customers/{B}', data: { fullName: 'Not B' }, given: [{ path: 'customers/{B}', data: { fullName: 'Member B' } }], expect: 'permission-denied' },
      { name: "member A deletes B's member document", as: 'A', op: 'delete', path: 'customers/{B}', given: [{ path: 'customers/{B}', data: { fullName: 'Member B' } }], expect: 'permission-denied' },
      {
        name: "member A slips B's member document into a batch of their own",
        as: 'A',
        op: 'batch',
        writes: [...profileOfA, { kind: 'set', path: 'customers/{B}', data: { fullName: 'Not B' }, merge: true }],
        gone: noProfileOfA,
        expect: 'permission-denied',
        because: 'write customers/{B}',
      },
    ]),
    ...pair('posts are created only under the member’s own id', [
      { name: 'member A creates a post of their own', as: 'A', op: 'set', path: 'threads/{id}', data: post('{A}'), expect: 'allowed' },
      { name: 'member A creates a post in the name of B', as: 'A', op: 'set', path: 'threads/{id}', data: post('{B}'), expect: 'permission-denied' },
      { name: 'member A creates a post with votes already on it', as: 'A', op: 'set', path: 'threads/{id}', data: { ...post('{A}'), upvotes: 50 }, expect: 'permission-denied' },
      { name: 'member A creates a post under another id than its own', as: 'A', op: 'set', path: 'threads/{id}', data: post('{A}', 'elsewhere'), expect: 'permission-denied' },
    ]),
    ...pair('comments are created only under the member’s own id', [
      { name: 'member A comments on a post, counted on the post', as: 'A', op: 'batch', writes: commentWithCount('{A}'), given: [{ path: 'threads/{id}', data: post('{B}') }], expect: 'allowed' },
      {
        name: 'member A comments in the name of B',
        as: 'A',
        op: 'batch',
        writes: commentWithCount('{B}'),
        given: [{ path: 'threads/{id}', data: post('{B}') }],
        expect: 'permission-denied',
        because: 'write threads/{id}/comments/{id2}',
      },
      {
        name: 'member A comments on a post that does not exist',
        as: 'A',
        op: 'set',
        path: 'threads/{id}/comments/{id2}',
        data: comment('{A}'),
        expect: 'permission-denied',
        because: 'write threads/{id}/comments/{id2}',
      },
    ]),
    ...pair('a post carries its author’s own name and picture', [
      { name: "member A creates a post under their profile's name and picture", as: 'A', op: 'set', path: 'threads/{id}', data: { ...post('{A}'), ...authorOfA }, given: profileOfAGiven, expect: 'allowed' },
      { name: "member A creates a post under B's name", as: 'A', op: 'set', path: 'threads/{id}', data: { ...post('{A}'), ...authorOfA, creatorName: 'Member B' }, given: profileOfAGiven, expect: 'permission-denied' },
      { name: "member A creates a post with B's picture", as: 'A', op: 'set', path: 'threads/{id}', data: { ...post('{A}'), ...authorOfA, creatorDPurl: '/files/userData/{B}/profilePicture.jpg?token=t' }, given: profileOfAGiven, expect: 'permission-denied' },
      { name: 'member A edits the text of a post that keeps its stored name', as: 'A', op: 'update', path: 'threads/{id}', data: { text: 'Edited' }, given: [...profileOfAGiven, { path: 'threads/{id}', data: { ...post('{A}'), creatorName: 'An older name' } }], expect: 'allowed' },
      { name: 'member A renames their post to a name not their profile’s', as: 'A', op: 'update', path: 'threads/{id}', data: { creatorName: 'Chief Engineer' }, given: [...profileOfAGiven, { path: 'threads/{id}', data: { ...post('{A}'), ...authorOfA } }], expect: 'permission-denied' },
    ]),
    ...pair('a comment carries its author’s own name and picture', [
      { name: "member A comments under their profile's name", as: 'A', op: 'batch', writes: commentWithCount('{A}', authorOfA), given: [...profileOfAGiven, { path: 'threads/{id}', data: post('{B}') }], expect: 'allowed' },
      { name: "member A comments under B's name", as: 'A', op: 'batch', writes: commentWithCount('{A}', { ...authorOfA, creatorName: 'Member B' }), given: [...profileOfAGiven, { path: 'threads/{id}', data: post('{B}') }], expect: 'permission-denied' },
      {
        name: "member A replies under B's name",
        as: 'A',
        op: 'batch',
        writes: [
          { kind: 'set', path: 'threads/{id}/comments/{id2}/replies/r1', data: { ...comment('{A}', 'r1'), creatorName: 'Member B' } },
          { kind: 'update', path: 'threads/{id}/comments/{id2}', data: { replyCount: increment(1), countedReplyID: 'r1' } },
        ],
        given: [...profileOfAGiven, { path: 'threads/{id}', data: post('{B}') }, { path: 'threads/{id}/comments/{id2}', data: comment('{B}') }],
        expect: 'permission-denied',
      },
    ]),
    ...pair('posts are deleted only by their authors', [
      { name: 'member A deletes their own post', as: 'A', op: 'delete', path: 'threads/{id}', given: [{ path: 'threads/{id}', data: post('{A}') }], expect: 'allowed' },
      { name: "member A deletes B's post", as: 'A', op: 'delete', path: 'threads/{id}', given: [{ path: 'threads/{id}', data: post('{B}') }], expect: 'permission-denied' },
      { name: "member A rewrites B's post", as: 'A', op: 'update', path: 'threads/{id}', data: { text: 'Not what B wrote' }, given: [{ path: 'threads/{id}', data: post('{B}') }], expect: 'permission-denied' },
    ]),
    ...pair('comments are deleted only by their authors', [
      {
        name: 'member A deletes their own comment',
        as: 'A',
        op: 'delete',
        path: 'threads/{id}/comments/{id2}',
        given: [{ path: 'threads/{id}', data: post('{B}') }, { path: 'threads/{id}/comments/{id2}', data: comment('{A}') }],
        expect: 'allowed',
      },
      {
        name: "member A deletes B's comment",
        as: 'A',
        op: 'delete',
        path: 'threads/{id}/comments/{id2}',
        given: [{ path: 'threads/{id}', data: post('{B}') }, { path: 'threads/{id}/comments/{id2}', data: comment('{B}') }],
        expect: 'permission-denied',
      },
      {
        name: "member A deletes B's reply",
        as: 'A',
        op: 'delete',
        path: 'threads/{id}/comments/{id2}/replies/r1',
        given: [
          { path: 'threads/{id}', data: post('{B}') },
          { path: 'threads/{id}/comments/{id2}', data: comment('{B}') },
          { path: 'threads/{id}/comments/{id2}/replies/r1', data: comment('{B}', 'r1') },
        ],
        expect: 'permission-denied',
      },
    ]),
    ...pair('operators’ collections are read-only', [
      { name: 'member A reads an exam’s settings', as: 'A', op: 'get', path: 'ExamSettings/{id}', expect: 'allowed' },
      { name: 'member A reads a quiz', as: 'A', op: 'get', path: 'quiz/{id}', expect: 'allowed' },
      { name: 'member A writes an exam’s settings', as: 'A', op: 'set', path: 'ExamSettings/{id}', data: { examTitle: 'Mine now' }, expect: 'permission-denied' },
      { name: 'member A changes the general guide', as: 'A', op: 'set', path: 'ExamSettings/GeneralGuide', data: { examTitle: 'Mine now' }, merge: true, expect: 'permission-denied' },
      { name: 'member A writes a quiz', as: 'A', op: 'set', path: 'quiz/{id}', data: { topic: 'Mine 1' }, expect: 'permission-denied' },
      { name: 'member A writes an article', as: 'A', op: 'set', path: 'articles/{id}', data: { title: 'Mine' }, expect: 'permission-denied' },
      { name: 'member A deletes an article', as: 'A', op: 'delete', path: 'articles/{id}', given: [{ path: 'articles/{id}', data: { title: 'Theirs', upvotes: 0 } }], expect: 'permission-denied' },
      { name: 'member A reads the moderation passcode', as: 'A', op: 'get', path: 'adminData/adminPasscode', expect: 'permission-denied' },
      { name: 'member A writes the moderation passcode', as: 'A', op: 'set', path: 'adminData/adminPasscode', data: { code: '0000' }, expect: 'permission-denied' },
      { name: 'member A lists the administrators’ documents', as: 'A', op: 'query', query: { collection: 'adminData' }, expect: 'permission-denied' },
    ]),
    ...pair('notification records are raised only by their sender', [
      { name: 'member A raises a notification of their own', as: 'A', op: 'set', path: 'AllActivity/{id}', data: activity('{A}'), expect: 'allowed' },
      { name: 'member A raises a notification in the name of B', as: 'A', op: 'set', path: 'AllActivity/{id}', data: activity('{B}'), expect: 'permission-denied' },
      { name: 'member A rewrites a notification record', as: 'A', op: 'update', path: 'AllActivity/{id}', data: { type: 'ActivityType.threadUpvote' }, given: [{ path: 'AllActivity/{id}', data: { ...activity('{A}'), timeStamp: 1 } }], expect: 'permission-denied' },
    ]),
    ...pair('a feed is its owner’s', [
      { name: 'member A reads their own feed entry', as: 'A', op: 'get', path: 'customers/{A}/activityLog/{id}', given: [{ path: 'customers/{A}/activityLog/{id}', data: feedEntry }], expect: 'allowed' },
      { name: 'member A marks their own feed entry read, the unread count −1 naming it', as: 'A', op: 'batch', writes: markRead('{A}'), given: withUnreadEntry('{A}'), expect: 'allowed' },
      { name: "member A reads B's feed entry", as: 'A', op: 'get', path: 'customers/{B}/activityLog/{id}', given: [{ path: 'customers/{B}/activityLog/{id}', data: feedEntry }], expect: 'permission-denied' },
      { name: "member A lists B's feed", as: 'A', op: 'query', query: { collection: 'customers/{B}/activityLog', orderBy: { field: 'timeStamp', direction: 'desc' } }, expect: 'permission-denied' },
      { name: 'member A lists the unread entries of their own feed (mark all read)', as: 'A', op: 'query', query: { collection: 'customers/{A}/activityLog', where: [{ field: 'isChecked', op: '==', value: false }] }, expect: 'allowed' },
      { name: "member A lists the unread entries of B's feed", as: 'A', op: 'query', query: { collection: 'customers/{B}/activityLog', where: [{ field: 'isChecked', op: '==', value: false }] }, expect: 'permission-denied' },
      { name: "member A marks B's feed entry read, B's unread count −1 naming it", as: 'A', op: 'batch', writes: markRead('{B}'), given: withUnreadEntry('{B}'), expect: 'permission-denied' },
      { name: 'member A writes an entry into their own feed', as: 'A', op: 'set', path: 'customers/{A}/activityLog/{id}', data: feedEntry, expect: 'permission-denied' },
    ]),
    ...pair('push tokens are their owner’s', [
      { name: 'member A stores their push token', as: 'A', op: 'set', path: 'AllTokens/{A}', data: { uid: '{A}', docID: '{A}', token: 'device-token' }, expect: 'allowed' },
      { name: "member A stores a push token for B", as: 'A', op: 'set', path: 'AllTokens/{B}', data: { uid: '{B}', docID: '{B}', token: 'device-token' }, expect: 'permission-denied' },
      { name: "member A reads B's push token", as: 'A', op: 'get', path: 'AllTokens/{B}', expect: 'permission-denied' },
    ]),
    ...pair('votes count once', [
      {
        name: 'member A up-votes a post, adding it to their list',
        as: 'A',
        op: 'batch',
        writes: [
          { kind: 'update', path: 'threads/{id}', data: { upvotes: increment(1) } },
          { kind: 'update', path: 'customers/{A}', data: { upvotedThreads: arrayUnion('{id}') } },
        ],
        given: [{ path: 'threads/{id}', data: post('{B}') }, { path: 'customers/{A}', data: { upvotedThreads: [] } }],
        expect: 'allowed',
      },
      {
        name: 'member A up-votes a post without adding it to their list',
        as: 'A',
        op: 'update',
        path: 'threads/{id}',
        data: { upvotes: increment(1) },
        given: [{ path: 'threads/{id}', data: post('{B}') }, { path: 'customers/{A}', data: { upvotedThreads: [] } }],
        expect: 'permission-denied',
      },
      {
        name: 'member A adds ten up-votes at once',
        as: 'A',
        op: 'batch',
        writes: [
          { kind: 'update', path: 'threads/{id}', data: { upvotes: increment(10) } },
          { kind: 'update', path: 'customers/{A}', data: { upvotedThreads: arrayUnion('{id}') } },
        ],
        given: [{ path: 'threads/{id}', data: post('{B}') }, { path: 'customers/{A}', data: { upvotedThreads: [] } }],
        expect: 'permission-denied',
      },
    ]),
  ],
};
