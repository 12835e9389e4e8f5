// `npm run content -- import <folder> [--data <dataDir>]`, `npm run content -- check <folder>`.
import { runTool } from './cli';

process.exitCode = runTool(process.argv.slice(2), process.env, process.cwd(), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
