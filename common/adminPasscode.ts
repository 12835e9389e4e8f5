// The administrators' passcode as both backends check it: a scrypt hash the operators store,
// the count of wrong tries, and the mark a granted session keeps of the hash in force.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** The passcode's hash, inside the data folder. */
export const PASSCODE_FILE = 'admin-passcode';
export const MAX_WRONG_PASSCODES = 5;
export const PASSCODE_WINDOW_MS = 15 * 60 * 1000;
export const MIN_PASSCODE_LENGTH = 4;
export const MAX_PASSCODE_LENGTH = 200;

const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;

function derive(passcode: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  // The asynchronous form runs in the thread pool, so a check does not hold the event loop.
  return new Promise((resolve, reject) =>
    scrypt(passcode.normalize('NFC'), salt, KEY_LENGTH, options, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPasscode(passcode: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(passcode, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function passcodeMatches(stored: string, given: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.trim().split('$');
  if (kind !== 'scrypt' || !salt || !hash) throw new Error(`${PASSCODE_FILE} does not hold a passcode hash this server made.`);
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(given, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export function passcodeProblem(passcode: string): string | null {
  if (passcode.trim().length < MIN_PASSCODE_LENGTH) return `The passcode needs at least ${MIN_PASSCODE_LENGTH} characters.`;
  if (passcode.length > MAX_PASSCODE_LENGTH) return `The passcode may have at most ${MAX_PASSCODE_LENGTH} characters.`;
  return null;
}

/** What a granted session keeps of the passcode: a mark of the hash in force, never the hash itself. */
export const passcodeMark = (stored: string) => createHash('sha256').update(stored.trim()).digest('base64url');
