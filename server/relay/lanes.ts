// Which documents a ship keeps a replica of, and in which lane of the shore's change feed they
// travel. Lanes are pulled in order: moderation (deletions) and study material first, each
// member's own documents next, the forum last. A member's lane goes only to a ship the member
// signed in through.

export type Lane = 'moderation' | 'study' | 'forum' | `member:${string}`;

/** The order a ship pulls lanes in; member lanes come between study and the forum. */
export const LANE_ORDER = ['moderation', 'study', 'members', 'forum'] as const;

const STUDY = new Set(['ExamSettings', 'articles', 'quiz']);
const FORUM_ROOTS = new Set(['threads', 'publicProfiles']);
const COMMENTED = new Set(['threads', 'articles', 'quiz']);

/** Comments and replies under a post, article or quiz: every member may read them. */
const isCommentPath = (s: readonly string[]) => (s.length === 4 && s[2] === 'comments') || (s.length === 6 && s[2] === 'comments' && s[4] === 'replies');

/** The lane of a document, or null when no ship keeps it (the number registry, tokens, the console's records). */
export function laneOf(path: string, deleted: boolean): Lane | null {
  const s = path.split('/');
  const [root, id] = s;
  // What a ship writes for its own members stays aboard.
  if (root === 'customers' && s[2] === 'relay') return null;
  if (root === 'customers' || root === 'contactDetails') return `member:${id}`;
  if (root === 'boards' && s.length === 4 && s[2] === 'followers') return `member:${s[3]}`;
  const top = s.length === 2 && (STUDY.has(root) || FORUM_ROOTS.has(root) || root === 'boards');
  const comment = COMMENTED.has(root) && isCommentPath(s);
  if (!top && !comment) return null;
  if (deleted) return 'moderation';
  // Comments on articles and quizzes are the forum's; the material itself is study.
  return STUDY.has(root) && s.length === 2 ? 'study' : 'forum';
}

export const memberLane = (uid: string): Lane => `member:${uid}`;
