/*
 * Checks contact matching in two layers: the counting and matching functions with hand-fed times,
 * so nothing waits for the real clock, then the HTTP route on a server started afresh for each
 * test. On the route, sign-in creates the registry entry and a committed profile document makes
 * the number matchable, so a test needs both before it can expect a match. The member's daily
 * allowance is raised there, so that one full-size request is not refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countAskedNumbers, MATCH_DAY_MS, MatchAllowance, matchMembers, MATCHES_PER_WINDOW, MAX_MATCH_NUMBERS, phoneOfMember, readPhoneNumbers } from './members';
import { api, signIn, signInMember, startTestServer, type TestServer } from './testSupport';

describe('matching contact numbers against the members', () => {
  it.each([
    ['keeps asked members in asked order', ['+447700900123', '+15550001111', '+919876543210'], ['+919876543210', '+447700900123'], ['+447700900123', '+919876543210']],
    ['lists a number asked twice once', ['+919876543210', '+919876543210'], ['+919876543210'], ['+919876543210']],
    ['compares whole texts only', ['+9198765432100', '+91987654321'], ['+919876543210'], []],
    ['answers nothing without members', ['+919876543210'], [], []],
  ])('%s', (_, asked, registered, expected) => {
    const idOf = (n: string) => `id-of-${n.slice(-4)}`;
    expect(matchMembers(asked, (n) => (registered.includes(n) ? idOf(n) : undefined))).toEqual(expected.map((phoneNumber) => ({ phoneNumber, uid: idOf(phoneNumber) })));
  });

  it.each([
    ['not a list', '+919876543210'],
    ['a number without "+"', ['919876543210']],
    ['a number with blanks', ['+91 98765 43210']],
    ['too short', ['+1234567']],
    ['too long', ['+1234567890123456']],
    ['not text', [919876543210]],
    ['too many', Array.from({ length: MAX_MATCH_NUMBERS + 1 }, () => '+919876543210')],
  ])('refuses %s', (_, value) => {
    expect(() => readPhoneNumbers(value)).toThrow(/phone number/);
  });

  const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => `+1555${String(from + i).padStart(7, '0')}`);

  // The limit is 10 in each row. In the fourth, nine numbers were counted before and cost nothing,
  // but the tenth is new and would make 10 + 1 = 11.
  it.each([
    ['fits the allowance exactly', [], numbers(0, 10), true],
    ['goes one past it', [], numbers(0, 11), false],
    ['asks again for numbers asked today, which cost nothing', [numbers(0, 10)], numbers(0, 10), true],
    ['adds one new number to a full day', [numbers(0, 10)], [...numbers(0, 9), ...numbers(50, 1)], false],
    ['counts a number asked twice in one match once', [], [...numbers(0, 10), ...numbers(0, 10)], true],
  ])('counts different numbers a day: a match that %s is allowed: %s', (_, earlier, asked, ok) => {
    let state = {};
    for (const e of earlier) {
      const r = countAskedNumbers(state, e, 10, 0);
      if (r.ok) state = r.asked;
    }
    expect(countAskedNumbers(state, asked, 10, 1000).ok).toBe(ok);
  });

  it('frees the day\'s numbers a day after they were asked, and says how long that is', () => {
    const first = countAskedNumbers({}, numbers(0, 10), 10, 0);
    if (!first.ok) throw new Error('refused');
    // The ten were asked at 0 and six hours have passed, so 24 - 6 = 18 hours remain until they
    // lapse.
    expect(countAskedNumbers(first.asked, numbers(20, 1), 10, 6 * 3_600_000)).toEqual({ ok: false, hours: 18 });
    // The boundary belongs to the new day: at exactly MATCH_DAY_MS the old ten no longer count,
    // and ten others fit.
    expect(countAskedNumbers(first.asked, numbers(20, 10), 10, MATCH_DAY_MS).ok).toBe(true);
    // The state must not hold numbers in readable form. Those built here start with +1555, so
    // looking for that prefix covers them all.
    expect(JSON.stringify(first.asked)).not.toContain('+1555');
  });

  it('refuses past the member\'s or the network\'s allowance with resource-exhausted, counting nothing', () => {
    const allowance = new MatchAllowance({ perMember: 5, perAddress: 8 }, () => 0);
    allowance.take('m1', '10.0.0.1', numbers(0, 5));
    // The member's limit is checked before the network's: 5 + 1 = 6 is over five, though the
    // network would still have room at 6 of 8.
    expect(() => allowance.take('m1', '10.0.0.1', numbers(5, 1))).toThrow(/5 different numbers a day for each member/);
    // Four numbers fit m2's own five, but the address it shares with m1 would reach 5 + 4 = 9.
    // Three bring it to exactly 8, which the last call relies on.
    expect(() => allowance.take('m2', '10.0.0.1', numbers(10, 4))).toThrow(/8 different numbers a day from one network/);
    // The refused match counted nothing for m2.
    allowance.take('m2', '10.0.0.1', numbers(10, 3));
  });
});

describe('POST /api/members/match', () => {
  let server: TestServer;
  let token: string;
  beforeEach(async () => {
    // Room for one full request of different numbers; the day's allowance has tests of its own.
    server = await startTestServer({ matchAllowance: { perMember: MAX_MATCH_NUMBERS } });
    token = await signIn(server, '+15550001111');
  });
  afterEach(() => server.stop());

  // Null sends no token at all; undefined could not stand for that, since it would select the
  // default session.
  const match = (phoneNumbers: unknown, t: string | null = token) =>
    api(server, 'POST', '/api/members/match', { token: t ?? undefined, json: { phoneNumbers } });

  it('answers the members among the numbers, with the ids their registrations hold, nothing more', async () => {
    // One member with a profile; one number signed in without one, which is no member yet.
    const member = await signInMember(server, '+447700900123');
    server.engine.commit([{ kind: 'set', path: `publicProfiles/${member.uid}`, data: { uid: member.uid } }]);
    await signIn(server, '+919876543210');
    // Two short of the limit, so that the two real numbers fill the request exactly. They stand at
    // its end, so a list cut short would lose the match.
    const full = Array.from({ length: MAX_MATCH_NUMBERS - 2 }, (_, i) => `+1555${String(i).padStart(7, '0')}`);
    const reply = await match([...full, '+919876543210', '+447700900123']);
    // The whole reply is compared, so an extra field or a trace of the number without a profile
    // fails the test.
    expect(reply).toEqual({ status: 200, body: { members: ['+447700900123'], uids: [member.uid] } });
  });

  it('gives a number one id for good: the first sign-in makes it, every later one finds it', async () => {
    const first = await signInMember(server, '+447700900124');
    const again = await signInMember(server, '+447700900124');
    const other = await signInMember(server, '+447700900125');
    expect(again.uid).toBe(first.uid);
    expect(other.uid).not.toBe(first.uid);
    expect(first.uid).toMatch(/^[A-Za-z0-9]{22}$/);
    expect(server.engine.getDoc('registeredNumbers/+447700900124')).toEqual({ uid: first.uid });
    expect(phoneOfMember(server.engine, first.uid)).toBe('+447700900124');
    expect(phoneOfMember(server.engine, 'nobody')).toBeUndefined();
  });

  // The calls are wrapped in functions because the table is built before beforeEach has set the
  // server and token. The handler refuses GET by its method before it looks at the session or the
  // list.
  it.each([
    ['without a session', () => match(['+919876543210'], null), 401, 'unauthenticated'],
    ['with a session that ended', () => match(['+919876543210'], 'x'.repeat(43)), 401, 'unauthenticated'],
    ['with a bad number', () => match(['+91 98765']), 400, 'invalid-argument'],
    ['without a list', () => api(server, 'POST', '/api/members/match', { token, json: {} }), 400, 'invalid-argument'],
    ['by GET', () => api(server, 'GET', '/api/members/match', { token }), 404, 'not-found'],
  ])('refuses a call %s', async (_, call, status, code) => {
    const reply = await call();
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
    expect(JSON.stringify(reply.body)).not.toContain('+447700900123');
  });

  it(`allows ${MATCHES_PER_WINDOW} calls a minute per member, across sessions`, async () => {
    const second = await signIn(server, '+15550001111');
    // The two sessions take turns, so neither uses up the limit alone. One number asked over and
    // over costs the day's allowance a single number, so the refusal that follows comes from the
    // calls a minute.
    for (let i = 0; i < MATCHES_PER_WINDOW; i++) expect((await match(['+919876543210'], i % 2 ? second : token)).status).toBe(200);
    const refused = await match(['+919876543210'], second);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatchObject({ code: 'resource-exhausted', message: 'Too many contact matches, try again in a minute.' });
    expect(refused.body.error.retryAfterSeconds).toBeGreaterThan(0);
    expect(refused.body.error.retryAfterSeconds).toBeLessThanOrEqual(60);
    // A call the route refuses anyway is not held back by the count.
    expect((await api(server, 'GET', '/api/members/match', { token: second })).status).toBe(404);
    const other = await signIn(server, '+15550002222');
    expect((await match(['+919876543210'], other)).status).toBe(200);
  });
});
