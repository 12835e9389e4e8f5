// The notification service's store over the hosted database's admin client. The admin client
// bypasses the database rules, as the service must: it writes feeds and counters the members
// cannot. A feed entry is written with create(), which the database refuses when the entry
// exists, and each chunk is one batch, so an entry and its counter are stored together or not at all.
import { FieldValue, Timestamp as AdminTimestamp, type DocumentData, type Firestore, type Query as AdminQuery } from 'firebase-admin/firestore';
import { isTransform } from '../../common/store/protocol';
import { StoreError, Timestamp, type DocData, type DocumentSnapshot, type FieldTransform, type Query, type Value, type WriteValue } from '../../common/store/types';
import { PreconditionError, type NotifyStore } from '../../common/notify/port';

// gRPC status codes the database answers with.
const NOT_FOUND = 5;
const ALREADY_EXISTS = 6;

/** A stored value of the admin client in the store port's form. */
export function fromAdmin(v: unknown): Value {
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromAdmin);
  if (v !== null && typeof v === 'object') {
    const out: DocData = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromAdmin(x);
    return out;
  }
  return v as Value;
}

export const fromAdminData = (data: DocumentData | undefined): DocData | undefined => (data === undefined ? undefined : (fromAdmin(data) as DocData));

function transform(t: FieldTransform): FieldValue {
  switch (t.kind) {
    case 'increment':
      return FieldValue.increment(t.by);
    case 'serverTime':
      return FieldValue.serverTimestamp();
    case 'arrayUnion':
      return FieldValue.arrayUnion(...t.values.map(toAdmin));
    case 'arrayRemove':
      return FieldValue.arrayRemove(...t.values.map(toAdmin));
  }
}

export function toAdmin(v: WriteValue): unknown {
  if (isTransform(v)) return transform(v);
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toAdmin);
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toAdmin(x as WriteValue)]));
  return v;
}

function snapshot(path: string, data: DocumentData | undefined): DocumentSnapshot {
  return { id: path.split('/').pop() ?? '', path, exists: data !== undefined, data: fromAdminData(data) };
}

async function adminQuery(db: Firestore, q: Query): Promise<AdminQuery> {
  let query: AdminQuery = q.collectionGroup !== undefined ? db.collectionGroup(q.collectionGroup) : db.collection(q.collection ?? '');
  for (const f of q.where ?? []) query = query.where(f.field, f.op, toAdmin(f.value));
  if (q.orderBy) query = query.orderBy(q.orderBy.field, q.orderBy.direction);
  if (q.limit !== undefined) query = query.limit(q.limit);
  if (q.startAfter) query = query.startAfter(await db.doc(q.startAfter.path).get());
  return query;
}

const codeOf = (e: unknown) => (e as { code?: unknown } | null)?.code;

export function firestoreNotifyStore(db: Firestore): NotifyStore {
  return {
    async getDoc(path) {
      const snap = await db.doc(path).get();
      return snapshot(path, snap.exists ? snap.data() : undefined);
    },
    async getQuery(q) {
      const result = await (await adminQuery(db, q)).get();
      return { docs: result.docs.map((d) => snapshot(d.ref.path, d.data())) };
    },
    async commit(writes) {
      const batch = db.batch();
      for (const w of writes) {
        const data = toAdmin(w.data) as DocumentData;
        if (w.kind === 'create') batch.create(db.doc(w.path), data);
        else if (w.kind === 'merge') batch.set(db.doc(w.path), data, { merge: true });
        else batch.update(db.doc(w.path), data);
      }
      try {
        await batch.commit();
      } catch (e) {
        const code = codeOf(e);
        const message = e instanceof Error ? e.message : String(e);
        if (code === ALREADY_EXISTS || code === 'already-exists') throw new PreconditionError('exists', message);
        if (code === NOT_FOUND || code === 'not-found') throw new PreconditionError('missing', message);
        throw new StoreError('unavailable', `The database refused the notification writes: ${message}`);
      }
    },
  };
}
