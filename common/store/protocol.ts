// What the app and the local backend say to each other over the one WebSocket (/ws).
// Every message is one JSON text. Values travel in the wire form of `encodeValue`:
// a Timestamp becomes {"__ts":[seconds,nanos]}, a transform {"__op":...}; plain maps
// may therefore not use the field names "__ts" or "__op".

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

/** A query as sent: the cursor is the page's last document, by path and order value. */
export interface WireQuery {
  collection?: string;
  collectionGroup?: string;
  where?: { field: string; op: string; value: Json }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  startAfter?: { path: string; orderValue?: Json };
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
  | { id: number; op: 'commit'; writes: WireWrite[]; commitId?: string };

/** Server to client. */
export type ServerMessage =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: { code: StoreErrorCode; message: string } }
  /** A watch's snapshot; `watchId` is the `id` of the watch request. */
  | { watchId: number; doc: WireDoc }
  /** A query watch's first answer (and its answer again after a re-subscription). */
  | { watchId: number; docs: WireDoc[] }
  /** Every later answer: what changed since the one before, never empty. */
  | { watchId: number; changes: WireDocChange[] }
  | { watchId: number; error: { code: StoreErrorCode; message: string } }
  /** A push message for the signed-in member (push channel of the local backend). */
  | { push: Json };

// Results by operation: hello → { uid: string | null }; getDoc → WireDoc;
// getQuery → WireDoc[]; watch* → nothing (snapshots follow as watch messages);
// commit → nothing, sent only after the transaction committed.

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
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof Timestamp) return { __ts: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (isTransform(v)) {
    switch (v.kind) {
      case 'increment':
        return { __op: 'increment', by: v.by };
      case 'serverTime':
        return { __op: 'serverTime' };
      case 'arrayUnion':
      case 'arrayRemove':
        return { __op: v.kind, values: v.values.map(encodeValue) };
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
      return JSON.stringify(v);
    case 'string':
      return JSON.stringify(v);
  }
  if (v instanceof Timestamp) return `{"__ts":[${JSON.stringify(v.seconds)},${JSON.stringify(v.nanoseconds)}]}`;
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

/** Decodes a wire value; throws TypeError on a form no encoder makes. */
export function decodeValue(j: Json): WriteValue {
  if (j === null || typeof j === 'boolean' || typeof j === 'number' || typeof j === 'string') return j;
  if (Array.isArray(j)) return j.map(decodeValue) as Value[];
  if ('__ts' in j) {
    const ts = j.__ts;
    if (!Array.isArray(ts) || ts.length !== 2 || typeof ts[0] !== 'number' || typeof ts[1] !== 'number')
      throw new TypeError('malformed timestamp');
    return new Timestamp(ts[0], ts[1]);
  }
  if ('__op' in j) {
    switch (j.__op) {
      case 'increment':
        if (typeof j.by !== 'number') throw new TypeError('increment needs a number');
        return { kind: 'increment', by: j.by };
      case 'serverTime':
        return { kind: 'serverTime' };
      case 'arrayUnion':
      case 'arrayRemove':
        if (!Array.isArray(j.values)) throw new TypeError(`${j.__op} needs values`);
        return { kind: j.__op, values: j.values.map(decodeValue) as Value[] };
      default:
        throw new TypeError(`unknown transform ${String(j.__op)}`);
    }
  }
  const out: WriteData = {};
  for (const k in j) out[k] = decodeValue(j[k]);
  return out;
}

/** Decodes stored/sent document data, which never holds transforms. */
export function decodeData(j: Json): DocData {
  return decodeValue(j) as DocData;
}
