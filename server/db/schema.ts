// Opening the document database: connection settings, the `kv` key function and the tables.
import Database from 'better-sqlite3';
import { arrayHoldsKey, sortKeyOfJson } from './sortKey';
import { migrateValueForm } from './valueForm';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged commit must survive a crash or power loss: fsync the WAL on every commit.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  addFunctions(db);
  db.exec(`
    -- key: the document path with "/" as U+0001, whose byte order is the document order.
    CREATE TABLE IF NOT EXISTS docs (
      key TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      cid TEXT NOT NULL,
      data TEXT NOT NULL,
      update_seconds INTEGER NOT NULL,
      update_nanos INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS docs_by_parent ON docs(parent, key);
    CREATE INDEX IF NOT EXISTS docs_by_group ON docs(cid, key);

    -- Elements of the array fields that declared query shapes search, one row per distinct
    -- element; kept in step with docs inside every commit. array_fields names what is kept,
    -- as "<collection id>/<field path>".
    CREATE TABLE IF NOT EXISTS array_fields (field TEXT PRIMARY KEY) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS array_elems (
      field TEXT NOT NULL,
      ekey BLOB NOT NULL,
      parent TEXT NOT NULL,
      cid TEXT NOT NULL,
      key TEXT NOT NULL,
      PRIMARY KEY (field, ekey, parent, key)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS array_elems_by_group ON array_elems(field, ekey, cid, key);
    CREATE INDEX IF NOT EXISTS array_elems_by_doc ON array_elems(key);

    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;

    -- The commits members named, written in the commit's own transaction, so that a commit
    -- sent again after its answer was lost is not applied twice.
    CREATE TABLE IF NOT EXISTS commit_receipts (
      member TEXT NOT NULL,
      id TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (member, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS commit_receipts_by_time ON commit_receipts(at);
  `);
  migrateValueForm(db);
  return db;
}

function addFunctions(db: Db): void {
  // Indexes and queries call it; every connection that writes the table must register it.
  db.function('kv', { deterministic: true }, sortKeyOfJson);
  // Searches an array field whose elements are not kept in array_elems (a query shape not declared).
  db.function('kv_has', { deterministic: true }, arrayHoldsKey);
}

/**
 * A second connection to an opened database, for reads only. In WAL mode it sees each
 * commit whole once it is committed, however long its transaction on the writing connection is open.
 */
export function openReader(file: string): Db {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  addFunctions(db);
  return db;
}
