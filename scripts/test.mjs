// `npm test`: lint and import boundaries first (they fail fastest), type checks, unit and
// component tests, the hosted suites on the hosted database's emulator (where gcloud is
// installed; under CI=true its absence fails), the build, every benchmark at its tiny size,
// then the journeys in Chromium, and the hosted journey on the emulators.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { emulatorMissing, runHostedSuites } from './emulators.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(title, command, args, env = {}) {
  console.log(`\n== ${title}`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) console.error(`\n${title} failed.`);
  return r.status ?? 1;
}

function step(title, command, args, env = {}) {
  const status = run(title, command, args, env);
  if (status !== 0) process.exit(status);
}

/** Whether the emulator can run; says why not in one line (a failure under CI=true). */
function emulatorPresent(what) {
  const missing = emulatorMissing();
  if (!missing) return true;
  if (process.env.CI === 'true') {
    console.error(`\n${what} cannot run: ${missing}, and CI=true requires them.`);
    process.exit(1);
  }
  console.log(`\n== ${what} skipped: ${missing} (the Firestore emulator needs gcloud and Java 17).`);
  return false;
}

async function hostedSuites() {
  if (!emulatorPresent('Hosted suites')) return;
  const status = await runHostedSuites(root);
  if (status !== 0) process.exit(status);
}

step('Lint', bin('eslint'), ['.']);
step('Import boundaries', process.execPath, ['scripts/boundaries.mjs']);
step('Type check (app)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('Type check (server)', bin('tsc'), ['-p', 'server/tsconfig.json', '--noEmit']);
step('Type check (functions)', bin('tsc'), ['-p', 'functions/tsconfig.json', '--noEmit']);
step('Unit and component tests', bin('vitest'), ['run']);
await hostedSuites();
const chrome = ensureChromium();
// The wire benchmark loads the built app in Chromium.
step('Build', bin('vite'), ['build', '--logLevel', 'warn']);
// The phone shells take the build, and every plugin the app loads must be in both.
step('Phone shells (cap sync)', bin('tsx'), ['scripts/capSync.ts', '--no-build']);
// Only that each benchmark still runs and prints its lines; the figures at this size mean nothing.
step('Benchmarks (tiny)', bin('tsx'), ['bench/run.ts', '--tiny'], { CHROME_PATH: chrome });
step('Journeys', bin('playwright'), ['test'], { CHROME_PATH: chrome, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' });
// The app built for the hosted backend, on the emulators (it makes its own build).
if (emulatorPresent('Hosted journey'))
  step('Hosted journey', bin('playwright'), ['test', '-c', 'playwright.hosted.config.ts'], { CHROME_PATH: chrome, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' });
