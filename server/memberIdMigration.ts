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
import { activityTypeFromStored } from '../common/activityKinds';
import { isMemberIdForm, isPhoneNumberId, kMembers, kRegisteredNumbers, registeredNumberPath } from '../common/memberForms';
import { Timestamp, type DocData, type Write } from '../common/store/types';
import { backupBeforeMigration } from './backup';
import { AUTH_FILE, FILES_DB } from './dataFolder';
import type { Engine } from './db/types';
import { newMemberId } from './members';
import { MIGRATIONS_PATH, OLD_REGISTERED_USERS_PATH } from './memberMigrations';
import { ALLOWANCES, allowancePath, DELIVERY_KEYS, deliveryKeyPath } from './notify/service';

/** The migration's entry in `serverState/migrations`: 'renamed' while the side files still follow, then the time it ended. */
export const MEMBER_IDS_STEP = 'memberIds';
const RENAMED = 'renamed';

/** The fields that name members; their phone-form values are ids even where no member document is left. */
const ID_FIELDS = new Set([
  'uid', 'docID', 'creatoruid', 'commentorUID', 'senderUID', 'senderDocID', 'receiverUID', 'reporterUID', 'targetAuthorUID',
  'blockedUID', 'followedBy', 'upvotedBy', 'downvotedBy', 'addedFriendList',
]);
/** Collections whose document ids are member ids. */
const MEMBER_KEYED = new Set([kMembers, 'publicProfiles', 'contactDetails', 'AllTokens']);

type Rename = ReadonlyMap<string, string>;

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

/** The id-bearing values of a document: its id fields' phone-form texts. */
function idsNamedIn(data: DocData, out: Set<string>): void {
  for (const [k, v] of Object.entries(data)) {
    if (!ID_FIELDS.has(k)) continue;
    for (const x of Array.isArray(v) ? v : [v]) if (isPhoneNumberId(x)) out.add(x);
  }
}

/** A download address (`…/files/<segments>?token=…`) with its path's member segments renamed; the text itself otherwise. */
export function renameInAddress(text: string, rename: Rename): string {
  const at = text.indexOf('/files/');
  if (at < 0) return text;
  const start = at + '/files/'.length;
  const end = text.slice(start).search(/[?#]/);
  const raw = end < 0 ? text.slice(start) : text.slice(start, start + end);
  let changed = false;
  const segments = raw.split('/').map((s) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(s);
    } catch {
      return s;
    }
    const to = rename.get(decoded);
    if (to === undefined) return s;
    changed = true;
    return encodeURIComponent(to);
  });
  return changed ? text.slice(0, start) + segments.join('/') + (end < 0 ? '' : text.slice(start + end)) : text;
}

/**
 * A hosted file store's download address (`…/o/<path, encoded whole>?alt=media&token=…`) with
 * its path's member segments renamed; the text itself otherwise.
 */
export function renameInStorageAddress(text: string, rename: Rename): string {
  const m = /^(https:\/\/[^/]+\/v0\/b\/[^/]+\/o\/)([^?#]+)(.*)$/.exec(text);
  if (!m) return text;
  let path: string;
  try {
    path = decodeURIComponent(m[2]);
  } catch {
    return text;
  }
  const renamed = renameFilePath(path, rename);
  return renamed === path ? text : m[1] + encodeURIComponent(renamed) + m[3];
}

/** A picture's path with its member segments renamed. */
export const renameFilePath = (path: string, rename: Rename) => path.split('/').map((s) => rename.get(s) ?? s).join('/');

/** A value with every text equal to an old id (or a download address naming one) renamed; values of other kinds kept as they are. */
export function renameValue<T>(v: T, rename: Rename): T {
  if (typeof v === 'string') return (rename.get(v) ?? renameInStorageAddress(renameInAddress(v, rename), rename)) as T;
  if (Array.isArray(v)) return v.map((x) => renameValue(x, rename)) as T;
  // Times, bytes and the hosted database's own value classes are no maps of ours.
  if (v === null || typeof v !== 'object' || v instanceof Timestamp || Object.getPrototypeOf(v) !== Object.prototype) return v;
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, renameValue(x, rename)])) as T;
}

/** A document path with its member segments renamed (a question report's id starts with its reporter's). */
export function renamePath(path: string, rename: Rename): string {
  const segments = path.split('/').map((s) => rename.get(s) ?? s);
  if (segments[0] === 'questionReports' && segments.length === 2) {
    const [reporter, ...rest] = segments[1].split('_');
    const to = rename.get(reporter);
    if (to !== undefined && rest.length > 0) segments[1] = [to, ...rest].join('_');
  }
  return segments.join('/');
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

/** The phone-form ids the documents name: by their paths, their registrations and their id fields. */
export function phoneNumberIdsIn(docs: ReadonlyMap<string, DocData>, known: Iterable<string> = []): Set<string> {
  const old = new Set(known);
  for (const [p, data] of docs) {
    const [collection, id] = p.split('/');
    if (MEMBER_KEYED.has(collection) && isPhoneNumberId(id) && p.split('/').length === 2) old.add(id);
    // A registration still without its id is of a member from before ids.
    if (collection === kRegisteredNumbers && isPhoneNumberId(id.slice(1)) && !isMemberIdForm(data.uid)) old.add(id.slice(1));
    idsNamedIn(data, old);
  }
  return old;
}

/** The id a number's registration holds already, if any: a repeated run keeps it. */
export function registeredIdOf(docs: ReadonlyMap<string, DocData>, oldId: string): string | undefined {
  const registered = docs.get(registeredNumberPath('+' + oldId))?.uid;
  return isMemberIdForm(registered) && !isPhoneNumberId(registered) ? registered : undefined;
}

/**
 * The writes that rename the documents: each changed document rewritten, each moved one
 * deleted and written at its new path, and a registration for every old id.
 */
export function renameWrites(docs: ReadonlyMap<string, DocData>, rename: Rename): Write[] {
  const writes: Write[] = [];
  const allowanceRename = new Map([...rename].map(([from, to]) => [allowancePath(from), allowancePath(to)]));
  for (const [path, data] of docs) {
    const [collection] = path.split('/');
    let to = renamePath(path, rename);
    let renamed = renameValue(data, rename);
    if (collection === DELIVERY_KEYS) {
      to = deliveryKeyPath(
        String(renamed.senderUID ?? ''), activityTypeFromStored(renamed.type), String(renamed.objectDocumentID ?? ''), String(renamed.receiverUID ?? ''),
      );
    } else if (collection === ALLOWANCES) to = allowanceRename.get(path) ?? path;
    // A question report's id names its reporter, and the report holds its id.
    if (collection === 'questionReports' && to !== path) renamed = { ...renamed, reportID: to.slice('questionReports/'.length) };
    if (collection === kRegisteredNumbers) {
      const uid = rename.get(path.slice(kRegisteredNumbers.length + 2));
      if (uid !== undefined) renamed = { ...renamed, uid };
    }
    if (to !== path) writes.push({ kind: 'delete', path }, { kind: 'set', path: to, data: renamed });
    else if (JSON.stringify(renamed) !== JSON.stringify(data)) writes.push({ kind: 'set', path, data: renamed });
  }
  // Every old id gets its registration, so the renaming can be read back from the registry.
  for (const [from, to] of rename) {
    const path = registeredNumberPath('+' + from);
    if (!docs.has(path)) writes.push({ kind: 'set', path, data: { uid: to } });
  }
  return writes;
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
