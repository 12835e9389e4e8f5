// `npm test`: type checks, unit and component tests, then the journeys in Chromium.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);

function step(title, command, args, env = {}) {
  console.log(`\n== ${title}`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

step('Type check (app)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('Type check (server)', bin('tsc'), ['-p', 'server/tsconfig.json', '--noEmit']);
step('Unit and component tests', bin('vitest'), ['run']);
const chrome = ensureChromium();
step('Build', bin('vite'), ['build', '--logLevel', 'warn']);
step('Journeys', bin('playwright'), ['test'], { CHROME_PATH: chrome, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' });
