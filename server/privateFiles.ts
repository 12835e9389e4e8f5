// Everything in the data folder is the server's alone: members' numbers, sessions, pictures,
// the server's secret. Folders are 0700 and files 0600, also in folders made by an older
// version or copied in by hand.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Creates the folder (0700) or narrows an existing one and everything in it. */
export function makeDataFolderPrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  narrow(dir);
}

function narrow(path: string): void {
  const st = lstatSync(path);
  // A link may point anywhere; what it points at is not ours to change.
  if (st.isSymbolicLink()) return;
  if (st.isDirectory()) {
    if ((st.mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(path, PRIVATE_DIR_MODE);
    for (const name of readdirSync(path)) narrow(join(path, name));
  } else if (st.isFile() && (st.mode & 0o777) !== PRIVATE_FILE_MODE) {
    chmodSync(path, PRIVATE_FILE_MODE);
  }
}

/**
 * Makes an empty 0600 file when there is none. SQLite gives its -wal and -shm files the mode
 * of the database file, so a database created this way stays private with its companions.
 */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
}

/** A random secret kept in a 0600 file; made at the first start, read at every later one. */
export function readOrCreateSecret(file: string): string {
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(text)) {
      chmodSync(file, PRIVATE_FILE_MODE);
      return text;
    }
    throw new Error(`${file} does not hold a secret this server made; move it away to have a new one made.`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  return secret;
}
