// `npm run admin -- set-passcode [--data <folder>]`: sets the moderation passcode of a data
// folder. The passcode is read from the terminal without echo (or from a pipe), never from the
// command line, where it would stay in the shell's history; only its scrypt hash is written.
// A running server uses the new passcode from its next check on.
// `npm run admin -- hash-passcode` prints the hash only, for a hosted deployment's
// ADMIN_PASSCODE_HASH secret (functions/README.md).
// `npm run admin -- codes [--data <folder>]` lists the sign-in codes members may still type, for
// an operator who passes them on where there is no SMS service (a running server keeps serving).
// `npm run admin -- add-relay <ship name>` (on shore) registers a ship and prints its relay key once.
// `npm run admin -- join-code <+number>` (on a relay's ship) prints a one-time sign-in code for a
// crew member at sea, which shore confirms at the next exchange.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AUTH_FILE, SECRET_FILE } from './app';
import { listPendingCodes } from './auth';
import { readSettings, SettingsError } from './settings';
import { makeDataFolderPrivate } from './privateFiles';
import { hashPasscode, PASSCODE_FILE, passcodeProblem } from '../common/adminPasscode';
import { storePasscode } from './adminRight';
import { log } from './log';
import { ShipLedger } from './relay/shipLedger';
import { SHORE_KEY_FILE } from './relay/shipRelay';
import { ShoreFeed } from './relay/shoreFeed';

const USAGE =
  'Usage: npm run admin -- set-passcode [--data <folder>] | hash-passcode   (the passcode is asked for, or read from a pipe)\n' +
  '       npm run admin -- codes [--data <folder>]   (the sign-in codes not yet used or expired)\n' +
  '       npm run admin -- add-relay <ship name> [--data <folder>]   (on shore: a ship\'s relay key)\n' +
  '       npm run admin -- join-code <+number> [--data <folder>]   (on a ship: a one-time sign-in code at sea)';

const clock = (ms: number) => new Date(ms).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', second: '2-digit' });

function printPendingCodes(dataDir: string): number {
  const authFile = join(dataDir, AUTH_FILE);
  const secretFile = join(dataDir, SECRET_FILE);
  if (!existsSync(authFile) || !existsSync(secretFile)) {
    log.error(`${dataDir} holds no server's sign-in records (has a server run on it?).`);
    return 1;
  }
  const codes = listPendingCodes(authFile, readFileSync(secretFile, 'utf8').trim());
  if (codes.length === 0) log.info('No sign-in codes are waiting.');
  for (const c of codes) log.info(`${c.phoneNumber}  ${c.code}  asked at ${clock(c.askedAt)}, valid until ${clock(c.expiresAt)}`);
  return 0;
}

/** One line from stdin; on a terminal the typed characters are not shown. */
function readSecretLine(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((done, fail) => {
      let text = '';
      input.setEncoding('utf8');
      input.on('data', (chunk: string) => (text += chunk));
      input.on('end', () => done(text.split(/\r?\n/)[0] ?? ''));
      input.on('error', fail);
    });
  }
  process.stdout.write(prompt);
  return new Promise((done) => {
    let text = '';
    input.setRawMode(true);
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          input.setRawMode(false);
          input.off('data', onData);
          input.pause();
          process.stdout.write('\n');
          return done(text);
        }
        if (ch === '\u0003') {
          process.stdout.write('\n');
          process.exit(130);
        }
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

async function main(args: string[]): Promise<number> {
  const [command, ...others] = args;
  const named = command === 'add-relay' || command === 'join-code';
  if (command !== 'set-passcode' && command !== 'hash-passcode' && command !== 'codes' && !named) {
    log.error(USAGE);
    return 2;
  }
  const [subject, rest] = named ? [others[0], others.slice(1)] : [undefined, others];
  if (named && (!subject || subject.startsWith('--'))) {
    log.error(USAGE);
    return 2;
  }
  let data: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--data' && rest[i + 1]) data = rest[++i];
    else if (arg.startsWith('--data=') && arg.length > 7) data = arg.slice(7);
    else {
      log.error(`Unknown option "${arg}".\n${USAGE}`);
      return 2;
    }
  }
  let dataDir: string;
  try {
    dataDir = data === undefined ? readSettings(process.env, [], process.cwd()).dataDir : resolve(process.cwd(), data);
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    for (const problem of e.problems) log.error(problem);
    return 2;
  }
  if (command === 'codes') return printPendingCodes(dataDir);
  if (command === 'add-relay') {
    makeDataFolderPrivate(dataDir);
    const feed = new ShoreFeed(dataDir);
    const { key } = feed.addRelay(subject as string);
    feed.close();
    log.info(`Ship "${subject}" may relay this deployment. Its relay key, shown only now (put it in the ship's data folder as ${SHORE_KEY_FILE}):`);
    log.info(key);
    return 0;
  }
  if (command === 'join-code') {
    const ledger = new ShipLedger(dataDir);
    try {
      const { code, expiresAt } = ledger.issueJoinCode(subject as string);
      log.info(`Sign-in code for ${subject}: ${code} (once, until ${new Date(expiresAt).toLocaleString('en-US')}); shore confirms it at the next exchange.`);
      return 0;
    } catch (e) {
      log.error((e as Error).message);
      return 1;
    } finally {
      ledger.close();
    }
  }
  const passcode = await readSecretLine('New moderation passcode: ');
  const problem = passcodeProblem(passcode);
  if (problem) {
    log.error(problem);
    return 1;
  }
  if (process.stdin.isTTY && (await readSecretLine('Once more: ')) !== passcode) {
    log.error('The two passcodes differ; nothing was changed.');
    return 1;
  }
  if (command === 'hash-passcode') {
    process.stdout.write((await hashPasscode(passcode)) + '\n');
    return 0;
  }
  makeDataFolderPrivate(dataDir);
  await storePasscode(dataDir, passcode);
  log.info(`The moderation passcode is set (its hash is in ${resolve(dataDir, PASSCODE_FILE)}).`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    log.error('The command failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
