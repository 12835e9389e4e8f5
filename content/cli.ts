// The operators' content tool: `import <folder>` loads a content folder into a data folder's
// store; `check <folder>` only reports what is wrong. The import writes the store directly,
// so it refuses while a server (or another import) holds the data folder.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { contentDirOf, DataFolderBusyError, lockDataFolder, openEngine, readSettings, SettingsError, STORE_FILE } from '../server/engine';
import { describeProblem, type Problem } from './format';
import { importContent, readContentFolder } from './importer';

const USAGE = 'Usage: npm run content -- import <folder> [--data <dataDir>]\n       npm run content -- check <folder> [--data <dataDir>]';

export interface ToolOutput {
  out(line: string): void;
  err(line: string): void;
}

/**
 * A string result is the error text itself, and an object means the arguments were understood;
 * runTool tells the two apart with typeof.
 */
function parse(argv: readonly string[]): { command: string; folder: string; data: string | undefined } | string {
  const [command, ...rest] = argv;
  if (command !== 'import' && command !== 'check') return `Unknown command "${command ?? ''}".`;
  let folder: string | undefined;
  let data: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--data' || arg.startsWith('--data=')) {
      // The spaced form takes the next argument as its value, and the ++i keeps the loop from
      // reading that value again as the content folder. A trailing "--data" gives undefined and
      // "--data=" gives an empty text; the next line refuses both. When the option is repeated,
      // the last one wins.
      data = arg === '--data' ? rest[++i] : arg.slice('--data='.length);
      if (!data) return 'Option --data needs a folder.';
    } else if (arg.startsWith('--')) return `Unknown option "${arg}".`;
    else if (folder === undefined) folder = arg;
    else return `Unexpected argument "${arg}".`;
  }
  if (!folder) return 'Name the content folder.';
  return { command, folder, data };
}

function reportProblems(problems: readonly Problem[], io: ToolOutput): void {
  // One file can have several problems, so files are counted by distinct name: two problems in one
  // article and one in a quiz print "3 problems in 2 files".
  const files = new Set(problems.map((p) => p.file));
  io.err(`${problems.length} problem${problems.length === 1 ? '' : 's'} in ${files.size} file${files.size === 1 ? '' : 's'}; nothing was imported:`);
  for (const p of problems) io.err(`  ${describeProblem(p)}`);
}

/** Runs the tool; resolves to the exit code (0 done, 1 problems found, 2 usage, 3 data folder busy). */
export function runTool(argv: readonly string[], env: Record<string, string | undefined>, cwd: string, io: ToolOutput): number {
  const args = parse(argv);
  if (typeof args === 'string') {
    io.err(args);
    io.err(USAGE);
    return 2;
  }
  let dataDir: string;
  try {
    // The same data folder the server would use with the same --data / KEELORA_DATA.
    dataDir = readSettings(env, args.data ? ['--data', args.data] : [], cwd).dataDir;
  } catch (e) {
    // Only a settings mistake is the operator's to correct and earns exit code 2; any other error
    // goes on to the caller unchanged.
    if (!(e instanceof SettingsError)) throw e;
    io.err(e.message);
    return 2;
  }
  const folder = resolve(cwd, args.folder);
  // The store file opened below lives in this folder, so the folder has to exist first, for
  // `check` as well. With `recursive`, one that already exists is no error.
  mkdirSync(dataDir, { recursive: true });

  if (args.command === 'check') {
    // Checking needs the store because articles may be filed under exams that are only there. No
    // lock is taken on this path: readContentFolder queries the store and commits nothing.
    const engine = openEngine(join(dataDir, STORE_FILE));
    try {
      const { problems } = readContentFolder(folder, engine);
      if (problems.length > 0) {
        reportProblems(problems, io);
        return 1;
      }
      io.out(`${folder}: every document reads; ready to import.`);
      return 0;
    } finally {
      engine.close();
    }
  }

  let release: () => void;
  try {
    // The lock comes before the store is opened, so a busy folder ends the run with nothing open
    // that would need closing.
    release = lockDataFolder(dataDir, 'content import');
  } catch (e) {
    if (!(e instanceof DataFolderBusyError)) throw e;
    io.err(`Nothing was imported. ${e.message}`);
    return 3;
  }
  const engine = openEngine(join(dataDir, STORE_FILE));
  try {
    const result = importContent(folder, { engine, contentDir: contentDirOf(dataDir) });
    if (!result.ok) {
      reportProblems(result.problems, io);
      return 1;
    }
    io.out(
      `Imported into ${dataDir}: ${result.exams.length} exams, ${result.articles.length} articles, ` +
        `${result.quizzes.length} quizzes, ${result.images} pictures${result.houseAds ? ', house ads' : ''} (import ${result.importID}). The server indexes them for search when it starts.`,
    );
    return 0;
  } finally {
    // Undone in reverse order: the engine closes while the lock is still held, so whoever takes
    // the lock next does not overlap with this store connection.
    engine.close();
    release();
  }
}
