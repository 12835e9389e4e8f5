// `npm run content -- import <folder> [--data <dataDir>]`, `npm run content -- check <folder>`.
import { runTool } from './cli';
import { log } from '../src/log';

process.exitCode = runTool(process.argv.slice(2), process.env, process.cwd(), {
  out: (line) => log.info(line),
  err: (line) => log.error(line),
});
