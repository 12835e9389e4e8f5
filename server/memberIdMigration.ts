// Data folders of earlier versions named each member by the phone number's digits. Opening
// one renames every member to an opaque id, once, after a backup beside the folder:
// - every string in every document that equals a member's old id becomes the new id, and so
//   does every path segment (documents of `customers`, `publicProfiles`, `contactDetails`,
//   `AllTokens`, `blockedMembers/<id>`, the reporter's prefix of `questionReports`) and every
//   segment of a picture's path and download address. Phone numbers are stored with their "+"
//   and never equal an id, so nothing but ids is renamed;
// - the number registry gets `{uid}` for every number, and is from then on the mapping
//   (old id = the number without "+");
// - the notification service's claims and allowances, named by hashes of member ids, are
//   named anew;
// all in one transaction of the store. Sessions and first sign-ins (auth.sqlite) and the
// pictures' paths (files.sqlite) follow from the registry in their own transactions; a start
// interrupted between them repeats those. The search index reads the renamed posts again when
// it starts (their documents changed).
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isMemberIdForm, isPhoneNumberId, kRegisteredNumbers } from '../common/memberForms';
import { MEMBER_KEYED, phoneNumberIdsIn, registeredIdOf, renameFilePath, renameWrites, type Rename } from '../common/memberIdRenaming';
import type { DocData, Write } from '../common/store/types';
import { backupBeforeMigration } from './backup';
import { AUTH_FILE, FILES_DB } from './dataFolder';
import type { Engine } from './db/types';
import { newMemberId } from '../common/memberIds';
import { MIGRATIONS_PATH, OLD_REGISTERED_USERS_PATH } from './memberMigrations';

/** The migration's entry in `serverState/migrations`: 'renamed' while the side files still follow, then the time it ended. */
export const MEMBER_IDS_STEP = 'memberIds';
const RENAMED = 'renamed';

/** Every document path of the store, read through a connection of its own. */
function everyPath(storeFile: string): string[] {
  const db = new Database(storeFile, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT key FROM docs ORDER BY key').all() as { key: string }[]).map((r) => r.key.split('\u0001').join('/'));
  } finally {
    db.close();
  }
}

const readDb = <T>(file: string, read: (db: Database.Database) => T, fallback: T): T => {
  if (!existsSync(file)) return fallback;
  const db = new Database(file);
  try {
    return read(db);
  } finally {
    db.close();
  }
};

const tableExists = (db: Database.Database, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** Phone-form ids the sign-in database knows (members that signed in, some without a profile). */
function sessionIds(authFile: string): string[] {
  return readDb(
    authFile,
    (db) => {
      const ids: string[] = [];
      for (const table of ['sessions', 'members_since'])
        if (tableExists(db, table)) ids.push(...(db.prepare(`SELECT DISTINCT uid FROM ${table}`).all() as { uid: string }[]).map((r) => r.uid));
      return ids.filter(isPhoneNumberId);
    },
    [],
  );
}

/** Whether the folder still holds members (or traces of them) under phone-number ids. */
export function holdsPhoneNumberIds(engine: Engine, storeFile: string, authFile: string): boolean {
  if (typeof engine.getDoc(MIGRATIONS_PATH)?.[MEMBER_IDS_STEP] === 'string') return false;
  if (engine.getDoc(OLD_REGISTERED_USERS_PATH) !== undefined || sessionIds(authFile).length > 0) return true;
  return everyPath(storeFile).some((p) => {
    const [collection, id] = p.split('/');
    return (MEMBER_KEYED.has(collection) && isPhoneNumberId(id)) || (collection === kRegisteredNumbers && !isMemberIdForm(engine.getDoc(p)?.uid));
  });
}

/** The renaming the registry holds: old id (the number's digits) → new id. */
function registryRename(engine: Engine, storeFile: string): Map<string, string> {
  const rename = new Map<string, string>();
  for (const p of everyPath(storeFile)) {
    const [collection, number] = p.split('/');
    if (collection !== kRegisteredNumbers) continue;
    const uid = engine.getDoc(p)?.uid;
    if (isMemberIdForm(uid) && isPhoneNumberId(number.slice(1))) rename.set(number.slice(1), uid);
  }
  return rename;
}

/** The store's writes of the renaming, and the renaming itself. */
function storeWrites(engine: Engine, storeFile: string, authFile: string): { writes: Write[]; rename: Map<string, string> } {
  const docs = new Map<string, DocData>();
  for (const p of everyPath(storeFile)) {
    const data = engine.getDoc(p);
    if (data) docs.set(p, data);
  }
  const rename = new Map<string, string>();
  for (const id of phoneNumberIdsIn(docs, sessionIds(authFile))) rename.set(id, registeredIdOf(docs, id) ?? newMemberId());
  return { writes: renameWrites(docs, rename), rename };
}

/** Sessions, first sign-ins and pictures' paths follow the renaming; repeating it changes nothing. */
function renameSideFiles(dataDir: string, rename: Rename): void {
  readDb(
    join(dataDir, AUTH_FILE),
    (db) =>
      db.transaction(() => {
        for (const table of ['sessions', 'members_since']) {
          if (!tableExists(db, table)) continue;
          const update = db.prepare(`UPDATE OR IGNORE ${table} SET uid = ? WHERE uid = ?`);
          for (const [from, to] of rename) update.run(to, from);
        }
      })(),
    undefined,
  );
  readDb(
    join(dataDir, FILES_DB),
    (db) => {
      if (!tableExists(db, 'files')) return;
      const rows = db.prepare('SELECT path FROM files').all() as { path: string }[];
      const move = db.prepare('UPDATE files SET path = ? WHERE path = ?');
      db.transaction(() => {
        for (const { path } of rows) {
          const to = renameFilePath(path, rename);
          if (to !== path) move.run(to, path);
        }
      })();
    },
    undefined,
  );
}

export interface MemberIdMigration {
  /** The backup taken before anything changed; null when nothing needed renaming. */
  readonly backup: string | null;
  readonly renamedMembers: number;
}

/**
 * Renames the folder's phone-number ids, if it has any; before `migrateMemberData` and before
 * the sign-in and file databases are opened. `prepare` runs after the backup, before renaming
 * (the older moves of member data).
 */
export async function migrateMemberIds(
  dataDir: string,
  engine: Engine,
  storeFile: string,
  log: (line: string) => void,
  prepare: () => void = () => {},
): Promise<MemberIdMigration> {
  const authFile = join(dataDir, AUTH_FILE);
  const step = engine.getDoc(MIGRATIONS_PATH)?.[MEMBER_IDS_STEP];
  if (step === RENAMED) {
    // Interrupted after the store's renaming: the side files follow from the registry.
    prepare();
    renameSideFiles(dataDir, registryRename(engine, storeFile));
    engine.commit([{ kind: 'set', path: MIGRATIONS_PATH, data: { [MEMBER_IDS_STEP]: new Date().toISOString() }, merge: true }]);
    return { backup: null, renamedMembers: 0 };
  }
  if (!holdsPhoneNumberIds(engine, storeFile, authFile)) {
    prepare();
    if (step === undefined) engine.commit([{ kind: 'set', path: MIGRATIONS_PATH, data: { [MEMBER_IDS_STEP]: new Date().toISOString() }, merge: true }]);
    return { backup: null, renamedMembers: 0 };
  }
  const backup = await backupBeforeMigration(dataDir);
  log(`Members are named by phone numbers here; a backup of the data folder is at ${backup}.`);
  prepare();
  const { writes, rename } = storeWrites(engine, storeFile, authFile);
  engine.commit([...writes, { kind: 'set', path: MIGRATIONS_PATH, data: { [MEMBER_IDS_STEP]: RENAMED }, merge: true }]);
  renameSideFiles(dataDir, rename);
  engine.commit([{ kind: 'set', path: MIGRATIONS_PATH, data: { [MEMBER_IDS_STEP]: new Date().toISOString() }, merge: true }]);
  log(`Renamed ${rename.size} members from their phone numbers to opaque ids.`);
  return { backup, renamedMembers: rename.size };
}
