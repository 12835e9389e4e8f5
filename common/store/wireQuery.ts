// A query as the store's wire carries it: values encoded, and a page's cursor reduced to the
// fields the server orders and filters on.
import { getField, notEqualField } from './core';
import { encodeValue, type WireQuery } from './protocol';
import type { Query } from './types';

export function toWireQuery(q: Query): WireQuery {
  const out: WireQuery = {};
  if (q.collection !== undefined) out.collection = q.collection;
  if (q.collectionGroup !== undefined) out.collectionGroup = q.collectionGroup;
  if (q.where) out.where = q.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) }));
  if (q.orderBy) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.startAfter) {
    const cursor: NonNullable<WireQuery['startAfter']> = { path: q.startAfter.path };
    if (q.orderBy) {
      const v = getField(q.startAfter.data, q.orderBy.field);
      if (v !== undefined) cursor.orderValue = encodeValue(v);
    }
    const ne = notEqualField(q);
    if (ne !== undefined && ne !== q.orderBy?.field) {
      const v = getField(q.startAfter.data, ne);
      if (v !== undefined) cursor.notEqualValue = encodeValue(v);
    }
    out.startAfter = cursor;
  }
  return out;
}
