// `npm run test:hosted [-- <vitest args>]`: the hosted suites alone, on an emulator of their own.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOSTED_SUITES, emulatorMissing, startFirestoreEmulator } from './emulators.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const missing = emulatorMissing();
if (missing) {
  console.error(`The hosted suites need the Firestore emulator: ${missing}.`);
  process.exit(1);
}
const emulator = await startFirestoreEmulator(root);
console.log(`Firestore emulator on ${emulator.host}`);
const args = process.argv.slice(2);
const r = spawnSync(join(root, 'node_modules', '.bin', 'vitest'), ['run', ...(args.length ? args : HOSTED_SUITES)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, FIRESTORE_EMULATOR_HOST: emulator.host },
});
await emulator.stop();
process.exit(r.status ?? 1);
