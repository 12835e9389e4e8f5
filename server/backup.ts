// Backups of a data folder while its server keeps serving, and restoring one into a stopped
// server's folder. Each SQLite file is copied through SQLite's online backup in one step (one
// read snapshot, so a commit arriving meanwhile is either wholly in the copy or not at all, and
// the writer is never held up); the other files (pictures, secrets, content) are copied after
// the databases that name them. A backup folder is complete once its manifest is written: it is
// made under a temporary name and renamed at the end.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { lockDataFolder, LOCK_FILE_NAME } from './dataLock';
import { makeDataFolderPrivate } from './privateFiles';

export const BACKUP_MANIFEST = 'keelora-backup.json';
/** Where a restore keeps the folder's earlier contents, inside the data folder (which may be a mount). */
export const BEFORE_RESTORE_PREFIX = 'before-restore-';
/** Where a data migration keeps its backup when the folder's parent takes none (a mounted volume). */
export const BEFORE_MIGRATION_PREFIX = 'before-migration-';
const RESTORING = '.restoring';

export class BackupError extends Error {}

interface Manifest {
  takenAt: string;
  from: string;
  databases: string[];
}

const isDatabase = (name: string) => name.endsWith('.sqlite');
/** Not part of a folder's state: the lock, SQLite's side files, earlier restores' leftovers. */
const isTransient = (name: string) =>
  name === LOCK_FILE_NAME ||
  name === RESTORING ||
  name.startsWith(BEFORE_RESTORE_PREFIX) ||
  name.startsWith(BEFORE_MIGRATION_PREFIX) ||
  /\.sqlite-(wal|shm|journal)$/.test(name);

const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');

/** Copies one database as of one moment; the source may be written by a server meanwhile. */
async function copyDatabase(source: string, target: string): Promise<void> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // After the first call has counted the pages, copy them all in the next step: a copy in
    // small steps would start over each time another connection commits.
    await db.backup(target, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new Database(target);
  try {
    // The copy stands alone: no write-ahead log beside it.
    copy.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    copy.close();
  }
}

/** Takes a backup of `dataDir` into a new folder under `intoDir` and returns that folder. */
export async function backupDataFolder(dataDir: string, intoDir: string, now = new Date()): Promise<string> {
  if (!existsSync(dataDir) || !statSync(dataDir).isDirectory()) throw new BackupError(`There is no data folder at ${dataDir}.`);
  const names = readdirSync(dataDir).filter((n) => !isTransient(n));
  const databases = names.filter(isDatabase);
  if (databases.length === 0) throw new BackupError(`${dataDir} holds no Keelora databases; is it a data folder?`);
  mkdirSync(intoDir, { recursive: true });
  const target = join(intoDir, `keelora-backup-${stamp(now)}`);
  if (existsSync(target)) throw new BackupError(`${target} exists already.`);
  const partial = target + '.partial';
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { mode: 0o700 });
  try {
    for (const name of databases) await copyDatabase(join(dataDir, name), join(partial, name));
    for (const name of names.filter((n) => !isDatabase(n))) {
      cpSync(join(dataDir, name), join(partial, name), { recursive: true, filter: (src) => !isTransient(basename(src)) });
    }
    const manifest: Manifest = { takenAt: now.toISOString(), from: resolve(dataDir), databases };
    writeFileSync(join(partial, BACKUP_MANIFEST), JSON.stringify(manifest, null, 2) + '\n', { mode: 0o600 });
    makeDataFolderPrivate(partial);
    renameSync(partial, target);
  } catch (e) {
    rmSync(partial, { recursive: true, force: true });
    throw e;
  }
  return target;
}

/** A complete backup this tool made: its name, and a manifest inside. */
const BACKUP_NAME = /^keelora-backup-\d{8}-\d{6}$/;

/**
 * Removes the oldest complete backups in `intoDir` beyond the newest `keep`; returns the removed
 * folders. Only folders this tool named and finished count: anything else there is left alone.
 */
export function pruneBackups(intoDir: string, keep: number): string[] {
  if (!Number.isInteger(keep) || keep < 1) throw new BackupError(`At least one backup must be kept, not ${keep}.`);
  const complete = readdirSync(intoDir)
    .filter((name) => BACKUP_NAME.test(name) && existsSync(join(intoDir, name, BACKUP_MANIFEST)))
    // The names carry the time as yyyymmdd-hhmmss, so their order is the order they were taken in.
    .sort();
  const removed = complete.slice(0, Math.max(0, complete.length - keep)).map((name) => join(intoDir, name));
  for (const folder of removed) rmSync(folder, { recursive: true, force: true });
  return removed;
}

function readManifest(backupDir: string): Manifest {
  const file = join(backupDir, BACKUP_MANIFEST);
  if (!existsSync(file)) throw new BackupError(`${backupDir} is not a complete Keelora backup (it has no ${BACKUP_MANIFEST}).`);
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Partial<Manifest>;
  if (!Array.isArray(manifest.databases) || manifest.databases.some((n) => typeof n !== 'string' || !isDatabase(n) || basename(n) !== n))
    throw new BackupError(`${file} does not list the backup's databases.`);
  return manifest as Manifest;
}

/** Every database of the backup is present and whole. */
function checkBackup(backupDir: string, manifest: Manifest): void {
  for (const name of manifest.databases) {
    const file = join(backupDir, name);
    if (!existsSync(file)) throw new BackupError(`The backup lacks ${name}.`);
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const result = db.pragma('quick_check', { simple: true });
      if (result !== 'ok') throw new BackupError(`${name} in the backup is damaged: ${String(result)}`);
    } finally {
      db.close();
    }
  }
}

/**
 * Replaces a stopped server's data folder with a backup. The folder's earlier contents are
 * moved into `before-restore-<time>/` inside it, so nothing is lost; returns that folder.
 */
export function restoreDataFolder(backupDir: string, dataDir: string, now = new Date()): string | null {
  const manifest = readManifest(backupDir);
  checkBackup(backupDir, manifest);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Refuses while a server (or an import) holds the folder.
  const release = lockDataFolder(dataDir, 'restore');
  try {
    const staging = join(dataDir, RESTORING);
    rmSync(staging, { recursive: true, force: true });
    cpSync(backupDir, staging, { recursive: true, filter: (src) => basename(src) !== BACKUP_MANIFEST || dirname(src) !== backupDir });
    const earlier = readdirSync(dataDir).filter((n) => !isTransient(n));
    let aside: string | null = null;
    if (earlier.length > 0) {
      aside = join(dataDir, BEFORE_RESTORE_PREFIX + stamp(now));
      mkdirSync(aside, { mode: 0o700 });
      for (const name of readdirSync(dataDir)) {
        if (name === LOCK_FILE_NAME || name === RESTORING || name.startsWith(BEFORE_RESTORE_PREFIX)) continue;
        renameSync(join(dataDir, name), join(aside, name));
      }
    }
    for (const name of readdirSync(staging)) renameSync(join(staging, name), join(dataDir, name));
    rmSync(staging, { recursive: true, force: true });
    makeDataFolderPrivate(dataDir);
    return aside;
  } finally {
    release();
  }
}

/**
 * A backup taken before a migration changes the folder: beside the folder, or inside it under
 * `before-migration-<time>/` when its parent takes no folder (a mounted volume). Returns it.
 */
export async function backupBeforeMigration(dataDir: string, now = new Date()): Promise<string> {
  try {
    return await backupDataFolder(dataDir, dirname(resolve(dataDir)), now);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EACCES' && code !== 'EPERM' && code !== 'EROFS') throw e;
    return backupDataFolder(dataDir, join(dataDir, BEFORE_MIGRATION_PREFIX + stamp(now)), now);
  }
}
