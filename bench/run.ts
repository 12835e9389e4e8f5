// `npm run bench -- <name>`: runs one benchmark (or all) and prints its figures last.
export {};
const benches: Record<string, () => Promise<void>> = {
  store: () => import('./store').then((m) => m.run()),
  notify: () => import('./notify').then((m) => m.run()),
  votes: () => import('./votes').then((m) => m.run()),
  friends: () => import('./friends').then((m) => m.run()),
};

// Options such as --tiny are read by the benchmarks themselves.
const names = process.argv.slice(2).filter((a) => !a.startsWith('--'));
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
