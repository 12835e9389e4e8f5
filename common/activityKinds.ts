// The kinds of notification, shared by the app and the notification services.

export const ActivityType = {
  threadUpvote: 'threadUpvote',
  commentOnPersonalDiscussion: 'commentOnPersonalDiscussion',
  commentOnFollowedDiscussion: 'commentOnFollowedDiscussion',
  newDiscussion: 'newDiscussion',
  commentOnQuiz: 'commentOnQuiz',
  followedPost: 'followedPost',
  replyOnComment: 'replyOnComment',
  /** Shore did not take a change made on a ship: the row says why. */
  changeRefused: 'changeRefused',
  defaultType: 'defaultType',
} as const;
export type ActivityType = (typeof ActivityType)[keyof typeof ActivityType];

/** The stored text of a kind, e.g. "ActivityType.threadUpvote". */
export const activityTypeText = (type: ActivityType): string => `ActivityType.${type}`;

// Every kind but defaultType, in the order stored texts are compared.
const readableKinds: readonly ActivityType[] = Object.values(ActivityType).filter((t) => t !== ActivityType.defaultType);

/** Blanks around and letter case do not matter; an unknown or absent kind reads as defaultType. */
export function activityTypeFromStored(value: unknown): ActivityType {
  if (value === undefined || value === null) return ActivityType.defaultType;
  const text = String(value).trim().toLowerCase();
  return readableKinds.find((t) => activityTypeText(t).toLowerCase() === text) ?? ActivityType.defaultType;
}
