// Who receives a notification. The app only says who did what to which post; the members a
// record reaches are decided here:
//   threadUpvote, followedPost     → the post's author
//   commentOnFollowedDiscussion    → the post's followers and its author
//   replyOnComment                 → the comment's author, named in receiverUID
//   newDiscussion                  → the followers of the boards that show the post, when the
//                                    sender wrote it
//   commentOnPersonalDiscussion    → the post's author (not raised by the app today)
//   commentOnQuiz, defaultType     → nobody (no post or member to address)
// The sender never receives their own notification. A record about a post that no longer
// exists reaches nobody.
import { ActivityType } from '../activityKinds';
import type { DocData } from '../store/types';

export type Recipients =
  | { readonly kind: 'members'; readonly ids: readonly string[] }
  /** The followers of these boards but the sender; listed by the service page by page. */
  | { readonly kind: 'boardFollowers'; readonly boards: readonly string[] };

export interface RecipientFacts {
  readonly type: ActivityType;
  readonly senderUID: string;
  readonly receiverUID: string;
  /** The post the record is about (`/threads/<objectDocumentID>`), undefined when missing. */
  readonly post: DocData | undefined;
  /** The boards whose topics hold the post's topic (read only for a new post). */
  readonly postBoards?: readonly string[];
}

const nobody: Recipients = { kind: 'members', ids: [] };

/**
 * A member id that can name `/customers/<id>`. Ids come from documents members write, so
 * anything that could reach another path is dropped.
 */
export function isMemberId(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= 1500 && !v.includes('/') && v !== '.' && v !== '..' && !/[\u0000-\u001f\u007f]/.test(v);
}

function members(senderUID: string, candidates: readonly unknown[]): Recipients {
  const ids = [...new Set(candidates.filter(isMemberId))].filter((id) => id !== senderUID);
  return { kind: 'members', ids };
}

export function recipientsOf(f: RecipientFacts): Recipients {
  const author = f.post?.creatoruid;
  switch (f.type) {
    case ActivityType.threadUpvote:
    case ActivityType.followedPost:
    case ActivityType.commentOnPersonalDiscussion:
      return f.post ? members(f.senderUID, [author]) : nobody;
    case ActivityType.commentOnFollowedDiscussion: {
      if (!f.post) return nobody;
      const followers = Array.isArray(f.post.followedBy) ? f.post.followedBy : [];
      return members(f.senderUID, [...followers, author]);
    }
    case ActivityType.replyOnComment:
      return members(f.senderUID, [f.receiverUID]);
    case ActivityType.newDiscussion:
      // Only the author announces a post, so one member cannot flood the followers' feeds with
      // announcements of posts that are not theirs.
      if (!f.post || !isMemberId(author) || author !== f.senderUID) return nobody;
      return { kind: 'boardFollowers', boards: [...new Set(f.postBoards ?? [])].filter(isMemberId) };
    default:
      return nobody;
  }
}
