// Writing a new comment: the comment with its server time and `info`, and the counter of the
// record it is on, in one commit with whatever else the member's action holds.
import { Comment, type NewCommentValues } from '../Objects/Comment';
import { allowanceMessage } from '../services/allowance';
import { log } from '../log';
import { increment, serverTime, type DocumentStore, type WriteBatch, type WriteData } from '../../common/store/types';

/** Where a new comment goes and what goes with it. */
export interface NewCommentPlace {
  /** The `comments` collection of a post, article or quiz. */
  readonly collection: string;
  /** The `info` text stored with the comment. */
  readonly info: string;
  /**
   * The document whose `commentCount` rises by 1 in the same batch, written at the start or
   * the end of it as each record's batch has it. An update, not a merge: a comment on a
   * record removed meanwhile must fail instead of leaving a stub document.
   */
  readonly counted?: { readonly path: string; readonly at: 'start' | 'end'; /** More changes of that document in the same update. */ readonly with?: WriteData };
}

/** Adds a new comment with its server time and `info` (and the parent's counter) to `batch`. */
export function addNewComment(store: DocumentStore, batch: WriteBatch, place: NewCommentPlace, input: Omit<NewCommentValues, 'commentID'>): Comment {
  const comment = new Comment({ commentID: store.newId(place.collection), ...input });
  const commentPath = `${place.collection}/${comment.commentID}`;
  const { counted } = place;
  // The counter names the comment it counts, so the rules can see the two belong together.
  const count: WriteData = { ...counted?.with, commentCount: increment(1), countedCommentID: comment.commentID };
  if (counted?.at === 'start') batch.update(counted.path, count);
  batch
    .set(commentPath, comment.toJson())
    .set(commentPath, { timeStamp: serverTime() }, { merge: true })
    .set(commentPath, { info: place.info }, { merge: true });
  if (counted?.at === 'end') batch.update(counted.path, count);
  comment.documentRef = commentPath;
  return comment;
}

/**
 * A new comment with its server time and `info` (and the parent's counter) in one commit.
 * Resolves true once stored, false when not (reason on the console); never rejects.
 */
export async function storeNewComment(
  store: DocumentStore,
  place: NewCommentPlace,
  input: Omit<NewCommentValues, 'commentID'>,
  /** Hears the server's message when it refused the comment for an allowance (new members). */
  onAllowanceRefusal?: (message: string) => void,
  /** What else the same commit holds (the notifications the comment raises). */
  alongside?: (batch: WriteBatch) => void,
): Promise<boolean> {
  const batch = store.batch();
  try {
    addNewComment(store, batch, place, input);
    alongside?.(batch);
    await batch.commit();
    return true;
  } catch (e) {
    log.warn(`Comment in ${place.collection} not stored: ${e instanceof Error ? e.message : String(e)}`);
    const refusal = allowanceMessage(e);
    if (refusal !== null) onAllowanceRefusal?.(refusal);
    return false;
  }
}
