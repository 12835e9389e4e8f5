// The "Edited" mark: an author's edit of a post or comment carries the server's time of the
// edit in `editedAt`; nobody else sets it, and no edit names a time of its own.
import { serverTime, type DocData } from '../../common/store/types';
import type { CaseFile, PartialCase, SecurityCase } from './cases';

/**
 * Holds no `editedAt`, so an edit row is what first puts the mark on the post. `creatoruid` is the
 * field that names the author.
 */
const post = (author: string): DocData => ({
  creatoruid: author, threadID: '{id}', text: 'Lube oil pressure low at idle', discussionTab: 'Engine',
  upvotes: 0, downvotes: 0, commentCount: 0, followedBy: [], images: [],
});
/**
 * `commentID` uses `{id2}`, the same placeholder as the last part of the comment's path, so the
 * two match once replaced.
 */
const comment = (author: string): DocData => ({
  commentorUID: author, commentID: '{id2}', commentText: 'Check the strainer', commentUpvotes: 0, commentDownvotes: 0,
  difference: 0, replyCount: 0, upvotedBy: [], downvotedBy: [], attachedImages: [],
});
const postOfA = [{ path: 'threads/{id}', data: post('{A}') }];
/**
 * The parent post is included so that the comment does not hang under a missing thread.
 */
const commentOfA = [...postOfA, { path: 'threads/{id}/comments/{id2}', data: comment('{A}') }];

const pair = (name: string, rows: PartialCase<'pair'>[]): SecurityCase[] => rows.map((r) => ({ ...r, pair: name }));

/**
 * Each refusal isolates one cause. Member A's refused edit changes the text as the allowed one
 * does, but gives `editedAt` as a fixed string instead of `serverTime()`. Member B's rows send the
 * proper server time and nothing else, so the refusal can only come from who is asking, not from a
 * changed text.
 */
export const editedCases: CaseFile = {
  title: 'edited posts and comments',
  cases: [
    ...pair('an edit is marked with the server’s time by its author only', [
      { name: 'member A edits their post, marked edited', as: 'A', op: 'update', path: 'threads/{id}', data: { text: 'Lube oil pressure low at idle, 1.2 bar', editedAt: serverTime() }, given: postOfA, expect: 'allowed' },
      { name: 'member A edits their comment, marked edited', as: 'A', op: 'update', path: 'threads/{id}/comments/{id2}', data: { commentText: 'Check the strainer and the relief valve', timeStamp: serverTime(), editedAt: serverTime() }, given: commentOfA, expect: 'allowed' },
      { name: 'member A marks their post edited at a time of their own', as: 'A', op: 'update', path: 'threads/{id}', data: { text: 'Later text', editedAt: '2020-01-01T00:00:00.000' }, given: postOfA, expect: 'permission-denied' },
      { name: 'member B marks A’s post edited', as: 'B', op: 'update', path: 'threads/{id}', data: { editedAt: serverTime() }, given: postOfA, expect: 'permission-denied' },
      { name: 'member B marks A’s comment edited', as: 'B', op: 'update', path: 'threads/{id}/comments/{id2}', data: { editedAt: serverTime() }, given: commentOfA, expect: 'permission-denied' },
    ]),
  ],
};
