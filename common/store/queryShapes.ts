// Every query shape the app and its services run, in one list. The local backend builds an
// index for each when it opens a data folder, and firebase/firestore.indexes.json is made
// from the same list (`npm run indexes`), so both backends serve exactly these shapes.
// A shape is what a query asks, without its values: where it looks, which fields it
// compares, which array it searches, and how it orders.
import { StoreError, type Query } from './types';

export interface QueryShape {
  /** The collection id: the last segment of the collection path ("comments" for "threads/x/comments"). */
  readonly collectionId: string;
  /** One collection (by path) or every collection with that id (a collection-group query). */
  readonly scope: 'collection' | 'group';
  /** Fields compared with == or in, in any order. */
  readonly equals?: readonly string[];
  /** The field of an array-contains or array-contains-any filter. */
  readonly arrayContains?: string;
  /** The field of a != or not-in filter; the result is ordered by it after `orderBy`. */
  readonly notEqual?: string;
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
}

export interface DeclaredShape extends QueryShape {
  /** Who runs it, so an unused shape can be found and dropped. */
  readonly usedBy: string;
}

const newestFirst = { field: 'timeStamp', direction: 'desc' } as const;

export const QUERY_SHAPES: readonly DeclaredShape[] = [
  // Forum: a topic's posts newest first, narrowed by sub-topic and then by its child.
  { collectionId: 'threads', scope: 'collection', equals: ['discussionTab'], orderBy: newestFirst, usedBy: 'thread list' },
  { collectionId: 'threads', scope: 'collection', equals: ['discussionTab', 'parentFilter'], orderBy: newestFirst, usedBy: 'thread list, sub-topic chosen' },
  {
    collectionId: 'threads',
    scope: 'collection',
    equals: ['discussionTab', 'parentFilter', 'childFilter'],
    orderBy: newestFirst,
    usedBy: 'thread list, sub-topic and child chosen',
  },
  // The same, narrowed to the posts nobody has commented on yet, or to the member's own.
  ...(['commentCount', 'creatoruid'] as const).flatMap((field) =>
    [['discussionTab'], ['discussionTab', 'parentFilter'], ['discussionTab', 'parentFilter', 'childFilter']].map(
      (equals): DeclaredShape => ({
        collectionId: 'threads',
        scope: 'collection',
        equals: [...equals, field],
        orderBy: newestFirst,
        usedBy: field === 'commentCount' ? 'thread list, unanswered posts' : 'thread list, the member’s own posts',
      }),
    ),
  ),
  { collectionId: 'threads', scope: 'collection', orderBy: newestFirst, usedBy: 'console, posts tab' },
  // Comments of a post, article or quiz, newest or best first; replies newest first.
  { collectionId: 'comments', scope: 'collection', orderBy: newestFirst, usedBy: 'comment list, recent' },
  { collectionId: 'comments', scope: 'collection', orderBy: { field: 'difference', direction: 'desc' }, usedBy: 'comment list, top' },
  { collectionId: 'replies', scope: 'collection', orderBy: newestFirst, usedBy: 'replies of a comment' },
  { collectionId: 'comments', scope: 'group', orderBy: newestFirst, usedBy: 'console, comments tab' },
  // Notifications.
  { collectionId: 'activityLog', scope: 'collection', orderBy: newestFirst, usedBy: 'notification feed' },
  { collectionId: 'activityLog', scope: 'collection', equals: ['isChecked'], usedBy: 'notification feed, mark all read' },
  { collectionId: 'activityLog', scope: 'group', equals: ['activityID'], usedBy: 'notification service, one record in every feed' },
  { collectionId: 'AllActivity', scope: 'collection', orderBy: newestFirst, usedBy: 'console, activity tab' },
  { collectionId: 'AllActivity', scope: 'collection', orderBy: { field: 'timeStamp', direction: 'asc' }, usedBy: 'notification service, catching up' },
  // Safety: the console's reports; the members a notification must skip.
  { collectionId: 'reports', scope: 'collection', orderBy: newestFirst, usedBy: 'console, reports tab' },
  { collectionId: 'blockedMembers', scope: 'group', equals: ['blockedUID'], usedBy: 'notification service, members who blocked the sender' },
  { collectionId: 'mutedPosts', scope: 'group', equals: ['threadID'], usedBy: 'notification service, members who muted the post' },
  // Boards: a board's followers, paged by member id.
  { collectionId: 'followers', scope: 'collection', usedBy: 'notification service, the followers of a board with a new post' },
  // Study material.
  {
    collectionId: 'articles',
    scope: 'collection',
    arrayContains: 'articlePaths',
    orderBy: { field: 'creationTime', direction: 'desc' },
    usedBy: 'article list of a study entry',
  },
  { collectionId: 'articles', scope: 'collection', arrayContains: 'articlePaths', usedBy: 'oral study home tab' },
  { collectionId: 'quiz', scope: 'collection', arrayContains: 'categories', orderBy: { field: 'topic', direction: 'asc' }, usedBy: 'quiz list of a category' },
  // A member's own study records, and the console's reports of wrong questions.
  { collectionId: 'mockExams', scope: 'collection', orderBy: { field: 'startedAt', direction: 'desc' }, usedBy: 'practice page, mock exam attempts' },
  { collectionId: 'progress', scope: 'collection', usedBy: 'practice page, progress by category' },
  { collectionId: 'saved', scope: 'collection', orderBy: newestFirst, usedBy: 'saved posts and articles, newest first' },
  { collectionId: 'questionReports', scope: 'collection', orderBy: newestFirst, usedBy: 'console, question reports tab' },
  // The number of a member, for the administrators' list (the server's own; no client reads the registry).
  { collectionId: 'registeredNumbers', scope: 'collection', equals: ['uid'], usedBy: 'server, the number of a member' },
  // Exams. (Members are never listed: profiles are read by id from their public form.)
  { collectionId: 'ExamSettings', scope: 'collection', usedBy: 'country and exam lists' },
];

/** The shape of a query (its values, limit and cursor left out). */
export function shapeOf(q: Query): QueryShape {
  const scope = q.collection !== undefined ? 'collection' : 'group';
  const path = q.collection ?? q.collectionGroup ?? '';
  const where = q.where ?? [];
  const equals = [...new Set(where.filter((f) => f.op === '==' || f.op === 'in').map((f) => f.field))].sort();
  const arrayContains = where.find((f) => f.op === 'array-contains' || f.op === 'array-contains-any')?.field;
  const notEqual = where.find((f) => f.op === '!=' || f.op === 'not-in')?.field;
  return {
    collectionId: path.slice(path.lastIndexOf('/') + 1),
    scope,
    ...(equals.length > 0 ? { equals } : {}),
    ...(arrayContains !== undefined ? { arrayContains } : {}),
    ...(notEqual !== undefined ? { notEqual } : {}),
    ...(q.orderBy ? { orderBy: { field: q.orderBy.field, direction: q.orderBy.direction } } : {}),
  };
}

const sorted = (xs: readonly string[] | undefined) => [...(xs ?? [])].sort();

export function sameShape(a: QueryShape, b: QueryShape): boolean {
  return (
    a.collectionId === b.collectionId &&
    a.scope === b.scope &&
    JSON.stringify(sorted(a.equals)) === JSON.stringify(sorted(b.equals)) &&
    a.arrayContains === b.arrayContains &&
    a.notEqual === b.notEqual &&
    a.orderBy?.field === b.orderBy?.field &&
    a.orderBy?.direction === b.orderBy?.direction
  );
}

/** The fields a shape touches, each once. */
function fieldsOf(s: QueryShape): Set<string> {
  return new Set([
    ...(s.equals ?? []),
    ...(s.arrayContains !== undefined ? [s.arrayContains] : []),
    ...(s.notEqual !== undefined ? [s.notEqual] : []),
    ...(s.orderBy ? [s.orderBy.field] : []),
  ]);
}

/**
 * Whether the hosted database needs this shape declared before it answers it. One collection
 * is served without a declaration when the query touches one field, or compares several with
 * == only (the single-field indexes are merged); a collection group needs a declaration for
 * any filter or order.
 */
export function needsDeclaration(s: QueryShape): boolean {
  const fields = fieldsOf(s);
  if (fields.size === 0) return false;
  if (s.scope === 'group') return true;
  if (fields.size === 1) return false;
  return s.arrayContains !== undefined || s.notEqual !== undefined || s.orderBy !== undefined;
}

/** Whether the hosted database needs a composite index for the shape (else a single-field one does). */
export function needsCompositeIndex(s: QueryShape): boolean {
  return fieldsOf(s).size > 1;
}

/** The shape in words, as a refusal names the index it lacks. */
export function describeShape(s: QueryShape): string {
  const parts = [
    ...sorted(s.equals).map((f) => `${f} ==`),
    ...(s.arrayContains !== undefined ? [`${s.arrayContains} array-contains`] : []),
    ...(s.notEqual !== undefined ? [`${s.notEqual} !=`] : []),
    ...(s.orderBy ? [`${s.orderBy.field} ${s.orderBy.direction}`] : []),
  ];
  const where = s.scope === 'group' ? `every "${s.collectionId}" collection` : `collection "${s.collectionId}"`;
  return `${where} by ${parts.join(', ') || 'document id'}`;
}

export function findDeclared(shapes: readonly QueryShape[], q: Query): QueryShape | undefined {
  const s = shapeOf(q);
  return shapes.find((d) => sameShape(d, s));
}

/**
 * Refuses, as the hosted database does, a query whose shape needs an index and is not
 * declared; the message names the index.
 */
export function checkDeclared(shapes: readonly QueryShape[], q: Query): void {
  const shape = shapeOf(q);
  if (needsDeclaration(shape) && !shapes.some((d) => sameShape(d, shape)))
    throw new StoreError(
      'failed-precondition',
      `The query requires an index that is not declared: ${describeShape(shape)}. Add its shape to the declared query shapes.`,
    );
}

// ---------------------------------------------------------------- hosted index file

type IndexField = { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' } | { fieldPath: string; arrayConfig: 'CONTAINS' };

export interface FirestoreIndexes {
  indexes: { collectionGroup: string; queryScope: 'COLLECTION' | 'COLLECTION_GROUP'; fields: IndexField[] }[];
  fieldOverrides: {
    collectionGroup: string;
    fieldPath: string;
    indexes: ({ order: 'ASCENDING' | 'DESCENDING'; queryScope: 'COLLECTION' | 'COLLECTION_GROUP' } | { arrayConfig: 'CONTAINS'; queryScope: 'COLLECTION' | 'COLLECTION_GROUP' })[];
  }[];
}

const order = (d: 'asc' | 'desc'): 'ASCENDING' | 'DESCENDING' => (d === 'asc' ? 'ASCENDING' : 'DESCENDING');

/**
 * The hosted database's index file for these shapes: a composite index for each shape of
 * several fields that needs one, and for single-field collection-group shapes a field
 * override that keeps the automatic collection indexes and adds the group's.
 */
export function firestoreIndexes(shapes: readonly QueryShape[]): FirestoreIndexes {
  const out: FirestoreIndexes = { indexes: [], fieldOverrides: [] };
  const seen = new Set<string>();
  for (const s of shapes) {
    if (!needsDeclaration(s)) continue;
    const queryScope = s.scope === 'group' ? 'COLLECTION_GROUP' : 'COLLECTION';
    if (needsCompositeIndex(s)) {
      const fields: IndexField[] = [
        ...sorted(s.equals).map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const })),
        ...(s.arrayContains !== undefined ? [{ fieldPath: s.arrayContains, arrayConfig: 'CONTAINS' as const }] : []),
        ...(s.orderBy ? [{ fieldPath: s.orderBy.field, order: order(s.orderBy.direction) }] : []),
        // The != field orders the result after the given order, in its direction.
        ...(s.notEqual !== undefined && s.notEqual !== s.orderBy?.field ? [{ fieldPath: s.notEqual, order: order(s.orderBy?.direction ?? 'asc') }] : []),
      ];
      const key = JSON.stringify([s.collectionId, queryScope, fields]);
      if (seen.has(key)) continue;
      seen.add(key);
      out.indexes.push({ collectionGroup: s.collectionId, queryScope, fields });
      continue;
    }
    const fieldPath = [...fieldsOf(s)][0];
    const groupIndex =
      s.arrayContains !== undefined
        ? ({ arrayConfig: 'CONTAINS', queryScope } as const)
        : ({ order: s.orderBy ? order(s.orderBy.direction) : 'ASCENDING', queryScope } as const);
    let override = out.fieldOverrides.find((o) => o.collectionGroup === s.collectionId && o.fieldPath === fieldPath);
    if (!override) {
      override = {
        collectionGroup: s.collectionId,
        fieldPath,
        indexes: [
          { order: 'ASCENDING', queryScope: 'COLLECTION' },
          { order: 'DESCENDING', queryScope: 'COLLECTION' },
          { arrayConfig: 'CONTAINS', queryScope: 'COLLECTION' },
        ],
      };
      out.fieldOverrides.push(override);
    }
    if (!override.indexes.some((i) => JSON.stringify(i) === JSON.stringify(groupIndex))) override.indexes.push(groupIndex);
  }
  return out;
}
