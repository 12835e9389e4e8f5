import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminRight, storePasscode } from '../adminRight';
import { AuthService, SESSION_COOKIE } from '../auth';
import { openLinkBudget, type LinkBudgetControls } from './link';
import type { RelayOperator } from './linkTypes';
import { registerOperatorPage } from './operatorPage';

const PASSCODE = 'bilge-pump-42';
const ADMIN = '+919700000011';
const CREW = '+919800000012';

describe('the operators’ page', () => {
  let dir = '';
  let app: FastifyInstance;
  let auth: AuthService;
  let budget: LinkBudgetControls;
  // The page reads this through a function at each request, so a test links or unlinks the server
  // by assigning it, without registering the page again.
  let linked: RelayOperator | null = null;
  const calls: string[] = [];
  const lines: string[] = [];
  const ids = new Map<string, string>();
  const relay: RelayOperator = {
    status: () => ({ shore: 'https://shore.example.org', link: 'outside window', queueDepth: 3, largeWaiting: 2, lastExchangeAt: Date.UTC(2027, 0, 3, 5, 0), lastError: 'Shore could not be reached' }),
    issueJoinCode: async (phone) => {
      calls.push(`code for ${phone}`);
      return { code: '483920', expiresAt: Date.UTC(2027, 0, 3, 6, 0) };
    },
    // Notes whether the budget had been asked by the time the exchange began, so the recorded text
    // proves that the route calls `askNow` first.
    exchangeNow: () => void calls.push(`exchange, asked: ${budget.asked()}`),
  };

  // Takes the code from the service's own record, where a member would read it in a message. Each
  // call opens a new session, so one number can hold a locked and an unlocked one together.
  const signIn = (phone: string) => {
    const { verificationId } = auth.verifyPhone(phone);
    return auth.signIn(verificationId, auth.lastCode(phone) ?? '').token;
  };
  const get = (token?: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: '/operator', headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers } });
  const post = (path: string, form: Record<string, string>, headers: Record<string, string>) =>
    app.inject({ method: 'POST', url: `/operator/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: new URLSearchParams(form).toString() });
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  let member = '';
  let locked = '';
  let admin = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'keelora-operator-'));
    await storePasscode(dir, PASSCODE);
    const right = new AdminRight(dir, [ADMIN]);
    auth = new AuthService(join(dir, 'auth.sqlite'), {
      testMode: true,
      secret: 'a'.repeat(43),
      adminRight: (account, grant) => right.holds(account, grant),
      // Gives a number the same id at each sign-in, so both of the administrator's sessions belong
      // to one account.
      memberIdOf: (phone) => ids.get(phone) ?? (ids.set(phone, randomUUID()), ids.get(phone)!),
    });
    budget = openLinkBudget(new Database(':memory:'), { monthlyBudgetBytes: 50_000_000, windows: 'always', metered: true, timeZone: 'UTC' });
    app = Fastify();
    // The catch-all parser finishes without touching the stream, which leaves the body for the
    // page's own form reader. Had a parser read it first, that reader would find nothing.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', (_req, _payload, done) => done(null));
    await registerOperatorPage(app, { budget, operator: () => linked, auth, adminRight: right, log: (l) => lines.push(l) });
    member = signIn(CREW);
    locked = signIn(ADMIN);
    admin = signIn(ADMIN);
    expect((await post('unlock', { passcode: PASSCODE }, bearer(admin))).headers.location).toBe('/operator?done=unlocked');
  });
  afterAll(async () => {
    await app.close();
    auth.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, () => string | undefined, Record<string, string>, number, string]>([
    ['nobody signed in', () => undefined, {}, 401, 'sign in with an administrator’s number'],
    ['a member not on the list', () => member, {}, 403, 'not on the server’s list of administrators'],
    ['an administrator who has not unlocked', () => locked, {}, 403, 'Administrators’ passcode'],
    ['the operator’s cookie sent from another site’s page', () => undefined, { cookie: '', origin: 'https://elsewhere.example' }, 401, 'sign in'],
    ['the operator’s cookie from this server’s page', () => undefined, { cookie: '', origin: 'http://ship.local' }, 200, 'Metered switch'],
    ['the operator', () => admin, {}, 200, 'This server is not linked to shore.'],
  ])('GET as %s: %i', async (_, token, headers, status, text) => {
    // The `cookie` entry in a case is only a marker. The table is built before `beforeAll` runs,
    // when `admin` has no token yet, so the real cookie goes in here; the token functions in the
    // table are called late for the same reason.
    const h = 'cookie' in headers ? { ...headers, cookie: `${SESSION_COOKIE}=${admin}`, host: 'ship.local' } : headers;
    const res = await get(token(), h);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('refuses a wrong passcode and every action to a session without the right', async () => {
    const wrong = await post('unlock', { passcode: 'guess' }, bearer(locked));
    expect([wrong.statusCode, wrong.body.includes('The passcode is not correct.')]).toEqual([403, true]);
    linked = relay;
    for (const [path, form] of [['metered', { metered: 'no' }], ['exchange', {}], ['join-code', { phone: CREW }]] as const) {
      expect((await post(path, form, bearer(member))).statusCode).toBe(403);
      // The cookie is the unlocked administrator's, yet the foreign origin makes the request count
      // as signed out, hence 401 and not the member's 403.
      expect((await post(path, form, { cookie: `${SESSION_COOKIE}=${admin}`, host: 'ship.local', origin: 'https://elsewhere.example' })).statusCode).toBe(401);
    }
    expect([budget.metered(), calls]).toEqual([true, []]);
  });

  it('lets the operator switch the link, exchange now and hand out a join code once', async () => {
    linked = null;
    expect((await post('exchange', {}, bearer(admin))).statusCode).toBe(409);
    expect((await post('join-code', { phone: CREW }, bearer(admin))).body).toContain('This server is not linked to shore.');
    linked = relay;
    // Gives the page something to show against the budget of 50,000,000 bytes.
    budget.record('down', 1_500_000);

    const page = (await get(admin)).body;
    for (const text of ['https://shore.example.org', 'Waiting for a sync window', '3', 'Shore could not be reached', '1.5 MB of 50 MB', 'Issue join code'])
      expect(page).toContain(text);

    const switched = await post('metered', { metered: 'no' }, bearer(admin));
    expect([switched.statusCode, switched.headers.location, budget.metered()]).toEqual([303, '/operator?done=metered', false]);
    expect((await get(admin)).body).toMatch(/value="no" checked/);
    expect((await post('metered', { metered: 'maybe' }, bearer(admin))).statusCode).toBe(400);

    expect((await post('exchange', {}, bearer(admin))).headers.location).toBe('/operator?done=exchange');
    // An exact match, so the post made while the server was not linked must have left no entry.
    expect(calls).toEqual(['exchange, asked: true']);

    const bad = await post('join-code', { phone: '98123' }, bearer(admin));
    expect([bad.statusCode, bad.body.includes('aria-invalid="true"')]).toEqual([400, true]);
    // The spaces are stripped before the number reaches the relay, so the recorded call names the
    // plain form.
    const issued = await post('join-code', { phone: '+91 98000 00012' }, bearer(admin));
    expect(issued.statusCode).toBe(200);
    expect(issued.body).toContain('483920');
    expect(calls).toContain(`code for ${CREW}`);
    // The code is in the answer to the post alone; loading the page again does not bring it back.
    expect((await get(admin)).body).not.toContain('483920');
    expect(lines.join('\n')).not.toMatch(/483920|9800000012/);
  });
});
