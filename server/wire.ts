// Turns client messages from the wire into checked store requests. Everything that is not
// what a client may send becomes a StoreError("invalid-argument") naming the problem.
import { z } from 'zod';
import { MAX_WRITES_PER_COMMIT, notEqualField, validateDocPath, validateQuery, writeCountProblem } from '../common/store/core';
import { decodeValue, encodeValue, type Json, type WireDoc } from '../common/store/protocol';
import { parseWith } from './input';
import { StoreError, Timestamp, type DocData, type Filter, type Query, type Value, type Write, type WriteData } from '../common/store/types';

/**
 * What decodeRequest returns. Switching on `op` narrows the other fields; commitId and resume are
 * left out, not set to undefined, when the client did not send them.
 */
export type Request =
  | { id: number; op: 'hello'; token: string | null }
  | { id: number; op: 'getDoc'; path: string }
  | { id: number; op: 'getQuery'; query: Query }
  | { id: number; op: 'watchDoc'; path: string }
  | { id: number; op: 'watchQuery'; query: Query }
  | { id: number; op: 'unwatch'; watchId: number }
  | { id: number; op: 'commit'; writes: Write[]; commitId?: string; resume?: true };

/**
 * One text serves both a commitId that is no string and one that fails the pattern.
 */
const COMMIT_ID_PROBLEM = 'commit.commitId must be 1 to 64 letters, digits, "-" or "_"';
const invalid = (message: string) => new StoreError('invalid-argument', message);

const text = (what: string) => z.string({ error: `${what} must be a text` });
/**
 * The message is given twice because the integer check and the lower bound fail separately: 1.5
 * fails the first, -1 the second.
 */
const wholeNumber = (message: string) => z.int({ error: message }).min(0, { error: message });

type WriteValue = ReturnType<typeof decodeValue>;

/** A value in the wire's form, decoded; a form that is not one is the problem. */
function decodeInto(j: unknown, what: string, ctx: z.RefinementCtx): WriteValue {
  // Undefined means the key was absent, which JSON cannot express as a value. A null goes on to
  // decodeValue.
  if (j === undefined) {
    ctx.addIssue({ code: 'custom', message: `${what} is missing` });
    return z.NEVER;
  }
  // A throw inside a zod transform would escape the parse, so it is turned into an issue here,
  // prefixed with the name of the value, as in "data of n/a: ...".
  try {
    return decodeValue(j as Json);
  } catch (e) {
    ctx.addIssue({ code: 'custom', message: `${what}: ${e instanceof Error ? e.message : String(e)}` });
    return z.NEVER;
  }
}
/**
 * The inner optional lets an absent key reach decodeInto, which reports it as missing. A field
 * that may really be absent adds its own optional outside, as the cursor values do.
 */
const wireValue = (what: string) => z.unknown().optional().transform((j, ctx) => decodeInto(j, what, ctx));

/** The request id of a message, 0 when it has none (so an error reply can still be sent). */
const idOnly = z.object({ id: z.int().min(0) });
/**
 * Reads the id apart from the rest, so {"id":41,"op":"drop"} still gives 41 although the request
 * itself is refused. It does not throw; an id of -1 or a message that is no object gives 0.
 */
export function requestIdOf(msg: unknown): number {
  const id = idOnly.safeParse(msg);
  return id.success ? id.data.id : 0;
}

/** Puts `value` at the dotted field path of `data`, so the cursor reads like a stored document. */
function putAt(data: DocData, fieldPath: string, value: Value): DocData {
  // With path "info.rank" and value 4 the result is { info: { rank: 4 } }. A path without a dot
  // skips the loop and is set directly on `data`.
  const names = fieldPath.split('.');
  // Own properties whatever the name ("__proto__" included): the names are not checked yet.
  const put = (into: Record<string, Value>, name: string, v: Value) =>
    Object.defineProperty(into, name, { value: v, enumerable: true, writable: true, configurable: true });
  let at = data as Record<string, Value>;
  for (const name of names.slice(0, -1)) {
    // Only own properties count, so a segment such as "constructor" does not pick up what every
    // object inherits.
    const next = Object.hasOwn(at, name) ? at[name] : undefined;
    // An existing map is kept, so a second call for a.c leaves the a.b of the first in place.
    // Null, a list, a Timestamp or a plain value cannot hold a name and gives way to a new map.
    const map = next !== null && typeof next === 'object' && !Array.isArray(next) && !(next instanceof Timestamp) ? (next as Record<string, Value>) : {};
    put(at, name, map);
    at = map;
  }
  put(at, names[names.length - 1], value);
  return data;
}

const filterSchema = z.object(
  {
    field: text('filter field'),
    op: text('filter op'),
    value: wireValue('filter value'),
  },
  { error: 'a filter must be an object' },
);

/**
 * Checks types only. A limit of -1 or an unknown operator passes here and is left to
 * validateQuery; keys not listed are dropped.
 */
const querySchema = z.object(
  {
    collection: text('query.collection').optional(),
    collectionGroup: text('query.collectionGroup').optional(),
    where: z.array(filterSchema, { error: 'query.where must be a list' }).optional(),
    orderBy: z
      .object({ field: text('order field'), direction: text('order direction') }, { error: 'query.orderBy must be an object' })
      .optional(),
    limit: z.number({ error: 'query.limit must be a number' }).optional(),
    startAfter: z
      .object(
        {
          path: text('startAfter.path'),
          orderValue: wireValue('startAfter.orderValue').optional(),
          notEqualValue: wireValue('startAfter.notEqualValue').optional(),
        },
        { error: 'query.startAfter must be an object' },
      )
      .optional(),
  },
  { error: 'query must be an object' },
);

/** The query as the engine reads it; its meaning (operators, shapes, cursor path) is checked by the store's own rules. */
function toQuery(j: z.output<typeof querySchema>): Query {
  // A writable copy of the readonly Query type, filled only with the fields that were sent.
  const q: { -readonly [K in keyof Query]: Query[K] } = {};
  if (j.collection !== undefined) q.collection = j.collection;
  if (j.collectionGroup !== undefined) q.collectionGroup = j.collectionGroup;
  if (j.where !== undefined) q.where = j.where.map((f): Filter => ({ field: f.field, op: f.op as Filter['op'], value: f.value as Value }));
  if (j.orderBy !== undefined) q.orderBy = { field: j.orderBy.field, direction: j.orderBy.direction as 'asc' | 'desc' };
  if (j.limit !== undefined) q.limit = j.limit;
  if (j.startAfter !== undefined) {
    const { path, orderValue, notEqualValue } = j.startAfter;
    // Comes before the id is cut from the path below, so the slice works on a checked document
    // path.
    validateDocPath(path);
    const data: DocData = {};
    // An order value sent without an orderBy is ignored, as there is no field to put it at.
    if (q.orderBy && orderValue !== undefined) putAt(data, q.orderBy.field, orderValue as Value);
    const ne = notEqualField(q);
    // When the not-equal field is also the order field, orderValue already fills it and must not
    // be overwritten.
    if (ne !== undefined && ne !== q.orderBy?.field && notEqualValue !== undefined) putAt(data, ne, notEqualValue as Value);
    // No document is read for the cursor: it is built from the client's values alone, and `exists`
    // is simply set to true.
    q.startAfter = { id: path.slice(path.lastIndexOf('/') + 1), path, exists: true, data };
  }
  // Must run on the finished query, since the casts of `op` and `direction` above check nothing
  // themselves.
  validateQuery(q);
  return q;
}

/**
 * Takes a bare query through the same steps as one inside a message, with the same kind of error.
 */
export function decodeQuery(j: unknown): Query {
  return toQuery(parseWith(querySchema, j, invalid));
}

/** A write's data, named by the document it is for. */
const withData = <T extends { path: string; data?: unknown }>(w: T, ctx: z.RefinementCtx) => ({ ...w, data: decodeInto(w.data, `data of ${w.path}`, ctx) as WriteData });
/**
 * `data` is optional in the schema so that its absence is reported by withData with the document's
 * path. That transform runs only once the other fields have passed, so the path is a text by then.
 */
const writeSchema = z.discriminatedUnion(
  'kind',
  [
    z
      .object({ kind: z.literal('set'), path: text('write path'), data: z.unknown().optional(), merge: z.boolean({ error: 'merge must be true or false' }).optional() })
      .transform(withData),
    z.object({ kind: z.literal('update'), path: text('write path'), data: z.unknown().optional() }).transform(withData),
    z.object({ kind: z.literal('delete'), path: text('write path') }),
  ],
  {
    // A kind that matches no option arrives as invalid_union. JSON.stringify gives undefined for a
    // missing kind, hence the fallback to the word 'undefined'.
    error: (issue) =>
      issue.code === 'invalid_union'
        ? `unknown write kind ${JSON.stringify((issue.input as { kind?: unknown } | undefined)?.kind) ?? 'undefined'}`
        : 'a write must be an object',
  },
);

// The engine checks each write's path and data once, inside the commit.
const toWrite = (w: z.output<typeof writeSchema>): Write =>
  w.kind === 'set'
    ? { kind: 'set', path: w.path, data: w.data, merge: w.merge === true }
    : w.kind === 'update'
      ? { kind: 'update', path: w.path, data: w.data }
      : { kind: 'delete', path: w.path };

const id = wholeNumber('A message needs a whole-number "id"');
const docPath = text('path');
/**
 * Ops with the same fields share one option through an enum. Path rules and query meaning are not
 * checked here but in decodeRequest.
 */
const requestSchema = z.discriminatedUnion(
  'op',
  [
    z.object({ id, op: z.literal('hello'), token: z.string({ error: 'hello.token must be a text or null' }).nullable() }),
    z.object({ id, op: z.enum(['getDoc', 'watchDoc']), path: docPath }),
    z.object({ id, op: z.enum(['getQuery', 'watchQuery']), query: querySchema }),
    z.object({ id, op: z.literal('unwatch'), watchId: wholeNumber('unwatch needs a whole-number "watchId"') }),
    z.object({
      id,
      op: z.literal('commit'),
      // Counted before any write is read.
      writes: z
        .array(z.unknown(), { error: 'commit needs a list of writes' })
        .max(MAX_WRITES_PER_COMMIT, { error: (issue) => writeCountProblem((issue.input as unknown[]).length) })
        .pipe(z.array(writeSchema)),
      commitId: z
        .string({ error: COMMIT_ID_PROBLEM })
        .regex(/^[A-Za-z0-9_-]{1,64}$/, { error: COMMIT_ID_PROBLEM })
        .optional(),
      resume: z.literal(true, { error: 'commit.resume must be true when given' }).optional(),
    }),
  ],
  {
    error: (issue) =>
      issue.code === 'invalid_union'
        ? `Unknown op ${JSON.stringify((issue.input as { op?: unknown } | undefined)?.op) ?? 'undefined'}`
        : 'A message must be a JSON object',
  },
);

/** Parses and checks one client message. */
export function decodeRequest(msg: unknown): Request {
  // Settles the shape of the whole message first, so the switch below can rely on the field types.
  const m = parseWith(requestSchema, msg, invalid);
  switch (m.op) {
    case 'hello':
      return { id: m.id, op: 'hello', token: m.token };
    case 'getDoc':
    case 'watchDoc':
      // The schema only proved that the path is a text; a collection path such as "notes" is
      // refused here.
      validateDocPath(m.path);
      return { id: m.id, op: m.op, path: m.path };
    case 'getQuery':
    case 'watchQuery':
      return { id: m.id, op: m.op, query: toQuery(m.query) };
    case 'unwatch':
      return { id: m.id, op: 'unwatch', watchId: m.watchId };
    // The spreads add commitId and resume only when given, so a plain commit carries neither key.
    case 'commit':
      return {
        id: m.id,
        op: 'commit',
        writes: m.writes.map(toWrite),
        ...(m.commitId !== undefined ? { commitId: m.commitId } : {}),
        ...(m.resume === true ? { resume: true as const } : {}),
      };
  }
}

/**
 * A missing document is told by the absence of `data`, so the key must not be sent as null or left
 * empty.
 */
export function wireDoc(path: string, data: DocData | undefined): WireDoc {
  return data === undefined ? { path } : { path, data: encodeValue(data) };
}

/** The JSON text of a WireDoc whose data is already JSON text (as stored); none when missing. */
export function docText(path: string, json: string | undefined): string {
  // The stored text is spliced in without parsing, so it must already be valid JSON; only the path
  // is escaped. For "notes/a" and {"n":1} the result is {"path":"notes/a","data":{"n":1}}.
  return json === undefined ? `{"path":${JSON.stringify(path)}}` : `{"path":${JSON.stringify(path)},"data":${json}}`;
}
