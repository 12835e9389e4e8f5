/*
 * Runs the data folder lock against real files in a temporary folder made anew for each test. The
 * cases take the lock, ask for it again from the same process, plant lock files by hand, and check
 * whether the file is still there after a release.
 */
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolderBusyError, LOCK_FILE_NAME, lockDataFolder } from './dataLock';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'keelora-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the data folder lock', () => {
  it('lets one holder in at a time and frees the folder on release', () => {
    const release = lockDataFolder(dir, 'server');
    expect(() => lockDataFolder(dir, 'content import')).toThrow(DataFolderBusyError);
    expect(() => lockDataFolder(dir, 'content import')).toThrow(/server \(process \d+.*Stop the server first/);
    release();
    expect(existsSync(join(dir, LOCK_FILE_NAME))).toBe(false);
    lockDataFolder(dir, 'content import')();
  });

  it.each([
    ['a process that no longer runs', JSON.stringify({ pid: 2 ** 22 + 12345, role: 'server', since: 'then' })],
    ['an unreadable file', 'garbage'],
  ])('takes over a lock left by %s', (_, text) => {
    writeFileSync(join(dir, LOCK_FILE_NAME), text);
    if (text === 'garbage') {
      // A fresh unreadable file may be one being written right now.
      expect(() => lockDataFolder(dir, 'server')).toThrow(/try again/);
      // A file without a readable pid counts as fresh for 5 seconds after its last write, so
      // setting its time back 60 seconds turns it into one left behind.
      const old = new Date(Date.now() - 60_000);
      utimesSync(join(dir, LOCK_FILE_NAME), old, old);
    }
    const release = lockDataFolder(dir, 'server');
    expect(() => lockDataFolder(dir, 'server')).toThrow(DataFolderBusyError);
    release();
  });

  it('release leaves a lock that another holder took meanwhile', () => {
    const release = lockDataFolder(dir, 'server');
    // The planted pid 1 differs from this process's pid, so release reads the file, sees another
    // holder and returns before the unlink.
    writeFileSync(join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: 1, role: 'server', since: 'now' }));
    release();
    expect(existsSync(join(dir, LOCK_FILE_NAME))).toBe(true);
  });
});
