// One fresh local backend per journey run, in test mode, on a temporary data folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { storePasscode } from '../../server/adminRight';
import { buildPhoneIdFolder } from '../../server/phoneIdFolder';
import { freePort } from './freePort';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default async function globalSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'keelora-e2e-'));
  const port = await freePort();
  // The shell journey serves the app from an origin of its own, as the phone shells do; the
  // server lists it beside the shells' own origins.
  const shellOrigin = `http://localhost:${await freePort()}`;
  // The moderation journey's administrator: a number no fresh journey number takes (those start with 98).
  const adminNumber = '+919700000001';
  // The safety journey's administrator: a profile of its own, so neither journey finds the other's.
  const safetyAdminNumber = '+919700000002';
  // The operators' page journey's administrator.
  const operatorNumber = '+919700000003';
  const newMemberPostsPerHour = 30;
  const adminPasscode = 'e2e-passcode-4711';
  await storePasscode(dataDir, adminPasscode);
  // The sample study area, then the operators' changes the journeys rely on (a mock exam short
  // enough to run out while a journey watches; MEO Class 2's board with topics of its own, so
  // posts on it reach only its followers), imported as an operator would.
  for (const folder of ['content/sample', 'e2e/fixtures/operator-content']) {
    const run = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'content', 'tool.ts'), 'import', join(root, folder), '--data', dataDir], { cwd: root, encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`Importing ${folder} failed:\n${run.stdout}${run.stderr}`);
  }
  const server = await startServerProcess(dataDir, port, {
    // Every journey member is new; the forum journey writes 17 posts as one of them.
    KEELORA_ADMIN_PHONE_NUMBERS: `${adminNumber},${safetyAdminNumber},${operatorNumber}`,
    KEELORA_NEW_MEMBER_POSTS_PER_HOUR: String(newMemberPostsPerHour),
    KEELORA_APP_ORIGINS: `https://localhost,capacitor://localhost,http://localhost,${shellOrigin}`,
  });
  const url = `http://127.0.0.1:${port}`;
  // A second server on a data folder of the time members were named by their numbers, for
  // the journey of a member whose folder was renamed to opaque ids when it opened.
  const migratedDir = mkdtempSync(join(tmpdir(), 'keelora-e2e-phone-ids-'));
  mkdirSync(join(migratedDir, 'data'), { mode: 0o700 });
  const folder = await buildPhoneIdFolder(join(migratedDir, 'data'), readFileSync(join(root, 'e2e', 'fixtures', 'profile-picture.jpg')));
  const migratedPort = await freePort();
  const migrated = await startServerProcess(join(migratedDir, 'data'), migratedPort, {});
  process.env.KEELORA_E2E_MIGRATED_URL = `http://127.0.0.1:${migratedPort}`;
  process.env.KEELORA_E2E_MIGRATED_SECRET = readFileSync(join(migratedDir, 'data', 'test-mode.secret'), 'utf8').trim();
  process.env.KEELORA_E2E_MIGRATED_FOLDER = JSON.stringify(folder);
  process.env.KEELORA_E2E_URL = url;
  process.env.KEELORA_E2E_SHELL_ORIGIN = shellOrigin;
  process.env.KEELORA_E2E_DATA = dataDir;
  // The code endpoint answers only with the secret the server put in its data folder.
  process.env.KEELORA_E2E_ADMIN_NUMBER = adminNumber;
  process.env.KEELORA_E2E_SAFETY_ADMIN_NUMBER = safetyAdminNumber;
  process.env.KEELORA_E2E_OPERATOR_NUMBER = operatorNumber;
  process.env.KEELORA_E2E_NEW_MEMBER_POSTS_PER_HOUR = String(newMemberPostsPerHour);
  process.env.KEELORA_E2E_ADMIN_PASSCODE = adminPasscode;
  process.env.KEELORA_E2E_TEST_SECRET = readFileSync(join(dataDir, 'test-mode.secret'), 'utf8').trim();
  return async () => {
    for (const running of [server, migrated]) {
      running.kill('SIGTERM');
      await new Promise((r) => running.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(migratedDir, { recursive: true, force: true });
  };
}

/** A test-mode server on the folder; resolves once it listens. */
export async function startServerProcess(dataDir: string, port: number, env: Record<string, string>): Promise<ChildProcess> {
  const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'main.ts'), '--port', String(port), '--data', dataDir, '--test-mode'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(url)) {
        clearTimeout(timer);
        resolve();
      }
    };
    server.stdout?.on('data', onData);
    server.stderr?.on('data', onData);
    server.once('exit', (code) => reject(new Error(`The server exited (${code}):\n${output}`)));
  });
  return server;
}
