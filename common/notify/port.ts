// What the notification service needs of a database, and nothing more.
//
// Reading is the app's own store port. Writing is narrower and stronger: one all-or-nothing
// commit in which a feed entry is *created only if it is missing*. A plain batch cannot say
// that: it would overwrite an entry delivered before and raise the unread counter a second
// time. With the precondition, a record delivered twice (a retried cloud function, a catch-up
// after a restart) is a no-op, and the feed entry and the counter are written together or
// not at all, so a crash between them cannot leave one without the other.
import type { DocumentStore, WriteData } from '../store/types';

export type ServiceWrite =
  /** Refused when the document exists. */
  | { readonly kind: 'create'; readonly path: string; readonly data: WriteData }
  /** Refused when the document is missing. */
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteData }
  /** Merged into the document, which is created when missing. */
  | { readonly kind: 'merge'; readonly path: string; readonly data: WriteData };

/** A commit refused by its preconditions; nothing of it was written. */
export class PreconditionError extends Error {
  constructor(
    /** "exists": a document to create was there already; "missing": one to update was not. */
    readonly reason: 'exists' | 'missing',
    message: string,
  ) {
    super(message);
    this.name = 'PreconditionError';
  }
}

export interface ServiceCommitOptions {
  /**
   * The commit is a chunk of a record's recipients: feed entries with their counters, which a
   * repeated delivery of the record writes again if they were lost.
   */
  readonly chunk?: boolean;
}

export interface NotifyStore extends Pick<DocumentStore, 'getDoc' | 'getQuery'> {
  /** All writes or none; rejects with a PreconditionError when a precondition fails. */
  commit(writes: readonly ServiceWrite[], options?: ServiceCommitOptions): Promise<void>;
}
