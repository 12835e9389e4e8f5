// The administrators' right. The operators list the administrators' numbers in a setting and
// set the passcode with `npm run admin -- set-passcode`, which keeps only a scrypt hash in the
// data folder; a listed member who sends the right passcode gets the right for that session.
// The passcode never leaves the server, and wrong ones count against the number.
// The right is judged again at every request against the list and the passcode in force then:
// a session holds it only while its number is listed and the passcode it was granted under is
// still the stored one, so a new passcode or a shorter list ends every unlocked session.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Account, AuthService } from './auth';
import { z } from 'zod';
import { ApiError, badRequest, jsonBody, readInput, sendJson, unauthenticated } from './http';
import { PRIVATE_FILE_MODE } from './privateFiles';
import {
  hashPasscode,
  MAX_PASSCODE_LENGTH,
  MAX_WRONG_PASSCODES,
  PASSCODE_FILE,
  PASSCODE_WINDOW_MS,
  passcodeMark,
  passcodeMatches,
  passcodeProblem,
} from '../common/adminPasscode';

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

/** The number the administrators' list is matched against: the one place that knows where a member's number lives. */
export const memberPhoneNumber = (account: Pick<Account, 'phoneNumber'>): string => account.phoneNumber;

/** The administrators' list and passcode as they stand now, asked at every privileged request. */
export class AdminRight {
  constructor(
    private readonly dataDir: string,
    private readonly listed: readonly string[],
  ) {}

  isListed(account: Pick<Account, 'phoneNumber'>): boolean {
    return this.listed.includes(memberPhoneNumber(account));
  }

  /** The stored passcode's hash, or null when none is set. Read afresh: the operators' command replaces it while the server runs. */
  storedHash(): string | null {
    return storedHash(this.dataDir);
  }

  /** Whether a session granted under `grant` holds the right now. */
  holds(account: Pick<Account, 'phoneNumber'>, grant: string): boolean {
    if (!this.isListed(account)) return false;
    const stored = storedHash(this.dataDir);
    return stored !== null && passcodeMark(stored) === grant;
  }
}

export interface AdminRouteContext {
  auth: AuthService;
  adminRight: AdminRight;
}

/** GET /api/admin/status: whether the caller's number is an administrator's, and whether this session holds the right. */
export async function adminStatusRoute({ auth, adminRight }: AdminRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  const account = auth.accountOf(req);
  if (!account) throw unauthenticated('No live session.');
  sendJson(res, 200, { listed: adminRight.isListed(account), admin: account.admin === true });
}

const unlockBody = jsonBody({ passcode: z.string({ error: 'passcode must be a text.' }).max(MAX_PASSCODE_LENGTH, { error: 'passcode must be a text.' }) });

/**
 * Grants the right to the session of `token` when its number is listed and `passcode` is the
 * stored one; wrong tries count against the number. Throws the refusal as an ApiError.
 */
export async function unlockAdminSession({ auth, adminRight }: AdminRouteContext, token: string | null, passcode: unknown): Promise<void> {
  const account = auth.session(token);
  if (!account || !token) throw unauthenticated('No live session.');
  if (typeof passcode !== 'string' || passcode.length > MAX_PASSCODE_LENGTH) throw badRequest('passcode must be a text.');
  if (!adminRight.isListed(account)) throw new ApiError(403, 'permission-denied', 'This number is not an administrator’s.');
  const stored = adminRight.storedHash();
  if (stored === null) throw new ApiError(412, 'failed-precondition', 'No passcode is set on this server.');
  const number = memberPhoneNumber(account);
  // Counted before the slow check, so tries sent side by side cannot pass the limit together.
  if (auth.countAdminAttempt(number, PASSCODE_WINDOW_MS) > MAX_WRONG_PASSCODES)
    throw new ApiError(429, 'too-many-attempts', 'Too many wrong passcodes; try again later.');
  if (!(await passcodeMatches(stored, passcode))) throw new ApiError(403, 'permission-denied', 'The passcode is not correct.');
  auth.clearAdminAttempts(number);
  // Granted under the passcode just checked: a change meanwhile leaves the session without the right.
  auth.grantAdmin(token, passcodeMark(stored));
}

/** POST /api/admin/unlock {passcode}: grants the right to this session when number and passcode are right. */
export async function adminUnlockRoute(context: AdminRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  const token = context.auth.tokenOf(req);
  if (!context.auth.session(token)) throw unauthenticated('No live session.');
  const { passcode } = readInput(unlockBody, req.body);
  await unlockAdminSession(context, token, passcode);
  sendJson(res, 200, { admin: true });
}
