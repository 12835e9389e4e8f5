// The local backend's search indexes (THREADS, ARTICLES, QUIZ, ...): objects kept whole under
// their id, their texts in one SQLite full-text table. Only the server writes here; members
// only ever search.
import Database from 'better-sqlite3';
import type { Json } from '../../common/store/protocol';

export type SearchObject = { [field: string]: Json };

export interface SearchHit {
  readonly objectID: string;
  /** The object as added, with its `objectID`. */
  readonly object: SearchObject;
}

export interface SearchIndex {
  /** Adds the object, or replaces the one stored under the same id. */
  addObject(indexName: string, objectID: string, object: SearchObject): void;
  deleteObject(indexName: string, objectID: string): void;
  /**
   * Objects whose texts hold every word of `text` (a word also matches as the start of a
   * longer one), best first. An empty text gives the latest objects added.
   */
  search(indexName: string, text: string, limit?: number): SearchHit[];
  close(): void;
}

export const DEFAULT_HIT_LIMIT = 20;
/**
 * The words of an object are read from this many characters of its texts at most: a post of
 * 1 MiB would otherwise hold the server for tens of milliseconds at each edit. The object is
 * still kept and returned whole.
 */
export const MAX_WORD_CHARS = 20_000;
export const MAX_HIT_LIMIT = 1000;

function checkName(what: string, value: unknown): asserts value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 1500) throw new Error(`${what} must be a non-empty text of at most 1500 characters`);
}

/** Every text of the object, addresses left out (they only add noise to the words). */
function textsOf(value: Json, out: string[]): string[] {
  if (typeof value === 'string') {
    if (!/^https?:\/\//i.test(value)) out.push(value);
  } else if (Array.isArray(value)) for (const v of value) textsOf(v, out);
  else if (value !== null && typeof value === 'object') for (const v of Object.values(value)) textsOf(v, out);
  return out;
}

/** The full-text query of a search text: every word, each as a prefix. Words are quoted, so nothing in the text is read as query syntax. */
export function matchExpression(text: string): string {
  const words = text.normalize('NFKC').split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  return words.map((w) => `"${w}"*`).join(' ');
}

export function openSearchIndex(file: string): SearchIndex {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS objects (
      id INTEGER PRIMARY KEY,
      index_name TEXT NOT NULL,
      object_id TEXT NOT NULL,
      data TEXT NOT NULL,
      UNIQUE (index_name, object_id)
    );
    -- rowid = objects.id
    CREATE VIRTUAL TABLE IF NOT EXISTS object_words USING fts5(body, tokenize = 'unicode61 remove_diacritics 2');
  `);
  const stmts = {
    find: db.prepare<[string, string], { id: number }>('SELECT id FROM objects WHERE index_name = ? AND object_id = ?'),
    insert: db.prepare<[string, string, string]>('INSERT INTO objects (index_name, object_id, data) VALUES (?, ?, ?)'),
    replace: db.prepare<[string, number]>('UPDATE objects SET data = ? WHERE id = ?'),
    remove: db.prepare<[number]>('DELETE FROM objects WHERE id = ?'),
    wordsRemove: db.prepare<[number]>('DELETE FROM object_words WHERE rowid = ?'),
    wordsInsert: db.prepare<[number, string]>('INSERT INTO object_words (rowid, body) VALUES (?, ?)'),
    match: db.prepare<[string, string, number], { object_id: string; data: string }>(
      `SELECT o.object_id, o.data FROM object_words w JOIN objects o ON o.id = w.rowid
       WHERE object_words MATCH ? AND o.index_name = ? ORDER BY w.rank, o.id DESC LIMIT ?`,
    ),
    latest: db.prepare<[string, number], { object_id: string; data: string }>(
      'SELECT object_id, data FROM objects WHERE index_name = ? ORDER BY id DESC LIMIT ?',
    ),
  };

  const add = db.transaction((indexName: string, objectID: string, object: SearchObject) => {
    const stored = { ...object, objectID };
    const data = JSON.stringify(stored);
    const found = stmts.find.get(indexName, objectID);
    let id: number;
    if (found) {
      id = found.id;
      stmts.replace.run(data, id);
      stmts.wordsRemove.run(id);
    } else {
      id = Number(stmts.insert.run(indexName, objectID, data).lastInsertRowid);
    }
    stmts.wordsInsert.run(id, textsOf(object, []).join('\n').slice(0, MAX_WORD_CHARS));
  });

  const remove = db.transaction((indexName: string, objectID: string) => {
    const found = stmts.find.get(indexName, objectID);
    if (!found) return;
    stmts.remove.run(found.id);
    stmts.wordsRemove.run(found.id);
  });

  const hit = (r: { object_id: string; data: string }): SearchHit => ({ objectID: r.object_id, object: JSON.parse(r.data) as SearchObject });

  return {
    addObject(indexName, objectID, object) {
      checkName('The index name', indexName);
      checkName('The object id', objectID);
      if (object === null || typeof object !== 'object' || Array.isArray(object)) throw new Error('A search object must be a map of fields');
      add(indexName, objectID, object);
    },
    deleteObject(indexName, objectID) {
      checkName('The index name', indexName);
      checkName('The object id', objectID);
      remove(indexName, objectID);
    },
    search(indexName, text, limit = DEFAULT_HIT_LIMIT) {
      checkName('The index name', indexName);
      if (typeof text !== 'string') throw new Error('The search text must be a text');
      const n = Number.isInteger(limit) ? Math.min(Math.max(limit, 1), MAX_HIT_LIMIT) : DEFAULT_HIT_LIMIT;
      const expression = matchExpression(text);
      if (!expression) return text.trim() ? [] : stmts.latest.all(indexName, n).map(hit);
      return stmts.match.all(expression, indexName, n).map(hit);
    },
    close() {
      if (db.open) db.close();
    },
  };
}
