// `npm run screens`: builds the app and runs the journeys so that their screenshots replace
// the committed ones in e2e/screens/ (a plain test run writes them to the ignored e2e/.screens/).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);
const chrome = ensureChromium();
for (const [command, args] of [
  [bin('vite'), ['build', '--logLevel', 'warn']],
  [bin('playwright'), ['test', ...process.argv.slice(2)]],
]) {
  const r = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROME_PATH: chrome, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', KEELORA_SCREENS: 'commit' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
