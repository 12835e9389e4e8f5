/*
 * Checks, on a real WAL database in a temporary folder, that closing the checkpointer blocks until
 * its worker has closed its connection. The test requests a checkpoint, closes at once, then
 * watches the folder for half a second and expects no change.
 */
import { mkdtempSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

function walDatabase(): string {
  const dir = mkdtempSync(join(tmpdir(), 'keelora-checkpointer-'));
  dirs.push(dir);
  const file = join(dir, 'docs.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (x TEXT)');
  db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(100_000));
  db.close();
  return file;
}

it('has let go of the database when close returns, also when its worker was still starting', async () => {
  const file = walDatabase();
  const checkpointer = startCheckpointer(file, () => {}, () => {});
  // The request is what spawns the worker; without one, close would have nothing to wait for.
  checkpointer.request();
  checkpointer.close();

  // A worker that opened the database after the close would make and remove its log files
  // while the folder is being copied or deleted.
  const changes: string[] = [];
  const watcher = watch(join(file, '..'), (_, name) => changes.push(String(name)));
  await new Promise((resolve) => setTimeout(resolve, 500));
  watcher.close();
  expect(changes).toEqual([]);
});
