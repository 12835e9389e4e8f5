// `npm run server`: the local backend with the settings of the environment and command line.
// The one place that joins the server and the content tool: it hands the server the sample
// content's import for a new data folder.
import { DEFAULT_SAMPLE_CONTENT_DIR, sampleContentSeed } from '../content/sampleContent';
import { isLoopbackHost, startServer, TestModeError } from './app';
import QRCode from 'qrcode';
import { DataFolderBusyError } from './dataLock';
import { checkDataFolder, checkHost } from './preflight';
import { defaultGateways } from './gateways';
import { readSettings, SettingsError } from './settings';
import { ShipTlsError } from './shipTls';
import { log } from './log';
import { join } from 'node:path';
import { readShoreKey, SHORE_KEY_FILE } from './relay/shipRelay';

async function main(): Promise<void> {
  // `--check`: the settings, the host and the data folder are checked, and nothing is started.
  const argv = process.argv.slice(2);
  const checkOnly = argv.includes('--check');
  let settings;
  try {
    settings = readSettings(process.env, argv.filter((a) => a !== '--check'), process.cwd());
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    for (const problem of e.problems) log.error(problem);
    // A wrong value's line says all; a wrong option also gets the list of options.
    if (e.problems.some((p) => p.startsWith('Unknown option') || p.endsWith('needs a value.'))) {
      log.error('Settings come from keelora.config.json, the environment, then the options:');
      log.error('  --port <n> --host <address> --data <folder> --https --trust-port <n> --max-upload-bytes <n> --notifications-per-minute <n> --shore <url> --test-mode --check');
      log.error('  --relay-budget-mb <n> --relay-windows <"02:00-04:00,13:00-13:30" or always>');
    }
    process.exit(2);
  }
  // Before anything is written: a wrong host or data folder must not leave a new folder behind.
  const problem = checkDataFolder(settings.dataDir) ?? (await checkHost(settings.host));
  if (problem) {
    log.error(problem);
    process.exit(2);
  }
  // A relay's key is a secret: from the data folder or the environment, never the command line.
  const shoreKey = settings.shore ? readShoreKey(settings.dataDir, process.env.KEELORA_SHORE_KEY) : null;
  if (settings.shore && !shoreKey) {
    log.error(`--shore needs the relay key shore's operator made (npm run admin -- add-relay <ship name>, on shore): put it in ${join(settings.dataDir, SHORE_KEY_FILE)} or KEELORA_SHORE_KEY.`);
    process.exit(2);
  }
  if (checkOnly) return;
  // A new data folder starts with the bundled sample study area unless the settings turn it off.
  const seed = settings.sampleContent && process.env.KEELORA_NO_SAMPLE_CONTENT !== '1' ? sampleContentSeed(DEFAULT_SAMPLE_CONTENT_DIR) : undefined;
  // Connections are held, and fan-outs written, by processes beside this one where cores allow;
  // a TLS connection cannot be handed to another process, so with https this one holds them.
  const shore = settings.shore && shoreKey ? { url: settings.shore.url, key: shoreKey, intervalMs: settings.shore.intervalMs } : undefined;
  const server = await startServer({ ...settings, shore, seed, fanOut: { processes: settings.https ? 0 : defaultGateways() } });
  const [first, ...others] = server.openUrls;
  log.info(`Keelora is running at ${first}`);
  for (const url of others) log.info(`                 and at ${url}`);
  log.info(`Data folder: ${settings.dataDir}${settings.testMode ? ' (test mode)' : ''}`);
  if (shore) log.info(`A relay of shore at ${shore.url}: members' changes go there in order, shore's come down as they change.`);
  if (shore && shore.url.startsWith('http://') && !isLoopbackHost(new URL(shore.url).hostname.replace(/^\[|\]$/g, '')))
    log.warn('Warning: shore is plain http, so the relay key and every exchange cross the link readable by anyone on the way; give --shore an https address.');
  if (server.tls) {
    const made = {
      authority: "https: made the ship authority (ship-ca.crt in the data folder) and this machine's certificate under it.",
      certificate: "https: made a new certificate for this machine's names and addresses under the ship authority.",
    };
    log.info(server.tls.made ? made[server.tls.made] : "https: this machine's certificate under the ship authority.");
    log.info(`  ship authority fingerprint (SHA-256) ${server.tls.caFingerprint}`);
    log.info(`Each phone trusts the ship authority once: open ${server.tls.trustUrl} (or scan the code) and follow the page.`);
  }
  // The code a phone scans: the trust page with https, else the app itself; none for this machine alone.
  const scanned = server.tls ? server.tls.trustUrl : first;
  if (!settings.testMode && !isLoopbackHost(settings.host)) log.info(await QRCode.toString(scanned, { type: 'terminal', small: true }));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal} received, stopping.`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        log.error('Could not stop cleanly:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  const err = e as NodeJS.ErrnoException;
  if (e instanceof DataFolderBusyError || e instanceof TestModeError || e instanceof ShipTlsError) log.error(e.message);
  else if (err?.code === 'EADDRINUSE') log.error(`The port is already in use: ${err.message}`);
  else log.error('The server could not start:', e);
  process.exit(1);
});
