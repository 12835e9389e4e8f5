// The local backend's document engine, as the transport and the rules see it.
import { StoreError, type DocData, type Query, type Timestamp, type Write, type WriteData } from '../../common/store/types';

/** One document changed by a commit; `before`/`after` are undefined when it did not / no longer exists. */
export interface ChangedDoc {
  readonly path: string;
  readonly before: DocData | undefined;
  readonly after: DocData | undefined;
  /** `after` in its stored JSON form (the wire form too), when the engine has it at hand. */
  readonly afterJson?: string;
}

export type BulkWrite =
  | { readonly kind: 'create'; readonly path: string; readonly data: WriteData }
  /** `field`: a top-level field name. */
  | { readonly kind: 'increment'; readonly path: string; readonly field: string; readonly by: number };

/** A bulk create found its document stored already; nothing of the commit was written. */
export class DocumentExists extends StoreError {
  constructor(readonly path: string) {
    super('failed-precondition', `Already stored: ${path}`);
  }
}

export interface CommitResult {
  readonly commitTime: Timestamp;
  readonly changes: readonly ChangedDoc[];
}

export interface StoredDoc {
  readonly path: string;
  readonly data: DocData;
}

export interface StoredJson {
  readonly path: string;
  readonly json: string;
}

/** Runs after a commit's writes were applied in memory; throws a StoreError to refuse the commit. */
export type CommitCheck = (changes: readonly ChangedDoc[]) => void;

/**
 * A commit named by its sender: recorded with it, and a commit of the same member and id
 * received later is answered with no changes instead of being applied again.
 */
export interface CommitReceipt {
  readonly member: string;
  readonly id: string;
}

export interface CommitOptions {
  /**
   * A member's commit: refused at once (thrown) with "unavailable" and a `retryAfterMs` when
   * the work waiting already fills the latency budget, instead of waiting behind it.
   */
  readonly refuseWhenBusy?: boolean;
}

export interface Engine {
  getDoc(path: string): DocData | undefined;
  /** The paths among `paths` whose documents exist, read in one statement without their data. */
  existing(paths: readonly string[]): Set<string>;
  /** The document and its stored JSON form (the wire form too); undefined when missing. */
  getDocJson(path: string): { readonly data: DocData; readonly json: string } | undefined;
  /** Evaluated in SQL; `startAfter` needs only the cursor document's path and data. */
  query(query: Query): StoredDoc[];
  /**
   * The same documents with their data left in its stored JSON form, ready to be sent. A query
   * no index serves is answered only over a small scope, and refused with failed-precondition
   * (naming the index to declare) over a larger one.
   */
  queryJson(query: Query): StoredJson[];
  /**
   * `queryJson` for a member's one-time query, never scanning on the serving thread: answered
   * at once where `queryJson` would be, and otherwise on the query worker within a time budget
   * (past it refused with failed-precondition naming the index to declare; with "unavailable"
   * and a retry hint when the worker is busy).
   */
  queryJsonOffLoop(query: Query): StoredJson[] | Promise<StoredJson[]>;
  /**
   * Applies all writes in one durable transaction, or none of them. `check` runs inside the
   * transaction after the writes were applied in memory and may throw a StoreError to refuse
   * (the access rules use it). Throws StoreError ("not-found", "invalid-argument", ...).
   */
  commit(writes: readonly Write[], check?: CommitCheck): CommitResult;
  /**
   * `commit` for a commit of any size that holds the event loop only briefly: it is read,
   * applied and checked over several turns, then written in one transaction; small commits
   * waiting together share one transaction and one sync, each still all or nothing, and each
   * is answered once durable. Commits are
   * written in the order received, whichever of the two ways they came: a commit made with
   * `commit` or `commitBulk` first finishes those received before it (at once, in one turn).
   */
  commitInTurns(writes: readonly Write[], check?: CommitCheck, receipt?: CommitReceipt, options?: CommitOptions): Promise<CommitResult>;
  /** Resolves when every commit received so far by `commitInTurns` is written or refused. */
  settled(): Promise<void>;
  /**
   * The server's own bulk commit (the notification fan-out): each write is a create that is
   * refused when its document exists (DocumentExists) or a number field raised on a document
   * that must exist (not-found). All or nothing, delivered to `onCommit` like any commit;
   * no access rule applies. A create's data object may be shared by many writes: it is
   * checked and encoded once.
   *
   * `deferSync`: the commit is acknowledged before it is on disk (atomic still, and never
   * corrupting): a power loss may undo it together with every commit after it, until the next
   * durable commit or `sync()`. Only for writes the caller redoes when they were lost.
   */
  commitBulk(writes: readonly BulkWrite[], options?: { readonly deferSync?: boolean }): CommitResult;
  /** Makes the commits made with `deferSync` durable; does nothing when there are none. */
  sync(): void;
  /** Called after each commit, in commit order, with the committed changes only. */
  onCommit(listener: (result: CommitResult) => void): () => void;
  close(): void;
}
