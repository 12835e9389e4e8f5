// The local backend's document engine, as the transport and the rules see it.
import type { DocData, Query, Timestamp, Write } from '../../common/store/types';

/** One document changed by a commit; `before`/`after` are undefined when it did not / no longer exists. */
export interface ChangedDoc {
  readonly path: string;
  readonly before: DocData | undefined;
  readonly after: DocData | undefined;
  /** `after` in its stored JSON form (the wire form too), when the engine has it at hand. */
  readonly afterJson?: string;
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

export interface Engine {
  getDoc(path: string): DocData | undefined;
  /** The paths among `paths` whose documents exist, read in one statement without their data. */
  existing(paths: readonly string[]): Set<string>;
  /** The document and its stored JSON form (the wire form too); undefined when missing. */
  getDocJson(path: string): { readonly data: DocData; readonly json: string } | undefined;
  /** Evaluated in SQL; `startAfter` needs only the cursor document's path and data. */
  query(query: Query): StoredDoc[];
  /** The same documents with their data left in its stored JSON form, ready to be sent. */
  queryJson(query: Query): StoredJson[];
  /**
   * Applies all writes in one durable transaction, or none of them. `check` runs inside the
   * transaction after the writes were applied in memory and may throw a StoreError to refuse
   * (the access rules use it). Throws StoreError ("not-found", "invalid-argument", ...).
   */
  commit(writes: readonly Write[], check?: (changes: readonly ChangedDoc[]) => void): CommitResult;
  /** Called after each commit, in commit order, with the committed changes only. */
  onCommit(listener: (result: CommitResult) => void): () => void;
  close(): void;
}
