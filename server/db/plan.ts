// Turns a (validated) query into one SQL statement, and a declared query shape into its index.
// Field names come from callers: they reach SQL only as JSON-quoted path literals with
// quotes doubled, and every value is a bound parameter.
import { createHash } from 'node:crypto';
import { getField, pathSortKey } from '../../common/store/core';
import type { QueryShape } from '../../common/store/queryShapes';
import { StoreError, type Query, type Value } from '../../common/store/types';
import { sortKey } from './sortKey';

export interface QueryPlan {
  readonly sql: string;
  readonly params: unknown[];
}

export interface ShapeIndex {
  readonly name: string;
  readonly ddl: string;
}

/** `$."a"."b"` for the field path "a.b"; JSON string quoting, so any segment text is safe. */
export function jsonPath(field: string): string {
  return '$' + field.split('.').map((seg) => '.' + JSON.stringify(seg)).join('');
}

function sqlString(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/** The key expression of a field, written identically in index definitions and queries. */
export function keyExpr(field: string, table = ''): string {
  return `kv(${table}data -> ${sqlString(jsonPath(field))})`;
}

/**
 * The expression index of a declared shape (none for an array shape, which the element
 * table serves, or for a shape without fields). It covers only documents of the shape's
 * collection id, so writes elsewhere never evaluate it.
 */
export function indexOfShape(s: QueryShape): ShapeIndex | undefined {
  if (s.arrayContains !== undefined || (!s.equals?.length && !s.orderBy)) return undefined;
  const scopeColumn = s.scope === 'collection' ? 'parent' : 'cid';
  const eqFields = [...(s.equals ?? [])].sort();
  const shape = JSON.stringify({ cid: s.collectionId, scope: scopeColumn, eq: eqFields, order: s.orderBy?.field ?? null });
  const name = 'q_' + createHash('sha256').update(shape).digest('hex').slice(0, 20);
  const columns = [scopeColumn, ...eqFields.map((f) => keyExpr(f)), ...(s.orderBy ? [keyExpr(s.orderBy.field)] : []), 'key'];
  return { name, ddl: `CREATE INDEX IF NOT EXISTS ${name} ON docs(${columns.join(', ')}) WHERE cid = ${sqlString(s.collectionId)}` };
}

/**
 * `elementsKept`: whether the element table holds the array field the query searches (for
 * a declared shape); otherwise each document in scope is tested on its own.
 */
export function planQuery(q: Query, elementsKept: boolean): QueryPlan {
  const scopeColumn = q.collection !== undefined ? 'parent' : 'cid';
  const scopeValue = q.collection ?? q.collectionGroup ?? '';
  const cid = scopeValue.slice(scopeValue.lastIndexOf('/') + 1);
  let from = 'docs';
  const fromParams: unknown[] = [];
  // The collection id as a literal lets SQLite use the partial indexes of that collection id.
  const where = [`docs.${scopeColumn} = ?`, `docs.cid = ${sqlString(cid)}`];
  const params: unknown[] = [scopeValue];

  for (const f of q.where ?? []) {
    if (f.op === '==') {
      where.push(`${keyExpr(f.field, 'docs.')} = ?`);
      params.push(sortKey(f.value));
      continue;
    }
    const values = f.op === 'array-contains' ? [f.value] : (f.value as Value[]);
    const keys = [...new Map(values.map((v) => [sortKey(v).toString('hex'), sortKey(v)])).values()];
    if (!elementsKept) {
      const field = `docs.data -> ${sqlString(jsonPath(f.field))}`;
      where.push(`(${keys.map(() => `kv_has(${field}, ?)`).join(' OR ')})`);
      params.push(...keys);
      continue;
    }
    // Start from the element rows (an indexed seek), then fetch only the matching docs.
    const distinct = keys.length > 1 ? 'DISTINCT ' : '';
    from =
      `(SELECT ${distinct}key FROM array_elems WHERE field = ? AND ekey IN (${keys.map(() => '?').join(', ')}) ` +
      `AND ${scopeColumn} = ?) e CROSS JOIN docs ON docs.key = e.key`;
    fromParams.push(f.field, ...keys, scopeValue);
  }

  const order = q.orderBy;
  const dir = order?.direction === 'desc' ? 'DESC' : 'ASC';
  if (order) {
    const k = keyExpr(order.field, 'docs.');
    where.push(`${k} IS NOT NULL`);
    if (q.startAfter) {
      const v = q.startAfter.data === undefined ? undefined : getField(q.startAfter.data, order.field);
      if (v === undefined)
        throw new StoreError('invalid-argument', `startAfter document lacks the order field "${order.field}"`);
      const ck = sortKey(v);
      // Spelled out rather than as a row value so that SQLite seeks the index on the key.
      const cmp = dir === 'DESC' ? '<' : '>';
      where.push(`${k} ${cmp}= ? AND (${k} ${cmp} ? OR docs.key ${cmp} ?)`);
      params.push(ck, ck, pathSortKey(q.startAfter.path));
    }
  } else if (q.startAfter) {
    where.push('docs.key > ?');
    params.push(pathSortKey(q.startAfter.path));
  }

  const orderSql = order ? `${keyExpr(order.field, 'docs.')} ${dir}, docs.key ${dir}` : 'docs.key ASC';
  let sql = `SELECT docs.key AS key, docs.data AS data FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${orderSql}`;
  if (q.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(q.limit);
  }
  return { sql, params: [...fromParams, ...params] };
}
