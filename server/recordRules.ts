// Access rules of the shared records: posts, comments and replies, articles, quizzes, exam
// settings, notification records, feeds and push tokens. Each row allows exactly the writes
// the app's own operations make:
// - a record is created only under the signed-in member's own id, with its counts at zero;
// - counters move by one step (a comment's `difference` by at most two), and a vote or like
//   only together with the member's own list gaining or losing the record's id in the same
//   batch, so one member cannot count twice;
// - `followedBy` and the comment voter lists change only by the member's own id;
// - posts and comments are edited and deleted only by their authors;
// - operators' collections are read-only; feeds are read only by their owners and written
//   by the notification service, the owner only marking entries read.
import { valuesEqual } from '../common/store/core';
import type { DocData, Value } from '../common/store/types';
import type { RuleContext, RuleRow } from './ruleTypes';

const signedIn = () => true;

function changedKeys(before: DocData | undefined, after: DocData | undefined): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => {
    const a = before?.[k];
    const b = after?.[k];
    return a === undefined || b === undefined ? a !== b : !valuesEqual(a, b);
  });
}

const numberOr0 = (v: Value | undefined): number | null => (v === undefined || v === null ? 0 : typeof v === 'number' ? v : null);

/** How much a number field moved; null when it is not a number on either side. */
function delta(c: RuleContext, field: string): number | null {
  const a = numberOr0(c.before?.[field]);
  const b = numberOr0(c.after?.[field]);
  return a === null || b === null ? null : b - a;
}

function within(c: RuleContext, field: string, most: number): boolean {
  const d = delta(c, field);
  return d !== null && Number.isInteger(d) && Math.abs(d) <= most;
}

const listOf = (doc: DocData | undefined, field: string): Value[] => {
  const v = doc?.[field];
  return Array.isArray(v) ? v : [];
};

/** +1 when `id` joined the list, −1 when it left it, 0 when the list is unchanged; null for any other change. */
function ownEntryChange(before: Value[], after: Value[], id: string): -1 | 0 | 1 | null {
  const added = after.filter((x) => !before.some((y) => valuesEqual(x, y)));
  const removed = before.filter((x) => !after.some((y) => valuesEqual(x, y)));
  if (added.length === 0 && removed.length === 0) return after.length === before.length ? 0 : null;
  if (added.length === 1 && removed.length === 0 && added[0] === id) return 1;
  if (removed.length > 0 && added.length === 0 && removed.every((x) => x === id)) return -1;
  return null;
}

/**
 * A counter of the record that follows the member's own list in their member document:
 * +1 only when the list gains the record's id in the same batch, −1 only when it loses it.
 */
function pairedWithMemberList(c: RuleContext, counter: string, list: string, recordID: string): boolean {
  const d = delta(c, counter);
  if (d === 0) return true;
  if (d !== 1 && d !== -1) return false;
  const member = `customers/${c.uid}`;
  const had = listOf(c.getBefore(member), list).includes(recordID);
  const has = listOf(c.get(member), list).includes(recordID);
  return d === 1 ? !had && has : had && !has;
}

/** A counter beside a list of member ids on the same document (`commentUpvotes` and `upvotedBy`). */
function pairedWithVoters(c: RuleContext, counter: string, voters: string): boolean {
  const d = delta(c, counter);
  const change = ownEntryChange(listOf(c.before, voters), listOf(c.after, voters), c.uid);
  return change !== null && d === change;
}

const onlyChanged = (c: RuleContext, allowed: ReadonlySet<string>) => changedKeys(c.before, c.after).every((k) => allowed.has(k));
const isEmptyList = (v: Value | undefined) => Array.isArray(v) && v.length === 0;
const zero = (v: Value | undefined) => v === 0;

// ---------------------------------------------------------------- posts

const THREAD_COUNTS = new Set(['upvotes', 'downvotes', 'commentCount', 'followedBy']);
/** What the author's edit writes; counters, followers, comments, time and tab stay as stored. */
const THREAD_AUTHOR_FIELDS = new Set([
  ...THREAD_COUNTS, 'text', 'images', 'youtubeLink', 'creatorName', 'creatorDPurl', 'imageurl', 'tags', 'parentFilter', 'childFilter',
]);

function threadWrite(c: RuleContext): boolean {
  const id = c.params.threadID;
  const after = c.after;
  switch (c.op) {
    case 'create':
      return (
        after?.creatoruid === c.uid && after.threadID === id &&
        zero(after.upvotes) && zero(after.downvotes) && zero(after.commentCount) && isEmptyList(after.followedBy)
      );
    case 'delete':
      return c.before?.creatoruid === c.uid;
    case 'update':
      return (
        onlyChanged(c, c.before?.creatoruid === c.uid ? THREAD_AUTHOR_FIELDS : THREAD_COUNTS) &&
        pairedWithMemberList(c, 'upvotes', 'upvotedThreads', id) &&
        pairedWithMemberList(c, 'downvotes', 'downvotedThreads', id) &&
        within(c, 'commentCount', 1) &&
        ownEntryChange(listOf(c.before, 'followedBy'), listOf(after, 'followedBy'), c.uid) !== null
      );
    default:
      return false;
  }
}

// ---------------------------------------------------------------- comments and replies

const COMMENT_COUNTS = new Set(['commentUpvotes', 'commentDownvotes', 'upvotedBy', 'downvotedBy', 'difference', 'replyCount']);
const COMMENT_AUTHOR_FIELDS = new Set([...COMMENT_COUNTS, 'commentText', 'attachedImages', 'timeStamp']);

/** A comment (or reply) whose container is `container` (the post, article, quiz or comment path). */
function commentWrite(c: RuleContext, container: string, id: string): boolean {
  const after = c.after;
  switch (c.op) {
    case 'create':
      return (
        after?.commentorUID === c.uid && after.commentID === id && c.get(container) !== undefined &&
        zero(after.commentUpvotes) && zero(after.commentDownvotes) && zero(after.difference) && zero(after.replyCount) &&
        isEmptyList(after.upvotedBy) && isEmptyList(after.downvotedBy)
      );
    case 'delete':
      return c.before?.commentorUID === c.uid;
    case 'update':
      return (
        onlyChanged(c, c.before?.commentorUID === c.uid ? COMMENT_AUTHOR_FIELDS : COMMENT_COUNTS) &&
        pairedWithVoters(c, 'commentUpvotes', 'upvotedBy') &&
        pairedWithVoters(c, 'commentDownvotes', 'downvotedBy') &&
        within(c, 'difference', 2) &&
        within(c, 'replyCount', 1)
      );
    default:
      return false;
  }
}

const COMMENTED = ['threads', 'articles', 'quiz'];

function commentRows(parent: string): RuleRow[] {
  return [
    {
      match: `${parent}/{parentID}/comments/{commentID}`,
      read: signedIn,
      write: (c) => commentWrite(c, `${parent}/${c.params.parentID}`, c.params.commentID),
    },
    {
      match: `${parent}/{parentID}/comments/{commentID}/replies/{replyID}`,
      read: signedIn,
      write: (c) => commentWrite(c, `${parent}/${c.params.parentID}/comments/${c.params.commentID}`, c.params.replyID),
    },
  ];
}

// ---------------------------------------------------------------- the rest

const ARTICLE_COUNTS = new Set(['upvotes', 'commentCount']);

function articleWrite(c: RuleContext): boolean {
  return (
    c.op === 'update' &&
    onlyChanged(c, ARTICLE_COUNTS) &&
    pairedWithMemberList(c, 'upvotes', 'likedArticles', c.params.articleID) &&
    within(c, 'commentCount', 1)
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
  { match: '**/comments/{commentID}', read: signedIn },
  { match: 'articles/{articleID}', read: signedIn, write: articleWrite },
  { match: 'quiz/{quizID}', read: signedIn },
  { match: 'ExamSettings/{examID}', read: signedIn },
  { match: 'AllActivity/{activityID}', read: signedIn, write: activityWrite },
  {
    match: 'customers/{docID}/activityLog/{activityID}',
    read: owner,
    write: (c) => owner(c) && c.op === 'update' && onlyChanged(c, new Set(['isChecked'])) && typeof c.after?.isChecked === 'boolean',
  },
  {
    match: 'AllTokens/{docID}',
    read: (c) => owner(c) && c.op === 'get',
    write: (c) => owner(c) && (c.op === 'delete' || (c.after?.uid === c.uid && c.after.docID === c.uid && typeof c.after.token === 'string')),
  },
];
