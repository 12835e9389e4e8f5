// The administrators' right. The operators list the administrators' numbers in a setting and
// set the passcode with `npm run admin -- set-passcode`, which keeps only a scrypt hash in the
// data folder; a listed member who sends the right passcode gets the right for that session.
// The passcode never leaves the server, and wrong ones count against the number.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService } from './auth';
import type { Engine } from './db/types';
import { phoneOfMember } from './members';
import { ApiError, badRequest, readJsonBody, sendJson, unauthenticated } from './http';
import { PRIVATE_FILE_MODE } from './privateFiles';

/** The passcode's hash, inside the data folder. */
export const PASSCODE_FILE = 'admin-passcode';
export const MAX_WRONG_PASSCODES = 5;
export const PASSCODE_WINDOW_MS = 15 * 60 * 1000;
export const MIN_PASSCODE_LENGTH = 4;
const MAX_PASSCODE_LENGTH = 200;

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

/** Replaces the stored hash in one step, so a running server reads either the old or the new one. */
export async function storePasscode(dataDir: string, passcode: string): Promise<void> {
  const problem = passcodeProblem(passcode);
  if (problem) throw new Error(problem);
  const file = join(dataDir, PASSCODE_FILE);
  const next = `${file}.${process.pid}.new`;
  writeFileSync(next, (await hashPasscode(passcode)) + '\n', { mode: PRIVATE_FILE_MODE });
  renameSync(next, file);
}

function storedHash(dataDir: string): string | null {
  try {
    return readFileSync(join(dataDir, PASSCODE_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export interface AdminRouteContext {
  auth: AuthService;
  engine: Pick<Engine, 'query'>;
  dataDir: string;
  adminPhoneNumbers: readonly string[];
}

/** Whether the member's registered number is on the administrators' list. */
export function isListedAdmin({ engine, adminPhoneNumbers }: Pick<AdminRouteContext, 'engine' | 'adminPhoneNumbers'>, uid: string): boolean {
  const phone = phoneOfMember(engine, uid);
  return phone !== undefined && adminPhoneNumbers.includes(phone);
}

/** GET /api/admin/status: whether the caller's number is an administrator's, and whether this session holds the right. */
export async function adminStatusRoute(context: AdminRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  const account = context.auth.accountOf(req);
  if (!account) throw unauthenticated('No live session.');
  sendJson(res, 200, { listed: isListedAdmin(context, account.uid), admin: account.admin === true });
}

/** POST /api/admin/unlock {passcode}: grants the right to this session when number and passcode are right. */
export async function adminUnlockRoute(context: AdminRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  const { auth, dataDir } = context;
  const token = auth.tokenOf(req);
  const account = auth.session(token);
  if (!account || !token) throw unauthenticated('No live session.');
  const { passcode } = await readJsonBody(req);
  if (typeof passcode !== 'string' || passcode.length > MAX_PASSCODE_LENGTH) throw badRequest('passcode must be a text.');
  if (!isListedAdmin(context, account.uid)) throw new ApiError(403, 'permission-denied', 'This number is not an administrator’s.');
  const stored = storedHash(dataDir);
  if (stored === null) throw new ApiError(412, 'failed-precondition', 'No passcode is set on this server.');
  // Counted before the slow check, so tries sent side by side cannot pass the limit together.
  if (auth.countAdminAttempt(account.phoneNumber, PASSCODE_WINDOW_MS) > MAX_WRONG_PASSCODES)
    throw new ApiError(429, 'too-many-attempts', 'Too many wrong passcodes; try again later.');
  if (!(await passcodeMatches(stored, passcode))) throw new ApiError(403, 'permission-denied', 'The passcode is not correct.');
  auth.clearAdminAttempts(account.phoneNumber);
  auth.grantAdmin(token);
  sendJson(res, 200, { admin: true });
}
