// The push message of a notification: the sender's name followed by the feed's phrase for the kind.
import { ActivityType, activityTypeText } from '../activityKinds';

const phrases: Partial<Record<ActivityType, string>> = {
  [ActivityType.commentOnFollowedDiscussion]: 'commented on a post you follow',
  [ActivityType.followedPost]: 'followed your post.',
  [ActivityType.threadUpvote]: 'upvoted your post',
  [ActivityType.newDiscussion]: 'posted a new discussion',
  [ActivityType.replyOnComment]: 'replied to your comment',
};

/** The feed row's phrase for a kind, as the member reads it about their own things. */
export const feedPhrase = (type: ActivityType): string => phrases[type] ?? 'New Notification';

export interface PushMessage {
  readonly notification: { readonly title: string; readonly body: string };
  /** Text values only: the hosted messaging service carries nothing else in data. */
  readonly data: { readonly activityID: string; readonly threadID?: string; readonly type: string };
}

export function pushMessage(m: { activityID: string; type: ActivityType; senderName: string; threadID?: string }): PushMessage {
  const name = m.senderName.trim();
  return {
    notification: { title: 'Keelora', body: name ? `${name} ${feedPhrase(m.type)}` : feedPhrase(m.type) },
    data: { activityID: m.activityID, ...(m.threadID ? { threadID: m.threadID } : {}), type: activityTypeText(m.type) },
  };
}
