// `npm run test:hosted [-- <test file>…]`: the hosted suites alone, each on an emulator of its own.
import { fileURLToPath } from 'node:url';
import { HOSTED_SUITES, emulatorMissing, runHostedSuites } from './emulators.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const missing = emulatorMissing();
if (missing) {
  console.error(`The hosted suites need the Firestore emulator: ${missing}.`);
  process.exit(1);
}
const args = process.argv.slice(2);
// Test files pick the suites; every other argument goes to vitest ("-t <name>").
const isFile = (a) => /\.test\.tsx?$/.test(a);
const files = args.filter(isFile);
process.exit(await runHostedSuites(root, files.length ? files : HOSTED_SUITES, args.filter((a) => !isFile(a))));
