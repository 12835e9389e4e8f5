// The hosted database's emulator for the hosted suites: started on a free port and stopped
// with its whole process group. Each suite loads the rules it runs under into a project of
// its own (firebase/firestore.rules for the security table, open rules for the store contract).
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

/**
 * The suites that run only against the emulator (each skips itself without
 * FIRESTORE_EMULATOR_HOST). Each file gets an emulator of its own, so no suite sees another's
 * documents or rules.
 */
export const HOSTED_SUITES = [
  'src/platform/store/firestore.contract.test.ts',
  'server/security/hostedRules.test.ts',
  'server/security/hostedTable.test.ts',
  'server/security/hostedAdminRules.test.ts',
  'server/security/hostedStudyRules.test.ts',
  'server/security/hostedSafetyRules.test.ts',
  'functions/src/emulator.test.ts',
];

/** Runs each file on a fresh emulator, one after another; returns the first failing status, else 0. */
export async function runHostedSuites(root, files = HOSTED_SUITES, vitestArgs = []) {
  for (const file of files) {
    const emulator = await startFirestoreEmulator(root);
    let status;
    try {
      console.log(`\n== Hosted suite ${file} (Firestore emulator on ${emulator.host})`);
      // Not spawnSync: the emulator logs every refusal with its stack, and a blocked event loop
      // leaves its output pipe full, after which it answers nothing.
      status = await runChild(join(root, 'node_modules', '.bin', 'vitest'), ['run', ...vitestArgs, file], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, FIRESTORE_EMULATOR_HOST: emulator.host },
      });
    } finally {
      await emulator.stop();
    }
    if (status !== 0) return status;
  }
  return 0;
}

/** A child's exit status (1 when it was killed or could not start). */
export function runChild(command, args, options) {
  return new Promise((resolve) => {
    const child = spawn(command, args, options);
    child.once('error', () => resolve(1));
    child.once('exit', (code) => resolve(code ?? 1));
  });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Why the emulator cannot run here, or null when it can. */
export function emulatorMissing() {
  if (spawnSync('sh', ['-c', 'command -v gcloud'], { encoding: 'utf8' }).status !== 0) return 'gcloud is not installed';
  if (spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).status !== 0) return 'Java (17 or later) is not installed';
  return null;
}

async function waitUntilUp(host, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the emulator exited with code ${child.exitCode}`);
    try {
      const r = await fetch(`http://${host}/`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the emulator did not answer on ${host} within ${timeoutMs / 1000} s`);
}

/** Starts the emulator; resolves with its host ("127.0.0.1:<port>") and a stop function. */
export async function startFirestoreEmulator(root, { log = () => {} } = {}) {
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  const child = spawn(
    'gcloud',
    ['emulators', 'firestore', 'start', `--host-port=${host}`, '--quiet'],
    { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk).slice(-8000);
    log(String(chunk));
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        resolve();
      }
      setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }, 5000).unref();
    });
  // Started in a process group of its own, so it outlives an interrupted run unless stopped here.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      stop().finally(() => process.exit(130));
    });
  }
  try {
    await waitUntilUp(host, child, 60_000);
  } catch (e) {
    await stop();
    throw new Error(`${e.message}\n${output}`);
  }
  return { host, stop };
}
