// The document store port: the only way screens and records reach shared data.
// Semantics follow the hosted document database so that the same app code runs on
// every adapter (memory, the local backend, the hosted database).

/** A point in time as the store keeps it (server time, or a client-made timestamp). */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** A value a document field may hold. Maps are plain objects. */
export type Value = null | boolean | number | string | Timestamp | Value[] | DocData;
export interface DocData {
  [field: string]: Value;
}

/** A change the store applies atomically to one field while committing a write. */
export type FieldTransform =
  | { readonly kind: 'increment'; readonly by: number }
  | { readonly kind: 'serverTime' }
  | { readonly kind: 'arrayUnion'; readonly values: Value[] }
  | { readonly kind: 'arrayRemove'; readonly values: Value[] };

/** What a write may carry: plain values and transforms, at any depth of maps. */
export type WriteValue = Value | FieldTransform | WriteData;
export interface WriteData {
  [field: string]: WriteValue;
}

export const increment = (by: number): FieldTransform => ({ kind: 'increment', by });
export const serverTime = (): FieldTransform => ({ kind: 'serverTime' });
export const arrayUnion = (...values: Value[]): FieldTransform => ({ kind: 'arrayUnion', values });
export const arrayRemove = (...values: Value[]): FieldTransform => ({ kind: 'arrayRemove', values });

export interface DocumentSnapshot {
  /** Last segment of the path. */
  readonly id: string;
  /** Full path without leading "/", e.g. "threads/abc/comments/xyz". */
  readonly path: string;
  readonly exists: boolean;
  /** The document's fields, undefined when it does not exist. */
  readonly data: DocData | undefined;
  /** Read from the device's cache while the backend could not be reached (watches and reads). */
  readonly fromCache?: boolean;
  /** Shows a write of this member's that the backend has not yet confirmed. */
  readonly hasPendingWrites?: boolean;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly fromCache?: boolean;
  /** Some document in it shows a write the backend has not yet confirmed. */
  readonly hasPendingWrites?: boolean;
}

/**
 * `in` matches a value equal to one of a list; `!=` and `not-in` match only documents that hold
 * the field with a value other than null and other than the given ones (a list holding null
 * matches nothing), and order the result by that field unless an order is given.
 */
export type FilterOp = '==' | 'in' | '!=' | 'not-in' | 'array-contains' | 'array-contains-any';
export interface Filter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: Value;
}

export interface Query {
  /** Collection path ("threads", "threads/abc/comments"); exactly one of collection / collectionGroup. */
  readonly collection?: string;
  /** Every collection with this id, at any depth ("comments"). */
  readonly collectionGroup?: string;
  readonly where?: readonly Filter[];
  /** One order field. Documents that lack the field are left out. Ties break by path in the same direction. */
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  readonly limit?: number;
  /** Page after this document (a snapshot from an earlier page of the same query). */
  readonly startAfter?: DocumentSnapshot;
}

export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteData; readonly merge?: boolean }
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'delete'; readonly path: string };

export type StoreErrorCode =
  | 'invalid-argument'
  /** The query needs an index that was not declared. */
  | 'failed-precondition'
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'unavailable'
  /** An allowance is used up (a new member's posts an hour); the message says which. */
  | 'resource-exhausted'
  | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    /** A busy server's refusal ("unavailable"): how long to wait before trying again. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export type Unsubscribe = () => void;

export interface WriteBatch {
  set(path: string, data: WriteData, options?: { merge?: boolean }): WriteBatch;
  /** Fails the whole batch when the document is missing. Keys may be dotted field paths ("info.title"). */
  update(path: string, data: WriteData): WriteBatch;
  delete(path: string): WriteBatch;
  /** Resolves once every write is committed together; rejects with a StoreError and writes nothing otherwise. */
  commit(): Promise<void>;
}

export interface DocumentStore {
  getDoc(path: string): Promise<DocumentSnapshot>;
  watchDoc(path: string, onNext: (snap: DocumentSnapshot) => void, onError: (err: StoreError) => void): Unsubscribe;
  getQuery(query: Query): Promise<QuerySnapshot>;
  watchQuery(query: Query, onNext: (snap: QuerySnapshot) => void, onError: (err: StoreError) => void): Unsubscribe;
  set(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void>;
  /** Fails with "not-found" when the document is missing. Keys may be dotted field paths. */
  update(path: string, data: WriteData): Promise<void>;
  delete(path: string): Promise<void>;
  batch(): WriteBatch;
  /** A new random document id for the given collection path (20 characters, like the hosted database). */
  newId(collectionPath: string): string;
}
