// The hosted database's emulator for the hosted suites: started on a free port and stopped
// with its whole process group. Each suite loads the rules it runs under into a project of
// its own (firebase/firestore.rules for the security table, open rules for the store contract).
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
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
  'functions/src/migrateMembers.test.ts',
  'functions/src/triggers.test.ts',
  'functions/src/storage.test.ts',
];

/**
 * Suites that start the CLI's emulators themselves (the variable tells them to), with why they
 * cannot run here. `required`: with CI=true their absence is a failure; the Storage emulator's
 * rules runtime comes from no package registry, so a machine that cannot fetch it skips that
 * suite with its reason even there.
 */
const OWN_EMULATORS = new Map([
  ['functions/src/triggers.test.ts', { variable: 'KEELORA_FUNCTIONS_EMULATOR', missing: () => functionsEmulatorMissing(), required: true }],
  ['functions/src/storage.test.ts', { variable: 'KEELORA_STORAGE_EMULATOR', missing: () => storageEmulatorMissing(), required: false }],
]);

/** Runs each file on a fresh emulator, one after another; returns the first failing status, else 0. */
export async function runHostedSuites(root, files = HOSTED_SUITES, vitestArgs = []) {
  for (const file of files) {
    const own = OWN_EMULATORS.get(file);
    if (own) {
      const missing = own.missing();
      if (missing) {
        if (process.env.CI === 'true' && own.required) {
          console.error(`\nHosted suite ${file} cannot run: ${missing}, and CI=true requires it.`);
          return 1;
        }
        console.log(`\n== Hosted suite ${file} skipped: ${missing}.`);
        continue;
      }
      console.log(`\n== Hosted suite ${file} (the CLI's emulators, started by the suite)`);
      const status = await runChild(join(root, 'node_modules', '.bin', 'vitest'), ['run', ...vitestArgs, file], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, [own.variable]: '1' },
      });
      if (status !== 0) return status;
      continue;
    }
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
  for (const name of [...only, 'hub', 'logging', 'eventarc', 'tasks']) {
    const port = await freePort();
    emulators[name] = { host: '127.0.0.1', port };
    if (only.includes(name)) hosts[name] = `127.0.0.1:${port}`;
  }
  if (emulators.firestore) emulators.firestore.websocketPort = await freePort();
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

/** The Java runtime's major version at `java` ("java" on the PATH by default), or 0. */
function javaMajor(java = 'java') {
  const r = spawnSync(java, ['-version'], { encoding: 'utf8' });
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${r.stderr ?? ''}${r.stdout ?? ''}`);
  if (!m) return 0;
  return m[1] === '1' ? Number(m[2]) : Number(m[1]);
}

/** A JDK of version 21 or later (the CLI refuses older ones for its database emulator): its bin folder, or null. */
export function cliJavaBin() {
  const onPath = spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).stdout.trim();
  const candidates = [process.env.JAVA_HOME && join(process.env.JAVA_HOME, 'bin'), ...(existsSync('/usr/lib/jvm') ? readdirSync('/usr/lib/jvm').map((d) => join('/usr/lib/jvm', d, 'bin')) : [])].filter(Boolean);
  if (onPath && javaMajor(onPath) >= 21 && existsSync(join(onPath, '..', 'jar'))) return join(onPath, '..');
  return candidates.find((bin) => existsSync(join(bin, 'jar')) && javaMajor(join(bin, 'java')) >= 21) ?? null;
}

/** Why the CLI's functions and database emulators cannot run here, or null when they can. */
export function functionsEmulatorMissing() {
  return emulatorMissing() ?? (cliJavaBin() ? null : 'no JDK 21 or later (the CLI needs it for its Firestore emulator)');
}

/**
 * The rules runtime the CLI's Storage emulator evaluates storage.rules with: a jar the CLI
 * downloads from Google's servers at its first start into its cache folder (no package
 * registry carries it), at the name this version of the CLI expects.
 */
export function storageRulesRuntime() {
  const info = createRequire(import.meta.url)('firebase-tools/lib/emulator/downloadableEmulatorInfo.json');
  const cache = process.env.FIREBASE_EMULATORS_PATH || join(homedir(), '.cache', 'firebase', 'emulators');
  return join(cache, info.storage.downloadPathRelativeToCacheDir);
}

/** Why the CLI's Storage emulator cannot run here (it would try to download at start), or null when it can. */
export function storageEmulatorMissing() {
  if (!cliJavaBin()) return 'no JDK 21 or later (the CLI needs it for its Storage emulator)';
  const runtime = storageRulesRuntime();
  if (!existsSync(runtime)) return `the Storage emulator's rules runtime ${runtime} is not on this machine (the CLI downloads it from Google at its first start, which cannot be reached from here, and no package carries it)`;
  return null;
}

const GCLOUD_FIRESTORE_JAR = 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/**
 * The CLI's Functions, Firestore and Authentication emulators with `functions/` built and
 * deployed into them, in `workDir`. The CLI would download its own database emulator; it is
 * pointed at the one gcloud installed instead, through a jar that only names its main class
 * (gcloud's jar has none). `env` becomes the functions' parameters (their .env and secrets).
 * `storage`: the Storage emulator too, under firebase/storage.rules; its uploads fire the
 * functions' storage triggers (see `storageEmulatorMissing` for where it can run).
 */
export async function startFunctionsEmulators(root, { projectId, workDir, params = {}, storage = false, log }) {
  const javaBin = cliJavaBin();
  if (!javaBin) throw new Error(functionsEmulatorMissing());
  const sdk = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], { encoding: 'utf8' }).stdout.trim();
  const gcloudJar = join(sdk, GCLOUD_FIRESTORE_JAR);
  if (!existsSync(gcloudJar)) throw new Error(`gcloud has no Firestore emulator at ${gcloudJar} (gcloud components install cloud-firestore-emulator)`);
  const launcher = join(workDir, 'firestore-launcher');
  mkdirSync(launcher, { recursive: true });
  writeFileSync(join(launcher, 'MANIFEST.MF'), `Main-Class: com.google.cloud.datastore.emulator.firestore.CloudFirestore\nClass-Path: ${gcloudJar}\n`);
  const jar = spawnSync(join(javaBin, 'jar'), ['cfm', join(launcher, 'firestore.jar'), join(launcher, 'MANIFEST.MF')], { encoding: 'utf8' });
  if (jar.status !== 0) throw new Error(`making the emulator's launcher jar failed: ${jar.stderr}`);

  const source = join(workDir, 'functions');
  mkdirSync(join(source, 'lib'), { recursive: true });
  const bundle = spawnSync(
    join(root, 'node_modules', '.bin', 'esbuild'),
    ['functions/src/index.ts', '--bundle', '--platform=node', '--target=node20', '--format=cjs', `--outfile=${join(source, 'lib', 'index.js')}`, '--external:firebase-admin', '--external:firebase-functions', '--external:algoliasearch', '--external:sharp', '--log-level=warning'],
    { cwd: root, encoding: 'utf8' },
  );
  if (bundle.status !== 0) throw new Error(`building functions/ failed:\n${bundle.stderr}`);
  copyFileSync(join(root, 'functions', 'package.json'), join(source, 'package.json'));
  // The functions' packages are the repository's own.
  symlinkSync(join(root, 'node_modules'), join(source, 'node_modules'));
  const lines = (entries) => entries.map(([k, v]) => `${k}=${v}\n`).join('');
  writeFileSync(join(source, '.env.local'), lines(Object.entries(params).filter(([k]) => !/KEY|SECRET/.test(k))));
  writeFileSync(join(source, '.secret.local'), lines(Object.entries(params).filter(([k]) => /KEY|SECRET/.test(k))));

  return startFirebaseEmulators(root, {
    only: ['auth', 'functions', 'firestore', ...(storage ? ['storage'] : [])],
    projectId,
    workDir,
    config: { functions: { source: 'functions' }, ...(storage ? { storage: { rules: join(root, 'firebase', 'storage.rules') } } : {}) },
    env: { PATH: `${javaBin}:${process.env.PATH}`, FIRESTORE_EMULATOR_BINARY_PATH: join(launcher, 'firestore.jar') },
    log,
  });
}
