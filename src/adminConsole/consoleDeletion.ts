// The console's deletion of a post or a comment with its pictures. The document goes first and
// the pictures after it (their outcome is only printed), so a refused or failed deletion
// leaves the record whole and is reported as a failure, never as "Deleted".
import type { DocumentStore } from '../../common/store/types';
import { deleteCommentWithPictures } from '../discussion/commentActions';
import { deleteThreadWithPictures } from '../discussion/actions';
import type { Comment } from '../Objects/Comment';
import type { Thread } from '../Objects/Thread';
import type { FileStore } from '../platform/files/types';
import { log } from '../log';

export const kDeleted = 'Deleted';
export const kCouldNotDelete = 'Could not delete';

export type Deletable = { readonly kind: 'post'; readonly thread: Thread } | { readonly kind: 'comment'; readonly comment: Comment };

/** Resolves true once the document is gone (its pictures are being deleted), false when it is not. */
export async function deleteFromConsole(store: DocumentStore, files: FileStore, what: Deletable): Promise<boolean> {
  try {
    if (what.kind === 'post') await deleteThreadWithPictures(store, files, what.thread);
    else await deleteCommentWithPictures(store, files, what.comment);
    return true;
  } catch (e) {
    log.warn(`The console could not delete this ${what.kind}: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}
