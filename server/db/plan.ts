// Turns a (validated) query into one SQL statement plus the index its shape needs.
// Field names come from callers: they reach SQL only as JSON-quoted path literals with
// quotes doubled, and every value is a bound parameter.
import { createHash } from 'node:crypto';
import { getField, pathSortKey } from '../../common/store/core';
import { StoreError, type Query, type Value } from '../../common/store/types';
import { sortKey } from './sortKey';

export interface QueryPlan {
  readonly sql: string;
  readonly params: unknown[];
  /** Expression index serving this shape; created on first use. */
  readonly index?: { readonly name: string; readonly ddl: string };
  /** Array field whose elements the query looks up (must be tracked first). */
  readonly arrayField?: string;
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

function indexFor(scopeColumn: string, eqFields: string[], orderField: string | undefined) {
  const shape = JSON.stringify({ scope: scopeColumn, eq: eqFields, order: orderField ?? null });
  const name = 'q_' + createHash('sha256').update(shape).digest('hex').slice(0, 20);
  const columns = [scopeColumn, ...eqFields.map((f) => keyExpr(f)), ...(orderField ? [keyExpr(orderField)] : []), 'key'];
  return { name, ddl: `CREATE INDEX IF NOT EXISTS ${name} ON docs(${columns.join(', ')})` };
}

export function planQuery(q: Query): QueryPlan {
  const scopeColumn = q.collection !== undefined ? 'parent' : 'cid';
  const scopeValue = q.collection ?? q.collectionGroup;
  let from = 'docs';
  const fromParams: unknown[] = [];
  const where = [`docs.${scopeColumn} = ?`];
  const params: unknown[] = [scopeValue];
  let arrayField: string | undefined;

  const eqFields = new Set<string>();
  for (const f of q.where ?? []) {
    if (f.op === '==') {
      eqFields.add(f.field);
      where.push(`${keyExpr(f.field, 'docs.')} = ?`);
      params.push(sortKey(f.value));
      continue;
    }
    // Start from the element rows (an indexed seek), then fetch only the matching docs.
    const values = f.op === 'array-contains' ? [f.value] : (f.value as Value[]);
    const keys = [...new Map(values.map((v) => [sortKey(v).toString('hex'), sortKey(v)])).values()];
    arrayField = f.field;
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
  const eq = [...eqFields].sort();
  // Array queries start from their element rows; a plain collection read uses the fixed indexes.
  const index = arrayField || (eq.length === 0 && !order) ? undefined : indexFor(scopeColumn, eq, order?.field);
  return { sql, params: [...fromParams, ...params], index, arrayField };
}
