// What a member does on the forum. Each action is one commit holding the fact, the counters
// that count it and the notification it raises, so none is stored without the others. The
// screens show what the store shows: the member's own commit appears at once as a pending write.
import type { User } from '../Objects/User';
import type { Thread, ThreadEdit } from '../Objects/Thread';
import { Comment } from '../Objects/Comment';
import { storeNewComment } from './commentWrites';
import { voteMarkOf, voteTransition, voteWrite, type VoteTap } from '../Objects/commentVotes';
import { arrayRemove, arrayUnion, increment, serverTime, type DocumentStore, type WriteData } from '../../common/store/types';
import { ActivityManager } from '../services/ActivityManager';
import { followOnWriting } from '../services/boardFollows';
import type { FileStore } from '../platform/files/types';
import { deletePostImages } from './postImages';

/** The signed-in member as the actions need them (`useSignedIn()`). */
export type SignedIn = Pick<User, 'uid' | 'docID' | 'upvotedThreads' | 'downvotedThreads'>;

function idsOf(member: SignedIn): { uid: string; docID: string } {
  if (!member.uid || !member.docID) throw new Error('No member is signed in');
  return { uid: member.uid, docID: member.docID };
}

/**
 * The member's up-vote on the post, or its withdrawal when the member had up-voted it. A
 * down-vote recorded earlier is withdrawn by the same commit; a new up-vote notifies.
 */
export async function togglePostUpvote(store: DocumentStore, member: SignedIn, threadID: string): Promise<void> {
  const { docID } = idsOf(member);
  if (!threadID) throw new Error('This post was never stored');
  const up = member.upvotedThreads.includes(threadID);
  const mine: WriteData = { upvotedThreads: up ? arrayRemove(threadID) : arrayUnion(threadID) };
  const post: WriteData = { upvotes: increment(up ? -1 : 1) };
  if (member.downvotedThreads.includes(threadID)) {
    mine.downvotedThreads = arrayRemove(threadID);
    post.downvotes = increment(-1);
  }
  const batch = store.batch().update(`customers/${docID}`, mine).update(`threads/${threadID}`, post);
  if (!up) new ActivityManager(store, member).threadUpvote(batch, threadID);
  return batch.commit();
}

/** Follows the post, or stops following it; a new follow notifies. */
export async function togglePostFollow(store: DocumentStore, member: SignedIn, post: Pick<Thread, 'threadID' | 'followedBy'>): Promise<void> {
  const { docID } = idsOf(member);
  if (!post.threadID) throw new Error('This post was never stored');
  const following = post.followedBy.includes(docID);
  const batch = store.batch().update(`threads/${post.threadID}`, { followedBy: following ? arrayRemove(docID) : arrayUnion(docID) });
  if (!following) new ActivityManager(store, member).followedPost(batch, post.threadID);
  return batch.commit();
}

/** One tap on a comment's or reply's arrow: a second tap on the same arrow withdraws the vote. */
export async function voteOnComment(store: DocumentStore, member: SignedIn, comment: Comment, tap: VoteTap): Promise<void> {
  const { uid } = idsOf(member);
  const path = comment.documentRef;
  if (!path) throw new Error('The comment was not read from a document');
  return store.update(path, voteWrite(voteTransition(voteMarkOf(comment, uid), tap), uid));
}

export interface NewComment {
  readonly text: string;
  readonly pictures: readonly string[];
}

/**
 * The member's comment on the post, in one commit with the post's count, the member's follow
 * of a post of someone else's and the notifications to its followers. Afterwards the member
 * follows the board written on (the one the page was opened from, else those of the topic).
 * Resolves false when the comment was not stored.
 */
export async function commentOnPost(
  store: DocumentStore, member: SignedIn, post: Thread, input: NewComment, onAllowanceRefusal?: (message: string) => void, board?: string,
): Promise<boolean> {
  const { uid, docID } = idsOf(member);
  if (!post.threadID) throw new Error('A comment cannot be added to a post that has no id yet');
  const follows = post.creatorUID.trim() !== uid && !post.followedBy.includes(docID);
  const path = `threads/${post.threadID}`;
  const info = `This comment is on ${post.creatorName}'s post in ${post.discussionTab}>${post.parentFilter}>${post.childFilter}`;
  const notices = new ActivityManager(store, member);
  const stored = await storeNewComment(
    store,
    { collection: `${path}/comments`, info, counted: { path, at: 'end', with: follows ? { followedBy: arrayUnion(docID) } : undefined } },
    { commentorUID: uid, commentText: input.text, attachedImages: [...input.pictures] },
    onAllowanceRefusal,
    (batch) => {
      if (follows) notices.followedPost(batch, post.threadID);
      notices.commentOnFollowedDiscussion(batch, post.threadID);
    },
  );
  if (stored) void followOnWriting(store, docID, board ? { examID: board } : { topic: post.discussionTab });
  return stored;
}

/**
 * The member's reply to the comment at `reference`, in one commit with the comment's
 * `replyCount` and the notification to the comment's author. Rejects when nothing was stored.
 * A reply under a post's comment is writing on the post's boards: the member follows them.
 */
export async function replyToComment(store: DocumentStore, member: SignedIn, reference: string, parentAuthor: string, text: string): Promise<Comment> {
  const { uid, docID } = idsOf(member);
  const collection = `${reference}/replies`;
  const reply = new Comment({ commentID: store.newId(collection), commentText: text, commentorUID: uid });
  // An update, not a merge: a reply to a comment deleted meanwhile fails whole instead of
  // leaving a counter-only stub where the comment was. The counter names the reply it counts.
  const batch = store
    .batch()
    .set(`${collection}/${reply.commentID}`, reply.toJson())
    .update(reference, { replyCount: increment(1), countedReplyID: reply.commentID });
  new ActivityManager(store, member).replyOnComment(batch, reference, parentAuthor);
  await batch.commit();
  reply.documentRef = `${collection}/${reply.commentID}`;
  void followBoardsOfPostReplied(store, reference, docID);
  return reply;
}

async function followBoardsOfPostReplied(store: DocumentStore, reference: string, me: string): Promise<void> {
  const threadID = /^threads\/([^/]+)\/comments\/[^/]+$/.exec(reference)?.[1];
  if (!threadID) return;
  const topic = await store.getDoc(`threads/${threadID}`).then((s) => s.data?.discussionTab, () => undefined);
  if (typeof topic === 'string') await followOnWriting(store, me, { topic });
}

/**
 * The author's edit of the post, as an update of the stored post (it fails when the post is
 * gone); counts, followers, comments, time and tab stay as stored.
 */
export async function editPost(store: DocumentStore, threadID: string, edit: ThreadEdit): Promise<void> {
  if (!threadID) throw new Error('This post was never stored, so it cannot be edited');
  await store.update(`threads/${threadID}`, {
    creatorName: edit.creatorName,
    creatorDPurl: edit.creatorDPurl,
    youtubeLink: edit.youtubeLink,
    creatoruid: edit.creatorUID,
    imageurl: edit.imageurl,
    tags: [...edit.tags],
    parentFilter: edit.parentFilter,
    childFilter: edit.childFilter,
    text: edit.text,
    images: [...edit.images],
    editedAt: serverTime(),
  });
}

/**
 * The author's edit of a comment or reply: its text and pictures, marked edited and moved to
 * the top of the newest-first list; votes and replies cast meanwhile stay.
 */
export async function editComment(store: DocumentStore, path: string | null, edit: { text: string; pictures: readonly string[] }): Promise<void> {
  if (!path) throw new Error('This comment was not read from a document, so it cannot be edited');
  await store.update(path, { commentText: edit.text, attachedImages: [...edit.pictures], timeStamp: serverTime(), editedAt: serverTime() });
}

/**
 * Deletes the post's document, then its pictures (not awaited; a picture that cannot be
 * deleted is only printed). Rejects when the document could not be deleted, and then the
 * pictures stay, so no post is left pointing at missing files.
 */
export async function deleteThreadWithPictures(store: DocumentStore, files: FileStore, thread: Thread): Promise<void> {
  if (!thread.threadID) throw new Error('This post was never stored');
  await store.delete(`threads/${thread.threadID}`);
  void deletePostImages(files, thread.images);
}
