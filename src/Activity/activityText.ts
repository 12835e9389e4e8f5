// What a notification row says after the sender's name, in the member's feed and in the console.
import { ActivityType } from '../Objects/Activity';

const phrases: Partial<Record<ActivityType, { feed: string; console: string }>> = {
  [ActivityType.commentOnFollowedDiscussion]: { feed: 'commented on a post you follow', console: 'commented on a post' },
  [ActivityType.followedPost]: { feed: 'followed your post.', console: 'followed a post' },
  [ActivityType.threadUpvote]: { feed: 'upvoted your post', console: 'upvoted a post' },
  [ActivityType.newDiscussion]: { feed: 'posted a new discussion', console: 'posted a new discussion' },
  [ActivityType.replyOnComment]: { feed: 'replied to your comment', console: 'replied to your comment' },
};

/** The phrase of a kind; kinds the app does not raise read "New Notification". */
export function getText(type: ActivityType, consoleView: boolean): string {
  const p = phrases[type];
  if (!p) return 'New Notification';
  return consoleView ? p.console : p.feed;
}

/** Who a notice of a change shore did not take comes from, and what it says before the reason. */
export const kShoreSender = 'Shore';
export const kChangeRefused = 'did not take your change:';

/** The name shown for a sender whose profile is missing or unreadable, so the row still opens. */
export const kUnknownSender = 'A member';
