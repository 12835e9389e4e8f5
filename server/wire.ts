// Turns client messages from the wire into checked store requests. Everything that is not
// what a client may send becomes a StoreError("invalid-argument") naming the problem.
import { checkWriteCount, notEqualField, validateDocPath, validateQuery } from '../common/store/core';
import { decodeValue, encodeValue, type Json, type WireDoc } from '../common/store/protocol';
import { StoreError, Timestamp, type DocData, type Filter, type Query, type Value, type Write, type WriteData } from '../common/store/types';

export type Request =
  | { id: number; op: 'hello'; token: string | null }
  | { id: number; op: 'getDoc'; path: string }
  | { id: number; op: 'getQuery'; query: Query }
  | { id: number; op: 'watchDoc'; path: string }
  | { id: number; op: 'watchQuery'; query: Query }
  | { id: number; op: 'unwatch'; watchId: number }
  | { id: number; op: 'commit'; writes: Write[]; commitId?: string; resume?: true };

const invalid = (message: string) => new StoreError('invalid-argument', message);

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The request id of a message, 0 when it has none (so an error reply can still be sent). */
export function requestIdOf(msg: unknown): number {
  return isObj(msg) && isId(msg.id) ? msg.id : 0;
}

type WriteValue = ReturnType<typeof decodeValue>;

function decode(j: unknown, what: string): WriteValue {
  try {
    return decodeValue(j as Json);
  } catch (e) {
    throw invalid(`${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw invalid(`${what} must be a text`);
  return v;
}

/** Puts `value` at the dotted field path of `data`, so the cursor reads like a stored document. */
function putAt(data: DocData, fieldPath: string, value: Value): DocData {
  const names = fieldPath.split('.');
  // Own properties whatever the name ("__proto__" included): the names are not checked yet.
  const put = (into: Record<string, Value>, name: string, v: Value) =>
    Object.defineProperty(into, name, { value: v, enumerable: true, writable: true, configurable: true });
  let at = data as Record<string, Value>;
  for (const name of names.slice(0, -1)) {
    const next = Object.hasOwn(at, name) ? at[name] : undefined;
    const map = next !== null && typeof next === 'object' && !Array.isArray(next) && !(next instanceof Timestamp) ? (next as Record<string, Value>) : {};
    put(at, name, map);
    at = map;
  }
  put(at, names[names.length - 1], value);
  return data;
}

export function decodeQuery(j: unknown): Query {
  if (!isObj(j)) throw invalid('query must be an object');
  const q: { -readonly [K in keyof Query]: Query[K] } = {};
  if (j.collection !== undefined) q.collection = str(j.collection, 'query.collection');
  if (j.collectionGroup !== undefined) q.collectionGroup = str(j.collectionGroup, 'query.collectionGroup');
  if (j.where !== undefined) {
    if (!Array.isArray(j.where)) throw invalid('query.where must be a list');
    q.where = j.where.map((f): Filter => {
      if (!isObj(f)) throw invalid('a filter must be an object');
      return {
        field: str(f.field, 'filter field'),
        op: str(f.op, 'filter op') as Filter['op'],
        value: decode(f.value, 'filter value') as Value,
      };
    });
  }
  if (j.orderBy !== undefined) {
    if (!isObj(j.orderBy)) throw invalid('query.orderBy must be an object');
    q.orderBy = {
      field: str(j.orderBy.field, 'order field'),
      direction: str(j.orderBy.direction, 'order direction') as 'asc' | 'desc',
    };
  }
  if (j.limit !== undefined) {
    if (typeof j.limit !== 'number') throw invalid('query.limit must be a number');
    q.limit = j.limit;
  }
  if (j.startAfter !== undefined) {
    if (!isObj(j.startAfter)) throw invalid('query.startAfter must be an object');
    const path = str(j.startAfter.path, 'startAfter.path');
    validateDocPath(path);
    const { orderValue, notEqualValue } = j.startAfter;
    const data: DocData = {};
    if (q.orderBy && orderValue !== undefined) putAt(data, q.orderBy.field, decode(orderValue, 'startAfter.orderValue') as Value);
    const ne = notEqualField(q);
    if (ne !== undefined && ne !== q.orderBy?.field && notEqualValue !== undefined) putAt(data, ne, decode(notEqualValue, 'startAfter.notEqualValue') as Value);
    q.startAfter = { id: path.slice(path.lastIndexOf('/') + 1), path, exists: true, data };
  }
  validateQuery(q);
  return q;
}

function decodeWrite(j: unknown): Write {
  if (!isObj(j)) throw invalid('a write must be an object');
  const path = str(j.path, 'write path');
  let w: Write;
  switch (j.kind) {
    case 'set':
      if (j.merge !== undefined && typeof j.merge !== 'boolean') throw invalid('merge must be true or false');
      w = { kind: 'set', path, data: decode(j.data, `data of ${path}`) as WriteData, merge: j.merge === true };
      break;
    case 'update':
      w = { kind: 'update', path, data: decode(j.data, `data of ${path}`) as WriteData };
      break;
    case 'delete':
      w = { kind: 'delete', path };
      break;
    default:
      throw invalid(`unknown write kind ${JSON.stringify(j.kind) ?? 'undefined'}`);
  }
  // The engine checks the write's path and data once, inside the commit.
  return w;
}

/** Parses and checks one client message. */
export function decodeRequest(msg: unknown): Request {
  if (!isObj(msg)) throw invalid('A message must be a JSON object');
  if (!isId(msg.id)) throw invalid('A message needs a whole-number "id"');
  const id = msg.id;
  switch (msg.op) {
    case 'hello':
      if (msg.token !== null && typeof msg.token !== 'string') throw invalid('hello.token must be a text or null');
      return { id, op: 'hello', token: msg.token };
    case 'getDoc':
    case 'watchDoc': {
      const path = str(msg.path, 'path');
      validateDocPath(path);
      return { id, op: msg.op, path };
    }
    case 'getQuery':
    case 'watchQuery':
      return { id, op: msg.op, query: decodeQuery(msg.query) };
    case 'unwatch':
      if (!isId(msg.watchId)) throw invalid('unwatch needs a whole-number "watchId"');
      return { id, op: 'unwatch', watchId: msg.watchId };
    case 'commit':
      if (!Array.isArray(msg.writes)) throw invalid('commit needs a list of writes');
      checkWriteCount(msg.writes.length);
      if (msg.commitId !== undefined && (typeof msg.commitId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(msg.commitId)))
        throw invalid('commit.commitId must be 1 to 64 letters, digits, "-" or "_"');
      if (msg.resume !== undefined && msg.resume !== true) throw invalid('commit.resume must be true when given');
      return {
        id,
        op: 'commit',
        writes: msg.writes.map(decodeWrite),
        ...(msg.commitId !== undefined ? { commitId: msg.commitId as string } : {}),
        ...(msg.resume === true ? { resume: true as const } : {}),
      };
    default:
      throw invalid(`Unknown op ${JSON.stringify(msg.op) ?? 'undefined'}`);
  }
}

export function wireDoc(path: string, data: DocData | undefined): WireDoc {
  return data === undefined ? { path } : { path, data: encodeValue(data) };
}

/** The JSON text of a WireDoc whose data is already JSON text (as stored); none when missing. */
export function docText(path: string, json: string | undefined): string {
  return json === undefined ? `{"path":${JSON.stringify(path)}}` : `{"path":${JSON.stringify(path)},"data":${json}}`;
}
