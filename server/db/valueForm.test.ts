/*
 * Builds a data folder whose documents still hold times under the old tag and checks what opening
 * it does to them. The helper lets openEngine lay out the tables, then goes behind its back with a
 * raw connection to drop the form mark and plant JSON text. The test opens that folder twice: the
 * first open has to convert the times, the second has to leave everything alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { pathSortKey } from '../../common/store/core';
import { Timestamp } from '../../common/store/types';
import { openEngine } from './engine';
import { arrayHoldsKey, sortKeyOfJson } from './sortKey';

const dirs: string[] = [];
afterEach(() => {
  // Emptying the list while walking it means a folder is removed once, even when several tests add
  // to it.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

/** A data folder as the first stored form left it: Timestamps as {"__ts":[s,n]}, no value_form mark. */
function folderOfFirstForm(rows: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'keelora-form-'));
  dirs.push(dir);
  const file = join(dir, 'store.db');
  openEngine(file).close();
  const db = new Database(file);
  // SQL functions registered from code belong to one connection, so this one must supply both
  // before a statement that reaches them can run.
  db.function('kv', { deterministic: true }, sortKeyOfJson);
  db.function('kv_has', { deterministic: true }, arrayHoldsKey);
  // migrateValueForm returns at once when this row holds 2 or more, so the row has to go for the
  // rewrite to happen.
  db.prepare(`DELETE FROM meta WHERE key = 'value_form'`).run();
  const put = db.prepare('UPDATE docs SET data = ? WHERE key = ?');
  const insert = db.prepare(
    'INSERT INTO docs (key, parent, cid, data, update_seconds, update_nanos) VALUES (?, ?, ?, ?, 1, 0) ON CONFLICT(key) DO NOTHING',
  );
  for (const [path, json] of Object.entries(rows)) {
    const segments = path.split('/');
    // For threads/a both the parent and the cid come out as threads. An existing key is left alone
    // here and gets its text from the update below.
    insert.run(pathSortKey(path), pathSortKey(segments.slice(0, -1).join('/')), segments[segments.length - 2], json);
    put.run(json, pathSortKey(path));
  }
  db.close();
  return file;
}

describe('data folders of the first stored form', () => {
  it('open with their times read back, cut to microseconds, once, and take the former tag names as fields afterwards', () => {
    const file = folderOfFirstForm({
      'threads/a': '{"timeStamp":{"__ts":[1700000000,123456789]},"n":1,"list":[{"__ts":[5,0]},"x"],"m":{"at":{"__ts":[6,7000]}}}',
      'threads/b': '{"title":"no times","quote":"\\"__ts\\": in a text"}',
    });
    let engine = openEngine(file);
    expect(engine.getDoc('threads/a')).toStrictEqual({
      timeStamp: new Timestamp(1700000000, 123456000),
      n: 1,
      list: [new Timestamp(5, 0), 'x'],
      m: { at: new Timestamp(6, 7000) },
    });
    // In the stored text the inner quotes are escaped, so the search for the old tag does not
    // match this document.
    expect(engine.getDoc('threads/b')).toStrictEqual({ title: 'no times', quote: '"__ts": in a text' });
    expect(engine.query({ collection: 'threads', where: [{ field: 'timeStamp', op: '==', value: new Timestamp(1700000000, 123456000) }] })).toHaveLength(1);

    // A member's own "__ts" field, written after the move, is not taken for a time at the next open.
    engine.commit([{ kind: 'set', path: 'threads/c', data: { __ts: [1, 2], m: { __op: 'increment' } } }]);
    engine.close();
    engine = openEngine(file);
    // The first open left the mark at 2, so the second one converts nothing and the plain array
    // stays an array.
    expect(engine.getDoc('threads/c')).toStrictEqual({ __ts: [1, 2], m: { __op: 'increment' } });
    expect(engine.getDoc('threads/a')?.timeStamp).toStrictEqual(new Timestamp(1700000000, 123456000));
    engine.close();
  });
});
