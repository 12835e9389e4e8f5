// `npm start`: checks the settings, the host and the data folder, builds the app when its sources
// are newer than the last build, then runs the local backend, which serves the app and its API.
// Extra arguments go to the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);

function newestChange(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildIsStale() {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'common', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(root, p));
  const newest = Math.max(...sources.filter(existsSync).map(newestChange));
  return newest > statSync(built).mtimeMs;
}

// A wrong setting is told in a second, not after a build.
const check = spawnSync(bin('tsx'), [join(root, 'server', 'main.ts'), '--check', ...process.argv.slice(2)], { cwd: process.cwd(), stdio: 'inherit' });
if (check.status !== 0) process.exit(check.status ?? 1);

if (buildIsStale()) {
  console.log('Building the app...');
  // The bundler's notice about a config loader of a future version means nothing to an operator.
  const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };
  const r = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const server = spawn(bin('tsx'), [join(root, 'server', 'main.ts'), ...process.argv.slice(2)], {
  cwd: process.cwd(),
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
