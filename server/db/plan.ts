// Turns a (validated) query into one SQL statement, and a declared query shape into its index.
// Field names come from callers: they reach SQL only as JSON-quoted path literals with
// quotes doubled, and every value is a bound parameter.
import { createHash } from 'node:crypto';
import { getField, pathSortKey, queryOrder } from '../../common/store/core';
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
  if (s.arrayContains !== undefined) return undefined;
  const scopeColumn = s.scope === 'collection' ? 'parent' : 'cid';
  if (!s.equals?.length && !s.orderBy && s.notEqual === undefined) return undefined;
  const eqFields = [...(s.equals ?? [])].sort();
  const ne = s.notEqual !== undefined && s.notEqual !== s.orderBy?.field ? s.notEqual : undefined;
  const shape = JSON.stringify({ cid: s.collectionId, scope: scopeColumn, eq: eqFields, order: s.orderBy?.field ?? null, ...(ne !== undefined ? { ne } : {}) });
  const name = 'q_' + createHash('sha256').update(shape).digest('hex').slice(0, 20);
  const columns = [scopeColumn, ...eqFields.map((f) => keyExpr(f)), ...(s.orderBy ? [keyExpr(s.orderBy.field)] : []), ...(ne !== undefined ? [keyExpr(ne)] : []), 'key'];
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

  const nullKey = sortKey(null);
  for (const f of q.where ?? []) {
    const k = keyExpr(f.field, 'docs.');
    if (f.op === '==') {
      where.push(`${k} = ?`);
      params.push(sortKey(f.value));
      continue;
    }
    if (f.op === 'in') {
      const values = f.value as Value[];
      where.push(`${k} IN (${values.map(() => '?').join(', ')})`);
      params.push(...values.map(sortKey));
      continue;
    }
    if (f.op === '!=' || f.op === 'not-in') {
      // Held, not null, and none of the values.
      const values = f.op === '!=' ? [f.value] : (f.value as Value[]);
      // A not-in list holding null matches nothing (!= null is every other value).
      if (f.op === 'not-in' && values.includes(null)) {
        where.push('0');
        continue;
      }
      where.push(`${k} IS NOT NULL AND ${k} <> ? AND ${k} NOT IN (${values.map(() => '?').join(', ')})`);
      params.push(nullKey, ...values.map(sortKey));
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

  const order = queryOrder(q);
  const lastDir = order.at(-1)?.direction === 'desc' ? 'DESC' : 'ASC';
  const orderKeys = order.map((o) => ({ k: keyExpr(o.field, 'docs.'), field: o.field, cmp: o.direction === 'desc' ? '<' : '>' }));
  for (const { k } of orderKeys) where.push(`${k} IS NOT NULL`);
  if (q.startAfter) {
    const cursor = q.startAfter;
    const cursorKeys = orderKeys.map(({ field }) => {
      const v = cursor.data === undefined ? undefined : getField(cursor.data, field);
      if (v === undefined) throw new StoreError('invalid-argument', `startAfter document lacks the order field "${field}"`);
      return sortKey(v);
    });
    // After the cursor in the order: a greater first key, or an equal one and after it in the
    // rest. The first key's bound is spelled out, so that SQLite seeks the index on it.
    let rest = `docs.key ${lastDir === 'DESC' ? '<' : '>'} ?`;
    const restParams: unknown[] = [pathSortKey(cursor.path)];
    for (let i = orderKeys.length - 1; i >= 0; i--) {
      const { k, cmp } = orderKeys[i];
      if (i === 0) {
        where.push(`${k} ${cmp}= ? AND (${k} ${cmp} ? OR ${rest})`);
        params.push(cursorKeys[i], cursorKeys[i], ...restParams);
      } else {
        rest = `(${k} ${cmp} ? OR (${k} = ? AND ${rest}))`;
        restParams.unshift(cursorKeys[i], cursorKeys[i]);
      }
    }
    if (orderKeys.length === 0) {
      where.push(rest);
      params.push(...restParams);
    }
  }

  const orderSql = [...orderKeys.map(({ k, cmp }) => `${k} ${cmp === '<' ? 'DESC' : 'ASC'}`), `docs.key ${lastDir}`].join(', ');
  let sql = `SELECT docs.key AS key, docs.data AS data FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${orderSql}`;
  if (q.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(q.limit);
  }
  return { sql, params: [...fromParams, ...params] };
}
