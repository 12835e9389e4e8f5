/*
 * Starts the real server in a child process with settings that must stop it, and checks what the
 * operator sees and what is left on disk. Each case gets a new temporary folder as working
 * directory and home, holding one file whose content must survive. The exit code, both output
 * streams and the folder's contents are compared exactly, so a reworded message has to be changed
 * here too.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Folders are noted as they are made and removed after the last test, also when a case fails.
 */
const scratch: string[] = [];
afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** `npm start`'s server as an operator starts it, in a folder of its own (no settings file there). */
function startAsOperator(cwd: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const tsx = join(__dirname, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs');
    // The loader and the entry file are given by absolute location, because the child runs in
    // another folder. Its environment is built anew, so a PORT set for the test run cannot leak
    // in.
    const child = spawn(process.execPath, ['--import', pathToFileURL(tsx).href, join(__dirname, 'main.ts'), ...args], {
      cwd,
      env: { PATH: process.env.PATH ?? '', HOME: cwd, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // A start that got past the checks would serve until stopped.
    const timer = setTimeout(() => child.kill('SIGTERM'), 20_000);
    // Settles on any exit, and the exit code is null when a signal ended the child. The 20 second
    // stop comes before the test's 30 second limit, so a server that did start shows up as a wrong
    // result.
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe("the operator's start", () => {
  // In the last case the flag gives a usable port, yet the malformed PORT still stops the start.
  it.each([
    [
      'a host name nobody knows',
      (dir: string) => ['--port', '0', '--host', 'ship-lan.invalid', '--data', join(dir, 'data')],
      {},
      'The host "ship-lan.invalid" is not a name this machine knows; give --host an address of this machine, or 0.0.0.0 for every network.',
    ],
    [
      'an address of another machine',
      (dir: string) => ['--port', '0', '--host', '192.0.2.123', '--data', join(dir, 'data')],
      {},
      'The host "192.0.2.123" is not an address of this machine; give --host one of its own addresses, or 0.0.0.0 for every network.',
    ],
    [
      'a data folder that is a file',
      (dir: string) => ['--port', '0', '--data', join(dir, 'notes.txt')],
      {},
      'The data folder DIR/notes.txt is a file, not a folder; name a folder with --data.',
    ],
    [
      'a wrong value a flag overrides',
      (dir: string) => ['--port', '0', '--data', join(dir, 'data')],
      { PORT: 'abc' },
      'PORT must be a whole number from 0 to 65535, got "abc" (Option --port overrides it for now).',
    ],
  ])('stops at %s with one line, and writes nothing', async (_, args, env, line) => {
    const dir = mkdtempSync(join(tmpdir(), 'keelora-operator-'));
    scratch.push(dir);
    writeFileSync(join(dir, 'notes.txt'), 'the engine log\n');
    const result = await startAsOperator(dir, args(dir), env);
    // DIR stands for the temporary folder, whose name is known only at run time.
    expect(result).toEqual({ code: 2, stdout: '', stderr: line.replace('DIR', dir) + '\n' });
    expect(readdirSync(dir)).toEqual(['notes.txt']);
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('the engine log\n');
    // The checks have to come before the data folder is created.
    expect(existsSync(join(dir, 'data'))).toBe(false);
  }, 30_000);
});
