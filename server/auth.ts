// Phone sign-in's routes on the local backend: one-time codes printed on the console, sessions
// in an HttpOnly cookie (or a bearer token for callers outside a browser). The codes and
// sessions live in authService.ts, the operators' list of pending codes in pendingCodes.ts.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { isLoopback, jsonBody, notFound, readInput, sendJson, sendNoContent, unauthenticated } from './http';
import { isInternationalNumber } from '../common/phoneNumber';
import { PHONE_PROBLEM, SESSION_COOKIE, type Account, type AuthService } from './authService';

export * from './authService';
export { CODE_LIFETIME_MS, MAX_WRONG_ATTEMPTS, listPendingCodes, type PendingCode } from './pendingCodes';

const sha256 = (data: string) => createHash('sha256').update(data).digest();

/** The session cookie: out of reach of page scripts, sent only by our own pages. */
function setSessionCookie(req: FastifyRequest, res: FastifyReply, token: string, maxAgeMs: number): void {
  res.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    path: '/',
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

function clearSessionCookie(req: FastifyRequest, res: FastifyReply): void {
  res.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https', path: '/' });
}

/** The header that carries the test-mode secret to the code endpoint. */
export const TEST_SECRET_HEADER = 'x-keelora-test-secret';

export interface AuthRouteContext {
  auth: AuthService;
  /** Set only in test mode: what the code endpoint asks for. */
  testSecret: string | null;
  /** Whether a request comes from a listed app page on another origin (a phone shell). */
  appOrigins: { foreignApp(req: Pick<IncomingMessage, 'headers'>): boolean };
  /** On a relay's ship: codes are sent and checked by shore (or are the operator's one-time codes). */
  signInVia?: SignInVia;
}

export interface SignInVia {
  verifyPhone(phoneNumber: string): Promise<{ verificationId: string }>;
  signIn(verificationId: string, code: string): Promise<{ token: string; account: Account }>;
}

/** The bodies of the two sign-in steps, here and where a ship signs a member in through shore. */
export const verifyPhoneBody = jsonBody({ phoneNumber: z.string({ error: PHONE_PROBLEM }).refine(isInternationalNumber, { error: PHONE_PROBLEM }) });
const SIGN_IN_PROBLEM = 'verificationId and code must be texts.';
export const signInBody = jsonBody({ verificationId: z.string({ error: SIGN_IN_PROBLEM }).min(1, { error: SIGN_IN_PROBLEM }), code: z.string({ error: SIGN_IN_PROBLEM }) });
const lastCodeQuery = z.object({ phoneNumber: z.string() });
const optionalSession = z.object({ optional: z.literal('1') });

/** POST /api/auth/verify-phone */
export async function verifyPhoneRoute({ auth, signInVia }: AuthRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  const { phoneNumber } = readInput(verifyPhoneBody, req.body);
  sendJson(res, 200, signInVia ? await signInVia.verifyPhone(phoneNumber) : auth.verifyPhone(phoneNumber, req.ip));
}

/**
 * POST /api/auth/sign-in: for our own pages the session goes only into the cookie, so page
 * scripts never see it; callers outside a browser read it from Set-Cookie and may send it as a
 * bearer token. A listed app page on another origin (a phone shell, where a cookie of this site
 * is a third party's) gets it in the answer, to keep in the device's storage and send as a bearer.
 */
export async function signInRoute({ auth, appOrigins, signInVia }: AuthRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  const { verificationId, code } = readInput(signInBody, req.body);
  const { token, account } = signInVia ? await signInVia.signIn(verificationId, code) : auth.signIn(verificationId, code);
  if (appOrigins.foreignApp(req)) {
    sendJson(res, 200, { account, token });
    return;
  }
  setSessionCookie(req, res, token, auth.cookieLifetimeMs(token));
  sendJson(res, 200, { account });
}

/** GET /api/auth/session: who the caller is; renews the cookie's lifetime. */
export async function sessionRoute({ auth, appOrigins }: AuthRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  const token = auth.tokenOf(req);
  const account = auth.session(token);
  if (!account) {
    if (req.headers.cookie?.includes(SESSION_COOKIE)) clearSessionCookie(req, res);
    // The app asks at every start, signed in or not: "nobody" is an answer there, not a refusal
    // (which the browser would log as a failed request on every signed-out start).
    if (optionalSession.safeParse(req.query).success) {
      res.status(204).send();
      return;
    }
    throw unauthenticated('No live session.');
  }
  // A shell's page keeps its own token; a cookie of this site would be a third party's there.
  if (!appOrigins.foreignApp(req)) setSessionCookie(req, res, token as string, auth.cookieLifetimeMs(token as string));
  sendJson(res, 200, { account: { uid: account.uid, phoneNumber: account.phoneNumber } });
}

/** POST /api/auth/sign-out: ends this session and clears the cookie. */
export async function signOutRoute({ auth }: AuthRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  clearSessionCookie(req, res);
  if (!auth.signOut(auth.tokenOf(req))) throw unauthenticated('No live session.');
  sendNoContent(res);
}

/** POST /api/auth/sign-out-everywhere: ends every session of the member, this one too. */
export async function signOutEverywhereRoute({ auth }: AuthRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  const account = auth.accountOf(req);
  if (!account) throw unauthenticated('No live session.');
  const ended = auth.signOutEverywhere(account.uid);
  clearSessionCookie(req, res);
  sendJson(res, 200, { ended });
}

/** GET /api/test/last-code: only in test mode, only from this machine, only with the secret. */
export async function lastCodeRoute({ auth, testSecret }: AuthRouteContext, req: FastifyRequest, res: FastifyReply): Promise<void> {
  if (testSecret === null || !isLoopback(req.socket.remoteAddress) || !sameSecret(req.headers[TEST_SECRET_HEADER], testSecret))
    throw notFound();
  const asked = lastCodeQuery.safeParse(req.query);
  const code = asked.success ? auth.lastCode(asked.data.phoneNumber) : undefined;
  if (!code) throw notFound('No code was sent to that number.');
  sendJson(res, 200, { code });
}

function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = sha256(given);
  const b = sha256(secret);
  return timingSafeEqual(a, b);
}
