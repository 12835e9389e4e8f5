// One process at a time on a data folder. The server's watchers only see commits made through
// its own engine, so a second writer (the operators' import tool, a second server) would
// change documents behind their backs. Each holder writes its pid into the lock file; a file
// left by a process that no longer runs is taken over.
import { closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE_NAME = 'keelora.lock';

export type LockRole = 'server' | 'content import' | 'restore';

interface LockInfo {
  pid: number;
  role: LockRole;
  since: string;
}

export class DataFolderBusyError extends Error {
  constructor(
    readonly holder: LockInfo,
    readonly lockFile: string,
  ) {
    super(
      `The data folder is in use by a ${holder.role} (process ${holder.pid}, since ${holder.since}). ` +
        (holder.role === 'server'
          ? 'Stop the server first, then run this again.'
          : `Wait for the ${holder.role} to finish, then run this again.`) +
        ` If no such process runs, delete ${lockFile}.`,
    );
    this.name = 'DataFolderBusyError';
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): LockInfo | null {
  try {
    const info = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockInfo>;
    if (typeof info.pid === 'number' && Number.isInteger(info.pid) && info.pid > 0) {
      return { pid: info.pid, role: info.role === 'server' || info.role === 'restore' ? info.role : 'content import', since: String(info.since ?? 'unknown') };
    }
  } catch {
    // unreadable: treated as left behind
  }
  return null;
}

function isFresh(file: string): boolean {
  try {
    return Date.now() - statSync(file).mtimeMs < 5000;
  } catch {
    return false;
  }
}

/**
 * Takes the data folder for this process; returns the release function. Throws a
 * DataFolderBusyError when another running process (or this one) holds it.
 */
export function lockDataFolder(dataDir: string, role: LockRole): () => void {
  const file = join(dataDir, LOCK_FILE_NAME);
  const mine: LockInfo = { pid: process.pid, role, since: new Date().toISOString() };
  for (let attempt = 0; ; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = readHolder(file);
      if (holder && isRunning(holder.pid)) throw new DataFolderBusyError(holder, file);
      // A file without a pid yet may be one another process is just writing.
      if (!holder && isFresh(file)) throw new Error(`Another process is taking the data folder (${file}); try again in a moment.`);
      if (attempt > 0) throw new Error(`The lock file ${file} could not be taken over; delete it and try again.`);
      try {
        unlinkSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      continue;
    }
    try {
      writeSync(fd, JSON.stringify(mine));
    } finally {
      closeSync(fd);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (readHolder(file)?.pid !== process.pid) return;
      try {
        unlinkSync(file);
      } catch {
        // already gone
      }
    };
  }
}
