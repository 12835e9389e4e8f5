// The remote adapter's side of the wire: store values and queries in the form the backend
// takes, its answers back as snapshots, and its refusals as store errors.
import { validateWrite } from '../../../../common/store/core';
import { decodeData, decodeValue, encodeValue, type WireDoc, type WireQuery, type WireWrite } from '../../../../common/store/protocol';
import { toWireQuery } from '../../../../common/store/wireQuery';
import { StoreError, type DocumentSnapshot, type StoreErrorCode, type Write, type WriteData } from '../../../../common/store/types';

/**
 * Holds no request id: `Requests.transmit` puts a new one in front on each sending, so a read
 * asked again after a lost connection reuses its body unchanged. A field named `id` added here
 * would overwrite that number.
 */
export type RequestBody =
  | { op: 'getDoc'; path: string }
  | { op: 'getQuery'; query: WireQuery }
  | { op: 'commit'; writes: WireWrite[]; commitId?: string; resume?: true };

const KNOWN_CODES: readonly StoreErrorCode[] = [
  'invalid-argument',
  'failed-precondition',
  'not-found',
  'permission-denied',
  'unauthenticated',
  'unavailable',
  'resource-exhausted',
  'internal',
];

/**
 * A `StoreError` passes through as it is, so converting twice does no harm. Anything else is read
 * field by field without trusting its shape: `{ code: 'busy', message: '' }` becomes code
 * `internal` with the message 'The store failed', and so does null.
 */
export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  const obj = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown; retryAfterMs?: unknown };
  const code = KNOWN_CODES.includes(obj.code as StoreErrorCode) ? (obj.code as StoreErrorCode) : 'internal';
  const message = typeof obj.message === 'string' && obj.message ? obj.message : 'The store failed';
  const retry = obj.retryAfterMs;
  // A wait of 0 is kept; a negative, NaN or infinite one is dropped as if none was given.
  return new StoreError(code, message, typeof retry === 'number' && Number.isFinite(retry) && retry >= 0 ? retry : undefined);
}

/**
 * 'a/b/c' gives 'c'; a path without a slash is returned whole.
 */
function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function decodeWrite(w: WireWrite): Write {
  switch (w.kind) {
    case 'set':
      // `toWireWrite` leaves `merge` out when it is not set, so an absent flag comes back as false
      // here.
      return { kind: 'set', path: w.path, data: decodeValue(w.data) as WriteData, merge: w.merge === true };
    case 'update':
      return { kind: 'update', path: w.path, data: decodeValue(w.data) as WriteData };
    case 'delete':
      return { kind: 'delete', path: w.path };
  }
}

/**
 * Existence is told by `data` alone: a document with no fields still exists, one without `data`
 * does not.
 */
export function toSnapshot(doc: WireDoc): DocumentSnapshot {
  const data = doc.data === undefined ? undefined : decodeData(doc.data);
  return { id: lastSegment(doc.path), path: doc.path, exists: data !== undefined, data };
}

export { toWireQuery };

function toWireWrite(w: Write): WireWrite {
  switch (w.kind) {
    case 'set':
      return w.merge
        ? { kind: 'set', path: w.path, data: encodeValue(w.data), merge: true }
        : { kind: 'set', path: w.path, data: encodeValue(w.data) };
    case 'update':
      return { kind: 'update', path: w.path, data: encodeValue(w.data) };
    case 'delete':
      return { kind: 'delete', path: w.path };
  }
}

/** Checks and encodes on this side so that a malformed request fails with a clear message and is never sent. */
export function encodeOrThrow<T>(make: () => T): T {
  try {
    return make();
  } catch (e) {
    if (e instanceof StoreError) throw e;
    throw new StoreError('invalid-argument', `A value cannot be stored: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Unlike `encodeOrThrow`, it rewraps a `StoreError` too: here the fault lies in what the server
 * sent, not in the caller's argument.
 */
export function decoded<T>(make: () => T): T {
  try {
    return make();
  } catch (e) {
    throw new StoreError('internal', `The store sent a result that cannot be read: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function encodeWrite(w: Write): WireWrite {
  return encodeOrThrow(() => {
    // Checked inside the wrapper, so a plain error from the check also reaches the caller as
    // `invalid-argument`.
    validateWrite(w);
    return toWireWrite(w);
  });
}

const UPLOAD_PREFIX = 'keelora-upload:';

/** What a write holds in place of a picture's address until the picture is uploaded. */
export function uploadPlaceholder(path: string): string {
  return UPLOAD_PREFIX + path;
}

/** The wire write with each placeholder replaced by its picture's address. */
export function withAddresses(w: WireWrite, addresses: ReadonlyMap<string, string>): WireWrite {
  // Only a string equal to a whole key of `addresses` is replaced, at any depth; a placeholder
  // within longer text, or used as a field name, stays. Arrays and objects are rebuilt, so the
  // write passed in is left unchanged.
  const swap = (v: unknown): unknown => {
    if (typeof v === 'string') return addresses.get(v) ?? v;
    if (Array.isArray(v)) return v.map(swap);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, swap(x)]));
    return v;
  };
  return w.kind === 'delete' ? w : ({ ...w, data: swap(w.data) } as WireWrite);
}
