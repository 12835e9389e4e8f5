// The operator's start of a relay: a wrong shore address, or no relay key, is one clear line
// and nothing is written.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * One directory serves the whole file, both as working directory and as HOME of the started
 * processes.
 */
const dir = mkdtempSync(join(tmpdir(), 'keelora-relay-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The started process runs in the temporary directory, where the bare name tsx would not resolve,
 * so the loader is passed as an absolute file URL.
 */
const tsx = pathToFileURL(join(__dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

describe("a relay's start", () => {
  it.each([
    ['a shore address that is not http(s)', ['--shore', 'ftp://shore.example'], {}, 'Option --shore must be the http(s) address of the shore deployment, or empty for none, got "ftp://shore.example".'],
    ['a wrong address in the environment hidden by the option', ['--shore', 'http://127.0.0.1:9'], { KEELORA_SHORE: 'shore' }, 'KEELORA_SHORE must be the http(s) address of the shore deployment, or empty for none, got "shore" (Option --shore overrides it for now).'],
    ['no relay key', ['--shore', 'http://127.0.0.1:9'], {}, "--shore needs the relay key shore's operator made (npm run admin -- add-relay <ship name>, on shore): put it in"],
  ])('%s', (_, args, env, line) => {
    // All rows share this path, so a run that did create it would fail the rows after it too.
    const data = join(dir, 'data');
    // The environment is replaced, not extended, so a KEELORA_SHORE set in the tester's own shell
    // cannot reach a row. A start that hangs is killed after 20 seconds and has status null, which
    // fails the check for 2.
    const run = spawnSync(process.execPath, ['--import', tsx, join(__dirname, '..', 'main.ts'), '--port', '0', '--data', data, ...args], {
      cwd: dir,
      env: { PATH: process.env.PATH ?? '', HOME: dir, ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr.split('\n')[0]).toContain(line);
    expect(existsSync(data)).toBe(false);
  });
});
