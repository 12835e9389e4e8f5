// `npm run backup -- [--data <folder>] [--to <folder>]`: a backup of the data folder, taken while
// the server keeps serving, into a new folder under --to (default: backups/ beside the data folder);
// then only the newest `server.backupsKept` backups there are kept.
// `npm run restore -- <backup folder> [--data <folder>]`: puts a backup in place of a stopped
// server's data folder, keeping what was there in before-restore-<time>/ inside it.
import { dirname, join, resolve } from 'node:path';
import { backupDataFolder, BackupError, pruneBackups, restoreDataFolder } from './backup';
import { DataFolderBusyError } from './dataLock';
import { readSettings, SettingsError } from './settings';
import { log } from './log';

const USAGE =
  'Usage: npm run backup -- [--data <folder>] [--to <folder>]\n' + '       npm run restore -- <backup folder> [--data <folder>]';

function parse(args: string[]): { positional: string[]; options: Map<string, string> } | null {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
    if ((name !== '--data' && name !== '--to') || !value) return null;
    options.set(name, value);
  }
  return { positional, options };
}

async function main([command, ...rest]: string[]): Promise<number> {
  const parsed = parse(rest);
  if ((command !== 'backup' && command !== 'restore') || !parsed) {
    log.error(USAGE);
    return 2;
  }
  const { positional, options } = parsed;
  const data = options.get('--data');
  const settings = readSettings(process.env, [], process.cwd());
  const dataDir = data === undefined ? settings.dataDir : resolve(data);
  if (command === 'backup') {
    if (positional.length > 0) {
      log.error(USAGE);
      return 2;
    }
    const into = resolve(options.get('--to') ?? join(dirname(dataDir), 'backups'));
    const folder = await backupDataFolder(dataDir, into);
    log.info(`Backup of ${dataDir} written to ${folder}`);
    const removed = pruneBackups(into, settings.backupsKept);
    if (removed.length) log.info(`Kept the newest ${settings.backupsKept} backups; removed ${removed.join(', ')}`);
    return 0;
  }
  if (positional.length !== 1 || options.has('--to')) {
    log.error(USAGE);
    return 2;
  }
  const aside = restoreDataFolder(resolve(positional[0]), dataDir);
  log.info(`Restored ${resolve(positional[0])} into ${dataDir}.`);
  if (aside) log.info(`What the data folder held before is kept in ${aside}.`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    if (e instanceof SettingsError) for (const p of e.problems) log.error(p);
    else if (e instanceof BackupError || e instanceof DataFolderBusyError) log.error(e.message);
    else log.error('The command failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
