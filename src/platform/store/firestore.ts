// The document store over the hosted database's JS SDK. Loaded by dynamic import only
// when the deployment selects it, so the SDK stays out of the default bundle.

import { buildBatch } from '../../../common/store/batch';
import {
  FieldPath,
  Timestamp as SdkTimestamp,
  arrayRemove as sdkArrayRemove,
  arrayUnion as sdkArrayUnion,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  documentId,
  getDoc as sdkGetDoc,
  getDocs,
  increment as sdkIncrement,
  limit as sdkLimit,
  onSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  serverTimestamp,
  setDoc,
  startAfter as sdkStartAfter,
  updateDoc,
  where as sdkWhere,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type Query as SdkQuery,
  type QueryConstraint,
  type SnapshotMetadata,
} from 'firebase/firestore';
import { cloneValue, getField, isMap, queryOrder, validateDocPath, validateQuery, validateWrite } from '../../../common/store/core';
import { isTransform } from '../../../common/store/protocol';
import {
  StoreError,
  Timestamp,
  type DocData,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type StoreErrorCode,
  type Unsubscribe,
  type Value,
  type Write,
  type WriteBatch,
  type WriteData,
  type WriteValue,
} from '../../../common/store/types';
import { HostedConnection, type HostedConnectionState, type HostedRefusal } from './firestoreConnection';
import { log } from '../../log';

const SDK_CODES: Record<string, StoreErrorCode> = {
  'invalid-argument': 'invalid-argument',
  'out-of-range': 'invalid-argument',
  'failed-precondition': 'failed-precondition',
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'unavailable',
  aborted: 'unavailable',
  cancelled: 'unavailable',
};

/** The database answers some malformed queries with failed-precondition, which we keep for a missing index. */
const MALFORMED_QUERY = /only a single array-contains|invalid query/i;

/** FirestoreError (or anything thrown by the SDK) as a StoreError with the same meaning. */
export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const { code, message } = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' && message ? message : String(e);
  if (code === 'failed-precondition' && MALFORMED_QUERY.test(text)) return new StoreError('invalid-argument', text);
  return new StoreError((typeof code === 'string' && SDK_CODES[code]) || 'internal', text);
}

/** Our values and transforms in the SDK's form, at any depth of maps and arrays. */
export function toSdkValue(v: WriteValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return new SdkTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toSdkValue);
  if (isTransform(v)) {
    switch (v.kind) {
      case 'increment':
        return sdkIncrement(v.by);
      case 'serverTime':
        return serverTimestamp();
      case 'arrayUnion':
        return sdkArrayUnion(...v.values.map(toSdkValue));
      case 'arrayRemove':
        return sdkArrayRemove(...v.values.map(toSdkValue));
    }
  }
  // The SDK would take a Date as a time and walk a class instance as a map: neither is a
  // value of ours, whether or not our own checks ran first.
  if (!isMap(v)) throw new StoreError('invalid-argument', `Unsupported value: ${describeValue(v)}; use Timestamp for times and plain objects for maps`);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as WriteData)) out[k] = toSdkValue(x);
  return out;
}

function describeValue(v: unknown): string {
  if (v instanceof Date) return 'a Date';
  const name = (Object.getPrototypeOf(v) as { constructor?: { name?: string } } | null)?.constructor?.name;
  return name ? `an instance of ${name}` : 'an object';
}

/** The SDK's stored values in our form (its Timestamps become ours). */
export function fromSdkValue(v: unknown): Value {
  if (v === null || typeof v !== 'object') return v as Value;
  if (v instanceof SdkTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromSdkValue);
  const out: DocData = {};
  for (const [k, x] of Object.entries(v)) out[k] = fromSdkValue(x);
  return out;
}

function fromSdkData(data: DocumentData | undefined): DocData | undefined {
  return data === undefined ? undefined : (fromSdkValue(data) as DocData);
}

/** Update keys are dotted paths; FieldPath keeps names the dotted text form would refuse. */
function updateArgs(data: WriteData): [FieldPath, unknown, ...unknown[]] | null {
  const args: unknown[] = [];
  for (const [key, value] of Object.entries(data)) args.push(new FieldPath(...key.split('.')), toSdkValue(value));
  return args.length ? (args as [FieldPath, unknown, ...unknown[]]) : null;
}

function check(run: () => void): void {
  try {
    run();
  } catch (e) {
    throw toStoreError(e);
  }
}

/** The hosted client's cache and pending-write marks, set only where true, as the other adapters do. */
function flagsOf(metadata: SnapshotMetadata | undefined): { fromCache?: true; hasPendingWrites?: true } {
  return { ...(metadata?.fromCache ? { fromCache: true as const } : {}), ...(metadata?.hasPendingWrites ? { hasPendingWrites: true as const } : {}) };
}

export class FirestoreStore implements DocumentStore {
  /** SDK snapshots of the documents handed out by queries, to page after them exactly. */
  private readonly cursors = new WeakMap<DocumentSnapshot, SdkDocumentSnapshot>();

  /** Our own input checks run before the SDK's unless `ownChecks` is false (then only the SDK and the database refuse). */
  private readonly ownChecks: boolean;

  constructor(
    private readonly db: Firestore,
    options: { ownChecks?: boolean; connection?: HostedConnection } = {},
  ) {
    this.ownChecks = options.ownChecks !== false;
    this.connection = options.connection ?? new HostedConnection();
  }

  private readonly connection: HostedConnection;

  /** Whether the database is reached and how many changes of this device wait for its answer (the connection strip). */
  onConnectionState(listener: (state: HostedConnectionState) => void): () => void {
    return this.connection.onState(listener);
  }

  /** A change made offline that the database refused once it was reached; nothing of it was saved. */
  onRefusedReplay(listener: (refused: HostedRefusal) => void): () => void {
    return this.connection.onRefusal(listener);
  }

  /**
   * Beside a watch, a listener of the same reference for its snapshots' cache mark alone: the
   * SDK serves both from one target, and the watch itself still gets only what changed.
   */
  private cacheMarks(target: DocumentReference | SdkQuery): () => void {
    const id = this.connection.watchStarted();
    const stop = onSnapshot(
      target as SdkQuery,
      { includeMetadataChanges: true },
      (snap) => this.connection.watchSaw(id, snap.metadata.fromCache),
      () => this.connection.watchEnded(id),
    );
    return () => {
      stop();
      this.connection.watchEnded(id);
    };
  }

  private check(run: () => void): void {
    if (this.ownChecks) check(run);
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    this.check(() => validateDocPath(path));
    try {
      return this.fromDocSnapshot(await sdkGetDoc(doc(this.db, path)));
    } catch (e) {
      throw toStoreError(e);
    }
  }

  watchDoc(path: string, onNext: (snap: DocumentSnapshot) => void, onError: (err: StoreError) => void): Unsubscribe {
    let ref: DocumentReference;
    try {
      this.check(() => validateDocPath(path));
      ref = doc(this.db, path);
    } catch (e) {
      return this.failWatch(e, onError);
    }
    const stopMarks = this.cacheMarks(ref);
    const stop = onSnapshot(
      ref,
      (snap) => this.safely(() => onNext(this.fromDocSnapshot(snap))),
      (err) => this.safely(() => onError(toStoreError(err))),
    );
    return () => {
      stop();
      stopMarks();
    };
  }

  async getQuery(q: Query): Promise<QuerySnapshot> {
    const built = this.buildQuery(q);
    try {
      return this.fromQuerySnapshot(await getDocs(built));
    } catch (e) {
      throw toStoreError(e);
    }
  }

  watchQuery(q: Query, onNext: (snap: QuerySnapshot) => void, onError: (err: StoreError) => void): Unsubscribe {
    let built: SdkQuery;
    try {
      built = this.buildQuery(q);
    } catch (e) {
      return this.failWatch(e, onError);
    }
    const stopMarks = this.cacheMarks(built);
    const stop = onSnapshot(
      built,
      (snap) => this.safely(() => onNext(this.fromQuerySnapshot(snap))),
      (err) => this.safely(() => onError(toStoreError(err))),
    );
    return () => {
      stop();
      stopMarks();
    };
  }

  async set(path: string, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    const merge = options?.merge === true;
    this.check(() => validateWrite({ kind: 'set', path, data, merge }));
    await this.sent([{ kind: 'set', path, data, merge }], () => {
      const ref = doc(this.db, path);
      const sdkData = toSdkValue(data) as DocumentData;
      return merge ? setDoc(ref, sdkData, { merge: true }) : setDoc(ref, sdkData);
    });
  }

  async update(path: string, data: WriteData): Promise<void> {
    this.check(() => validateWrite({ kind: 'update', path, data }));
    await this.sent([{ kind: 'update', path, data }], () => {
      const ref = doc(this.db, path);
      const args = updateArgs(data);
      return args ? updateDoc(ref, ...args) : updateDoc(ref, {});
    });
  }

  async delete(path: string): Promise<void> {
    this.check(() => validateDocPath(path));
    await this.sent([{ kind: 'delete', path }], () => deleteDoc(doc(this.db, path)));
  }

  batch(): WriteBatch {
    // Checked and copied when added, as the SDK's own batch does.
    return buildBatch(
      (w) => {
        this.check(() => validateWrite(w));
        return w.kind === 'delete' ? w : { ...w, data: cloneValue(w.data) };
      },
      (writes) => this.commit(writes),
    );
  }

  newId(collectionPath: string): string {
    return doc(collection(this.db, collectionPath)).id;
  }

  /** Writes already checked by the batch. */
  private async commit(writes: readonly Write[]): Promise<void> {
    await this.sent(writes, () => {
      const b = writeBatch(this.db);
      for (const w of writes) {
        const ref = doc(this.db, w.path);
        if (w.kind === 'delete') b.delete(ref);
        else if (w.kind === 'update') {
          const args = updateArgs(w.data);
          if (args) b.update(ref, ...args);
          else b.update(ref, {});
        } else if (w.merge) b.set(ref, toSdkValue(w.data) as DocumentData, { merge: true });
        else b.set(ref, toSdkValue(w.data) as DocumentData);
      }
      return b.commit();
    });
  }

  /** Starts the SDK's write and counts it until the database answers; its failure in the store's terms. */
  private async sent(writes: readonly Write[], start: () => Promise<void>): Promise<void> {
    let answer: Promise<void>;
    try {
      answer = start().catch((e: unknown) => Promise.reject(toStoreError(e)));
    } catch (e) {
      throw toStoreError(e);
    }
    await this.connection.track(writes, answer);
  }

  private buildQuery(q: Query): SdkQuery {
    this.check(() => validateQuery(q));
    try {
      const base = q.collection !== undefined ? collection(this.db, q.collection) : collectionGroup(this.db, q.collectionGroup!);
      const constraints: QueryConstraint[] = [];
      for (const f of q.where ?? []) constraints.push(sdkWhere(f.field, f.op, toSdkValue(f.value)));
      if (q.orderBy) constraints.push(sdkOrderBy(q.orderBy.field, q.orderBy.direction));
      if (q.startAfter) {
        const known = this.cursors.get(q.startAfter);
        if (known) constraints.push(sdkStartAfter(known));
        else constraints.push(...this.cursorFromValues(q));
      }
      if (q.limit !== undefined) constraints.push(sdkLimit(q.limit));
      return sdkQuery(base, ...constraints);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  /**
   * A cursor from a snapshot this store did not hand out: the order value and the document
   * key, with the key's order made explicit (the SDK counts cursor values against explicit orders).
   */
  private cursorFromValues(q: Query): QueryConstraint[] {
    const cursor = q.startAfter!;
    const key = q.collection !== undefined ? cursor.id : cursor.path;
    const order = queryOrder(q);
    // The given order is in the query already; the != field's and the key's are made explicit.
    const implicit = order.filter((o) => o.field !== q.orderBy?.field).map((o) => sdkOrderBy(o.field, o.direction));
    const keyOrder = sdkOrderBy(documentId(), order.at(-1)?.direction ?? 'asc');
    const values = order.map((o) => toSdkValue(getField(cursor.data, o.field) as Value));
    return [...implicit, keyOrder, sdkStartAfter(...values, key)];
  }

  private fromDocSnapshot(snap: SdkDocumentSnapshot): DocumentSnapshot {
    // Server times still on their way read as the SDK's estimate rather than null.
    const data = snap.exists() ? fromSdkData(snap.data({ serverTimestamps: 'estimate' })) : undefined;
    return { id: snap.id, path: snap.ref.path, exists: data !== undefined, data, ...flagsOf(snap.metadata) };
  }

  private fromQuerySnapshot(snap: { docs: SdkDocumentSnapshot[]; metadata?: SnapshotMetadata }): QuerySnapshot {
    return {
      docs: snap.docs.map((d) => {
        const ours = this.fromDocSnapshot(d);
        this.cursors.set(ours, d);
        return ours;
      }),
      ...flagsOf(snap.metadata),
    };
  }

  private failWatch(e: unknown, onError: (err: StoreError) => void): Unsubscribe {
    const err = toStoreError(e);
    queueMicrotask(() => this.safely(() => onError(err)));
    return () => {};
  }

  private safely(run: () => void): void {
    try {
      run();
    } catch (e) {
      log.error('A watch callback failed', e);
    }
  }
}
