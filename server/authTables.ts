// The tables of auth.sqlite (codes asked for, pending codes, sessions, passcode tries, first
// sign-ins), brought up to this version's form when an earlier version's file is opened.
import Database from 'better-sqlite3';

export const columnsOf = (db: Database.Database, table: string) =>
  new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));

/**
 * Opens (or makes) the file. `membersSinceIsNew`: the table of first sign-ins was made now, so
 * members from before it are not known to be new.
 */
export function openAuthDatabase(file: string, now: () => number): { db: Database.Database; membersSinceIsNew: boolean } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  migrate(db, now);
  const membersSinceIsNew = columnsOf(db, 'members_since').size === 0;
  db.exec(`
    CREATE TABLE IF NOT EXISTS verifications (
      id TEXT PRIMARY KEY, phone TEXT NOT NULL, code_mac BLOB NOT NULL,
      created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, code_seal BLOB);
    CREATE INDEX IF NOT EXISTS verifications_phone ON verifications(phone);
    CREATE TABLE IF NOT EXISTS code_requests (phone TEXT NOT NULL, at INTEGER NOT NULL, address TEXT NOT NULL DEFAULT '');
    CREATE INDEX IF NOT EXISTS code_requests_phone_at ON code_requests(phone, at);
    CREATE INDEX IF NOT EXISTS code_requests_address_at ON code_requests(address, at);
    CREATE INDEX IF NOT EXISTS code_requests_at ON code_requests(at);
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, phone TEXT NOT NULL, created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL, admin_grant TEXT);
    CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
    CREATE INDEX IF NOT EXISTS sessions_last_used_at ON sessions(last_used_at);
    CREATE TABLE IF NOT EXISTS admin_attempts (phone TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS members_since (uid TEXT PRIMARY KEY, first_signed_in_at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS admin_attempts_phone_at ON admin_attempts(phone, at);
  `);
  return { db, membersSinceIsNew };
}

/** Brings an auth.sqlite of an earlier version to this one's tables. */
function migrate(db: Database.Database, now: () => number): void {
  db.transaction(() => {
    // Codes were salted hashes, which a copy of the file alone can be searched for; a pending
    // code lives five minutes, so the few in flight are dropped and asked for again.
    if (columnsOf(db, 'verifications').has('salt')) db.exec('DROP TABLE verifications');
    const verifications = columnsOf(db, 'verifications');
    if (verifications.size > 0 && !verifications.has('code_seal')) db.exec('ALTER TABLE verifications ADD COLUMN code_seal BLOB');
    const requests = columnsOf(db, 'code_requests');
    if (requests.size > 0 && !requests.has('address'))
      db.exec("ALTER TABLE code_requests ADD COLUMN address TEXT NOT NULL DEFAULT ''");
    const sessions = columnsOf(db, 'sessions');
    if (sessions.size > 0 && !sessions.has('last_used_at')) {
      // Sessions made before expiry existed count as used now, so nobody is signed out by the upgrade.
      db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
      db.prepare('UPDATE sessions SET last_used_at = ?').run(now());
    }
    // A right granted before it was tied to the passcode in force is not known to follow it:
    // those sessions unlock again.
    if (columnsOf(db, 'sessions').size > 0 && !columnsOf(db, 'sessions').has('admin_grant'))
      db.exec('ALTER TABLE sessions ADD COLUMN admin_grant TEXT');
    if (columnsOf(db, 'sessions').has('admin')) db.exec('ALTER TABLE sessions DROP COLUMN admin');
  })();
}
