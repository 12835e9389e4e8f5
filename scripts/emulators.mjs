// The hosted database's emulator for the hosted suites: started on a free port and stopped
// with its whole process group. Each suite loads the rules it runs under into a project of
// its own (firebase/firestore.rules for the security table, open rules for the store contract).
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { writeFileSync } from 'node:fs';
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
  const stop = stopper(child);
  try {
    await waitUntilUp(host, child, 60_000);
  } catch (e) {
    await stop();
    throw new Error(`${e.message}\n${output}`);
  }
  return { host, stop };
}

/**
 * The CLI's emulators (`only`: e.g. ['auth'] or ['auth', 'functions']) for one project, each on a
 * free port, with the hub and log ports free too so runs side by side do not meet. Nothing is
 * downloaded for these. `config` is merged into the generated firebase.json (a functions source,
 * say). Resolves with each emulator's host and a stop function.
 */
export async function startFirebaseEmulators(root, { only, projectId, workDir, config = {}, env = {}, log = () => {} }) {
  const emulators = { ui: { enabled: false } };
  const hosts = {};
  for (const name of [...only, 'hub', 'logging', 'eventarc']) {
    const port = await freePort();
    emulators[name] = { host: '127.0.0.1', port };
    if (only.includes(name)) hosts[name] = `127.0.0.1:${port}`;
  }
  const file = join(workDir, 'firebase.json');
  writeFileSync(file, JSON.stringify({ ...config, emulators }, null, 2));
  const child = spawn(
    join(root, 'node_modules', '.bin', 'firebase'),
    ['emulators:start', '--only', only.join(','), '--project', projectId, '--config', file],
    // The CLI writes its debug logs into the folder it runs in.
    { cwd: workDir, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
  );
  let output = '';
  let ready = false;
  const up = new Promise((resolve, reject) => {
    const keep = (chunk) => {
      output = (output + chunk).slice(-12000);
      log(String(chunk));
      if (!ready && output.includes('All emulators ready')) {
        ready = true;
        resolve();
      }
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('exit', (code) => reject(new Error(`the emulators exited with code ${code}\n${output}`)));
    setTimeout(() => reject(new Error(`the emulators were not ready within 60 s\n${output}`)), 60_000).unref();
  });
  const stop = stopper(child);
  try {
    await up;
  } catch (e) {
    await stop();
    throw e;
  }
  return { hosts, stop, output: () => output };
}

/**
 * Stops a detached child with its whole process group (SIGKILL after 5 s). Started in a group
 * of its own, it would outlive an interrupted run unless stopped here.
 */
function stopper(child) {
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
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
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      stop().finally(() => process.exit(130));
    });
  }
  return stop;
}
