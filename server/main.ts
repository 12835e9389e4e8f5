// `npm run server`: the local backend with the settings of the environment and command line.
// The one place that joins the server and the content tool: it hands the server the sample
// content's import for a new data folder.
import { DEFAULT_SAMPLE_CONTENT_DIR, sampleContentSeed } from '../content/sampleContent';
import { startServer, TestModeError } from './app';
import { DataFolderBusyError } from './dataLock';
import { defaultGateways } from './gateways';
import { readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env, process.argv.slice(2), process.cwd());
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    for (const problem of e.problems) console.error(problem);
    console.error('Settings come from keelora.config.json, the environment, then the options:');
    console.error('  --port <n> --host <address> --data <folder> --max-upload-bytes <n> --notifications-per-minute <n> --test-mode');
    process.exit(2);
  }
  // A new data folder starts with the bundled sample study area unless the settings turn it off.
  const seed = settings.sampleContent && process.env.KEELORA_NO_SAMPLE_CONTENT !== '1' ? sampleContentSeed(DEFAULT_SAMPLE_CONTENT_DIR) : undefined;
  // Connections are held, and fan-outs written, by processes beside this one where cores allow.
  const server = await startServer({ ...settings, seed, fanOut: { processes: defaultGateways() } });
  console.log(`Keelora is running at ${server.url}`);
  console.log(`Data folder: ${settings.dataDir}${settings.testMode ? ' (test mode)' : ''}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, stopping.`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('Could not stop cleanly:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  const err = e as NodeJS.ErrnoException;
  if (e instanceof DataFolderBusyError || e instanceof TestModeError) console.error(e.message);
  else if (err?.code === 'EADDRINUSE') console.error(`The port is already in use: ${err.message}`);
  else console.error('The server could not start:', e);
  process.exit(1);
});
