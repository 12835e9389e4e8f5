// `npm run bench -- <name>`: runs one benchmark (or all) and prints its figures last.
export {};
const benches: Record<string, () => Promise<void>> = {
  store: () => import('./store').then((m) => m.run()),
  notify: () => import('./notify').then((m) => m.run()),
  votes: () => import('./votes').then((m) => m.run()),
  friends: () => import('./friends').then((m) => m.run()),
  security: () => import('./security').then((m) => m.run()),
};

const args = process.argv.slice(2);
// `--tiny` asks the benchmarks that know it for a quick run that only checks they work.
if (args.includes('--tiny')) process.env.BENCH_SIZE = 'tiny';
const names = args.filter((a) => !a.startsWith('--'));
const chosen = names.length ? names : Object.keys(benches);
for (const name of chosen) {
  const bench = benches[name];
  if (!bench) {
    console.error(`Unknown benchmark "${name}". Known: ${Object.keys(benches).join(', ')}`);
    process.exit(2);
  }
  await bench();
}
process.exit(0);
