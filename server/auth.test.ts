/*
 * Drives the phone sign-in routes of one started server: asking for a code, opening a session with
 * it, reading that session and ending it. Server and clock are shared by the cases, and time only
 * moves forward, when a case adds to `clock`; nothing waits for real time. A case that needs a
 * code takes a fresh number, gets an id and code from `sendCode` and hands them to `signInWith`.
 * Limits and lifetimes are imported from the server code, so the cases follow a change of those
 * values.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_LIFETIME_MS, CODE_WINDOW_MS, MAX_CODES_PER_WINDOW, MAX_WRONG_ATTEMPTS } from './auth';
import { api, apiWithHeaders, lastCodeOf, sessionCookieOf, startTestServer, type TestServer } from './testSupport';

let server: TestServer;
let clock = Date.UTC(2025, 0, 1);
/**
 * Gives 11 digits after the plus sign, such as +91100000000, within the 8 to 15 allowed. The
 * per-address allowance is counted separately, so a fresh number does not renew it.
 */
let nextNumber = 100000000;
/** A number no other case has used, so the per-number limits start fresh. */
const freshNumber = () => `+91${nextNumber++}`;

beforeAll(async () => {
  // Passed as a function, so the server sees each later change of `clock`.
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.stop());

async function sendCode(phoneNumber: string) {
  const sent = await api(server, 'POST', '/api/auth/verify-phone', { json: { phoneNumber } });
  // The server keeps just the latest code of a number, so it is read before another request can
  // replace it.
  const code = await lastCodeOf(server, phoneNumber);
  return { status: sent.status, body: sent.body, verificationId: sent.body.verificationId as string, code: code.body?.code as string };
}

/**
 * The parameters are `unknown` so that cases can send wrong types; the headers are needed because
 * the token comes back in a cookie.
 */
const signInWith = (verificationId: unknown, code: unknown) =>
  apiWithHeaders(server, 'POST', '/api/auth/sign-in', { json: { verificationId, code } });

/**
 * Differs from the given code and keeps six digits: 000041 gives 000042, and 999999 wraps to
 * 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('asking for a code', () => {
  it.each([
    ['no plus sign', '919876543210'],
    ['a space', '+91 9876543210'],
    ['too short', '+1234567'],
    ['too long', '+1234567890123456'],
    ['a letter', '+91987654321a'],
    ['not a text', 919876543210],
    ['missing', undefined],
  ])('refuses a number with %s', async (_, phoneNumber) => {
    const res = await api(server, 'POST', '/api/auth/verify-phone', { json: { phoneNumber } });
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('invalid-argument');
  });

  it('refuses a body that is not JSON', async () => {
    const res = await api(server, 'POST', '/api/auth/verify-phone', { body: '{phone', headers: { 'Content-Type': 'application/json' } });
    expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
  });

  it('prints a six-digit code for the number on the console', async () => {
    const phone = freshNumber();
    const { status, code } = await sendCode(phone);
    expect(status).toBe(200);
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(server.lines).toContain(`Sign-in code for ${phone}: ${code}`);
  });

  it(`allows ${MAX_CODES_PER_WINDOW} codes per number in ten minutes, then again after the window`, async () => {
    const phone = freshNumber();
    for (let i = 0; i < MAX_CODES_PER_WINDOW; i++) expect((await sendCode(phone)).status).toBe(200);
    const refused = await api(server, 'POST', '/api/auth/verify-phone', { json: { phoneNumber: phone } });
    expect(refused).toMatchObject({ status: 429, body: { error: { code: 'resource-exhausted' } } });
    expect((await sendCode(freshNumber())).status).toBe(200); // other numbers are not held back
    // Requests count while `at > now - CODE_WINDOW_MS`. Those made at T no longer count at exactly
    // T plus the window, so no extra millisecond is needed.
    clock += CODE_WINDOW_MS;
    expect((await sendCode(phone)).status).toBe(200);
  });
});

describe('signing in with the code', () => {
  it('opens a session that the token finds until sign-out; the token is stored and logged only as a hash', async () => {
    const phone = freshNumber();
    const { verificationId, code } = await sendCode(phone);
    const res = await signInWith(verificationId, code);
    expect(res.status).toBe(200);
    const token = sessionCookieOf(res.headers) as string;
    // 32 random bytes make 43 base64url characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const account = { uid: expect.stringMatching(/^[A-Za-z0-9]{22}$/), phoneNumber: phone };
    // The token travels only in the cookie, out of reach of the page's scripts.
    expect(res.body).toEqual({ account });
    // The id is opaque: nothing of the number is in it.
    expect(res.body.account.uid).not.toContain(phone.slice(4, 10));

    expect(await api(server, 'GET', '/api/auth/session', { token })).toEqual({ status: 200, body: { account } });
    const db = new Database(join(server.dataDir, 'auth.sqlite'), { readonly: true });
    const stored = JSON.stringify(db.prepare('SELECT * FROM sessions').all());
    db.close();
    // Finding the number proves that the session row was read; otherwise the token's absence below
    // would prove nothing.
    expect(stored).toContain(phone);
    expect(stored).not.toContain(token);
    expect(server.lines.join('\n')).not.toContain(token);

    // The code is used up.
    expect((await signInWith(verificationId, code)).status).toBe(400);

    expect((await api(server, 'POST', '/api/auth/sign-out', { token })).status).toBe(204);
    for (const [method, path] of [['GET', '/api/auth/session'], ['POST', '/api/auth/sign-out']] as const) {
      const after = await api(server, method, path, { token });
      expect(after).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
    }
    // The app's start-up question takes "nobody" as an answer, not a refusal.
    expect((await api(server, 'GET', '/api/auth/session?optional=1', { token })).status).toBe(204);
  });

  // The made-up token has the right shape and fails at the lookup by hash; the malformed one is
  // turned away by the pattern before any query.
  it.each([
    ['no token', undefined],
    ['a made-up token', 'A'.repeat(43)],
    ['a malformed token', 'not a token'],
  ])('answers the session question with 401 for %s', async (_, token) => {
    const res = await api(server, 'GET', '/api/auth/session', { token });
    expect(res).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
  });

  it(`accepts ${MAX_WRONG_ATTEMPTS} wrong codes, then refuses even the right one`, async () => {
    const { verificationId, code } = await sendCode(freshNumber());
    for (let i = 0; i < MAX_WRONG_ATTEMPTS; i++) {
      const res = await signInWith(verificationId, wrongCode(code));
      expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid-verification-code' } } });
    }
    // The attempt count is checked before the code is compared, so the right code gets 429 too.
    // The last wrong try above still found the count one short of the limit and got 400.
    const res = await signInWith(verificationId, code);
    expect(res).toMatchObject({ status: 429, body: { error: { code: 'too-many-attempts' } } });
  });

  // The lifetime check is a strict "greater than", so a code of exactly that age would still pass.
  it.each([
    ['just inside the lifetime', CODE_LIFETIME_MS - 1, 200, undefined],
    ['past the lifetime', CODE_LIFETIME_MS + 1, 400, 'code-expired'],
  ])('with a code %s', async (_, age, status, errorCode) => {
    const { verificationId, code } = await sendCode(freshNumber());
    clock += age;
    const res = await signInWith(verificationId, code);
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(errorCode);
  });

  it('a newer code replaces the earlier verification', async () => {
    const phone = freshNumber();
    const first = await sendCode(phone);
    const second = await sendCode(phone);
    // Asking again deletes the number's earlier verification, so the first id is unknown: hence
    // `invalid-argument`, not `invalid-verification-code`.
    expect((await signInWith(first.verificationId, first.code)).body.error.code).toBe('invalid-argument');
    expect((await signInWith(second.verificationId, second.code)).status).toBe(200);
  });

  // The first row passes the body check and fails at the lookup; the other two are refused for the
  // type of `code` before the id is looked up.
  it.each([
    ['an unknown verification', 'nope', '123456'],
    ['a missing code', 'nope', undefined],
    ['a numeric code', 'nope', 123456],
  ])('refuses %s with invalid-argument', async (_, verificationId, code) => {
    const res = await signInWith(verificationId, code);
    expect(res).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });
  });
});

