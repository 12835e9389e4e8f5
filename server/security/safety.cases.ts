// Reports, blocks, mutes and new members' allowance. A report is written by its reporter
// about a stored post or comment and read only by the console; blocks and mutes are their
// member's alone. Each refusal stands beside the allowed form of the same request.
import type { DocData, Write } from '../../common/store/types';
import type { CaseFile, PartialCase, SecurityCase } from './cases';

/**
 * The braces are placeholders that fill replaces when the row runs. A row gets a new {id} from
 * runCase, so posts of different rows never share a path, and threadID comes out equal to the last
 * segment of 'threads/{id}'.
 */
const post = (author: string): DocData => ({
  creatoruid: author, threadID: '{id}', text: 'Purifier keeps tripping', discussionTab: 'Engine',
  upvotes: 0, downvotes: 0, commentCount: 0, followedBy: [], images: [],
});
/**
 * Uses {id2} for its own id because {id} already names the post above it in the path. Both are
 * filled with the same values in the path, the data and a report's targetPath, which is what makes
 * the three agree.
 */
const comment = (author: string): DocData => ({
  commentorUID: author, commentID: '{id2}', commentText: ['Check the gravity disc'], commentUpvotes: 0, commentDownvotes: 0,
  difference: 0, replyCount: 0, upvotedBy: [], downvotedBy: [], attachedImages: [],
});
/**
 * Goes into a row's `given`, which runCase commits straight to the engine before the request is
 * sent. B's post is therefore there without being part of what the row tests. A row that leaves it
 * out, such as the one about a post that is not stored, has nothing at 'threads/{id}'.
 */
const postOfB = [{ path: 'threads/{id}', data: post('{B}') }];
/**
 * Keeps B's post in the list, so the comment is stored under a thread that exists.
 */
const commentOfB = [...postOfB, { path: 'threads/{id}/comments/{id2}', data: comment('{B}') }];
/**
 * The defaults form the report that is allowed: A reports B's stored post. `over` is spread last,
 * so a row replaces or adds just what it is about. For example, report({ targetAuthorUID: '{C}' })
 * still points at B's post and still comes from A, so the wrong author is the one thing that
 * differs from the allowed row. reportID must keep matching the last segment of 'reports/r{id}'.
 */
const report = (over: DocData = {}): DocData => ({
  reportID: 'r{id}', reporterUID: '{A}', kind: 'post', targetPath: 'threads/{id}', targetAuthorUID: '{B}',
  reason: 'Spam or advertising', time: '2026-12-24T01:00:00.000', ...over,
});
/**
 * Holds the post as well as A's report on it, for the rows that read, change or dismiss a report.
 * Without the report in place, those rows would ask about a document that does not exist, and a
 * refusal would say less.
 */
const stored = [...postOfB, { path: 'reports/r{id}', data: report() }];
/**
 * `as const` keeps 'desc' as a literal type; widened to string it would not fit a query's
 * direction.
 */
const newest = { field: 'timeStamp', direction: 'desc' } as const;

/** `n` new posts of `who` in one commit, ids {id}p0, {id}p1, … */
const posts = (who: string, n: number, from = 0): Write[] =>
  Array.from({ length: n }, (_, i) => ({ kind: 'set', path: `threads/{id}p${from + i}`, data: { ...post(who), threadID: `{id}p${from + i}` } }));

/**
 * Stamps one pair name on a group of rows. unpairedRefusals groups by this name and reports a
 * group that has a refusal but no allowed row, so a new refusal belongs in a group with an allowed
 * form of the same request. The name is part of the key: two groups with the same text would count
 * as one.
 */
const pair = (name: string, rows: PartialCase<'pair'>[]): SecurityCase[] => rows.map((r) => ({ ...r, pair: name }));

/**
 * The rows run in this order in one shared world, and their names must be unique across the whole
 * table. The hourly allowance rows depend on openWorld, which marks all members but H as known
 * beforehand: H gets five posts, and the batch of six is refused, while A's six pass. For the
 * refused batch, runCase compares all six paths before and after, so a batch stored in part would
 * fail the row too.
 */
export const safetyCases: CaseFile = {
  title: 'reports, blocks and mutes',
  cases: [
    ...pair('a report names a stored post or comment, its real author and an offered reason', [
      { name: 'member A reports B’s post', as: 'A', op: 'set', path: 'reports/r{id}', data: report(), given: postOfB, expect: 'allowed' },
      {
        name: 'member A reports B’s comment', as: 'A', op: 'set', path: 'reports/r{id}', given: commentOfB, expect: 'allowed',
        data: report({ kind: 'comment', targetPath: 'threads/{id}/comments/{id2}' }),
      },
      { name: 'member A reports in B’s name', as: 'A', op: 'set', path: 'reports/r{id}', data: report({ reporterUID: '{B}' }), given: postOfB, expect: 'permission-denied' },
      { name: 'member A reports a post that is not stored', as: 'A', op: 'set', path: 'reports/r{id}', data: report(), expect: 'permission-denied' },
      { name: 'member A names C as the author of B’s post', as: 'A', op: 'set', path: 'reports/r{id}', data: report({ targetAuthorUID: '{C}' }), given: postOfB, expect: 'permission-denied' },
      { name: 'member A reports with a reason not offered', as: 'A', op: 'set', path: 'reports/r{id}', data: report({ reason: 'x'.repeat(5000) }), given: postOfB, expect: 'permission-denied' },
      { name: 'member A reports a member document', as: 'A', op: 'set', path: 'reports/r{id}', data: report({ kind: 'post', targetPath: 'customers/{B}' }), expect: 'permission-denied' },
      { name: 'member A adds a field to a report', as: 'A', op: 'set', path: 'reports/r{id}', data: report({ note: 'and more' }), given: postOfB, expect: 'permission-denied' },
    ]),
    ...pair('reports are the console’s to read and dismiss', [
      { name: 'member A lists the reports', as: 'A', op: 'query', query: { collection: 'reports', orderBy: newest, limit: 15 }, expect: 'permission-denied' },
      { name: 'member A reads their own report', as: 'A', op: 'get', path: 'reports/r{id}', given: stored, expect: 'permission-denied' },
      { name: 'member A changes their report', as: 'A', op: 'update', path: 'reports/r{id}', data: { reason: 'Something else' }, given: stored, expect: 'permission-denied' },
      { name: 'member B dismisses the report on their post', as: 'B', op: 'delete', path: 'reports/r{id}', given: stored, expect: 'permission-denied' },
      { name: 'the administrator lists the reports', as: 'G', op: 'query', query: { collection: 'reports', orderBy: newest, limit: 15 }, expect: 'allowed' },
      { name: 'the administrator dismisses a report', as: 'G', op: 'delete', path: 'reports/r{id}', given: stored, expect: 'allowed' },
    ]),
    ...pair('a member’s blocks are theirs alone', [
      { name: 'member A blocks B', as: 'A', op: 'set', path: 'customers/{A}/blockedMembers/{B}', data: { blockedUID: '{B}', time: '2026-12-24T01:00:00.000' }, expect: 'allowed' },
      { name: 'member A lists their blocks', as: 'A', op: 'query', query: { collection: 'customers/{A}/blockedMembers' }, expect: 'allowed' },
      { name: 'member A unblocks B', as: 'A', op: 'delete', path: 'customers/{A}/blockedMembers/{B}', given: [{ path: 'customers/{A}/blockedMembers/{B}', data: { blockedUID: '{B}', time: 'x' } }], expect: 'allowed' },
      { name: 'member B reads whether A blocked them', as: 'B', op: 'get', path: 'customers/{A}/blockedMembers/{B}', given: [{ path: 'customers/{A}/blockedMembers/{B}', data: { blockedUID: '{B}', time: 'x' } }], expect: 'permission-denied' },
      { name: 'member B lists A’s blocks', as: 'B', op: 'query', query: { collection: 'customers/{A}/blockedMembers' }, expect: 'permission-denied' },
      { name: 'member B blocks C in A’s name', as: 'B', op: 'set', path: 'customers/{A}/blockedMembers/{C}', data: { blockedUID: '{C}', time: 'x' }, expect: 'permission-denied' },
      { name: 'member A blocks B under C’s name', as: 'A', op: 'set', path: 'customers/{A}/blockedMembers/{B}', data: { blockedUID: '{C}', time: 'x' }, expect: 'permission-denied' },
      { name: 'member A blocks themselves', as: 'A', op: 'set', path: 'customers/{A}/blockedMembers/{A}', data: { blockedUID: '{A}', time: 'x' }, expect: 'permission-denied' },
    ]),
    ...pair('a member’s mutes are theirs alone', [
      { name: 'member A mutes a post', as: 'A', op: 'set', path: 'customers/{A}/mutedPosts/{id}', data: { threadID: '{id}' }, expect: 'allowed' },
      { name: 'member A unmutes a post', as: 'A', op: 'delete', path: 'customers/{A}/mutedPosts/{id}', given: [{ path: 'customers/{A}/mutedPosts/{id}', data: { threadID: '{id}' } }], expect: 'allowed' },
      { name: 'member B mutes a post for A', as: 'B', op: 'set', path: 'customers/{A}/mutedPosts/{id}', data: { threadID: '{id}' }, expect: 'permission-denied' },
      { name: 'member B reads A’s mute', as: 'B', op: 'get', path: 'customers/{A}/mutedPosts/{id}', given: [{ path: 'customers/{A}/mutedPosts/{id}', data: { threadID: '{id}' } }], expect: 'permission-denied' },
      { name: 'member A mutes under another post’s id', as: 'A', op: 'set', path: 'customers/{A}/mutedPosts/{id}', data: { threadID: 'other' }, expect: 'permission-denied' },
    ]),
    ...pair('a new member writes a few posts and comments an hour', [
      { name: 'member H, new, writes five posts in one commit', as: 'H', op: 'batch', writes: posts('{H}', 5), expect: 'allowed' },
      { name: 'member H writes six posts within the hour', as: 'H', op: 'batch', writes: posts('{H}', 6), expect: 'resource-exhausted', because: 'New members can write 5 posts and comments an hour' },
      { name: 'member A, long-standing, writes six posts in one commit', as: 'A', op: 'batch', writes: posts('{A}', 6), expect: 'allowed' },
    ]),
  ],
};
