// The moderation console's reach: every notification, every comment, and the deletion of
// other members' posts, comments and their pictures need a session that passed the
// administrators' passcode (member G here). Each refusal stands beside the administrator, or
// the author, doing the same.
import { increment, type DocData } from '../../common/store/types';
import type { CaseFile, PartialCase, SecurityCase, Step } from './cases';
import { PICTURE } from './files.cases';

/**
 * Builds a thread document by the given author. Its threadID holds the same {id} as the paths it
 * is stored under, so the field and the path agree. commentCount starts at 0, which suits the rows
 * that delete a bare post; countedCommentOfB spreads this object and sets the count to 1.
 */
const post = (author: string): DocData => ({
  creatoruid: author, threadID: '{id}', text: 'Oil mist in the crankcase', discussionTab: 'Engine',
  upvotes: 0, downvotes: 0, commentCount: 0, followedBy: [], images: [],
});
/**
 * Serves for comments and replies alike. commentID is fixed to {id2}, matching the last segment of
 * the comment paths; a reply built from it in replyOfB lies at r{id} but still carries {id2}.
 */
const comment = (author: string): DocData => ({
  commentorUID: author, commentID: '{id2}', commentText: ['Check the breather'], commentUpvotes: 0, commentDownvotes: 0,
  difference: 0, replyCount: 0, upvotedBy: [], downvotedBy: [], attachedImages: [],
});
/**
 * Names B as sender and leaves the receiver null, so neither A nor G is a party to it. The
 * administrator's allowed read therefore can't come from having sent or received the notification.
 */
const record: DocData = {
  activityID: '{id}', senderUID: '{B}', senderDocID: '{B}', receiverUID: null, objectDocumentID: '{id2}',
  type: 'ActivityType.threadUpvote', isChecked: false, time: '2025-01-01T00:00:00.000',
};

/**
 * Seeds the three rows on B's post. They share one state, so only the member and the operation
 * vary: A's delete is refused, G's delete passes, and G's update of the text is refused, because
 * the console's reach over a post is deletion and not editing.
 */
const postOfB = [{ path: 'threads/{id}', data: post('{B}') }];
/**
 * The comment lies under articles/{id}, so no seeded parent holds a count of it and the
 * administrator's delete is expected to pass on its own. Compare the same comment under
 * threads/{id} below, where a lone delete is refused.
 */
const commentOfB = [{ path: 'threads/{id}', data: post('{B}') }, { path: 'articles/{id}/comments/{id2}', data: comment('{B}') }];
// B's comment on B's post, counted in the post's commentCount.
const countedCommentOfB = [{ path: 'threads/{id}', data: { ...post('{B}'), commentCount: 1 } }, { path: 'threads/{id}/comments/{id2}', data: comment('{B}') }];
/**
 * Adds a reply by B beneath B's comment, with the parent listed before it. The administrator may
 * delete the comment but not this reply, while B, its author, may.
 */
const replyOfB = [...commentOfB, { path: 'articles/{id}/comments/{id2}/replies/r{id}', data: comment('{B}') }];
/**
 * Without `as const` the direction would widen to string and no longer fit a typed query. Sharing
 * one order and the limit of 15 keeps the listing rows alike, so a refusal turns on who asks or on
 * scope: A may list one article's comments but not the whole comments group.
 */
const newest = { field: 'timeStamp', direction: 'desc' } as const;

/**
 * Gives only the request part of a row or step; whoever spreads it adds `as`. The content type is
 * image/jpeg whatever the path looks like, so {B}/commentImages/image{id}, which has no extension,
 * is still sent as a JPEG.
 */
const upload = (url: string) => ({ op: 'http', method: 'PUT', url: `/api/files/${url}`, body: PICTURE, headers: { 'Content-Type': 'image/jpeg' } }) as const;
/**
 * Takes the same storage path as upload, so a row must pass one string to both:
 * remove('userData/{B}/profilePicture.jpg') sends DELETE to
 * /api/files/userData/{B}/profilePicture.jpg, where the row's earlier upload put the picture.
 */
const remove = (url: string) => ({ op: 'http', method: 'DELETE', url: `/api/files/${url}` }) as const;
/**
 * Goes into a row's `before`, so the picture exists, uploaded by its owner, when the delete is
 * tried. Otherwise a refusal or success could concern a missing file.
 */
const uploadedByB = (url: string): Step => ({ as: 'B', ...upload(url) });
/**
 * The rows vary the caller and the passcode separately: A with the right passcode and G with a
 * wrong one are both denied, and their different `because` texts tell the two refusals apart. Only
 * G with the right one is allowed; with no session the answer is unauthenticated instead.
 */
const unlock = (passcode: string) => ({ op: 'http', method: 'POST', url: '/api/admin/unlock', json: { passcode } }) as const;

/**
 * Stamps one pair name on each row of a group. `pair` comes after the spread, so it wins over the
 * row's own fields, and the rows are copied, not changed.
 */
const pair = (name: string, rows: PartialCase<'pair'>[]): SecurityCase[] => rows.map((r) => ({ ...r, pair: name }));

/**
 * Rows seed what they need through `given` or `before`. The counted comment is the subtle group:
 * the post starts at commentCount 1, and the allowed batch deletes {id2}, adds −1 to reach 0 and
 * sets countedCommentID to {id2}, tying the change in count to the comment removed. Deleting alone
 * would leave a count of 1 with no comment, so it is refused.
 */
export const moderationCases: CaseFile = {
  title: 'moderation console',
  cases: [
    ...pair('every notification is the console’s', [
      { name: 'member A lists every notification', as: 'A', op: 'query', query: { collection: 'AllActivity', orderBy: newest, limit: 15 }, expect: 'permission-denied' },
      { name: 'member A reads one notification record', as: 'A', op: 'get', path: 'AllActivity/{id}', given: [{ path: 'AllActivity/{id}', data: record }], expect: 'permission-denied' },
      { name: 'the administrator lists every notification', as: 'G', op: 'query', query: { collection: 'AllActivity', orderBy: newest, limit: 15 }, expect: 'allowed' },
      { name: 'the administrator reads one notification record', as: 'G', op: 'get', path: 'AllActivity/{id}', given: [{ path: 'AllActivity/{id}', data: record }], expect: 'allowed' },
    ]),
    ...pair('every comment is the console’s', [
      { name: 'member A lists every comment', as: 'A', op: 'query', query: { collectionGroup: 'comments', orderBy: newest, limit: 15 }, expect: 'permission-denied' },
      { name: 'member A lists the comments of one article', as: 'A', op: 'query', query: { collection: 'articles/{id}/comments', orderBy: newest, limit: 15 }, expect: 'allowed' },
      { name: 'the administrator lists every comment', as: 'G', op: 'query', query: { collectionGroup: 'comments', orderBy: newest, limit: 15 }, expect: 'allowed' },
    ]),
    ...pair('another member’s post is deleted by the console only', [
      { name: 'member A deletes B’s post', as: 'A', op: 'delete', path: 'threads/{id}', given: postOfB, expect: 'permission-denied' },
      { name: 'the administrator deletes B’s post', as: 'G', op: 'delete', path: 'threads/{id}', given: postOfB, expect: 'allowed' },
      { name: 'the administrator edits B’s post', as: 'G', op: 'update', path: 'threads/{id}', data: { text: 'Moderated' }, given: postOfB, expect: 'permission-denied' },
    ]),
    ...pair('another member’s comment is deleted by the console only', [
      { name: 'member A deletes B’s comment on an article', as: 'A', op: 'delete', path: 'articles/{id}/comments/{id2}', given: commentOfB, expect: 'permission-denied' },
      { name: 'the administrator deletes B’s comment on an article', as: 'G', op: 'delete', path: 'articles/{id}/comments/{id2}', given: commentOfB, expect: 'allowed' },
    ]),
    ...pair('the console deletes a counted comment with its count', [
      { name: 'the administrator deletes B’s counted comment and leaves the post’s count', as: 'G', op: 'delete', path: 'threads/{id}/comments/{id2}', given: countedCommentOfB, expect: 'permission-denied' },
      {
        name: 'the administrator deletes B’s counted comment with the post’s count −1 naming it', as: 'G', op: 'batch', given: countedCommentOfB, expect: 'allowed',
        writes: [
          { kind: 'delete', path: 'threads/{id}/comments/{id2}' },
          { kind: 'update', path: 'threads/{id}', data: { commentCount: increment(-1), countedCommentID: '{id2}' } },
        ],
      },
      { name: 'the administrator deletes B’s reply', as: 'G', op: 'delete', path: 'articles/{id}/comments/{id2}/replies/r{id}', given: replyOfB, expect: 'permission-denied' },
      { name: 'member B deletes their own reply', as: 'B', op: 'delete', path: 'articles/{id}/comments/{id2}/replies/r{id}', given: replyOfB, expect: 'allowed' },
    ]),
    ...pair('the console deletes the pictures of posts and comments only', [
      { name: 'member A deletes B’s post picture', as: 'A', ...remove('ThreadImages/{B}/post{id}/image0.jpg'), before: [uploadedByB('ThreadImages/{B}/post{id}/image0.jpg')], expect: 'permission-denied' },
      { name: 'the administrator deletes B’s post picture', as: 'G', ...remove('ThreadImages/{B}/post{id}/image0.jpg'), before: [uploadedByB('ThreadImages/{B}/post{id}/image0.jpg')], expect: 'allowed' },
      { name: 'the administrator deletes B’s comment picture', as: 'G', ...remove('{B}/commentImages/image{id}'), before: [uploadedByB('{B}/commentImages/image{id}')], expect: 'allowed' },
      { name: 'the administrator deletes B’s profile picture', as: 'G', ...remove('userData/{B}/profilePicture.jpg'), before: [uploadedByB('userData/{B}/profilePicture.jpg')], expect: 'permission-denied' },
      { name: 'the administrator uploads into B’s post pictures', as: 'G', ...upload('ThreadImages/{B}/post{id}/image1.jpg'), expect: 'permission-denied' },
    ]),
    ...pair('the passcode stays on the server', [
      { name: 'the administrator reads the moderation passcode', as: 'G', op: 'get', path: 'adminData/adminPasscode', given: [{ path: 'adminData/adminPasscode', data: { code: '2468' } }], expect: 'permission-denied' },
      { name: 'the administrator reads the record of the administrators’ list and passcode', as: 'G', op: 'get', path: 'adminData/adminRight', expect: 'permission-denied' },
      { name: 'the administrator reads another administration document', as: 'G', op: 'get', path: 'adminData/{id}', given: [{ path: 'adminData/{id}', data: { note: 'x' } }], expect: 'allowed' },
    ]),
    ...pair('the right is granted to a listed number with the passcode', [
      { name: 'member A, not an administrator, sends the passcode', as: 'A', ...unlock('{adminPasscode}'), because: 'not an administrator', expect: 'permission-denied' },
      { name: 'the administrator sends a wrong passcode', as: 'G', ...unlock('wrong'), because: 'passcode is not correct', expect: 'permission-denied' },
      { name: 'anonymous sends the passcode', as: 'anonymous', ...unlock('{adminPasscode}'), expect: 'unauthenticated' },
      { name: 'the administrator sends the passcode', as: 'G', ...unlock('{adminPasscode}'), expect: 'allowed' },
    ]),
  ],
};
