// `npm run bench -- [--tiny] [<name>…]`: runs one benchmark (or all) and prints its figures last.
// `--tiny` (or BENCH_SIZE=tiny) runs them at a few records each: `npm test` does, to see they still run.
import { register } from 'node:module';
import type { BenchSize } from './size';

// Modules Vite builds (e.g. the dialling-code table) for the app code the benchmarks run.
register('./virtualModules.mjs', import.meta.url);

const benches: Record<string, (size: BenchSize) => Promise<void>> = {
  store: (size) => import('./store').then((m) => m.run(size)),
  commits: (size) => import('./store').then((m) => m.runCommits(size)),
  notify: (size) => import('./notify').then((m) => m.run(size)),
  votes: (size) => import('./votes').then((m) => m.run(size)),
  friends: (size) => import('./friends').then((m) => m.run(size)),
  forum: (size) => import('./forum').then((m) => m.run(size)),
  search: (size) => import('./search').then((m) => m.run(size)),
  security: () => import('./security').then((m) => m.run()),
  wire: (size) => import('./wire').then((m) => m.run(size)),
  web: (size) => import('./web').then((m) => m.run(size)),
  offline: (size) => import('./offline').then((m) => m.run(size)),
  scale: (size) => import('./scale').then((m) => m.run(size)),
  relay: (size) => import('./relay').then((m) => m.run(size)),
};

const args = process.argv.slice(2);
const envSize = process.env.BENCH_SIZE;
if (envSize !== undefined && envSize !== 'tiny' && envSize !== 'full') {
  console.error(`BENCH_SIZE must be "tiny" or "full", not "${envSize}".`);
  process.exit(2);
}
const size: BenchSize = args.includes('--tiny') || envSize === 'tiny' ? 'tiny' : 'full';
// Benchmarks that run a server process of their own hand the size on through the environment.
process.env.BENCH_SIZE = size;
const names = args.filter((a) => a !== '--tiny');
const chosen = names.length ? names : Object.keys(benches);
for (const name of chosen) {
  if (!benches[name]) {
    console.error(`Unknown benchmark "${name}". Known: ${Object.keys(benches).join(', ')}`);
    process.exit(2);
  }
}
for (const name of chosen) {
  if (size === 'tiny') console.log(`== bench ${name} (tiny)`);
  await benches[name](size);
}
process.exit(0);
