// Access rules of the shared records: posts, comments and replies, articles, quizzes, exam
// settings, notification records, feeds and push tokens. Each row allows exactly the writes
// the app's own operations make:
// - a record is created only under the signed-in member's own id, with its counts at zero;
// - every counter change comes with the fact it counts, in the same batch and both ways
//   (see counterFacts.ts): a vote or like with the member's own list, `commentCount` and
//   `replyCount` with the comment or reply they count (created with +1, deleted with −1), `difference` with the voter lists;
//   no counter goes below zero;
// - `followedBy` and the comment voter lists change only by the member's own id;
// - posts and comments are edited only by their authors and deleted by their authors or by
//   a session holding the administrator right (the moderation console);
// - operators' collections are read-only; feeds are read only by their owners and written
//   by the notification service, the owner only marking entries read.
import { publicProfilePath } from '../common/memberForms';
import { valuesEqual } from '../common/store/core';
import { kStampToleranceMillis } from '../common/studyRecords';
import { Timestamp, type DocData, type Value } from '../common/store/types';
import type { RuleContext, RuleRow } from './ruleTypes';
import {
  commentCounted, commentUncounted, countedChildHolds, differenceFollowsVoters, feedEntryMark, listOf, noCounterBelowZero, ownEntryChange,
  pairedWithMemberList, pairedWithVoters,
} from './counterFacts';

const signedIn = () => true;
const administrator = (c: RuleContext) => c.admin;

const has = (d: DocData, k: string) => Object.prototype.hasOwnProperty.call(d, k);

/** The top-level fields a write changed; one pass over each side (documents may hold 20,000 fields). */
function changedKeys(before: DocData | undefined, after: DocData | undefined): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const changed: string[] = [];
  for (const k of Object.keys(a)) {
    if (!has(b, k)) changed.push(k);
    else if (a[k] !== b[k] && !valuesEqual(a[k], b[k])) changed.push(k);
  }
  for (const k of Object.keys(b)) if (!has(a, k)) changed.push(k);
  return changed;
}

const onlyChanged = (c: RuleContext, allowed: ReadonlySet<string>) => changedKeys(c.before, c.after).every((k) => allowed.has(k));
/** An author's edit marks itself with the server's time of the edit, never a time of its own. */
const editMarkHolds = (c: RuleContext) => {
  const v = c.after?.editedAt;
  if (!changedKeys(c.before, c.after).includes('editedAt')) return true;
  return v instanceof Timestamp && Math.abs(v.toMillis() - Date.now()) <= kStampToleranceMillis;
};
const isEmptyList = (v: Value | undefined) => Array.isArray(v) && v.length === 0;
const zero = (v: Value | undefined) => v === 0;

// ---------------------------------------------------------------- posts

const THREAD_COUNTS = new Set(['upvotes', 'downvotes', 'commentCount', 'countedCommentID', 'followedBy']);
/** What the author's edit writes; counters, followers, comments, time and tab stay as stored. */
const THREAD_AUTHOR_FIELDS = new Set([
  ...THREAD_COUNTS, 'text', 'images', 'youtubeLink', 'creatorName', 'creatorDPurl', 'imageurl', 'tags', 'parentFilter', 'childFilter', 'editedAt',
]);

/**
 * The author's name and picture a post or comment carries are the author's public profile's
 * (as the batch leaves it) whenever they are written: nobody posts under another's name.
 */
function authorFieldsOwn(c: RuleContext): boolean {
  const written = (k: string) => c.after?.[k] !== undefined && (c.op === 'create' || !valuesEqual(c.after[k], c.before?.[k] ?? null));
  if (!written('creatorName') && !written('creatorDPurl')) return true;
  const profile = c.get(publicProfilePath(c.uid));
  if (!profile) return false;
  return (
    (!written('creatorName') || c.after?.creatorName === profile.fullName) &&
    (!written('creatorDPurl') || c.after?.creatorDPurl === (profile.pictureURL ?? ''))
  );
}

function threadWrite(c: RuleContext): boolean {
  const id = c.params.threadID;
  const after = c.after;
  switch (c.op) {
    case 'create':
      return (
        after?.creatoruid === c.uid && after.threadID === id && authorFieldsOwn(c) &&
        zero(after.upvotes) && zero(after.downvotes) && zero(after.commentCount) && isEmptyList(after.followedBy)
      );
    case 'delete':
      return c.before?.creatoruid === c.uid || c.admin;
    case 'update':
      return (
        onlyChanged(c, c.before?.creatoruid === c.uid ? THREAD_AUTHOR_FIELDS : THREAD_COUNTS) &&
        authorFieldsOwn(c) &&
        editMarkHolds(c) &&
        pairedWithMemberList(c, 'upvotes', 'upvotedThreads', id) &&
        pairedWithMemberList(c, 'downvotes', 'downvotedThreads', id) &&
        countedChildHolds(c, 'commentCount', 'countedCommentID', `${c.path}/comments`) &&
        noCounterBelowZero(c, ['upvotes', 'downvotes', 'commentCount']) &&
        ownEntryChange(listOf(c.before, 'followedBy'), listOf(after, 'followedBy'), c.uid) !== null
      );
    default:
      return false;
  }
}

// ---------------------------------------------------------------- comments and replies

const COMMENT_COUNTS = new Set(['commentUpvotes', 'commentDownvotes', 'upvotedBy', 'downvotedBy', 'difference', 'replyCount', 'countedReplyID']);
const COMMENT_AUTHOR_FIELDS = new Set([...COMMENT_COUNTS, 'commentText', 'attachedImages', 'timeStamp', 'editedAt']);

/**
 * A comment (or reply) whose container is `container` (the post, article, quiz or comment
 * path); `counter` is the container's count of it, when the container keeps one.
 */
function commentWrite(c: RuleContext, container: string, id: string, counter: Counted | null): boolean {
  const after = c.after;
  switch (c.op) {
    case 'create':
      return (
        after?.commentorUID === c.uid && after.commentID === id && c.get(container) !== undefined && authorFieldsOwn(c) &&
        zero(after.commentUpvotes) && zero(after.commentDownvotes) && zero(after.difference) && zero(after.replyCount) &&
        isEmptyList(after.upvotedBy) && isEmptyList(after.downvotedBy) && after.countedReplyID === undefined &&
        (counter === null || commentCounted(c, container, counter.field, counter.proof, id))
      );
    case 'delete':
      return (c.before?.commentorUID === c.uid || c.admin) && (counter === null || commentUncounted(c, container, counter.field, counter.proof, id));
    case 'update':
      return (
        onlyChanged(c, c.before?.commentorUID === c.uid ? COMMENT_AUTHOR_FIELDS : COMMENT_COUNTS) &&
        editMarkHolds(c) &&
        pairedWithVoters(c, 'commentUpvotes', 'upvotedBy') &&
        pairedWithVoters(c, 'commentDownvotes', 'downvotedBy') &&
        differenceFollowsVoters(c) &&
        countedChildHolds(c, 'replyCount', 'countedReplyID', `${c.path}/replies`) &&
        noCounterBelowZero(c, ['commentUpvotes', 'commentDownvotes', 'replyCount'])
      );
    default:
      return false;
  }
}

interface Counted {
  readonly field: string;
  readonly proof: string;
}

const COMMENT_COUNTER: Counted = { field: 'commentCount', proof: 'countedCommentID' };
const REPLY_COUNTER: Counted = { field: 'replyCount', proof: 'countedReplyID' };
/** Posts and articles count their comments; quizzes keep no count. */
const COMMENTED: readonly [string, Counted | null][] = [['threads', COMMENT_COUNTER], ['articles', COMMENT_COUNTER], ['quiz', null]];

function commentRows([parent, counter]: readonly [string, Counted | null]): RuleRow[] {
  return [
    {
      match: `${parent}/{parentID}/comments/{commentID}`,
      read: signedIn,
      write: (c) => commentWrite(c, `${parent}/${c.params.parentID}`, c.params.commentID, counter),
    },
    {
      match: `${parent}/{parentID}/comments/{commentID}/replies/{replyID}`,
      read: signedIn,
      // The console lists and deletes comments, not replies: the right changes nothing here.
      write: (c) =>
        commentWrite({ ...c, admin: false }, `${parent}/${c.params.parentID}/comments/${c.params.commentID}`, c.params.replyID, REPLY_COUNTER),
    },
  ];
}

// ---------------------------------------------------------------- the rest

const ARTICLE_COUNTS = new Set(['upvotes', 'commentCount', 'countedCommentID']);

function articleWrite(c: RuleContext): boolean {
  return (
    c.op === 'update' &&
    onlyChanged(c, ARTICLE_COUNTS) &&
    pairedWithMemberList(c, 'upvotes', 'likedArticles', c.params.articleID) &&
    countedChildHolds(c, 'commentCount', 'countedCommentID', `${c.path}/comments`) &&
    noCounterBelowZero(c, ['upvotes', 'commentCount'])
  );
}

/** The fields of a notification record; the service copies them into every feed it reaches. */
export const ACTIVITY_FIELDS = new Set(['receiverUID', 'activityID', 'senderUID', 'objectDocumentID', 'type', 'senderDocID', 'isChecked', 'time', 'timeStamp']);

const shortText = (v: Value | undefined, most: number) => typeof v === 'string' && v.length <= most;

/**
 * A notification record: created once, by its sender, unread; never changed afterwards.
 * Only the record's own fields, of bounded size: one record may be copied into every feed.
 */
function activityWrite(c: RuleContext): boolean {
  const a = c.after;
  return (
    c.op === 'create' && a !== undefined &&
    Object.keys(a).every((k) => ACTIVITY_FIELDS.has(k)) &&
    a.senderUID === c.uid && a.senderDocID === c.uid && a.activityID === c.params.activityID && a.isChecked === false &&
    shortText(a.type, 100) && shortText(a.objectDocumentID, 1500) && shortText(a.time, 64) &&
    (a.receiverUID === undefined || a.receiverUID === null || shortText(a.receiverUID, 1500))
  );
}

const owner = (c: RuleContext) => c.params.docID === c.uid;

export const recordRules: readonly RuleRow[] = [
  { match: 'threads/{threadID}', read: signedIn, write: threadWrite },
  ...COMMENTED.flatMap(commentRows),
  // The console's list of every comment, under posts, articles and quizzes alike.
  { match: '**/comments/{commentID}', read: administrator },
  { match: 'articles/{articleID}', read: signedIn, write: articleWrite },
  { match: 'quiz/{quizID}', read: signedIn },
  { match: 'ExamSettings/{examID}', read: signedIn },
  // Every member's notifications: the console's alone; a member reads the own feed.
  { match: 'AllActivity/{activityID}', read: administrator, write: activityWrite },
  {
    match: 'customers/{docID}/activityLog/{activityID}',
    read: owner,
    write: (c) => owner(c) && c.op === 'update' && onlyChanged(c, new Set(['isChecked'])) && feedEntryMark(c),
  },
  {
    match: 'AllTokens/{docID}',
    read: (c) => owner(c) && c.op === 'get',
    write: (c) => owner(c) && (c.op === 'delete' || (c.after?.uid === c.uid && c.after.docID === c.uid && typeof c.after.token === 'string')),
  },
];
