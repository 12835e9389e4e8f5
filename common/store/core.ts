// The store's semantics in one place, shared by the memory adapter and the local backend's
// SQLite engine so that both agree on paths, values, writes, ordering and queries.
// Pure: no I/O, no clock (the commit time is handed in).

import { encodeJsonText, isTransform } from './protocol';
import {
  StoreError,
  Timestamp,
  type DocData,
  type DocumentSnapshot,
  type FieldTransform,
  type Filter,
  type Query,
  type Value,
  type Write,
  type WriteData,
  type WriteValue,
} from './types';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Most writes in one commit (batch), as the hosted database allows. */
export const MAX_WRITES_PER_COMMIT = 500;
/** Most fields in one document; a map field counts once itself and once for each field inside it. */
export const MAX_FIELDS_PER_DOCUMENT = 20_000;
export const MAX_SEGMENT_BYTES = 1500;
export const MAX_DEPTH = 20;
export const MAX_ARRAY_CONTAINS_ANY = 30;
/** Most values of an `in` filter, and most disjunctions a query's `in` and array-contains-any filters make together. */
export const MAX_IN = 30;
export const MAX_NOT_IN = 10;
/**
 * Names that start and end with "__" are the hosted database's own (it refuses them as field
 * names and as ids); the wire form's tags are taken from among them, so no member data can look like one.
 */
export const RESERVED_NAME = /^__.*__$/s;
const isReservedName = (name: string) => name.length >= 4 && name.charCodeAt(0) === 95 && RESERVED_NAME.test(name);

const invalid = (message: string) => new StoreError('invalid-argument', message);

// ---------------------------------------------------------------- text

const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const nodeBuffer = (globalThis as { Buffer?: { byteLength(s: string, encoding: 'utf8'): number } }).Buffer;
const ASCII_ONLY = /^[\x00-\x7f]*$/;

/** Byte length of a string in UTF-8 (lone surrogates count as the 3 bytes of U+FFFD). */
export function utf8Length(s: string): number {
  // Documents are measured on every write: natively where the platform can, else by hand.
  if (nodeBuffer) return nodeBuffer.byteLength(s, 'utf8');
  if (ASCII_ONLY.test(s)) return s.length;
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Orders strings by their UTF-8 bytes (= code points), not by UTF-16 code units. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    // A surrogate starts a code point above U+FFFF, so it sorts after every BMP character.
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

// ---------------------------------------------------------------- paths

function splitPath(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid(`${what} must be a non-empty string, got ${describe(path)}`);
  const segments = path.split('/');
  // Paths are checked on every write: the whole text once, then only what is per segment.
  if (CONTROL_CHARS.test(path)) throw invalid(`${what} "${printable(path)}" contains a control character`);
  const surrogates = ANY_SURROGATE.test(path);
  // A UTF-16 unit is at most 3 bytes, so short segments need no count.
  const mayBeLong = path.length * 3 > MAX_SEGMENT_BYTES;
  for (const seg of segments) {
    if (seg.length === 0) throw invalid(`${what} "${path}" has an empty segment (no leading, trailing or double "/")`);
    if (seg === '.' || seg === '..') throw invalid(`${what} "${path}" may not contain the segment "${seg}"`);
    if (isReservedName(seg)) throw invalid(`${what} "${path}": the id "${seg}" is reserved (ids may not start and end with "__")`);
    if (surrogates && LONE_SURROGATE.test(seg)) throw invalid(`${what} "${printable(path)}" is not valid Unicode`);
    if (mayBeLong && utf8Length(seg) > MAX_SEGMENT_BYTES) throw invalid(`${what} "${printable(path).slice(0, 80)}…" has a segment over ${MAX_SEGMENT_BYTES} bytes`);
  }
  return segments;
}

/** Checks a document path ("threads/abc", "threads/abc/comments/xyz") and returns its segments. */
export function validateDocPath(path: string): string[] {
  const segments = splitPath(path, 'Document path');
  if (segments.length % 2 !== 0) throw invalid(`"${path}" is not a document path (it needs an even number of segments)`);
  return segments;
}

/** Checks a collection path ("threads", "threads/abc/comments") and returns its segments. */
export function validateCollectionPath(path: string): string[] {
  const segments = splitPath(path, 'Collection path');
  if (segments.length % 2 !== 1) throw invalid(`"${path}" is not a collection path (it needs an odd number of segments)`);
  return segments;
}

/** Checks a collection id as used by a collection-group query (one segment). */
export function validateCollectionId(id: string): void {
  const segments = splitPath(id, 'Collection id');
  if (segments.length !== 1) throw invalid(`Collection id "${id}" may not contain "/"`);
}

/** "threads/x/comments/c" → "threads/x/comments". */
export function parentCollectionPath(docPath: string): string {
  const segments = validateDocPath(docPath);
  return segments.slice(0, -1).join('/');
}

/** The id of the collection a document lives in ("comments" for "threads/x/comments/c"); for a collection path, its own id. */
export function collectionId(path: string): string {
  const segments = splitPath(path, 'Path');
  return segments.length % 2 === 0 ? segments[segments.length - 2] : segments[segments.length - 1];
}

/** Last segment of a document path. */
export function documentId(docPath: string): string {
  const segments = validateDocPath(docPath);
  return segments[segments.length - 1];
}

/**
 * Orders document paths segment by segment (each in UTF-8 order), as the hosted database
 * orders document keys; this differs from plain string order when a "/" meets a character below it.
 */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const sa = a.split('/');
  const sb = b.split('/');
  const n = Math.min(sa.length, sb.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(sa[i], sb[i]);
    if (c !== 0) return c;
  }
  return sa.length < sb.length ? -1 : sa.length > sb.length ? 1 : 0;
}

/**
 * A text whose UTF-8 byte order (SQLite's BINARY collation) equals `comparePaths`: segments
 * never hold control characters, so U+0001 as the separator sorts below every segment character.
 */
export function pathSortKey(path: string): string {
  return path.split('/').join('\u0001');
}

// ---------------------------------------------------------------- values

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (v === null) return 'null';
  if (typeof v === 'number') return String(v);
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'bigint') return 'a bigint';
  if (typeof v === 'symbol') return 'a symbol';
  if (v instanceof Date) return 'a Date (use Timestamp)';
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    const name = proto?.constructor?.name;
    return name ? `an instance of ${name}` : 'an object';
  }
  return typeof v;
}

function printable(s: string): string {
  return s.replace(/[\u0000-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** True for a map value (a plain object that is neither a Timestamp nor a transform). */
export function isMap(v: unknown): v is DocData {
  return isPlainObject(v) && !isTransform(v);
}

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

const ANY_SURROGATE = /[\ud800-\udfff]/;

/** Whether a text holds a surrogate that is not half of a pair (the cheap test first: most texts hold none). */
const hasLoneSurrogate = (s: string) => ANY_SURROGATE.test(s) && LONE_SURROGATE.test(s);

function checkFieldName(name: string, where: () => string): void {
  if (name.length === 0) throw invalid(`${where()}: field names may not be empty`);
  if (isReservedName(name)) throw invalid(`${where()}: the field name "${printable(name)}" is reserved (names may not start and end with "__")`);
  if (hasLoneSurrogate(name)) throw invalid(`${where()}: the field name "${printable(name)}" is not valid Unicode`);
  // A UTF-16 unit is at most 3 bytes, so short names need no count.
  if (name.length * 3 > MAX_SEGMENT_BYTES && utf8Length(name) > MAX_SEGMENT_BYTES)
    throw invalid(`${where()}: a field name is over ${MAX_SEGMENT_BYTES} bytes`);
}

/** Checks a dotted field path ("info.title") and returns its names. */
export function validateFieldPath(fieldPath: string, where = 'Field path'): string[] {
  if (typeof fieldPath !== 'string' || fieldPath.length === 0) throw invalid(`${where}: a field path must be a non-empty string`);
  const names = fieldPath.split('.');
  for (const name of names) {
    if (name.length === 0) throw invalid(`${where}: the field path "${fieldPath}" has an empty name`);
    checkFieldName(name, () => where);
  }
  return names;
}

function checkValue(v: unknown, field: string, ctx: string, depth: number, inArray: boolean, allowTransform: boolean): void {
  if (depth > MAX_DEPTH) throw invalid(`${ctx}: field "${field}" is nested deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`${ctx}: field "${field}" holds ${v}; only finite numbers are stored`);
    return;
  }
  if (typeof v === 'string') {
    if (hasLoneSurrogate(v)) throw invalid(`${ctx}: field "${field}" holds a string that is not valid Unicode`);
    return;
  }
  if (v instanceof Timestamp) {
    const { seconds, nanoseconds } = v;
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS)
      throw invalid(`${ctx}: field "${field}" holds a Timestamp with seconds out of range`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9)
      throw invalid(`${ctx}: field "${field}" holds a Timestamp with nanoseconds out of range`);
    return;
  }
  if (Array.isArray(v)) {
    if (inArray) throw invalid(`${ctx}: field "${field}" holds an array directly inside an array`);
    v.forEach((x, i) => checkValue(x, `${field}[${i}]`, ctx, depth + 1, true, false));
    return;
  }
  if (isTransform(v)) {
    if (!allowTransform)
      throw invalid(`${ctx}: field "${field}" holds a ${v.kind} transform where only plain values are allowed (not inside arrays or transforms)`);
    checkTransform(v, field, ctx, depth);
    return;
  }
  if (isPlainObject(v)) {
    for (const k in v) {
      checkFieldName(k, () => `${ctx}, field "${field}.${k}"`);
      checkValue(v[k], `${field}.${k}`, ctx, depth + 1, false, allowTransform && !inArray);
    }
    return;
  }
  throw invalid(`${ctx}: field "${field}" holds an unsupported value (${describe(v)})`);
}

function checkTransform(t: FieldTransform, field: string, ctx: string, depth: number): void {
  switch (t.kind) {
    case 'increment':
      if (typeof t.by !== 'number' || !Number.isFinite(t.by)) throw invalid(`${ctx}: field "${field}": increment needs a finite number`);
      return;
    case 'serverTime':
      return;
    case 'arrayUnion':
    case 'arrayRemove':
      if (!Array.isArray(t.values)) throw invalid(`${ctx}: field "${field}": ${t.kind} needs a list of values`);
      t.values.forEach((x, i) => checkValue(x, `${field}[${i}]`, ctx, depth + 1, true, false));
  }
}

/**
 * Checks the data of a write. In "set" mode keys are field names; in "update" mode the
 * top-level keys are dotted field paths, none a prefix of another.
 */
export function validateWriteData(data: unknown, mode: 'set' | 'update', path: string): asserts data is WriteData {
  const ctx = `Write to "${path}"`;
  if (!isPlainObject(data) || isTransform(data)) throw invalid(`${ctx}: the data must be a plain object, got ${describe(data)}`);
  if (mode === 'set') {
    for (const k in data) {
      checkFieldName(k, () => `${ctx}, field "${k}"`);
      checkValue(data[k], k, ctx, 1, false, true);
    }
  } else {
    const paths = Object.keys(data);
    for (const k of paths) {
      validateFieldPath(k, `${ctx}, field "${k}"`);
      checkValue(data[k], k, ctx, k.split('.').length, false, true);
    }
    const sorted = [...paths].sort();
    for (let i = 1; i < sorted.length; i++)
      if (sorted[i].startsWith(sorted[i - 1] + '.'))
        throw invalid(`${ctx}: field "${sorted[i - 1]}" and its sub-field "${sorted[i]}" are both updated`);
  }
  // Size and field count are limits of the document the write leaves, checked on that.
}

/** Checks a whole write: its path, kind and data. */
export function validateWrite(write: Write): void {
  if (typeof write !== 'object' || write === null) throw invalid('A write must be an object');
  validateDocPath(write.path);
  switch (write.kind) {
    case 'set':
      validateWriteData(write.data, 'set', write.path);
      return;
    case 'update':
      validateWriteData(write.data, 'update', write.path);
      return;
    case 'delete':
      return;
    default:
      throw invalid(`Unknown write kind ${describe((write as { kind?: unknown }).kind)}`);
  }
}

/**
 * The document's size as the hosted database counts it, so that a document fits both or neither:
 * its name (each id's UTF-8 bytes + 1, and 16), each field name (UTF-8 + 1) and value, and 32.
 * A text counts its UTF-8 bytes + 1, a number or Timestamp 8, null and booleans 1.
 */
export function documentSize(path: string, data: DocData): number {
  let name = 16;
  for (const seg of path.split('/')) name += utf8Length(seg) + 1;
  return name + valueSize(data) + 32;
}

function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Timestamp) return 8;
  if (typeof v === 'string') return utf8Length(v) + 1;
  let n = 0;
  if (Array.isArray(v)) {
    for (const x of v) n += valueSize(x);
    return n;
  }
  for (const k in v) n += utf8Length(k) + 1 + valueSize(v[k]);
  return n;
}

/** A deep copy of a value; Timestamps are immutable and shared. */
export function cloneValue<T extends WriteValue>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as T;
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const k in v) out[k] = cloneValue((v as Record<string, WriteValue>)[k]);
    return out as T;
  }
  return v;
}

export function cloneData(data: DocData): DocData {
  return cloneValue(data);
}

// ---------------------------------------------------------------- ordering

function typeOrder(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/**
 * The hosted database's order across all values: null < booleans < numbers (NaN first)
 * < timestamps < strings (UTF-8 order) < arrays (element-wise, then length) < maps
 * (by sorted keys and their values, then size).
 */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2: {
      const x = a as number;
      const y = b as number;
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
      // Compared as stored: to the microsecond.
      const [xm, ym] = [micros(x), micros(y)];
      return xm < ym ? -1 : xm > ym ? 1 : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length < y.length ? -1 : x.length > y.length ? 1 : 0;
    }
    default: {
      const x = a as DocData;
      const y = b as DocData;
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
  }
}

/** Equality as filters and array transforms see it: 1 equals 1.0, arrays and maps compare deeply. */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** The value at a dotted field path, undefined when any step is missing or not a map. */
export function getField(data: DocData | undefined, fieldPath: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const name of fieldPath.split('.')) {
    if (!isMap(cur)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, name)) return undefined;
    cur = (cur as DocData)[name];
  }
  return cur;
}

/**
 * A text that two values share exactly when `valuesEqual` holds for them, so array
 * transforms and list comparisons can use a Set instead of comparing every pair.
 */
export function valueKey(v: Value): string {
  if (v === null) return 'n';
  switch (typeof v) {
    case 'boolean':
      return v ? 'T' : 'F';
    case 'number':
      return Number.isNaN(v) ? 'dNaN' : `d${v === 0 ? 0 : v}`;
    case 'string':
      return `s${JSON.stringify(v)}`;
  }
  if (v instanceof Timestamp) return `t${v.seconds},${micros(v)}`;
  if (Array.isArray(v)) return `[${v.map(valueKey).join(',')}]`;
  const keys = Object.keys(v).sort(compareStrings);
  return `{${keys.map((k) => `${JSON.stringify(k)}:${valueKey((v as DocData)[k])}`).join(',')}}`;
}

/** How many fields a document holds, counted as the hosted database counts them (maps and what is in them). */
export function countFields(data: DocData): number {
  let n = 0;
  const stack: DocData[] = [data];
  while (stack.length > 0) {
    const m = stack.pop() as DocData;
    for (const k in m) {
      n++;
      const v = m[k];
      if (isMap(v)) stack.push(v as DocData);
    }
  }
  return n;
}

// ---------------------------------------------------------------- writes

function applyTransform(base: Value | undefined, t: FieldTransform, commitTime: Timestamp): Value {
  switch (t.kind) {
    case 'increment':
      return (typeof base === 'number' ? base : 0) + t.by;
    case 'serverTime':
      return storedTime(commitTime);
    case 'arrayUnion': {
      const out = Array.isArray(base) ? base.map((x) => cloneValue(x)) : [];
      const present = new Set(out.map(valueKey));
      for (const given of t.values) {
        const v = storedValue(given);
        const k = valueKey(v);
        if (present.has(k)) continue;
        present.add(k);
        out.push(v);
      }
      return out;
    }
    case 'arrayRemove': {
      const arr = Array.isArray(base) ? base : [];
      const removed = new Set(t.values.map((v) => valueKey(storedValue(v))));
      return arr.filter((x) => !removed.has(valueKey(x))).map((x) => cloneValue(x));
    }
  }
}

/** The microseconds within the second: what the hosted database keeps of a Timestamp's nanoseconds. */
const micros = (t: Timestamp) => Math.floor(t.nanoseconds / 1000);

/** A Timestamp as stored: the hosted database keeps microseconds and drops the rest. */
function storedTime(t: Timestamp): Timestamp {
  const extra = t.nanoseconds % 1000;
  return extra === 0 ? t : new Timestamp(t.seconds, t.nanoseconds - extra);
}

/** A copy of a plain value in its stored form. */
export function storedValue(v: Value): Value {
  if (v instanceof Timestamp) return storedTime(v);
  if (Array.isArray(v)) return v.map(storedValue);
  if (v !== null && typeof v === 'object') {
    const out: DocData = {};
    for (const k in v) out[k] = storedValue(v[k]);
    return out;
  }
  return v;
}

/** A fresh value from write data; transforms see `base` (the field's earlier value, if any). */
function build(v: WriteValue, base: Value | undefined, commitTime: Timestamp): Value {
  if (isTransform(v)) return applyTransform(base, v, commitTime);
  if (isMap(v)) {
    const out: DocData = {};
    const m = v as WriteData;
    for (const k in m) out[k] = build(m[k], undefined, commitTime);
    return out;
  }
  return storedValue(v as Value);
}

/** Deep merge of `patch` into `target` (mutated). A non-empty map merges; anything else replaces. */
function mergeInto(target: DocData, patch: WriteData, commitTime: Timestamp): void {
  for (const [k, v] of Object.entries(patch)) {
    const here = Object.prototype.hasOwnProperty.call(target, k) ? target[k] : undefined;
    if (isMap(v) && Object.keys(v).length > 0) {
      const child: DocData = isMap(here) ? (here as DocData) : {};
      mergeInto(child, v as WriteData, commitTime);
      target[k] = child;
    } else {
      target[k] = build(v, here, commitTime);
    }
  }
}

function setAtPath(target: DocData, names: string[], v: WriteValue, commitTime: Timestamp): void {
  let cur = target;
  for (const name of names.slice(0, -1)) {
    const next = Object.prototype.hasOwnProperty.call(cur, name) ? cur[name] : undefined;
    if (isMap(next)) cur = next as DocData;
    else {
      const fresh: DocData = {};
      cur[name] = fresh;
      cur = fresh;
    }
  }
  const last = names[names.length - 1];
  const here = Object.prototype.hasOwnProperty.call(cur, last) ? cur[last] : undefined;
  cur[last] = build(v, here, commitTime);
}

/**
 * Applies a (validated) write to `working`, which the caller owns and which may be changed
 * in place; returns the document after the write (undefined when deleted).
 */
function applyOwned(working: DocData | undefined, write: Write, commitTime: Timestamp): DocData | undefined {
  switch (write.kind) {
    case 'delete':
      return undefined;
    case 'set':
      if (!write.merge) return build(write.data, undefined, commitTime) as DocData;
      working ??= {};
      mergeInto(working, write.data, commitTime);
      return working;
    case 'update':
      if (!working) throw new StoreError('not-found', `No document to update at "${write.path}"`);
      for (const [k, v] of Object.entries(write.data)) setAtPath(working, k.split('.'), v, commitTime);
      return working;
  }
}

/** Refuses a document over the size or field limits; returns its stored (JSON) form. */
export function checkDocumentLimits(path: string, data: DocData): string {
  checkFieldCount(path, data);
  return encodeWithinSize(path, data);
}

function checkFieldCount(path: string, data: DocData): void {
  const fields = countFields(data);
  if (fields > MAX_FIELDS_PER_DOCUMENT)
    throw invalid(`Write to "${path}": the document would hold ${fields} fields, over the limit of ${MAX_FIELDS_PER_DOCUMENT}`);
}

/** The document's stored (JSON) form; refused when over the size limit (counted the hosted database's way). */
function encodeWithinSize(path: string, data: DocData): string {
  const size = documentSize(path, data);
  if (size > MAX_DOCUMENT_BYTES)
    throw invalid(`Write to "${path}": the document would be ${size} bytes, over the ${MAX_DOCUMENT_BYTES}-byte limit`);
  return encodeJsonText(data);
}

/**
 * The document after one write (undefined when deleted). Validates the write and the limits
 * of the result; never mutates `existing` or the write's data, and shares no objects with them.
 */
export function applyWrite(existing: DocData | undefined, write: Write, commitTime: Timestamp): DocData | undefined {
  validateWrite(write);
  const result = applyOwned(existing && cloneData(existing), write, commitTime);
  if (result !== undefined) checkDocumentLimits(write.path, result);
  return result;
}

/** Refuses a commit with more writes than one commit may hold. */
export const writeCountProblem = (count: number) =>
  `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes; this one has ${count}. Split it into several commits.`;

export function checkWriteCount(count: number): void {
  if (count > MAX_WRITES_PER_COMMIT) throw invalid(writeCountProblem(count));
}

export interface CommitChange {
  readonly path: string;
  readonly before: DocData | undefined;
  readonly after: DocData | undefined;
  /** The stored (JSON) form of `after`, made once while checking its limits. */
  readonly afterJson: string | undefined;
}

/**
 * Every document a commit changes, before and after, in the order first written; `read`
 * gives the stored documents and is asked once per path. Each document is copied once
 * however often the commit writes it, and its limits are checked once, on its final form,
 * so the work grows with the commit's size and not with its square. Throws on the first
 * refused write; nothing is changed then. `maxWrites` is the clients' limit; the server's
 * own services may pass more.
 */
export function applyCommit(
  read: (path: string) => DocData | undefined,
  writes: readonly Write[],
  commitTime: Timestamp,
  maxWrites = MAX_WRITES_PER_COMMIT,
): CommitChange[] {
  return runSteps(applyCommitSteps(read, writes, commitTime, maxWrites));
}

/** Runs a stepwise computation to its end in one go. */
export function runSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/**
 * `applyCommit` in steps: it pauses after each piece of work whose size is bounded by the
 * store's limits (one write's check, one read, one write applied, one document's limits),
 * so a caller may spread a large commit over several turns of its event loop.
 */
export function* applyCommitSteps(
  read: (path: string) => DocData | undefined,
  writes: readonly Write[],
  commitTime: Timestamp,
  maxWrites = MAX_WRITES_PER_COMMIT,
): Generator<void, CommitChange[]> {
  if (!Array.isArray(writes)) throw invalid('A commit needs a list of writes');
  if (writes.length > maxWrites) throw invalid(`A commit may hold at most ${maxWrites} writes; this one has ${writes.length}. Split it into several commits.`);
  const touched = new Map<string, { before: DocData | undefined; after: DocData | undefined; copied: boolean }>();
  for (const w of writes) {
    validateWrite(w);
    yield;
    let doc = touched.get(w.path);
    if (!doc) {
      const before = read(w.path);
      doc = { before, after: before, copied: false };
      touched.set(w.path, doc);
      yield;
    }
    // The stored form is copied on the first write that keeps building on it.
    const keepsBase = w.kind === 'update' || (w.kind === 'set' && w.merge === true);
    if (keepsBase && !doc.copied && doc.after !== undefined) doc.after = cloneData(doc.after);
    doc.after = applyOwned(doc.after, w, commitTime);
    doc.copied = doc.after !== undefined;
    yield;
  }
  const changes: CommitChange[] = [];
  for (const [path, d] of touched) {
    let afterJson: string | undefined;
    if (d.after !== undefined) {
      checkFieldCount(path, d.after);
      yield;
      afterJson = encodeWithinSize(path, d.after);
    }
    changes.push({ path, before: d.before, after: d.after, afterJson });
    yield;
  }
  return changes;
}

// ---------------------------------------------------------------- queries

const FILTER_OPS = ['==', 'in', '!=', 'not-in', 'array-contains', 'array-contains-any'];
const LIST_LIMITS: Partial<Record<Filter['op'], number>> = { in: MAX_IN, 'not-in': MAX_NOT_IN, 'array-contains-any': MAX_ARRAY_CONTAINS_ANY };
const isArrayOp = (op: Filter['op']) => op === 'array-contains' || op === 'array-contains-any';
const isNotEqualOp = (op: Filter['op']) => op === '!=' || op === 'not-in';

/** The field a query's `!=` or `not-in` filter compares (a query has at most one), if any. */
export function notEqualField(q: Pick<Query, 'where'>): string | undefined {
  return q.where?.find((f) => isNotEqualOp(f.op))?.field;
}

/**
 * The order of a query's result: the given order, then the field of a `!=` or `not-in`
 * filter (in the given order's direction), then the path in that direction.
 */
export function queryOrder(q: Pick<Query, 'where' | 'orderBy'>): { readonly field: string; readonly direction: 'asc' | 'desc' }[] {
  const out = q.orderBy ? [q.orderBy] : [];
  const ne = notEqualField(q);
  if (ne !== undefined && ne !== q.orderBy?.field) out.push({ field: ne, direction: q.orderBy?.direction ?? 'asc' });
  return out;
}

/** Checks a query's shape; throws invalid-argument naming what is wrong. */
export function validateQuery(q: Query): void {
  if (typeof q !== 'object' || q === null) throw invalid('A query must be an object');
  const hasCollection = q.collection !== undefined;
  const hasGroup = q.collectionGroup !== undefined;
  if (hasCollection === hasGroup) throw invalid('A query needs exactly one of "collection" or "collectionGroup"');
  if (hasCollection) validateCollectionPath(q.collection as string);
  else validateCollectionId(q.collectionGroup as string);
  const target = q.collection ?? `group "${q.collectionGroup}"`;

  const filters = q.where ?? [];
  if (!Array.isArray(filters)) throw invalid(`Query on ${target}: "where" must be a list of filters`);
  const count = (op: Filter['op']) => filters.filter((f) => f?.op === op).length;
  let disjunctions = 1;
  for (const f of filters) {
    if (typeof f !== 'object' || f === null) throw invalid(`Query on ${target}: a filter must be an object`);
    validateFieldPath(f.field, `Query on ${target}, filter field "${String(f.field)}"`);
    if (!FILTER_OPS.includes(f.op)) throw invalid(`Query on ${target}: unknown filter operator "${String(f.op)}"`);
    const ctx = `Query on ${target}, filter on "${f.field}"`;
    const most = LIST_LIMITS[f.op as Filter['op']];
    if (most !== undefined) {
      if (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > most)
        throw invalid(`${ctx}: ${f.op} needs a non-empty list of at most ${most} values`);
      if (f.op !== 'not-in') disjunctions *= f.value.length;
    }
    // An in or not-in list holds whole values, which may be arrays themselves.
    if (f.op === 'in' || f.op === 'not-in') for (const v of f.value as Value[]) checkValue(v, f.field, ctx, 0, false, false);
    else checkValue(f.value, f.field, ctx, 0, false, false);
  }
  if (filters.filter((f) => isArrayOp(f.op)).length > 1)
    throw invalid(`Query on ${target}: at most one array-contains or array-contains-any filter is allowed`);
  if (count('!=') > 1 || count('not-in') > 1 || (count('!=') > 0 && count('not-in') > 0))
    throw invalid(`Query on ${target}: at most one != or not-in filter is allowed, not both`);
  if (count('not-in') > 0 && (count('in') > 0 || count('array-contains-any') > 0))
    throw invalid(`Query on ${target}: not-in cannot be combined with in or array-contains-any`);
  if (disjunctions > MAX_IN)
    throw invalid(`Query on ${target}: its in and array-contains-any filters make ${disjunctions} combinations, more than ${MAX_IN}`);

  if (q.orderBy !== undefined) {
    if (typeof q.orderBy !== 'object' || q.orderBy === null) throw invalid(`Query on ${target}: "orderBy" must be an object`);
    validateFieldPath(q.orderBy.field, `Query on ${target}, order field`);
    if (q.orderBy.direction !== 'asc' && q.orderBy.direction !== 'desc')
      throw invalid(`Query on ${target}: order direction must be "asc" or "desc"`);
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit <= 0))
    throw invalid(`Query on ${target}: limit must be a positive whole number, got ${String(q.limit)}`);

  if (q.startAfter !== undefined) {
    const c = q.startAfter;
    if (typeof c !== 'object' || c === null) throw invalid(`Query on ${target}: startAfter must be a document snapshot`);
    validateDocPath(c.path);
    for (const { field } of queryOrder(q)) {
      if (!c.exists || getField(c.data, field) === undefined)
        throw invalid(`Query on ${target}: the startAfter document "${c.path}" has no field "${field}" to page by`);
    }
  }
}

/** Whether a document (by path) belongs to the query's collection or collection group. */
export function inQueryScope(docPath: string, q: Query): boolean {
  const segments = docPath.split('/');
  if (segments.length < 2 || segments.length % 2 !== 0) return false;
  if (q.collection !== undefined) return segments.slice(0, -1).join('/') === q.collection;
  return segments[segments.length - 2] === q.collectionGroup;
}

export function matchesFilter(data: DocData, f: Filter): boolean {
  const v = getField(data, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case 'in':
      return Array.isArray(f.value) && f.value.some((y) => valuesEqual(v, y));
    case '!=':
      return v !== null && !valuesEqual(v, f.value);
    case 'not-in':
      return v !== null && Array.isArray(f.value) && !f.value.some((y) => y === null || valuesEqual(v, y));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    case 'array-contains-any':
      return Array.isArray(v) && Array.isArray(f.value) && v.some((x) => (f.value as Value[]).some((y) => valuesEqual(x, y)));
    default:
      return false;
  }
}

/** Whether a document passes every filter (a missing field never matches). */
export function matchesFilters(data: DocData, filters: readonly Filter[] | undefined): boolean {
  return (filters ?? []).every((f) => matchesFilter(data, f));
}

export interface PathAndData {
  readonly path: string;
  readonly data: DocData;
}

/**
 * Compares two documents in the query's order (`queryOrder`), then by path in the last
 * order's direction; by path ascending without one. Both must hold every order field.
 */
export function compareInQueryOrder(a: PathAndData, b: PathAndData, q: Pick<Query, 'orderBy' | 'where'>): number {
  const order = queryOrder(q);
  for (const { field, direction } of order) {
    const c = compareValues(getField(a.data, field) as Value, getField(b.data, field) as Value);
    if (c !== 0) return direction === 'desc' ? -c : c;
  }
  const c = comparePaths(a.path, b.path);
  return order.at(-1)?.direction === 'desc' ? -c : c;
}

/** Whether a document comes strictly after the query's startAfter cursor. */
export function isAfterCursor(doc: PathAndData, q: Query): boolean {
  const c = q.startAfter;
  if (!c) return true;
  return compareInQueryOrder(doc, { path: c.path, data: c.data ?? {} }, q) > 0;
}

/** Evaluates a (validated) query over documents: scope, filters, order field presence, order, cursor, limit. */
export function runQuery<T extends PathAndData>(docs: Iterable<T>, q: Query): T[] {
  const out: T[] = [];
  for (const d of docs) {
    if (!inQueryScope(d.path, q)) continue;
    if (q.orderBy && getField(d.data, q.orderBy.field) === undefined) continue;
    if (!matchesFilters(d.data, q.where)) continue;
    if (!isAfterCursor(d, q)) continue;
    out.push(d);
  }
  out.sort((a, b) => compareInQueryOrder(a, b, q));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}

/** A snapshot of a document; `data` is used as given (copy it first when it is shared). */
export function snapshotOf(path: string, data: DocData | undefined): DocumentSnapshot {
  const segments = path.split('/');
  return { id: segments[segments.length - 1], path, exists: data !== undefined, data };
}

// ---------------------------------------------------------------- ids

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters of [A-Za-z0-9], without modulo bias. */
export function newDocumentId(): string {
  let id = '';
  const buf = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(buf);
    for (const b of buf) {
      // 248 = 4 × 62: bytes above it would favour the first letters.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}
