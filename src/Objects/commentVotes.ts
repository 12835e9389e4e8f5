// A member's vote on a comment or reply. Each tap is one update of the comment's document
// carrying both counter increments, the voter-list change and `difference`, so the stored
// counts, lists and `difference` move together or not at all and concurrent votes of
// several members add up.
import { arrayRemove, arrayUnion, increment, type WriteData } from '../../common/store/types';
import type { Comment } from './Comment';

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
