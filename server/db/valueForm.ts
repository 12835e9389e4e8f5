// Stored documents are JSON text in the wire form of common/store/protocol.ts. Data folders
// written before its tags moved to reserved names ({"__ts__":…}) hold Timestamps as
// {"__ts":[seconds,nanos]}; they are rewritten once, on the first open after the change,
// with times cut to the microseconds the store now keeps.
import { storedValue } from '../../common/store/core';
import { decodeLegacyData, encodeJsonText, type Json } from '../../common/store/protocol';
import type Database from 'better-sqlite3';

export const VALUE_FORM = 2;
const CHUNK = 500;

export function migrateValueForm(db: Database.Database): void {
  const stored = db.prepare<[], { value: number }>(`SELECT value FROM meta WHERE key = 'value_form'`).get();
  if (stored && stored.value >= VALUE_FORM) return;
  // Before the change no member field could be named "__ts", so the key occurs only as the tag.
  const next = db.prepare<[string], { key: string; data: string }>(
    `SELECT key, data FROM docs WHERE key > ? AND instr(data, '"__ts":') > 0 ORDER BY key LIMIT ${CHUNK}`,
  );
  const rewrite = db.prepare<[string, string]>('UPDATE docs SET data = ? WHERE key = ?');
  const mark = db.prepare(`INSERT INTO meta (key, value) VALUES ('value_form', ${VALUE_FORM}) ON CONFLICT(key) DO UPDATE SET value = excluded.value`);
  // One transaction: a crash half-way leaves the old form whole, to be rewritten at the next open.
  db.transaction(() => {
    let after = '';
    for (;;) {
      const rows = next.all(after);
      for (const row of rows) rewrite.run(encodeJsonText(storedValue(decodeLegacyData(JSON.parse(row.data) as Json))), row.key);
      if (rows.length < CHUNK) break;
      after = rows[rows.length - 1].key;
    }
    mark.run();
  })();
}
