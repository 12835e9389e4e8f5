// The deletion of a comment or reply with its count and its pictures.
import type { Comment } from '../Objects/Comment';
import type { FileStore } from '../platform/files/types';
import { increment, type DocumentStore } from '../../common/store/types';
import { deleteCommentImages } from './commentImages';

/** The count a comment or reply at `path` is counted in: its post's or article's comments, its comment's replies; quizzes count none. */
export function countOf(path: string): { container: string; counter: string; proof: string } | null {
  const parts = path.split('/');
  const container = parts.slice(0, -2).join('/');
  if (parts.length === 6 && parts[4] === 'replies') return { container, counter: 'replyCount', proof: 'countedReplyID' };
  if (parts.length === 4 && parts[2] === 'comments' && (parts[0] === 'threads' || parts[0] === 'articles'))
    return { container, counter: 'commentCount', proof: 'countedCommentID' };
  return null;
}

/**
 * Deletes a comment or reply with −1 on the count it is counted in, in one batch (the count
 * names it, so the rules see the two belong together). A container that is gone, or counts
 * nothing any more, has no count to lower: then the document alone is deleted.
 */
export async function deleteCounted(store: DocumentStore, path: string): Promise<void> {
  const count = countOf(path);
  if (!count) return store.delete(path);
  const container = await store.getDoc(count.container);
  const counted = container.exists && typeof container.data?.[count.counter] === 'number' && (container.data[count.counter] as number) > 0;
  if (!counted) return store.delete(path);
  const id = path.slice(path.lastIndexOf('/') + 1);
  await store.batch().delete(path).update(count.container, { [count.counter]: increment(-1), [count.proof]: id }).commit();
}

/**
 * Deletes the comment's document (with its count), then its pictures: resolves once the
 * document is gone, with the deletion of the pictures still running. When the document cannot
 * be deleted this rejects and the pictures stay, so no comment is left pointing at missing files.
 */
export async function deleteCommentWithPictures(store: DocumentStore, files: FileStore, comment: Comment): Promise<{ pictures: Promise<void> }> {
  const path = comment.documentRef;
  if (!path) throw new Error('This comment was not read from a document');
  await deleteCounted(store, path);
  return { pictures: deleteCommentImages(files, comment.attachedImages) };
}
