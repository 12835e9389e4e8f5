// What the store must show for a notification record to be delivered. A record only says
// who did what to which object; anyone can write one in their own name, so the service
// delivers it only when the thing it announces is stored:
//   threadUpvote                  the post is in the sender's upvotedThreads
//   followedPost                  the sender is in the post's followedBy
//   commentOnFollowedDiscussion,
//   commentOnPersonalDiscussion   the sender has a comment on the post
//   commentOnQuiz                 the sender has a comment on the quiz
//   replyOnComment                the sender has a reply under a comment the receiver wrote
//   newDiscussion                 the sender wrote the post
import { ActivityType } from '../activityKinds';
import type { DocData } from '../store/types';
import type { NotifyStore } from './port';
import { isMemberId } from './recipients';

/** Why a record is not delivered; stored on the record as `deliveryRefused`. */
export type Refusal =
  | 'unknown-kind'
  | 'unknown-sender'
  | 'post-missing'
  | 'not-upvoted'
  | 'not-following'
  | 'no-comment'
  | 'no-reply'
  | 'not-author'
  | 'duplicate'
  | 'over-allowance';

export interface RecordFacts {
  readonly type: ActivityType;
  readonly senderUID: string;
  readonly receiverUID: string;
  readonly objectID: string;
  /** `/threads/<objectID>`, undefined when missing. */
  readonly post: DocData | undefined;
}

const COMMENTED = ['threads', 'articles', 'quiz'] as const;

async function hasCommentBy(store: NotifyStore, collection: string, uid: string): Promise<boolean> {
  const found = await store.getQuery({ collection, where: [{ field: 'commentorUID', op: '==', value: uid }], limit: 1 });
  return found.docs.length > 0;
}

async function hasReplyUnderCommentOf(store: NotifyStore, objectID: string, sender: string, receiver: string): Promise<boolean> {
  for (const parent of COMMENTED) {
    const theirs = await store.getQuery({ collection: `${parent}/${objectID}/comments`, where: [{ field: 'commentorUID', op: '==', value: receiver }] });
    for (const c of theirs.docs) if (await hasCommentBy(store, `${c.path}/replies`, sender)) return true;
  }
  return false;
}

/** Null when the store shows the record's fact; otherwise why not. */
export async function missingFact(store: NotifyStore, f: RecordFacts): Promise<Refusal | null> {
  if (!isMemberId(f.senderUID)) return 'unknown-sender';
  const needsPost = () => (f.post ? null : 'post-missing');
  switch (f.type) {
    case ActivityType.threadUpvote: {
      if (!f.post) return 'post-missing';
      const sender = (await store.getDoc(`customers/${f.senderUID}`)).data;
      const list = sender?.upvotedThreads;
      return Array.isArray(list) && list.includes(f.objectID) ? null : 'not-upvoted';
    }
    case ActivityType.followedPost: {
      if (!f.post) return 'post-missing';
      const followers = f.post.followedBy;
      return Array.isArray(followers) && followers.includes(f.senderUID) ? null : 'not-following';
    }
    case ActivityType.commentOnFollowedDiscussion:
    case ActivityType.commentOnPersonalDiscussion:
      return needsPost() ?? ((await hasCommentBy(store, `threads/${f.objectID}/comments`, f.senderUID)) ? null : 'no-comment');
    case ActivityType.commentOnQuiz:
      if (!isMemberId(f.objectID)) return 'no-comment';
      return (await hasCommentBy(store, `quiz/${f.objectID}/comments`, f.senderUID)) ? null : 'no-comment';
    case ActivityType.replyOnComment:
      if (!isMemberId(f.objectID) || !isMemberId(f.receiverUID)) return 'no-reply';
      return (await hasReplyUnderCommentOf(store, f.objectID, f.senderUID, f.receiverUID)) ? null : 'no-reply';
    case ActivityType.newDiscussion:
      return needsPost() ?? (f.post?.creatoruid === f.senderUID ? null : 'not-author');
    default:
      return 'unknown-kind';
  }
}
