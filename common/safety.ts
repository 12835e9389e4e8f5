// Reports, blocks and mutes: the stored forms the app, the access rules and the notification
// service share. All of it lives in collections of its own, which older readers never open.

/** Why a member reports a post or a comment, as offered and as stored in `reason`. */
export const REPORT_REASONS = ['Spam or advertising', 'Abuse or harassment', 'Wrong or dangerous advice', 'Something else'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** What is reported: a post, or a comment (under a post, article or quiz). */
export type ReportKind = 'post' | 'comment';

export const REPORTS = 'reports';
export const REPORT_FIELDS = ['reportID', 'reporterUID', 'kind', 'targetPath', 'targetAuthorUID', 'reason', 'time', 'timeStamp'] as const;

/** `customers/<me>/blockedMembers/<their docID>`, holding `blockedUID` (their id) and `time`. */
export const BLOCKED_MEMBERS = 'blockedMembers';
/** `customers/<me>/mutedPosts/<threadID>`, holding `threadID`. */
export const MUTED_POSTS = 'mutedPosts';

export const blockedMemberPath = (me: string, them: string) => `customers/${me}/${BLOCKED_MEMBERS}/${them}`;
export const blockedMembersOf = (me: string) => `customers/${me}/${BLOCKED_MEMBERS}`;
export const mutedPostPath = (me: string, threadID: string) => `customers/${me}/${MUTED_POSTS}/${threadID}`;

/** The kind of a reportable path, or null: a post, or a comment directly under a post, article or quiz. */
export function reportKindOf(path: string): ReportKind | null {
  if (/^threads\/[^/]+$/.test(path)) return 'post';
  if (/^(threads|articles|quiz)\/[^/]+\/comments\/[^/]+$/.test(path)) return 'comment';
  return null;
}
