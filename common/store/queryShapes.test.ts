/*
 * Checks the rules that decide which queries must be declared and what index a declared one gets.
 * Queries are first reduced by shapeOf to their fields, scope and order, so the values in these
 * examples do not matter. The cases then follow that shape through needsDeclaration, checkDeclared
 * and firestoreIndexes. The real list, QUERY_SHAPES, is only searched for duplicates.
 */
import { describe, expect, it } from 'vitest';
import { checkDeclared, describeShape, firestoreIndexes, needsDeclaration, QUERY_SHAPES, shapeOf, type QueryShape } from './queryShapes';
import type { Query } from './types';

describe('declared query shapes', () => {
  it('declares no shape twice', () => {
    // usedBy is dropped and describeShape sorts the equality fields, so two entries that differ
    // only in their user or in field order count as the same shape.
    const keys = QUERY_SHAPES.map(({ usedBy: _, ...s }) => describeShape(s) + s.scope);
    expect(new Set(keys).size).toBe(keys.length);
  });

  // Rows about a collection group are written out without this helper, because shapeOf looks at
  // `collection` first and would ignore the group.
  const q = (extra: Partial<Query>): Query => ({ collection: 'threads', ...extra });
  // What counts is the number of distinct fields: an equality and an order both on a make one
  // field, so no declaration is needed, while an order on b makes two. Several equalities alone
  // stay exempt, and `in` counts as an equality. In a collection group a single field is already
  // enough.
  it.each<[string, Query, boolean]>([
    ['a whole collection', q({}), false],
    ['one equality', q({ where: [{ field: 'a', op: '==', value: 1 }] }), false],
    ['equalities only', q({ where: [{ field: 'a', op: '==', value: 1 }, { field: 'b', op: '==', value: 2 }] }), false],
    ['one order', q({ orderBy: { field: 'a', direction: 'desc' } }), false],
    ['equality and order on the same field', q({ where: [{ field: 'a', op: '==', value: 1 }], orderBy: { field: 'a', direction: 'asc' } }), false],
    ['one array filter', q({ where: [{ field: 'tags', op: 'array-contains', value: 1 }] }), false],
    ['equality and another order', q({ where: [{ field: 'a', op: '==', value: 1 }], orderBy: { field: 'b', direction: 'asc' } }), true],
    ['array filter and order', q({ where: [{ field: 'tags', op: 'array-contains', value: 1 }], orderBy: { field: 'b', direction: 'asc' } }), true],
    ['array filter and equality', q({ where: [{ field: 'tags', op: 'array-contains', value: 1 }, { field: 'a', op: '==', value: 1 }] }), true],
    ['in with an equality', q({ where: [{ field: 'a', op: 'in', value: [1, 2] }, { field: 'b', op: '==', value: 2 }] }), false],
    ['one != alone', q({ where: [{ field: 'a', op: '!=', value: 1 }] }), false],
    ['not-in and an order of the same field', q({ where: [{ field: 'a', op: 'not-in', value: [1] }], orderBy: { field: 'a', direction: 'desc' } }), false],
    ['!= and an equality', q({ where: [{ field: 'a', op: '!=', value: 1 }, { field: 'b', op: '==', value: 2 }] }), true],
    ['!= and another order', q({ where: [{ field: 'a', op: '!=', value: 1 }], orderBy: { field: 'b', direction: 'asc' } }), true],
    ['a whole collection group', { collectionGroup: 'comments' }, false],
    ['a collection group by one field', { collectionGroup: 'comments', orderBy: { field: 'a', direction: 'asc' } }, true],
  ])('%s needs a declaration: %s', (_, query, needed) => {
    expect(needsDeclaration(shapeOf(query))).toBe(needed);
  });

  it('serves a declared shape in any filter order and refuses its other direction, naming the index', () => {
    // The equality fields are declared as b, a but queried as a, b; sameShape sorts both sides
    // before comparing.
    const shapes: QueryShape[] = [{ collectionId: 'threads', scope: 'collection', equals: ['b', 'a'], orderBy: { field: 't', direction: 'desc' } }];
    const where = [{ field: 'a', op: '==' as const, value: 1 }, { field: 'b', op: '==' as const, value: 2 }];
    // The nested path matches too, since only its last segment becomes the collection id.
    expect(() => checkDeclared(shapes, { collection: 'threads/x/threads', where, orderBy: { field: 't', direction: 'desc' } })).not.toThrow();
    // A descending declaration does not cover the ascending query, because the direction is part
    // of the shape.
    expect(() => checkDeclared(shapes, { collection: 'threads', where, orderBy: { field: 't', direction: 'asc' } })).toThrow(
      expect.objectContaining({ code: 'failed-precondition', message: expect.stringContaining('collection "threads" by a ==, b ==, t asc') }),
    );
  });

  it('indexes a != field after the order, in its direction, as the hosted database orders the result', () => {
    // With no orderBy the rank field would be ascending; here it takes the descending direction of
    // t. Were both the same field, it would be listed once.
    const query: Query = { collection: 'threads', where: [{ field: 'kind', op: '==', value: 'x' }, { field: 'rank', op: 'not-in', value: [1] }], orderBy: { field: 't', direction: 'desc' } };
    // The order of the fields matters in this comparison: equalities first, ascending whatever the
    // query's direction, then the order field, then the not-in field.
    expect(firestoreIndexes([shapeOf(query)]).indexes).toEqual([
      {
        collectionGroup: 'threads',
        queryScope: 'COLLECTION',
        fields: [
          { fieldPath: 'kind', order: 'ASCENDING' },
          { fieldPath: 't', order: 'DESCENDING' },
          { fieldPath: 'rank', order: 'DESCENDING' },
        ],
      },
    ]);
  });
});
