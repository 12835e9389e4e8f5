/*
 * Runs both checks against the real file system and network of the machine. One temporary folder
 * holds a folder and a file, enough to reach the accepted paths and the two refusals that a file
 * can cause.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkDataFolder, checkHost } from './preflight';

const dir = mkdtempSync(join(tmpdir(), 'keelora-preflight-'));
mkdirSync(join(dir, 'data'));
writeFileSync(join(dir, 'log.txt'), 'x');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the checks before a start', () => {
  it.each([
    ['an existing folder', 'data', null],
    ['a folder still to be made, deep down', 'new/ship/data', null],
    ['a file', 'log.txt', 'The data folder DIR/log.txt is a file, not a folder; name a folder with --data.'],
    ['a folder inside a file', 'log.txt/data', 'The data folder DIR/log.txt/data cannot be made: a part of its path is a file; name a folder with --data.'],
  ])('take %s as the data folder or say why not', (_, name, line) => {
    // The temporary folder's name differs on each run, so the expected lines say DIR and it is
    // filled in here. A null line skips the replacement and stays null, meaning the path is
    // accepted.
    expect(checkDataFolder(join(dir, name))).toBe(line?.replace('DIR', dir) ?? null);
  });

  it.each([['127.0.0.1'], ['localhost'], ['0.0.0.0']])('listen on %s', async (host) => {
    expect(await checkHost(host)).toBeNull();
  });
});
