// The local backend's search indexes (THREADS, ARTICLES, QUIZ): objects kept whole under their
// id, their words in one SQLite full-text table with a title and a body column. Only the server
// writes here; members only ever search. Everything here can be rebuilt from the store: the
// indexer's cursor lives in the same file, so a lost tail of writes loses the cursor with it.
import Database from 'better-sqlite3';
import type { Json } from '../../common/store/protocol';
import { MARK_START, withoutMarks } from '../../common/searchSnippet';

export type SearchObject = { [field: string]: Json };

/** The words of an object: its title weighs more than the rest. */
export interface SearchTexts {
  readonly title: string;
  readonly body: string;
}

export interface SearchHit {
  readonly objectID: string;
  /** The object as added, with its `objectID`. */
  readonly object: SearchObject;
  /** A piece of its words around the match, the matched words between MARK_START and MARK_END; absent for an empty text. */
  readonly snippet?: string;
}

export type IndexWrite =
  | { readonly kind: 'add'; readonly indexName: string; readonly objectID: string; readonly object: SearchObject; readonly texts: SearchTexts }
  | { readonly kind: 'delete'; readonly indexName: string; readonly objectID: string };

export interface SearchIndex {
  /** Adds the object, or replaces the one stored under the same id. */
  addObject(indexName: string, objectID: string, object: SearchObject, texts: SearchTexts): void;
  deleteObject(indexName: string, objectID: string): void;
  /** Applies the writes, and moves the cursor when given, in one transaction. */
  apply(writes: readonly IndexWrite[], cursor?: number): void;
  /** The indexer's position in the store's commits (commit time in microseconds); 0 for a new index. */
  cursor(): number;
  /**
   * Objects whose words hold every word of `text` (a word also matches as the start of a longer
   * one, letter case and accents aside), best first. An empty text gives the latest objects added.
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
/** A search reads at most this many words of its text; more only narrow an answer already tiny. */
export const MAX_QUERY_WORDS = 12;
/** Words in a hit's snippet. */
export const SNIPPET_WORDS = 12;
/** bm25 weights of the title and body columns. */
const TITLE_WEIGHT = 8;
const BODY_WEIGHT = 1;
/**
 * A search that matches at most this many objects is ranked by bm25. One that matches more
 * (the first letters of a common word, in a large index) lists the newest objects whose title
 * matches, then the newest others: bm25 would read every match to weigh the words, tens of
 * milliseconds at each letter typed, while the next letter narrows the search anyway.
 */
export const RANKED_MATCHES = 1000;
/** The stored form of the word table; another one is dropped and rebuilt from the store. */
const FORMAT = 2;

function checkName(what: string, value: unknown): asserts value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 1500) throw new Error(`${what} must be a non-empty text of at most 1500 characters`);
}

/**
 * The full-text query of a search text: its first words, the last one (the one being typed)
 * as a prefix, the others whole. Every word is quoted and holds letters and digits only, so
 * nothing in the text is read as query syntax.
 */
export function matchExpression(text: string): string {
  const words = text.normalize('NFKC').split(/[^\p{L}\p{N}]+/u).filter(Boolean).slice(0, MAX_QUERY_WORDS);
  // A whole word reads its own list of objects as far as needed; a prefix that is no prefix
  // index's length merges the lists of every word it starts, each to its end.
  return words.map((w, i) => (i === words.length - 1 ? `"${w}"*` : `"${w}"`)).join(' ');
}

/** Each index has its words in a table of its own, named from its name's bytes. */
const wordsTable = (indexName: string) => 'words_' + Buffer.from(indexName, 'utf8').toString('hex');

export function openSearchIndex(file: string): SearchIndex {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // A power loss may undo the newest writes, the cursor with them: they are redone at the next start.
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS state (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID');
  const stateOf = (key: string) => db.prepare<[string], { value: number }>('SELECT value FROM state WHERE key = ?').get(key)?.value;
  if (stateOf('format') !== FORMAT) {
    // Written before titles had their own column (or never): rebuilt from the store by the indexer.
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND (name = 'object_words' OR name GLOB 'words_*')").all();
    for (const { name } of tables) db.exec(`DROP TABLE IF EXISTS "${name}"`);
    db.exec(`
      DROP TABLE IF EXISTS objects;
      DELETE FROM state;
    `);
    db.prepare('INSERT INTO state (key, value) VALUES (?, ?)').run('format', FORMAT);
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS objects (
      id INTEGER PRIMARY KEY,
      index_name TEXT NOT NULL,
      object_id TEXT NOT NULL,
      data TEXT NOT NULL,
      UNIQUE (index_name, object_id)
    );
  `);
  const stmts = {
    find: db.prepare<[string, string], { id: number }>('SELECT id FROM objects WHERE index_name = ? AND object_id = ?'),
    insert: db.prepare<[string, string, string]>('INSERT INTO objects (index_name, object_id, data) VALUES (?, ?, ?)'),
    replace: db.prepare<[string, number]>('UPDATE objects SET data = ? WHERE id = ?'),
    remove: db.prepare<[number]>('DELETE FROM objects WHERE id = ?'),
    byId: db.prepare<[number], { object_id: string; data: string }>('SELECT object_id, data FROM objects WHERE id = ?'),
    latest: db.prepare<[string, number], { object_id: string; data: string }>(
      'SELECT object_id, data FROM objects WHERE index_name = ? ORDER BY id DESC LIMIT ?',
    ),
    cursorPut: db.prepare<[number]>(`INSERT INTO state (key, value) VALUES ('cursor', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`),
  };

  interface WordStatements {
    remove: Database.Statement<[number]>;
    insert: Database.Statement<[number, string, string]>;
    /** Newest matches first, up to a limit. */
    newest: Database.Statement<[string, number], { id: number }>;
    /** Every match with its bm25 score (lower is better). */
    ranked: Database.Statement<[string, number], { id: number }>;
    /** The piece of one match's best column around the matched words. */
    snippet: Database.Statement<[string, number, number], { s: string | null }>;
  }
  const words = new Map<string, WordStatements | null>();
  /** The statements of an index's word table; null when it has none yet, unless `create`. */
  function wordsOf(indexName: string, create: boolean): WordStatements | null {
    const known = words.get(indexName);
    if (known || (known === null && !create)) return known;
    const table = wordsTable(indexName);
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
    if (!exists && !create) {
      words.set(indexName, null);
      return null;
    }
    // rowid = objects.id; "prefix" keeps searches of the first letters of a word fast.
    if (!exists) db.exec(`CREATE VIRTUAL TABLE "${table}" USING fts5(title, body, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3 4 5 6')`);
    const made: WordStatements = {
      remove: db.prepare(`DELETE FROM "${table}" WHERE rowid = ?`),
      insert: db.prepare(`INSERT INTO "${table}" (rowid, title, body) VALUES (?, ?, ?)`),
      newest: db.prepare(`SELECT rowid AS id FROM "${table}" WHERE "${table}" MATCH ? ORDER BY rowid DESC LIMIT ?`),
      ranked: db.prepare(`SELECT rowid AS id FROM "${table}" WHERE "${table}" MATCH ? ORDER BY bm25("${table}", ${TITLE_WEIGHT}, ${BODY_WEIGHT}), rowid DESC LIMIT ?`),
      // The row by a range: SQLite 3.51 drops "rowid = ?" beside MATCH and gives the first match's snippet.
      snippet: db.prepare(`SELECT snippet("${table}", -1, char(2), char(3), '…', ${SNIPPET_WORDS}) AS s FROM "${table}" WHERE "${table}" MATCH ? AND rowid BETWEEN ? AND ?`),
    };
    words.set(indexName, made);
    return made;
  }

  function checkWrite(w: IndexWrite): void {
    checkName('The index name', w.indexName);
    checkName('The object id', w.objectID);
    if (w.kind === 'add' && (w.object === null || typeof w.object !== 'object' || Array.isArray(w.object))) throw new Error('A search object must be a map of fields');
  }

  function write(w: IndexWrite): void {
    const found = stmts.find.get(w.indexName, w.objectID);
    if (w.kind === 'delete') {
      if (!found) return;
      stmts.remove.run(found.id);
      wordsOf(w.indexName, false)?.remove.run(found.id);
      return;
    }
    const table = wordsOf(w.indexName, true)!;
    const data = JSON.stringify({ ...w.object, objectID: w.objectID });
    let id: number;
    if (found) {
      id = found.id;
      stmts.replace.run(data, id);
      table.remove.run(id);
    } else {
      id = Number(stmts.insert.run(w.indexName, w.objectID, data).lastInsertRowid);
    }
    const title = withoutMarks(w.texts.title.slice(0, MAX_WORD_CHARS));
    table.insert.run(id, title, withoutMarks(w.texts.body.slice(0, MAX_WORD_CHARS - title.length)));
  }

  const applyAll = db.transaction((writes: readonly IndexWrite[], cursor: number | undefined) => {
    for (const w of writes) write(w);
    if (cursor !== undefined) stmts.cursorPut.run(cursor);
  });

  const hit = (r: { object_id: string; data: string }): SearchHit => ({ objectID: r.object_id, object: JSON.parse(r.data) as SearchObject });

  const index: SearchIndex = {
    addObject(indexName, objectID, object, texts) {
      index.apply([{ kind: 'add', indexName, objectID, object, texts }]);
    },
    deleteObject(indexName, objectID) {
      index.apply([{ kind: 'delete', indexName, objectID }]);
    },
    apply(writes, cursor) {
      writes.forEach(checkWrite);
      if (cursor !== undefined && !Number.isSafeInteger(cursor)) throw new Error('The cursor must be a whole number');
      applyAll(writes, cursor);
    },
    cursor: () => stateOf('cursor') ?? 0,
    search(indexName, text, limit = DEFAULT_HIT_LIMIT) {
      checkName('The index name', indexName);
      if (typeof text !== 'string') throw new Error('The search text must be a text');
      const n = Number.isInteger(limit) ? Math.min(Math.max(limit, 1), MAX_HIT_LIMIT) : DEFAULT_HIT_LIMIT;
      const expression = matchExpression(text);
      if (!expression) return text.trim() ? [] : stmts.latest.all(indexName, n).map(hit);
      const table = wordsOf(indexName, false);
      if (!table) return [];
      let ids: number[];
      const newest = table.newest.all(expression, RANKED_MATCHES + 1).map((r) => r.id);
      if (newest.length <= RANKED_MATCHES) ids = table.ranked.all(expression, n).map((r) => r.id);
      else {
        const titled = table.newest.all(`{title} : (${expression})`, n).map((r) => r.id);
        ids = [...new Set([...titled, ...newest])].slice(0, n);
      }
      return ids.flatMap((id) => {
        const row = stmts.byId.get(id);
        if (!row) return [];
        const snippet = table.snippet.get(expression, id, id)?.s;
        return [typeof snippet === 'string' && snippet.includes(MARK_START) ? { ...hit(row), snippet } : hit(row)];
      });
    },
    close() {
      if (db.open) db.close();
    },
  };
  return index;
}
