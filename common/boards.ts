// Boards to follow: an exam's discussion board, named by the exam's id. Stored twice, written
// together by the member in one batch and checked by the rules to stay in step:
// - `customers/<me>/followedBoards/<examID>`: `{ examID, following }`, the member's own
//   (read by nobody else). `following: false` is a mute: the board stays unfollowed, and
//   writing on it later does not follow it again;
// - `boards/<examID>/followers/<me>`: `{ uid }`, present while the member follows; the
//   notification service lists it to announce a new post. No client lists it.
// A board shows the posts of its topics (the keys of the exam's `filterMap`); posts store
// only their topic, so a post is on every board that has its topic.
import type { DocData } from './store/types';

export const FOLLOWED_BOARDS = 'followedBoards';
export const BOARDS = 'boards';
export const BOARD_FOLLOWERS = 'followers';

export const followedBoardPath = (me: string, examID: string) => `customers/${me}/${FOLLOWED_BOARDS}/${examID}`;
export const boardFollowersOf = (examID: string) => `${BOARDS}/${examID}/${BOARD_FOLLOWERS}`;
export const boardFollowerPath = (examID: string, me: string) => `${boardFollowersOf(examID)}/${me}`;

/** The member's own record of a board: following, muted, or never written (undefined). */
export type BoardFollowState = 'following' | 'muted' | undefined;

export function followStateOf(data: DocData | undefined): BoardFollowState {
  if (!data) return undefined;
  return data.following === true ? 'following' : 'muted';
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether an exam's stored settings have the topic on their board. */
export function boardHasTopic(exam: DocData | undefined, topic: string): boolean {
  const filters = exam?.filterMap;
  return topic !== '' && isMap(filters) && Object.prototype.hasOwnProperty.call(filters, topic);
}

/** The ids of the exams (`ExamSettings/<id>`, as stored) whose board shows posts of the topic. */
export function boardsOfTopic(exams: readonly { readonly id: string; readonly data: DocData | undefined }[], topic: unknown): string[] {
  if (typeof topic !== 'string') return [];
  return exams.filter((e) => boardHasTopic(e.data, topic)).map((e) => e.id);
}

const writer = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Who wrote on which board, gathered from stored posts, then from comments and replies
 * (anywhere under `threads/<post>/`); used once when boards became followable.
 */
export class BoardWriters {
  private readonly boardsOfPost = new Map<string, string[]>();
  readonly byMember = new Map<string, Set<string>>();

  constructor(private readonly exams: readonly { readonly id: string; readonly data: DocData | undefined }[]) {}

  private add(member: string, boards: readonly string[] | undefined): void {
    if (!member || !boards?.length) return;
    const set = this.byMember.get(member) ?? new Set<string>();
    for (const b of boards) set.add(b);
    this.byMember.set(member, set);
  }

  /** A post, `threads/<threadID>`. Every post comes before the comments on it. */
  post(threadID: string, data: DocData): void {
    const boards = boardsOfTopic(this.exams, data.discussionTab);
    this.boardsOfPost.set(threadID, boards);
    this.add(writer(data.creatoruid), boards);
  }

  /** A comment or reply at `path`; ones not under a post are not on a board. */
  comment(path: string, data: DocData): void {
    const [root, threadID] = path.split('/');
    if (root === 'threads') this.add(writer(data.commentorUID), this.boardsOfPost.get(threadID));
  }
}
