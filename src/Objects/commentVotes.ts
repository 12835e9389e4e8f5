// A member's vote on a comment or reply. Each tap is one update of the comment's document
// carrying both counter increments, the voter-list change and `difference`, so the stored
// counts, lists and `difference` move together or not at all and concurrent votes of
// several members add up. While one tap of a member on a comment is being written, further
// taps of that member on that comment are ignored: a quick double tap counts once.
import { arrayRemove, arrayUnion, increment, type DocumentStore, type WriteData } from '../../common/store/types';
import type { Comment } from './Comment';
import { integerOr, textListOr } from './fieldReaders';
import { log } from '../log';

export type VoteMark = 'none' | 'up' | 'down';
export type VoteTap = 'up' | 'down';

export interface VoteTransition {
  readonly after: VoteMark;
  readonly upvotes: -1 | 0 | 1;
  readonly downvotes: -1 | 0 | 1;
  readonly difference: -2 | -1 | 0 | 1 | 2;
}

/** What one tap does, by the member's mark before it: a second tap on the same arrow withdraws. */
export function voteTransition(before: VoteMark, tap: VoteTap): VoteTransition {
  const after: VoteMark = before === tap ? 'none' : tap;
  const upvotes = ((after === 'up' ? 1 : 0) - (before === 'up' ? 1 : 0)) as VoteTransition['upvotes'];
  const downvotes = ((after === 'down' ? 1 : 0) - (before === 'down' ? 1 : 0)) as VoteTransition['downvotes'];
  return { after, upvotes, downvotes, difference: (upvotes - downvotes) as VoteTransition['difference'] };
}

export function voteMarkOf(comment: Comment, uid: string): VoteMark {
  if (comment.upvotedBy.includes(uid)) return 'up';
  if (comment.downvotedBy.includes(uid)) return 'down';
  return 'none';
}

/** The one update that takes the stored comment through the transition for member `uid`. */
export function voteWrite(t: VoteTransition, uid: string): WriteData {
  const data: WriteData = { difference: increment(t.difference) };
  if (t.upvotes !== 0) {
    data.commentUpvotes = increment(t.upvotes);
    data.upvotedBy = t.upvotes > 0 ? arrayUnion(uid) : arrayRemove(uid);
  }
  if (t.downvotes !== 0) {
    data.commentDownvotes = increment(t.downvotes);
    data.downvotedBy = t.downvotes > 0 ? arrayUnion(uid) : arrayRemove(uid);
  }
  return data;
}

type VoteFields = Pick<Comment, 'commentUpvotes' | 'commentDownvotes' | 'difference' | 'upvotedBy' | 'downvotedBy'>;

const voteFieldsOf = (c: Comment): VoteFields => ({
  commentUpvotes: c.commentUpvotes,
  commentDownvotes: c.commentDownvotes,
  difference: c.difference,
  upvotedBy: [...c.upvotedBy],
  downvotedBy: [...c.downvotedBy],
});

function applyInMemory(c: Comment, t: VoteTransition, uid: string): void {
  c.commentUpvotes += t.upvotes;
  c.commentDownvotes += t.downvotes;
  c.difference = (c.difference ?? 0) + t.difference;
  c.upvotedBy = c.upvotedBy.filter((x) => x !== uid);
  c.downvotedBy = c.downvotedBy.filter((x) => x !== uid);
  if (t.after === 'up') c.upvotedBy.push(uid);
  if (t.after === 'down') c.downvotedBy.push(uid);
}

const pending = new Set<string>();

/** Whether a vote of this member on this comment is being written. */
export function isVotePending(comment: Comment, uid: string): boolean {
  return comment.documentRef !== null && pending.has(`${comment.documentRef}|${uid}`);
}

export type VoteOutcome = 'stored' | 'failed' | 'ignored';

/**
 * One tap of member `uid` on the comment. The record changes in memory at once (`onChange`
 * is called to redraw), then the update is committed; afterwards the record takes the
 * counts and lists as stored (other members' votes included), or, when the update failed,
 * goes back to what it held before the tap. A tap while an earlier one is pending is ignored.
 */
export async function voteOnComment(
  store: DocumentStore,
  comment: Comment,
  uid: string,
  tap: VoteTap,
  onChange: () => void = () => {},
): Promise<VoteOutcome> {
  const path = comment.documentRef;
  if (!path || !uid) {
    log.warn(`Vote not recorded: ${!uid ? 'no member is signed in' : 'the comment was not read from a document'}`);
    return 'ignored';
  }
  const key = `${path}|${uid}`;
  if (pending.has(key)) return 'ignored';
  pending.add(key);
  const before = voteFieldsOf(comment);
  const t = voteTransition(voteMarkOf(comment, uid), tap);
  applyInMemory(comment, t, uid);
  onChange();
  let outcome: VoteOutcome = 'stored';
  try {
    await store.update(path, voteWrite(t, uid));
  } catch (e) {
    log.warn(`Vote on ${path} not stored: ${e instanceof Error ? e.message : String(e)}`);
    Object.assign(comment, before);
    outcome = 'failed';
  }
  try {
    await settleToStored(store, comment, path);
  } catch (e) {
    log.warn(`Votes of ${path} could not be read again: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    pending.delete(key);
    onChange();
  }
  return outcome;
}

/** Copies the stored counts and voter lists into the record. */
async function settleToStored(store: DocumentStore, comment: Comment, path: string): Promise<void> {
  const snap = await store.getDoc(path);
  if (!snap.data) return;
  const d = snap.data;
  comment.commentUpvotes = integerOr(d, 'commentUpvotes', 0);
  comment.commentDownvotes = integerOr(d, 'commentDownvotes', 0);
  comment.difference = integerOr(d, 'difference', 0);
  comment.upvotedBy = textListOr(d, 'upvotedBy');
  comment.downvotedBy = textListOr(d, 'downvotedBy');
}
