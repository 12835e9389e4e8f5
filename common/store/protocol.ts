// What the app and the local backend say to each other over the one WebSocket (/ws).
// Every message is one JSON text. Values travel in the wire form of `encodeValue`:
// a Timestamp becomes {"__ts__":[seconds,nanos]}, a transform {"__op__":...} and -0 (which
// JSON text has no form for) {"__num__":"-0"}. Names that start and end with "__" are
// refused in member data, so a plain map never looks like a tag.

import {
  Timestamp,
  type DocData,
  type FieldTransform,
  type StoreErrorCode,
  type Value,
  type WriteData,
  type WriteValue,
} from './types';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/**
 * A query as sent: the cursor is the page's last document, by path and order value (and the
 * value of a `!=`/`not-in` field, which orders the result after the order field).
 */
export interface WireQuery {
  collection?: string;
  collectionGroup?: string;
  where?: { field: string; op: string; value: Json }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  startAfter?: { path: string; orderValue?: Json; notEqualValue?: Json };
}

export type WireWrite =
  | { kind: 'set'; path: string; data: Json; merge?: boolean }
  | { kind: 'update'; path: string; data: Json }
  | { kind: 'delete'; path: string };

export interface WireDoc {
  path: string;
  /** Absent when the document does not exist. */
  data?: Json;
}

/**
 * One change of a watched query's result (see docChanges.ts for the positions). `doc` is the
 * document after the change; a removal names its path only.
 */
export interface WireDocChange {
  type: 'added' | 'modified' | 'removed';
  oldIndex: number;
  newIndex: number;
  doc: WireDoc;
}

/** Client to server. `id` is chosen by the client and echoed in the reply. */
export type ClientMessage =
  | { id: number; op: 'hello'; token: string | null }
  | { id: number; op: 'getDoc'; path: string }
  | { id: number; op: 'getQuery'; query: WireQuery }
  | { id: number; op: 'watchDoc'; path: string }
  | { id: number; op: 'watchQuery'; query: WireQuery }
  | { id: number; op: 'unwatch'; watchId: number }
  /** `commitId`: the client's name for the commit; one the member sent before is answered as done, not applied again. */
  /**
   * `resume`: the first commit sent after a refusal as busy. Until it comes, the server refuses
   * every later commit of the connection too, so that none is applied ahead of the refused one.
   */
  | { id: number; op: 'commit'; writes: WireWrite[]; commitId?: string; resume?: true };

/** Server to client. */
export type ServerMessage =
  | { id: number; ok: true; result?: unknown }
  /** `retryAfterMs`: a busy server's refusal of a commit, to be sent again after that long. */
  | { id: number; ok: false; error: { code: StoreErrorCode; message: string; retryAfterMs?: number } }
  /**
   * A watch's snapshot; `watchId` is the `id` of the watch request. `seq`: the number of the
   * server's last commit the snapshot includes (numbers restart with the server).
   */
  | { watchId: number; seq?: number; doc: WireDoc }
  /** A query watch's first answer (and its answer again after a re-subscription). */
  | { watchId: number; seq?: number; docs: WireDoc[] }
  /** Every later answer: what changed since the one before, never empty. */
  | { watchId: number; seq?: number; changes: WireDocChange[] }
  | { watchId: number; error: { code: StoreErrorCode; message: string } }
  /** A push message for the signed-in member (push channel of the local backend). */
  | { push: Json };

// Results by operation: hello → { uid: string | null }; getDoc → WireDoc;
// getQuery → WireDoc[]; watch* → nothing (snapshots follow as watch messages);
// commit → { seq } (the number of the server's last commit so far, this one included), sent
// only after the transaction committed.

function isTransform(v: unknown): v is FieldTransform {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { kind?: unknown }).kind === 'string' &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    ['increment', 'serverTime', 'arrayUnion', 'arrayRemove'].includes((v as { kind: string }).kind) &&
    Object.getPrototypeOf(v) === Object.prototype &&
    Object.keys(v).every((k) => k === 'kind' || k === 'by' || k === 'values')
  );
}

export { isTransform };

export function encodeValue(v: WriteValue): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return v === 0 && 1 / v < 0 ? { __num__: '-0' } : v;
  if (v instanceof Timestamp) return { __ts__: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (isTransform(v)) {
    switch (v.kind) {
      case 'increment':
        return { __op__: 'increment', by: encodeValue(v.by) };
      case 'serverTime':
        return { __op__: 'serverTime' };
      case 'arrayUnion':
      case 'arrayRemove':
        return { __op__: v.kind, values: v.values.map(encodeValue) };
    }
  }
  const out: { [k: string]: Json } = {};
  const m = v as WriteData;
  for (const k in m) out[k] = encodeValue(m[k]);
  return out;
}

/**
 * `JSON.stringify(encodeValue(v))` for stored data (no transforms), written straight to text
 * without building the wire object first: documents with many fields are encoded often.
 */
export function encodeJsonText(v: Value): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      return v === 0 && 1 / v < 0 ? '{"__num__":"-0"}' : JSON.stringify(v);
    case 'string':
      return JSON.stringify(v);
  }
  if (v instanceof Timestamp) return `{"__ts__":[${JSON.stringify(v.seconds)},${JSON.stringify(v.nanoseconds)}]}`;
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) out += (i > 0 ? ',' : '') + encodeJsonText(v[i]);
    return out + ']';
  }
  let out = '{';
  let first = true;
  for (const k in v) {
    out += (first ? '' : ',') + JSON.stringify(k) + ':' + encodeJsonText(v[k]);
    first = false;
  }
  return out + '}';
}

/** The tags of the first stored form, kept only to read data folders written before the change. */
export const LEGACY_TAGS = { timestamp: '__ts', transform: '__op' } as const;

function decodeTimestamp(ts: Json | undefined): Timestamp {
  if (!Array.isArray(ts) || ts.length !== 2 || typeof ts[0] !== 'number' || typeof ts[1] !== 'number')
    throw new TypeError('malformed timestamp');
  return new Timestamp(ts[0], ts[1]);
}

function decodeNumber(j: Json | undefined): number {
  if (typeof j === 'number') return j;
  if (typeof j === 'object' && j !== null && !Array.isArray(j) && j.__num__ === '-0' && Object.keys(j).length === 1) return -0;
  throw new TypeError('a number was expected');
}

function decodeTagged(j: { [k: string]: Json }, tags: { ts: string; op: string }): WriteValue | undefined {
  if (tags.ts in j) return decodeTimestamp(j[tags.ts]);
  if ('__num__' in j) return decodeNumber(j);
  if (!(tags.op in j)) return undefined;
  const op = j[tags.op];
  switch (op) {
    case 'increment':
      return { kind: 'increment', by: decodeNumber(j.by) };
    case 'serverTime':
      return { kind: 'serverTime' };
    case 'arrayUnion':
    case 'arrayRemove':
      if (!Array.isArray(j.values)) throw new TypeError(`${op} needs values`);
      return { kind: op, values: j.values.map((x) => decodeWith(x, tags)) as Value[] };
    default:
      throw new TypeError(`unknown transform ${String(op)}`);
  }
}

const TAGS = { ts: '__ts__', op: '__op__' };

function decodeWith(j: Json, tags: { ts: string; op: string }): WriteValue {
  if (j === null || typeof j === 'boolean' || typeof j === 'number' || typeof j === 'string') return j;
  if (Array.isArray(j)) return j.map((x) => decodeWith(x, tags)) as Value[];
  const tagged = decodeTagged(j, tags);
  if (tagged !== undefined) return tagged;
  const out: WriteData = {};
  for (const k in j) out[k] = decodeWith(j[k], tags);
  return out;
}

/** Decodes a wire value; throws TypeError on a form no encoder makes. */
export function decodeValue(j: Json): WriteValue {
  return decodeWith(j, TAGS);
}

/** Decodes data stored in the first form ({"__ts":…}), from before members could use those names. */
export function decodeLegacyData(j: Json): DocData {
  return decodeWith(j, { ts: LEGACY_TAGS.timestamp, op: LEGACY_TAGS.transform }) as DocData;
}

/** Decodes stored/sent document data, which never holds transforms. */
export function decodeData(j: Json): DocData {
  return decodeValue(j) as DocData;
}
