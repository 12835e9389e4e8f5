// The local backend's document engine: one SQLite row per document, one transaction per
// commit, queries answered by SQL over expression indexes made for each query shape.
import type Database from 'better-sqlite3';
import {
  applyCommit,
  checkDocumentLimits,
  collectionId,
  MAX_DOCUMENT_BYTES,
  getField,
  parentCollectionPath,
  pathSortKey,
  validateDocPath,
  validateFieldPath,
  validateQuery,
} from '../../common/store/core';
import { decodeData, encodeValue, type Json } from '../../common/store/protocol';
import { increment, StoreError, Timestamp, type DocData, type Query, type Write, type WriteData } from '../../common/store/types';
import { checkDeclared, QUERY_SHAPES, shapeOf, type QueryShape } from '../../common/store/queryShapes';
import { indexOfShape, jsonPath, planQuery } from './plan';
import { openDatabase } from './schema';
import { sortKey } from './sortKey';
import { DocumentExists, type BulkWrite, type ChangedDoc, type CommitResult, type Engine, type StoredDoc } from './types';

export interface EngineOptions {
  /**
   * The query shapes to build indexes for, when the folder is opened; the app's by default.
   * A query of another shape runs only where the hosted database would run it without an
   * index of its own, and is refused with failed-precondition otherwise.
   */
  queryShapes?: readonly QueryShape[];
}

export interface SqliteEngine extends Engine {
  /** SQLite's plan for a query (EXPLAIN QUERY PLAN lines). */
  explain(query: Query): string[];
}

interface Row {
  key: string;
  data: string;
}

const pathOfKey = (key: string) => key.split('\u0001').join('/');
const parseData = (text: string): DocData => decodeData(JSON.parse(text) as Json);

function asStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError('internal', `Document database failure: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * A change of a bulk commit: its documents are decoded only when a listener asks (most of a
 * fan-out's documents are watched by nobody).
 */
class BulkChange implements ChangedDoc {
  private decoded: DocData | undefined;
  private earlier: DocData | undefined;

  constructor(
    readonly path: string,
    readonly afterJson: string,
    /** The stored text before; absent for a created document. */
    private readonly beforeJson?: string,
  ) {}

  get after(): DocData {
    return (this.decoded ??= parseData(this.afterJson));
  }

  get before(): DocData | undefined {
    if (this.beforeJson === undefined) return undefined;
    return (this.earlier ??= parseData(this.beforeJson));
  }
}

export function openEngine(file: string, options: EngineOptions = {}): SqliteEngine {
  const shapes = options.queryShapes ?? QUERY_SHAPES;
  const db = openDatabase(file);
  // Deferring a commit's sync is safe in WAL mode only: there NORMAL loses at most the newest
  // commits on power loss and never corrupts, and the next FULL commit's sync of the log makes
  // every earlier frame durable with it. In the other journal modes it may corrupt the file.
  const canDeferSync = String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  const FULL = 2;
  if (db.pragma('synchronous', { simple: true }) !== FULL) throw new Error('The document database must sync every commit by default');
  /** Commits acknowledged with their sync deferred, not yet made durable by a later commit. */
  let unsynced = false;

  const stmts = {
    get: db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE key = ?'),
    put: db.prepare(
      `INSERT INTO docs (key, parent, cid, data, update_seconds, update_nanos) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET data = excluded.data,
         update_seconds = excluded.update_seconds, update_nanos = excluded.update_nanos`,
    ),
    remove: db.prepare('DELETE FROM docs WHERE key = ?'),
    create: db.prepare(
      `INSERT INTO docs (key, parent, cid, data, update_seconds, update_nanos) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(key) DO NOTHING`,
    ),
    // Rewrites the data alone: no key, parent or collection id changes.
    setData: db.prepare('UPDATE docs SET data = ?, update_seconds = ?, update_nanos = ? WHERE key = ?'),
    existing: db.prepare<[string], { key: string }>('SELECT key FROM docs WHERE key IN (SELECT value FROM json_each(?))'),
    elemsRemove: db.prepare('DELETE FROM array_elems WHERE key = ?'),
    elemPut: db.prepare('INSERT OR IGNORE INTO array_elems (field, ekey, parent, cid, key) VALUES (?, ?, ?, ?, ?)'),
    fieldPut: db.prepare('INSERT OR IGNORE INTO array_fields (field) VALUES (?)'),
    metaPut: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
    backfillPage: db.prepare<[string, string, string, number], Row>(
      `SELECT key, data FROM docs WHERE cid = ? AND key > ? AND json_type(data, ?) = 'array' ORDER BY cid, key LIMIT ?`,
    ),
  };

  const metaRow = (k: string) => db.prepare<[string], { value: number }>('SELECT value FROM meta WHERE key = ?').get(k)?.value;
  // Commit times count in microseconds and never repeat or go back, across restarts too.
  let lastCommitMicros = metaRow('last_commit_micros') ?? 0;

  const statements = new Map<string, Database.Statement>();
  function prepared(sql: string): Database.Statement {
    let s = statements.get(sql);
    if (!s) {
      if (statements.size >= 500) statements.clear();
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  }

  function writeElems(field: string, key: string, data: DocData | undefined): void {
    const v = getField(data, field);
    if (!Array.isArray(v)) return;
    const path = pathOfKey(key);
    const parent = parentCollectionPath(path);
    const cid = collectionId(path);
    for (const x of v) stmts.elemPut.run(field, sortKey(x), parent, cid, key);
  }

  // Array fields whose elements are kept, by collection id: those the declared shapes search.
  const arrayFields = new Map<string, Set<string>>();
  for (const s of shapes) {
    if (s.arrayContains === undefined) continue;
    let set = arrayFields.get(s.collectionId);
    if (!set) arrayFields.set(s.collectionId, (set = new Set()));
    set.add(s.arrayContains);
  }
  const kept = (cid: string, field: string) => `${cid}/${field}`;

  /**
   * Makes the indexes of the declared shapes and drops those of shapes no longer declared
   * (each costs every write). Runs once, before the first request is served.
   */
  const buildIndexes = db.transaction(() => {
    const wanted = new Map<string, string>();
    for (const s of shapes) {
      const index = indexOfShape(s);
      if (index) wanted.set(index.name, index.ddl);
    }
    const existing = db
      .prepare<[], { name: string }>(`SELECT name FROM sqlite_schema WHERE type = 'index' AND name LIKE 'q\\_%' ESCAPE '\\'`)
      .all()
      .map((r) => r.name);
    for (const name of existing) if (!wanted.has(name)) db.exec(`DROP INDEX ${name}`);
    for (const ddl of wanted.values()) db.exec(ddl);

    const wantedFields = [...arrayFields].flatMap(([cid, fields]) => [...fields].map((f) => ({ cid, field: f })));
    const stored = db.prepare<[], { field: string }>('SELECT field FROM array_fields').all().map((r) => r.field);
    const same = stored.length === wantedFields.length && wantedFields.every((w) => stored.includes(kept(w.cid, w.field)));
    if (same) return;
    // The element table is rebuilt whole when the declared array fields change.
    db.exec('DELETE FROM array_elems; DELETE FROM array_fields;');
    for (const { cid, field } of wantedFields) {
      stmts.fieldPut.run(kept(cid, field));
      const path = jsonPath(field);
      for (let after = ''; ; ) {
        const rows = stmts.backfillPage.all(cid, after, path, 500);
        if (rows.length === 0) break;
        for (const r of rows) writeElems(field, r.key, parseData(r.data));
        after = rows[rows.length - 1].key;
      }
    }
  });
  buildIndexes();

  function prepareQuery(q: Query) {
    validateQuery(q);
    checkDeclared(shapes, q);
    const shape = shapeOf(q);
    const elementsKept = shape.arrayContains !== undefined && (arrayFields.get(shape.collectionId)?.has(shape.arrayContains) ?? false);
    return planQuery(q, elementsKept);
  }

  function nextCommitTime(): { micros: number; time: Timestamp } {
    const micros = Math.max(Date.now() * 1000, lastCommitMicros + 1);
    const seconds = Math.floor(micros / 1e6);
    return { micros, time: new Timestamp(seconds, (micros - seconds * 1e6) * 1000) };
  }

  const runCommit = db.transaction(
    (writes: readonly Write[], check: ((changes: readonly ChangedDoc[]) => void) | undefined): [CommitResult, number] => {
      const { micros, time } = nextCommitTime();
      const keys = new Map<string, string>();
      const changes: ChangedDoc[] = applyCommit(
        (path) => {
          const key = pathSortKey(path);
          keys.set(path, key);
          const row = stmts.get.get(key);
          return row ? parseData(row.data) : undefined;
        },
        writes,
        time,
        // Clients' commits are held to the limit where they arrive; the server's own may be larger.
        Infinity,
      );
      check?.(changes);

      for (const d of changes) {
        const key = keys.get(d.path) as string;
        if (d.after === undefined) {
          if (d.before !== undefined) stmts.remove.run(key);
        } else {
          const data = d.afterJson ?? JSON.stringify(encodeValue(d.after));
          stmts.put.run(key, parentCollectionPath(d.path), collectionId(d.path), data, time.seconds, time.nanoseconds);
        }
        const fields = arrayFields.get(collectionId(d.path));
        if (fields) {
          stmts.elemsRemove.run(key);
          for (const field of fields) writeElems(field, key, d.after);
        }
      }
      stmts.metaPut.run('last_commit_micros', micros);
      return [{ commitTime: time, changes }, micros];
    },
  );

  /** The write's document read and written as any commit would: the fallback of an increment. */
  function incrementAsUpdate(w: Extract<BulkWrite, { kind: 'increment' }>, key: string, parent: string, cid: string, time: Timestamp): ChangedDoc {
    const [change] = applyCommit(
      () => {
        const row = stmts.get.get(key);
        return row ? parseData(row.data) : undefined;
      },
      [{ kind: 'update', path: w.path, data: { [w.field]: increment(w.by) } }],
      time,
    );
    stmts.put.run(key, parent, cid, change.afterJson as string, time.seconds, time.nanoseconds);
    const fields = arrayFields.get(cid);
    if (fields) {
      stmts.elemsRemove.run(key);
      for (const field of fields) writeElems(field, key, change.after);
    }
    return change;
  }

  const runBulk = db.transaction((writes: readonly BulkWrite[]): [CommitResult, number] => {
    const { micros, time } = nextCommitTime();
    const created = new Map<WriteData, string>();
    const seen = new Set<string>();
    const changes: ChangedDoc[] = [];
    for (const w of writes) {
      // One parse of the path gives its checks, its parent and its collection id.
      const segments = validateDocPath(w.path);
      if (seen.has(w.path)) throw new StoreError('invalid-argument', `A bulk commit writes "${w.path}" twice`);
      seen.add(w.path);
      const key = segments.join('\u0001');
      const parent = segments.slice(0, -1).join('/');
      const cid = segments[segments.length - 2];
      if (w.kind === 'create') {
        let json = created.get(w.data);
        if (json === undefined) {
          const [change] = applyCommit(() => undefined, [{ kind: 'set', path: w.path, data: w.data }], time);
          created.set(w.data, (json = change.afterJson as string));
        }
        if (stmts.create.run(key, parent, cid, json, time.seconds, time.nanoseconds).changes === 0) throw new DocumentExists(w.path);
        const fields = arrayFields.get(cid);
        const change = new BulkChange(w.path, json);
        if (fields) for (const field of fields) writeElems(field, key, change.after);
        changes.push(change);
        continue;
      }
      validateFieldPath(w.field);
      const row = Number.isFinite(w.by) && !w.field.includes('.') ? stmts.get.get(key) : undefined;
      // The stored text is the wire form: a top-level number is raised in it without decoding
      // the rest (a parse and a stringify of the same text give it back unchanged).
      const stored = row ? (JSON.parse(row.data) as Record<string, Json>) : undefined;
      const old = stored?.[w.field];
      if (!row || typeof old !== 'number') {
        changes.push(incrementAsUpdate(w, key, parent, cid, time));
        continue;
      }
      (stored as Record<string, Json>)[w.field] = old + w.by;
      const json = JSON.stringify(stored);
      // A longer number can take a document over the limit. Counted the hosted way, a document
      // is at most four times its JSON text (an array of one-digit numbers) and its name.
      if ((json.length + w.path.length) * 4 + 64 > MAX_DOCUMENT_BYTES)
        checkDocumentLimits(w.path, parseData(json));
      stmts.setData.run(json, time.seconds, time.nanoseconds, key);
      changes.push(new BulkChange(w.path, json, row.data));
    }
    stmts.metaPut.run('last_commit_micros', micros);
    return [{ commitTime: time, changes }, micros];
  });

  // A counter: SQLite writes nothing, and so syncs nothing, for a row rewritten unchanged.
  const bumpSyncs = db.prepare(`INSERT INTO meta (key, value) VALUES ('deferred_syncs', 1) ON CONFLICT(key) DO UPDATE SET value = value + 1`);
  const runSync = db.transaction(() => void bumpSyncs.run());

  const listeners = new Set<(result: CommitResult) => void>();
  const undelivered: CommitResult[] = [];
  let delivering = false;
  // A listener that commits must not see its own commit before the others saw the current one.
  function deliver(result: CommitResult): void {
    undelivered.push(result);
    if (delivering) return;
    delivering = true;
    try {
      for (let r = undelivered.shift(); r; r = undelivered.shift()) {
        for (const l of [...listeners]) {
          try {
            l(r);
          } catch (e) {
            console.error('A commit listener failed:', e);
          }
        }
      }
    } finally {
      delivering = false;
    }
  }

  let closed = false;
  function open(): void {
    if (closed) throw new StoreError('unavailable', 'The document database is closed');
  }

  return {
    getDoc(path) {
      open();
      validateDocPath(path);
      const row = stmts.get.get(pathSortKey(path));
      return row ? parseData(row.data) : undefined;
    },

    existing(paths) {
      open();
      for (const p of paths) validateDocPath(p);
      const rows = stmts.existing.all(JSON.stringify(paths.map(pathSortKey)));
      return new Set(rows.map((r) => pathOfKey(r.key)));
    },

    getDocJson(path) {
      open();
      validateDocPath(path);
      const row = stmts.get.get(pathSortKey(path));
      return row ? { data: parseData(row.data), json: row.data } : undefined;
    },

    query(q): StoredDoc[] {
      open();
      const plan = prepareQuery(q);
      const rows = prepared(plan.sql).all(...plan.params) as Row[];
      return rows.map((r) => ({ path: pathOfKey(r.key), data: parseData(r.data) }));
    },

    queryJson(q) {
      open();
      const plan = prepareQuery(q);
      const rows = prepared(plan.sql).all(...plan.params) as Row[];
      return rows.map((r) => ({ path: pathOfKey(r.key), json: r.data }));
    },

    explain(q) {
      open();
      const plan = prepareQuery(q);
      const rows = db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as { detail: string }[];
      return rows.map((r) => r.detail);
    },

    commit(writes, check) {
      open();
      if (!Array.isArray(writes)) throw new StoreError('invalid-argument', 'A commit needs a list of writes');
      for (const w of writes) validateDocPath((w as Write | null)?.path as string);
      let result: CommitResult;
      try {
        let micros: number;
        [result, micros] = runCommit.immediate(writes, check);
        lastCommitMicros = micros;
      } catch (e) {
        throw asStoreError(e);
      }
      // A FULL commit syncs the log up to its end: the deferred commits before it are durable too.
      unsynced = false;
      if (result.changes.length > 0) deliver(result);
      return result;
    },

    commitBulk(writes, { deferSync = false } = {}) {
      open();
      let result: CommitResult;
      const deferred = deferSync && canDeferSync;
      try {
        let micros: number;
        // Set and restored around this one transaction on the only connection, with nothing
        // in between: no other commit runs with it.
        if (deferred) db.pragma('synchronous = NORMAL');
        try {
          [result, micros] = runBulk.immediate(writes);
        } finally {
          if (deferred) db.pragma('synchronous = FULL');
        }
        lastCommitMicros = micros;
      } catch (e) {
        throw asStoreError(e);
      }
      unsynced = deferred;
      if (result.changes.length > 0) deliver(result);
      return result;
    },

    sync() {
      open();
      if (!unsynced) return;
      // A FULL commit of one row syncs the log, and with it the deferred commits.
      try {
        runSync.immediate();
      } catch (e) {
        throw asStoreError(e);
      }
      unsynced = false;
    },

    onCommit(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      db.close();
    },
  };
}
