// The local backend's document engine: one SQLite row per document, one transaction per
// commit, queries answered by SQL over expression indexes made for each query shape.
import type Database from 'better-sqlite3';
import {
  applyCommit,
  applyCommitSteps,
  checkDocumentLimits,
  collectionId,
  MAX_DOCUMENT_BYTES,
  getField,
  parentCollectionPath,
  pathSortKey,
  runSteps,
  validateDocPath,
  validateFieldPath,
  validateQuery,
} from '../../common/store/core';
import { decodeData, encodeValue, type Json } from '../../common/store/protocol';
import { increment, StoreError, Timestamp, type DocData, type Query, type Write, type WriteData } from '../../common/store/types';
import { checkDeclared, describeShape, findDeclared, QUERY_SHAPES, shapeOf, type QueryShape } from '../../common/store/queryShapes';
import { indexOfShape, jsonPath, planQuery } from './plan';
import { DEFAULT_ADMISSION, refusal, type AdmissionOptions } from './admission';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { startQueryWorker, type QueryWorker } from './queryWorker';
import { openDatabase, openReader } from './schema';
import { sortKey } from './sortKey';
import { DocumentExists, type BulkWrite, type ChangedDoc, type CommitCheck, type CommitReceipt, type CommitResult, type Engine, type StoredDoc } from './types';
import { log } from '../log';

export interface EngineOptions {
  /**
   * The query shapes to build indexes for, when the folder is opened; the app's by default.
   * A query of another shape runs only where the hosted database would run it without an
   * index of its own, and is refused with failed-precondition otherwise.
   */
  queryShapes?: readonly QueryShape[];
  /** When members' commits are refused as busy (see `commitInTurns`). */
  admission?: AdmissionOptions;
  /**
   * A query no index serves: answered on the serving thread over at most `scanAtOnce`
   * documents, and by `queryJsonOffLoop` on the query worker within `budgetMs` otherwise.
   */
  undeclared?: { readonly scanAtOnce: number; readonly budgetMs: number };
}

export const UNDECLARED_QUERIES = { scanAtOnce: 2_000, budgetMs: 500 } as const;
/** A shape that ran past its budget is refused at once, without a new scan, for this long. */
const REFUSAL_KEPT_MS = 10 * 60 * 1000;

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
const asJson = (r: Row) => ({ path: pathOfKey(r.key), json: r.data });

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
    elemsRemove: db.prepare('DELETE FROM array_elems WHERE key = ?'),
    elemPut: db.prepare('INSERT OR IGNORE INTO array_elems (field, ekey, parent, cid, key) VALUES (?, ?, ?, ?, ?)'),
    fieldPut: db.prepare('INSERT OR IGNORE INTO array_fields (field) VALUES (?)'),
    metaPut: db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
    receiptGet: db.prepare<[string, string], { at: number }>('SELECT at FROM commit_receipts WHERE member = ? AND id = ?'),
    receiptPut: db.prepare('INSERT OR IGNORE INTO commit_receipts (member, id, at) VALUES (?, ?, ?)'),
    receiptPrune: db.prepare('DELETE FROM commit_receipts WHERE at < ?'),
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
      s = reader.prepare(sql);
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

  // In WAL mode members' reads use a connection of their own, opened once the indexes are
  // built: a commit whose rows are written over several turns is invisible to them until it
  // is committed. Elsewhere (a database in memory, another journal mode) one connection serves.
  const writesInTurns = canDeferSync && file !== ':memory:' && file !== '';
  const reader = writesInTurns ? openReader(file) : db;
  const reads = {
    get: reader.prepare<[string], { data: string }>('SELECT data FROM docs WHERE key = ?'),
    existing: reader.prepare<[string], { key: string }>('SELECT key FROM docs WHERE key IN (SELECT value FROM json_each(?))'),
  };

  function prepareQuery(q: Query) {
    validateQuery(q);
    checkDeclared(shapes, q);
    const shape = shapeOf(q);
    const elementsKept = shape.arrayContains !== undefined && (arrayFields.get(shape.collectionId)?.has(shape.arrayContains) ?? false);
    return { plan: planQuery(q, elementsKept), shape, indexed: servedByIndex(q) };
  }

  // ---- queries no index serves ----
  //
  // The hosted database answers a query of one field from an index it keeps of every field.
  // Here only the declared shapes have indexes: any other query with a filter or an order
  // examines every document in its scope. That is done on the serving thread only for a
  // scope of a few documents; a member's one-time query over more runs on the query worker
  // (a thread of its own, with a read-only connection) within a time budget, and a watch,
  // which would examine them again at every change, is refused.
  const undeclared = options.undeclared ?? UNDECLARED_QUERIES;
  const scopeCount = {
    collection: db.prepare<[string, string, number], { n: number }>('SELECT count(*) AS n FROM (SELECT 1 FROM docs WHERE parent = ? AND cid = ? LIMIT ?)'),
    group: db.prepare<[string, number], { n: number }>('SELECT count(*) AS n FROM (SELECT 1 FROM docs WHERE cid = ? LIMIT ?)'),
  };
  let queryWorker: QueryWorker | undefined;
  /** Shapes and scopes that ran past the budget, until when they are refused without a scan. */
  const overBudget = new Map<string, number>();

  function servedByIndex(q: Query): boolean {
    const fieldless = !q.where?.length && !q.orderBy;
    return fieldless || findDeclared(shapes, q) !== undefined;
  }

  /** Whether the query's scope holds at most `max` documents (counted up to max + 1 along an index). */
  function scopeAtMost(q: Query, max: number): boolean {
    const cid = (q.collection ?? q.collectionGroup ?? '').split('/').pop() as string;
    const n = q.collection !== undefined ? scopeCount.collection.get(q.collection, cid, max + 1)?.n : scopeCount.group.get(cid, max + 1)?.n;
    return (n ?? 0) <= max;
  }

  const scopeKey = (q: Query, shape: QueryShape) => `${describeShape(shape)}\u0000${q.collection ?? ''}`;

  function needsIndex(shape: QueryShape, why: string): StoreError {
    return new StoreError(
      'failed-precondition',
      `The query requires an index that is not declared: ${describeShape(shape)}. ${why} Add its shape to the declared query shapes.`,
    );
  }

  /** A query's rows on the serving thread; a query no index serves only over a small scope. */
  function rowsNow(q: Query): Row[] {
    const { plan, shape, indexed } = prepareQuery(q);
    if (!indexed && !scopeAtMost(q, undeclared.scanAtOnce))
      throw needsIndex(shape, `Without one, it is answered live only where it looks at most ${undeclared.scanAtOnce.toLocaleString('en-US')} documents.`);
    return prepared(plan.sql).all(...plan.params) as Row[];
  }

  function rowsOffLoop(q: Query): Row[] | Promise<Row[]> {
    const { plan, shape, indexed } = prepareQuery(q);
    if (indexed || scopeAtMost(q, undeclared.scanAtOnce)) return prepared(plan.sql).all(...plan.params) as Row[];
    const key = scopeKey(q, shape);
    const tooLong = () => needsIndex(shape, `Without one, it took longer than the ${undeclared.budgetMs} ms a query may take.`);
    const refusedUntil = overBudget.get(key);
    if (refusedUntil !== undefined && refusedUntil > Date.now()) return Promise.reject(tooLong());
    // A file of its own is needed: a thread cannot open a database in memory.
    if (!writesInTurns) return Promise.reject(needsIndex(shape, `Without one, it is answered only where it looks at most ${undeclared.scanAtOnce.toLocaleString('en-US')} documents.`));
    queryWorker ??= startQueryWorker(file);
    return queryWorker.run(plan.sql, plan.params, undeclared.budgetMs).then(
      (answer) => {
        if ('rows' in answer) return answer.rows;
        if (answer.outcome === 'busy') throw new StoreError('unavailable', `The server is busy; try again in ${undeclared.budgetMs} ms.`, undeclared.budgetMs);
        if (overBudget.size >= 1000) overBudget.clear();
        overBudget.set(key, Date.now() + REFUSAL_KEPT_MS);
        throw tooLong();
      },
      (e: unknown) => {
        throw asStoreError(e);
      },
    );
  }

  function nextCommitTime(): { micros: number; time: Timestamp } {
    const micros = Math.max(Date.now() * 1000, lastCommitMicros + 1);
    const seconds = Math.floor(micros / 1e6);
    return { micros, time: new Timestamp(seconds, (micros - seconds * 1e6) * 1000) };
  }

  /** A commit ready to be written: its changes, checked, and where they go. */
  interface Prepared {
    readonly micros: number;
    readonly time: Timestamp;
    /** Each changed path's row key, parent collection and collection id. */
    readonly rows: ReadonlyMap<string, { readonly key: string; readonly parent: string; readonly cid: string }>;
    readonly changes: readonly ChangedDoc[];
  }

  /**
   * Reads, applies and checks a commit in memory, pausing between pieces of bounded work.
   * Nothing else writes while it runs (see `pending`), so what it read is still stored when
   * its changes are written, and its commit time stays the next one.
   */
  function* prepareSteps(writes: readonly Write[], check: CommitCheck | undefined): Generator<void, Prepared> {
    const { micros, time } = nextCommitTime();
    const rows = new Map<string, { key: string; parent: string; cid: string }>();
    const changes: ChangedDoc[] = yield* applyCommitSteps(
      (path) => {
        const segments = path.split('/');
        const key = segments.join('\u0001');
        rows.set(path, { key, parent: segments.slice(0, -1).join('/'), cid: segments[segments.length - 2] });
        const row = stmts.get.get(key);
        return row ? parseData(row.data) : undefined;
      },
      writes,
      time,
      // Clients' commits are held to the limit where they arrive; the server's own may be larger.
      Infinity,
    );
    if (check) {
      yield;
      check(changes);
      yield;
    }
    return { micros, time, rows, changes };
  }

  /** The prepared changes written: their stored JSON and row keys were made while preparing. */
  function writeChanges(p: Prepared): void {
    stmts.metaPut.run('last_commit_micros', p.micros);
    for (const d of p.changes) writeChange(p, d);
  }

  function writeChange(p: Prepared, d: ChangedDoc): void {
    const { key, parent, cid } = p.rows.get(d.path) as { key: string; parent: string; cid: string };
    if (d.after === undefined) {
      if (d.before !== undefined) stmts.remove.run(key);
    } else {
      const data = d.afterJson ?? JSON.stringify(encodeValue(d.after));
      stmts.put.run(key, parent, cid, data, p.time.seconds, p.time.nanoseconds);
    }
    const fields = arrayFields.get(cid);
    if (fields) {
      stmts.elemsRemove.run(key);
      for (const field of fields) writeElems(field, key, d.after);
    }
  }
  // A device replays what it queued within weeks; a receipt older than that is not needed.
  const RECEIPT_KEPT_MS = 60 * 24 * 3600 * 1000;
  function putReceipt(r: CommitReceipt | undefined): void {
    if (!r) return;
    const now = Date.now();
    stmts.receiptPut.run(r.member, r.id, now);
    if (Math.random() < 0.01) stmts.receiptPrune.run(now - RECEIPT_KEPT_MS);
  }
  const writePrepared = db.transaction((p: Prepared, receipt?: CommitReceipt) => {
    writeChanges(p);
    putReceipt(receipt);
  });
  const runCommit = db.transaction((writes: readonly Write[], check: CommitCheck | undefined): Prepared => {
    const p = runSteps(prepareSteps(writes, check));
    writeChanges(p);
    return p;
  });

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
  function deliver(...results: CommitResult[]): void {
    undelivered.push(...results);
    if (delivering) return;
    delivering = true;
    try {
      for (let r = undelivered.shift(); r; r = undelivered.shift()) {
        for (const l of [...listeners]) {
          try {
            l(r);
          } catch (e) {
            log.error('A commit listener failed:', e);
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

  function checkPaths(writes: readonly Write[]): void {
    if (!Array.isArray(writes)) throw new StoreError('invalid-argument', 'A commit needs a list of writes');
    for (const w of writes) validateDocPath((w as Write | null)?.path as string);
  }

  /** A written commit made known: its time taken (the caller delivers its changes). */
  function committed(p: Prepared): CommitResult {
    // A group's later commits took their times already.
    lastCommitMicros = Math.max(lastCommitMicros, p.micros);
    // A FULL commit syncs the log up to its end: the deferred commits before it are durable too.
    unsynced = false;
    noteWritten(p.changes);
    return { commitTime: p.time, changes: p.changes };
  }

  // ---- commits written in groups, over several turns ----
  //
  // Commits are taken one at a time in the order received, and those waiting together are
  // written as a group: one transaction and one sync for all of them, each inside a savepoint
  // of its own, so that a refused one leaves nothing and takes none of the others with it;
  // each is answered once the group is committed, and listeners hear of them in that order.
  // A commit is read, applied, checked and written in slices of about SLICE_MS, a turn of the
  // event loop each, so a large one never holds the loop for long. Members' reads use a
  // connection of their own: they see a group whole once it is committed and nothing of it
  // before. Nothing else writes meanwhile (a commit made at once, `commit` or `commitBulk`,
  // first finishes those received before it), so what a commit reads, the rules' reads
  // included, is what the commits before it left, and its commit time stays the next one.
  //
  // With one connection only (a database in memory, another journal mode) no transaction may
  // stay open between turns: a large commit is prepared over several turns and written in one,
  // and small ones are grouped within one turn.

  interface PendingCommit {
    readonly writes: readonly Write[];
    readonly check: CommitCheck | undefined;
    readonly receipt: CommitReceipt | undefined;
    readonly resolve: (result: CommitResult) => void;
    readonly reject: (error: StoreError) => void;
    /** Settles when the commit is written or refused, never failing. */
    readonly done: Promise<void>;
    /** When it was received (performance.now()). */
    readonly at: number;
    steps?: Generator<void, Prepared>;
    prepared?: Prepared;
    /** How many of its changes are written. */
    written?: number;
  }
  const SLICE_MS = 4;
  /** With one connection: a commit of at most this many writes is prepared and written in one go, in a group. */
  const SMALL_WRITES = 20;
  /** A group is committed once it holds this many commits, or its first was begun this long ago. */
  const MAX_GROUP = 500;
  const GROUP_MS = 8;
  const pending: PendingCommit[] = [];
  let pendingScheduled = false;
  /** The group transaction is open; `group`: its commits written so far (without changes: one applied before). */
  let groupOpen = false;
  const group: { c: PendingCommit; p: Prepared | undefined }[] = [];
  let groupStarted = 0;
  /** The first pending commit, begun in the open group (its savepoint is open). */
  let current: PendingCommit | undefined;
  /** While a group's commit is checked, reads see what the commits before it in the group wrote. */
  let readsInGroup = false;
  const admission = options.admission ?? DEFAULT_ADMISSION;

  // Prepared once: a group's statements run for each of its commits.
  const txn = {
    savepoint: db.prepare('SAVEPOINT one_commit'),
    release: db.prepare('RELEASE one_commit'),
    rollbackTo: db.prepare('ROLLBACK TO one_commit'),
  };
  const groupFull = () => group.length >= MAX_GROUP || performance.now() - groupStarted >= GROUP_MS;

  /** When the next turn's work was asked for, and how late the loop came round to the last. */
  let scheduledAt = 0;
  let lastLag = { ms: 0, at: 0 };
  /** The loop's latest lateness, forgotten after a second with no commit work. */
  const loopLag = (now: number) => (now - lastLag.at < 1000 ? lastLag.ms : 0);

  function schedulePending(): void {
    if (pendingScheduled || closed) return;
    if (pending.length === 0) return;
    pendingScheduled = true;
    scheduledAt = performance.now();
    // An immediate lets timers and I/O run before the next slice, as a timeout would, without its delay.
    setImmediate(workPending);
  }

  function workPending(): void {
    pendingScheduled = false;
    if (closed) return;
    const startedAt = performance.now();
    lastLag = { ms: startedAt - scheduledAt, at: startedAt };
    if (writesInTurns) workGroupNow(startedAt + SLICE_MS);
    else workOneConnection(startedAt + SLICE_MS);
    schedulePending();
  }

  /** Commits waiting this many are worked on at once, in the turn that received the last. */
  const WRITE_NOW_AT = 64;
  /** Group work is under way: a commit received meanwhile (a listener's) only joins the queue. */
  let inGroupWork = false;
  function workGroupNow(until: number): void {
    if (inGroupWork) return;
    inGroupWork = true;
    try {
      workGroup(until);
    } finally {
      inGroupWork = false;
    }
  }

  /** Writes pending commits into the open group until `until`; commits the group when it is done or full. */
  function workGroup(until: number): void {
    while (pending.length > 0 && performance.now() < until) {
      const c = pending[0];
      if (c !== current) {
        if (groupOpen && groupFull()) closeGroup();
        if (!beginInGroup(c)) continue;
      }
      if (!advanceInGroup(c, until)) break;
    }
    // Left open for the next turn only while more commits wait and there is room.
    if (groupOpen && current === undefined && (pending.length === 0 || groupFull())) closeGroup();
  }

  /** Opens the group if needed and begins the commit in a savepoint; false when it was answered at once. */
  function beginInGroup(c: PendingCommit): boolean {
    try {
      if (!groupOpen) {
        db.exec('BEGIN IMMEDIATE');
        groupOpen = true;
        groupStarted = performance.now();
      }
      if (c.receipt && stmts.receiptGet.get(c.receipt.member, c.receipt.id)) {
        // Answered, with no changes, once the group (which may hold its first sending) is committed.
        pending.shift();
        group.push({ c, p: undefined });
        return false;
      }
      txn.savepoint.run();
    } catch (e) {
      pending.shift();
      c.reject(asStoreError(e));
      return false;
    }
    c.steps = prepareSteps(c.writes, c.check);
    current = c;
    return true;
  }

  /** Goes on with the group's current commit until `until`; true once it is written or refused. */
  function advanceInGroup(c: PendingCommit, until: number): boolean {
    try {
      if (!c.prepared) {
        readsInGroup = true;
        try {
          for (;;) {
            const next = (c.steps as Generator<void, Prepared>).next();
            if (next.done) {
              c.prepared = next.value;
              break;
            }
            if (performance.now() >= until) return false;
          }
        } finally {
          readsInGroup = false;
        }
        // The next commit's time comes after this one's.
        lastCommitMicros = c.prepared.micros;
        stmts.metaPut.run('last_commit_micros', c.prepared.micros);
        c.written = 0;
      }
      const p = c.prepared;
      while ((c.written as number) < p.changes.length) {
        writeChange(p, p.changes[(c.written as number)++]);
        if ((c.written as number) < p.changes.length && performance.now() >= until) return false;
      }
      putReceipt(c.receipt);
      txn.release.run();
      current = undefined;
      pending.shift();
      group.push({ c, p });
    } catch (e) {
      current = undefined;
      pending.shift();
      if (db.inTransaction) {
        txn.rollbackTo.run();
        txn.release.run();
      } else failGroup(e); // SQLite rolled the whole transaction back (a full disk, say)
      c.reject(asStoreError(e));
    }
    return true;
  }

  /** Commits the group: one sync for all of it; then each commit is answered, in order. */
  function closeGroup(): void {
    if (!groupOpen) return;
    try {
      db.exec('COMMIT');
    } catch (e) {
      if (db.inTransaction) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // A failed COMMIT may have rolled back already.
        }
      }
      return failGroup(e);
    }
    groupOpen = false;
    const members = group.splice(0);
    const results = members.map(({ p }) => (p ? committed(p) : undefined));
    deliver(...results.filter((r): r is CommitResult => r !== undefined && r.changes.length > 0));
    members.forEach(({ c }, i) => c.resolve(results[i] ?? { commitTime: Timestamp.fromMillis(Date.now()), changes: [] }));
  }

  /** The group's transaction is gone: nothing of its commits was written. */
  function failGroup(e: unknown): void {
    groupOpen = false;
    const err = asStoreError(e);
    for (const { c } of group.splice(0)) c.reject(err);
    if (current) {
      pending.splice(pending.indexOf(current), 1);
      current.reject(err);
      current = undefined;
    }
  }

  /** With one connection: small commits grouped within this turn, or one slice of a large one. */
  function workOneConnection(until: number): void {
    while (pending.length > 0 && performance.now() < until) {
      const c = pending[0];
      if (c.steps !== undefined || c.writes.length > SMALL_WRITES) {
        if (!groupOpen) prepareLarge(c, until);
        break;
      }
      if (groupOpen && groupFull()) break;
      if (beginInGroup(c)) advanceInGroup(c, Infinity);
    }
    closeGroup();
  }

  /** One slice of a large commit on the only connection: of its preparation, or its writing and commit. */
  function prepareLarge(c: PendingCommit, until: number): void {
    try {
      if (!c.steps) {
        if (alreadyApplied(c)) return;
        // The first slice waits a turn: the turn that received the commit did its parsing already.
        c.steps = prepareSteps(c.writes, c.check);
      } else if (!c.prepared) {
        for (;;) {
          const next = c.steps.next();
          if (next.done) {
            c.prepared = next.value;
            break;
          }
          if (performance.now() >= until) break;
        }
      } else {
        // The commit and its sync in a turn of their own.
        commitNow(c);
      }
    } catch (e) {
      const i = pending.indexOf(c);
      if (i >= 0) pending.splice(i, 1);
      c.reject(asStoreError(e));
    }
  }

  /** A named commit applied before is answered, with no changes, instead of being prepared. */
  function alreadyApplied(c: PendingCommit): boolean {
    if (!c.receipt || !stmts.receiptGet.get(c.receipt.member, c.receipt.id)) return false;
    pending.shift();
    c.resolve({ commitTime: Timestamp.fromMillis(Date.now()), changes: [] });
    return true;
  }

  /** Writes the first pending commit, prepared, in a transaction of its own (one connection only). */
  function commitNow(c: PendingCommit): void {
    const p = c.prepared as Prepared;
    writePrepared.immediate(p, c.receipt);
    pending.shift();
    const result = committed(p);
    if (result.changes.length > 0) deliver(result);
    c.resolve(result);
  }

  /** Prepares and writes every pending commit now, in order (a commit made at once waits for them). */
  function finishPending(): void {
    if (writesInTurns) {
      workGroup(Infinity);
      closeGroup();
      return;
    }
    closeGroup();
    while (pending.length > 0) {
      const c = pending[0];
      if (!c.steps && alreadyApplied(c)) continue;
      try {
        c.prepared ??= runSteps((c.steps ??= prepareSteps(c.writes, c.check)));
        commitNow(c);
      } catch (e) {
        pending.shift();
        c.reject(asStoreError(e));
      }
    }
  }

  // ---- checkpoints ----
  //
  // SQLite would copy the log into the database inside whichever commit filled it past its
  // threshold, adding that copy and its syncs to a member's request. The copy is made by a
  // worker thread instead, after about CHECKPOINT_PAGES pages were written to the log.
  const CHECKPOINT_PAGES = 1000;
  const PAGE_BYTES = Number(db.pragma('page_size', { simple: true }));
  let loggedPages = 0;
  let checkpointer: Checkpointer | undefined;
  if (canDeferSync) {
    db.pragma('wal_autocheckpoint = 0');
    checkpointer = startCheckpointer(
      file,
      // PASSIVE: never waits for a reader; what it could not copy is copied next time.
      () => void db.pragma('wal_checkpoint(PASSIVE)'),
      (error) => {
        if (error) log.error(`A checkpoint of the document database failed: ${error}`);
      },
    );
  }

  /** Counts the log pages a commit wrote, roughly: its documents' text and a few index pages each. */
  function noteWritten(changes: readonly ChangedDoc[]): void {
    if (!checkpointer) return;
    let bytes = 0;
    for (const c of changes) bytes += c.afterJson?.length ?? 0;
    loggedPages += Math.ceil(bytes / PAGE_BYTES) + 3 * changes.length;
    if (loggedPages < CHECKPOINT_PAGES) return;
    loggedPages = 0;
    checkpointer.request();
  }

  return {
    getDoc(path) {
      open();
      validateDocPath(path);
      const row = (readsInGroup ? stmts.get : reads.get).get(pathSortKey(path));
      return row ? parseData(row.data) : undefined;
    },

    existing(paths) {
      open();
      for (const p of paths) validateDocPath(p);
      const rows = reads.existing.all(JSON.stringify(paths.map(pathSortKey)));
      return new Set(rows.map((r) => pathOfKey(r.key)));
    },

    getDocJson(path) {
      open();
      validateDocPath(path);
      const row = (readsInGroup ? stmts.get : reads.get).get(pathSortKey(path));
      return row ? { data: parseData(row.data), json: row.data } : undefined;
    },

    query(q): StoredDoc[] {
      open();
      return rowsNow(q).map((r) => ({ path: pathOfKey(r.key), data: parseData(r.data) }));
    },

    queryJson(q) {
      open();
      return rowsNow(q).map(asJson);
    },

    queryJsonOffLoop(q) {
      open();
      const rows = rowsOffLoop(q);
      return Array.isArray(rows) ? rows.map(asJson) : rows.then((r) => r.map(asJson));
    },

    explain(q) {
      open();
      const { plan } = prepareQuery(q);
      const rows = reader.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as { detail: string }[];
      return rows.map((r) => r.detail);
    },

    commit(writes, check) {
      open();
      checkPaths(writes);
      // Commits received before this one, still being prepared, go first.
      finishPending();
      let p: Prepared;
      try {
        p = runCommit.immediate(writes, check);
      } catch (e) {
        throw asStoreError(e);
      }
      const result = committed(p);
      if (result.changes.length > 0) deliver(result);
      return result;
    },

    commitInTurns(writes, check, receipt, { refuseWhenBusy = false } = {}) {
      open();
      checkPaths(writes);
      if (refuseWhenBusy) {
        const waiting = pending.length > 0 && pending[0].steps !== undefined ? pending.slice(1) : pending;
        const now = performance.now();
        const waits = { queued: waiting.length, oldestMs: waiting.length > 0 ? now - waiting[0].at : 0, loopLagMs: loopLag(now) };
        const wait = refusal(waits, admission);
        // Thrown, not rejected: the caller learns it before it hands over the next one.
        if (wait !== undefined) throw new StoreError('unavailable', `The server is busy; try again in ${wait} ms.`, wait);
      }
      let resolve!: (result: CommitResult) => void;
      let reject!: (error: StoreError) => void;
      const written = new Promise<CommitResult>((yes, no) => ((resolve = yes), (reject = no)));
      const settle = () => undefined;
      pending.push({ writes, check, receipt, resolve, reject, done: written.then(settle, settle), at: performance.now() });
      // Many arriving within one turn of a busy loop are written now, not when the loop comes round.
      if (writesInTurns && !inGroupWork && pending.length >= WRITE_NOW_AT) workGroupNow(performance.now() + SLICE_MS);
      schedulePending();
      return written;
    },

    settled() {
      // Those received so far: commits arriving meanwhile do not keep the caller waiting.
      // Each of them: a refused one is answered before the group ahead of it is committed.
      const received = [...group.map((m) => m.c.done), ...pending.map((c) => c.done)];
      return received.length === 0 ? Promise.resolve() : Promise.all(received).then(() => undefined);
    },

    commitBulk(writes, { deferSync = false } = {}) {
      open();
      finishPending();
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
      noteWritten(result.changes);
      if (result.changes.length > 0) deliver(result);
      return result;
    },

    sync() {
      open();
      // An open group is finished first: its FULL commit syncs the log.
      if (groupOpen) {
        if (current) advanceInGroup(current, Infinity);
        closeGroup();
      }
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
      const unwritten = new StoreError('unavailable', 'The document database was closed before the commit was written');
      for (const c of [...group.splice(0).map((m) => m.c), ...pending.splice(0)]) c.reject(unwritten);
      checkpointer?.close();
      queryWorker?.close();
      if (reader !== db) reader.close();
      // An open transaction of an unfinished commit is rolled back by the close.
      db.close();
    },
  };
}
