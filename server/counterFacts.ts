// Counters backed by facts. A counter moves only in the batch that stores the fact it counts,
// and the fact is stored only together with its counter, so no member can count twice, count
// what is not there, or push a count below zero:
// - a member's vote and like lists (`upvotedThreads`, `downvotedThreads`, `likedArticles`)
//   gain a record's id only with that record's counter +1 and lose it only with −1;
// - `commentCount` and `replyCount` move by one and name, in `countedCommentID` or
//   `countedReplyID`, the comment or reply created (+1) or deleted (−1) in the same batch; a
//   comment under a post or article, and every reply, is created only with that +1 and
//   deleted only with that −1 (unless its container is gone, or counts nothing to take back);
// - a comment's `difference` moves by exactly what the writer's entries in its voter lists did;
// - `unreadNotificationCount` never rises by a member's write (only the notification service
//   raises it), and falls by one only while the member marks an unread feed entry read, naming
//   it in `lastReadActivityID`.
// Each check reads the other document through the rule context: as stored before the batch
// (`getBefore`) and as the batch leaves it (`get`). Hosted rules say the same with get/getAfter.
import { valuesEqual } from '../common/store/core';
import type { DocData, Value } from '../common/store/types';
import type { RuleContext } from './ruleTypes';

const numberOr0 = (v: Value | undefined): number | null => (v === undefined || v === null ? 0 : typeof v === 'number' ? v : null);

/** How much a number field moved between two versions; null when one is not a number. */
export function moved(before: DocData | undefined, after: DocData | undefined, field: string): number | null {
  const a = numberOr0(before?.[field]);
  const b = numberOr0(after?.[field]);
  return a === null || b === null ? null : b - a;
}

/** How much a number field of the judged document moved. */
export const delta = (c: RuleContext, field: string) => moved(c.before, c.after, field);

export const listOf = (doc: DocData | undefined, field: string): Value[] => {
  const v = doc?.[field];
  return Array.isArray(v) ? v : [];
};

const without = (from: Value[], other: Value[]) => from.filter((x) => !other.some((y) => valuesEqual(x, y)));

/** A value that can be one path segment: ids that name documents. */
const isSegment = (v: Value | undefined): v is string => typeof v === 'string' && v.length > 0 && v.length <= 1500 && !v.includes('/') && v !== '.' && v !== '..';

/** +1 when `id` joined the list, −1 when it left it, 0 when the list is unchanged; null for any other change. */
export function ownEntryChange(before: Value[], after: Value[], id: string): -1 | 0 | 1 | null {
  const added = without(after, before);
  const removed = without(before, after);
  if (added.length === 0 && removed.length === 0) return after.length === before.length ? 0 : null;
  if (added.length === 1 && removed.length === 0 && added[0] === id) return 1;
  if (removed.length > 0 && added.length === 0 && removed.every((x) => x === id)) return -1;
  return null;
}

/** Counters that moved end at zero or above; counters left alone are not judged. */
export function noCounterBelowZero(c: RuleContext, fields: readonly string[]): boolean {
  return fields.every((f) => delta(c, f) === 0 || (typeof c.after?.[f] === 'number' && (c.after[f] as number) >= 0));
}

// ---------------------------------------------------------------- votes and likes

/** The member lists whose entries are counted on a record, and the counter that counts them. */
const MEMBER_LISTS = [
  { list: 'upvotedThreads', collection: 'threads', counter: 'upvotes' },
  { list: 'downvotedThreads', collection: 'threads', counter: 'downvotes' },
  { list: 'likedArticles', collection: 'articles', counter: 'upvotes' },
] as const;

/**
 * Record side: the counter +1 only when the writer's list gains the record's id in the same
 * batch, −1 only when it loses it.
 */
export function pairedWithMemberList(c: RuleContext, counter: string, list: string, recordID: string): boolean {
  const d = delta(c, counter);
  if (d === 0) return true;
  if (d !== 1 && d !== -1) return false;
  const member = `customers/${c.uid}`;
  const had = listOf(c.getBefore(member), list).includes(recordID);
  const has = listOf(c.get(member), list).includes(recordID);
  return d === 1 ? !had && has : had && !has;
}

/** Comment side: a counter beside a list of member ids (`commentUpvotes` and `upvotedBy`). */
export function pairedWithVoters(c: RuleContext, counter: string, voters: string): boolean {
  const change = ownEntryChange(listOf(c.before, voters), listOf(c.after, voters), c.uid);
  return change !== null && delta(c, counter) === change;
}

/** `difference` moves by the writer's up-vote change minus their down-vote change. */
export function differenceFollowsVoters(c: RuleContext): boolean {
  const up = ownEntryChange(listOf(c.before, 'upvotedBy'), listOf(c.after, 'upvotedBy'), c.uid);
  const down = ownEntryChange(listOf(c.before, 'downvotedBy'), listOf(c.after, 'downvotedBy'), c.uid);
  return up !== null && down !== null && delta(c, 'difference') === up - down;
}

/** Member side of one list: at most one id joins or leaves per batch, each with its record's counter. */
function memberListHolds(c: RuleContext, { list, collection, counter }: (typeof MEMBER_LISTS)[number]): boolean {
  const raw = c.after?.[list];
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) return false;
  const before = listOf(c.before, list);
  const after = listOf(c.after, list);
  const added = without(after, before);
  const removed = without(before, after);
  if (added.length === 0 && removed.length === 0) return after.length === before.length;
  const id = added.length === 1 && removed.length === 0 ? added[0] : removed.length === 1 && added.length === 0 ? removed[0] : null;
  if (!isSegment(id ?? undefined) || after.length !== before.length + (added.length === 1 ? 1 : -1)) return false;
  const record = `${collection}/${id as string}`;
  const was = c.getBefore(record);
  const is = c.get(record);
  // The id of a record deleted meanwhile may leave the list: there is no counter to keep right.
  if (removed.length === 1 && was === undefined && is === undefined) return true;
  return was !== undefined && is !== undefined && moved(was, is, counter) === (added.length === 1 ? 1 : -1);
}

/** The member document's counted lists and unread counter move only with their facts. */
export function memberFactsHold(c: RuleContext): boolean {
  // Deleting a member document that holds votes would let them be cast again.
  if (c.op === 'delete') return MEMBER_LISTS.every(({ list }) => listOf(c.before, list).length === 0);
  return MEMBER_LISTS.every((l) => memberListHolds(c, l)) && unreadFollowsFeed(c);
}

// ---------------------------------------------------------------- comments and replies

/**
 * A count of a sub-collection (`commentCount`, `replyCount`): +1 only when the document the
 * proof field names is created under `children` in the same batch, −1 only when it is deleted;
 * the proof changes only with the count.
 */
export function countedChildHolds(c: RuleContext, counter: string, proof: string, children: string): boolean {
  const d = delta(c, counter);
  const proofSame = valuesEqual(c.before?.[proof] ?? null, c.after?.[proof] ?? null);
  if (d === 0) return proofSame;
  if (d !== 1 && d !== -1) return false;
  const id = c.after?.[proof];
  if (!isSegment(id)) return false;
  const had = c.getBefore(`${children}/${id}`) !== undefined;
  const has = c.get(`${children}/${id}`) !== undefined;
  return d === 1 ? !had && has : had && !has;
}

/** A new comment or reply: its container's count rises by one in the same batch, naming it. */
export function commentCounted(c: RuleContext, container: string, counter: string, proof: string, id: string): boolean {
  const before = c.getBefore(container);
  const after = c.get(container);
  return before !== undefined && after !== undefined && moved(before, after, counter) === 1 && after[proof] === id;
}

/**
 * A comment or reply deleted: its container's count falls by one in the same batch, naming it.
 * A container deleted meanwhile keeps no count; one whose count is at zero already (counts
 * from before deletions were counted) has nothing to take back and stays at zero.
 */
export function commentUncounted(c: RuleContext, container: string, counter: string, proof: string, id: string): boolean {
  const before = c.getBefore(container);
  const after = c.get(container);
  if (before === undefined || after === undefined) return true;
  const d = moved(before, after, counter);
  if (d === -1) return after[proof] === id;
  return d === 0 && !((before[counter] as number) > 0);
}

// ---------------------------------------------------------------- the unread counter

const feedEntryOf = (docID: string, activityID: string) => `customers/${docID}/activityLog/${activityID}`;

/** Member side: the unread counter falls by one only with the named entry going from unread to read. */
function unreadFollowsFeed(c: RuleContext): boolean {
  const d = delta(c, 'unreadNotificationCount');
  const proofSame = valuesEqual(c.before?.lastReadActivityID ?? null, c.after?.lastReadActivityID ?? null);
  if (d === 0) return proofSame;
  if (d !== -1 || !((c.after?.unreadNotificationCount as number) >= 0)) return false;
  const id = c.after?.lastReadActivityID;
  if (!isSegment(id)) return false;
  const entry = feedEntryOf(c.params.docID, id);
  return c.getBefore(entry)?.isChecked === false && c.get(entry)?.isChecked === true;
}

/**
 * Feed side: an entry is only ever marked read; an unread one only with the owner's counter
 * falling by one in the same batch and naming it. An entry stored without the mark takes it
 * without the counter, as it never counted.
 */
export function feedEntryMark(c: RuleContext): boolean {
  const before = c.before?.isChecked;
  const after = c.after?.isChecked;
  if (typeof after !== 'boolean') return false;
  if (before === after) return true;
  if (after !== true) return false;
  if (before !== false) return true;
  const member = `customers/${c.params.docID}`;
  const now = c.get(member);
  return moved(c.getBefore(member), now, 'unreadNotificationCount') === -1 && now?.lastReadActivityID === c.params.activityID;
}
