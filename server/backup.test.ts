/*
 * Checks backing up, restoring and pruning against real folders and, in the first two tests, a
 * running server. Data goes from a live data folder into a backup, then into a second folder, and
 * the first test starts a new server there to read it back. Pruning needs no databases, so its
 * test builds bare folders by hand. Folders made through `tempDir` are recorded in `scratch` and
 * removed after the last test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { BackupError, backupDataFolder, BEFORE_RESTORE_PREFIX, pruneBackups, restoreDataFolder } from './backup';
import { DataFolderBusyError } from './dataLock';
import { signIn, startTestServer, StoreClient } from './testSupport';

const open = () => true;
const rules = [{ match: 'notes/{id}', read: open, write: open }];
const scratch: string[] = [];
const tempDir = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `keelora-${name}-`));
  scratch.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** `npm run backup` in a process of its own, as an operator runs it beside the server. */
function runBackupCommand(dataDir: string, into: string): Promise<{ code: number | null; output: string }> {
  // Resolves whatever the exit code is, so the caller has to check `code` itself; stdout and
  // stderr are gathered into one string.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'backupCommand.ts'), 'backup', '--data', dataDir, '--to', into], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('backup and restore', () => {
  it('restores a backup taken while a member was writing, with every write acknowledged before it began', async () => {
    const server = await startTestServer({ rules });
    const token = await signIn(server, '+919800000301');
    const client = await StoreClient.open(server, token);
    // Enough pages that the copy takes a while.
    const padding = 'x'.repeat(2000);
    for (let batch = 0; batch < 10; batch++) {
      const writes = Array.from({ length: 200 }, (_, i) => ({ kind: 'set', path: `notes/fill${batch}-${i}`, data: { padding } }));
      expect(await client.request({ op: 'commit', writes })).toMatchObject({ ok: true });
    }

    let acknowledged = 0;
    let writing = true;
    // Sends one commit at a time and counts it only after its reply, so when `acknowledged` is n,
    // w0 to w(n-1) are confirmed and at most w(n) is in flight.
    const writer = (async () => {
      while (writing) {
        const n = acknowledged;
        const reply = await client.request({ op: 'commit', writes: [{ kind: 'set', path: `notes/w${n}`, data: { n, padding } }] });
        if (!('ok' in reply) || !reply.ok) throw new Error(`write ${n} failed: ${JSON.stringify(reply)}`);
        acknowledged = n + 1;
      }
    })();
    // Without some confirmed writes first, the later lower bound on restored notes could be zero
    // and prove nothing.
    while (acknowledged < 20) await new Promise((r) => setTimeout(r, 5));
    const acknowledgedBefore = acknowledged;
    const into = tempDir('backups');
    const result = await runBackupCommand(server.dataDir, into);
    const acknowledgedAfter = acknowledged;
    // The flag is read only between commits, so the writer finishes its current one; awaiting it
    // also surfaces a failed write before the client closes.
    writing = false;
    await writer;
    await client.close();
    // Checked before the exit code, so that a failed command shows what it printed.
    expect(result.output).toContain('Backup of');
    expect(result.code).toBe(0);
    // The server kept serving throughout.
    expect(acknowledgedAfter).toBeGreaterThan(acknowledgedBefore);
    await server.stop();

    const [folder] = readdirSync(into);
    const restoredDir = tempDir('restored');
    // Null because the target was empty and nothing had to be set aside.
    expect(restoreDataFolder(join(into, folder), restoredDir)).toBeNull();
    const restored = await startServer({ port: 0, dataDir: restoredDir, testMode: true, rules, log: () => {} });
    try {
      const present: number[] = [];
      // Runs one past the count, since the write in flight when the command ended may be in the
      // copy although its reply had not been counted.
      for (let n = 0; n < acknowledgedAfter + 1; n++) {
        const doc = restored.engine.getDoc(`notes/w${n}`);
        if (doc) {
          expect(doc).toEqual({ n, padding });
          present.push(n);
        }
      }
      // Every write acknowledged before the backup began, and no later write without the ones before it.
      expect(present.length).toBeGreaterThanOrEqual(acknowledgedBefore);
      // The numbers must run from 0 without a gap: [0, 1, 2] passes, while [0, 2] would mean a
      // later write was copied without an earlier one.
      expect(present).toEqual(Array.from({ length: present.length }, (_, i) => i));
      expect(restored.engine.getDoc('notes/fill9-199')).toEqual({ padding });
      // The member's session came back too.
      const again = await StoreClient.open(restored, token);
      expect(await again.request({ op: 'getDoc', path: 'notes/w0' })).toMatchObject({ ok: true });
      await again.close();
    } finally {
      await restored.close();
    }
  });

  it('keeps what the data folder held aside, and refuses a running server’s folder and an incomplete backup', async () => {
    const server = await startTestServer({ rules });
    const into = tempDir('backups');
    const backup = await backupDataFolder(server.dataDir, into);
    // The backup itself is valid, so the refusal comes from the folder's lock, which is taken
    // before anything in the folder is moved.
    expect(() => restoreDataFolder(backup, server.dataDir)).toThrow(DataFolderBusyError);
    await server.close();

    const target = tempDir('target');
    // Plain text will do here: only the backup's databases are checked for damage, while the
    // target's files are just renamed.
    writeFileSync(join(target, 'store.sqlite'), 'an earlier store');
    const aside = restoreDataFolder(backup, target);
    // The time is in UTC without separators: 2027-01-01T03:00:00.000Z becomes 20270101-030000.
    expect(aside).toMatch(new RegExp(`${BEFORE_RESTORE_PREFIX}\\d{8}-\\d{6}$`));
    expect(existsSync(join(aside!, 'store.sqlite'))).toBe(true);
    expect(readdirSync(target)).toContain('auth.sqlite');

    const partial = tempDir('partial');
    // There is no manifest beside it, which is what gets the folder refused, before any database
    // is opened.
    writeFileSync(join(partial, 'store.sqlite'), '');
    expect(() => restoreDataFolder(partial, tempDir('other'))).toThrow(BackupError);
    // This folder did not come from `tempDir`, so the final cleanup would miss it.
    rmSync(server.dataDir, { recursive: true, force: true });
  });
});

describe('backups kept', () => {
  it('are the newest N complete ones; an unfinished backup and other folders are left alone', () => {
    const into = tempDir('kept');
    // An empty object is enough, as pruning looks only at whether the manifest exists, not at its
    // content.
    const made = (name: string, complete = true) => {
      mkdirSync(join(into, name));
      if (complete) writeFileSync(join(into, name, 'keelora-backup.json'), '{}');
    };
    for (const day of ['01', '02', '03', '04']) made(`keelora-backup-202701${day}-030000`);
    made('keelora-backup-20261231-030000.partial', false);
    // Well named and older than the four complete ones, so it would be the first to go if the
    // missing manifest did not exclude it.
    made('keelora-backup-20261230-030000', false);
    // The reverse case: it has a manifest, but its name does not fit the pattern.
    made('operator-notes');
    // Four complete backups less two kept leaves the first two in name order, 0101 and 0102, to
    // remove.
    expect(pruneBackups(into, 2)).toEqual([join(into, 'keelora-backup-20270101-030000'), join(into, 'keelora-backup-20270102-030000')]);
    expect(readdirSync(into).sort()).toEqual([
      'keelora-backup-20261230-030000',
      'keelora-backup-20261231-030000.partial',
      'keelora-backup-20270103-030000',
      'keelora-backup-20270104-030000',
      'operator-notes',
    ]);
    expect(pruneBackups(into, 2)).toEqual([]);
    expect(() => pruneBackups(into, 0)).toThrow(BackupError);
  });
});
