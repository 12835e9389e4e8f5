// `npm run cap:sync [-- --no-build]`: builds the app, draws the shells' icons and splash screens
// from the logo, writes the permissions and the ad network's app id (from the settings) into the
// native projects, runs `cap sync`, and fails when a plugin the app loads is missing from either.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAppSettingsEnv, SettingsError } from '../common/deploymentSettings';
import { drawNativePictures, drawWebIcons, missingNativePlugins, pluginsTheAppLoads, writeAndroidManifest, writeInfoPlist } from './nativeShells.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

function run(command: string, args: string[]): void {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${[command, ...args].join(' ')} failed.`);
    process.exit(r.status ?? 1);
  }
}

let settings: Record<string, string>;
try {
  settings = readAppSettingsEnv(process.env, root);
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  for (const p of e.problems) console.error(p);
  process.exit(2);
}

if (!process.argv.includes('--no-build')) run(bin('vite'), ['build', '--logLevel', 'warn']);
const pictures = await drawNativePictures(root);
const icons = await drawWebIcons(root);
console.log(`Drew ${pictures.length} native and ${icons.length} web pictures from the logo.`);
const adAppId = settings.VITE_AD_APP_ID;
if (!adAppId) console.warn('No app.adAppId is set: the shells get no ad network id, and the ad plugin will not start.');
writeAndroidManifest(root, adAppId);
writeInfoPlist(root, adAppId);
run(bin('cap'), ['sync']);

const missing = missingNativePlugins(root);
if (missing.length) {
  console.error(`The native projects lack plugins the app loads: ${missing.join(', ')}`);
  process.exit(1);
}
console.log(`Both shells reference every plugin the app loads: ${pluginsTheAppLoads(root).join(', ')}`);
