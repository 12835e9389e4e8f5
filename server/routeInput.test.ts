// What the JSON routes answer to a request that is not what they read: status, code and a
// message that names the problem, with nothing done.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signIn, startTestServer, type ApiOptions, type TestServer } from './testSupport';

let server: TestServer;
let token: string;
// One server and one signed-in member serve every test here; the rows about phone verification and
// sign-in send no token.
beforeAll(async () => {
  server = await startTestServer();
  token = await signIn(server, '+919800000901');
});
afterAll(() => server.stop());

/**
 * Passes the body as finished text, which allows broken JSON such as "{phone" and a Content-Type
 * of the test's choosing.
 */
const raw = (body: string, contentType: string): ApiOptions => ({ body, headers: { 'Content-Type': contentType } });

describe('input of the JSON routes', () => {
  // Vitest reads this table while collecting the tests, before beforeAll has run, so a row that
  // needs the token wraps its options in a function. In the row past the limit the phone number
  // itself is valid, leaving the size as the only reason to refuse. List positions in messages
  // count from zero: the third number is phoneNumbers[2].
  it.each([
    ['a body that is no JSON', '/api/auth/verify-phone', raw('{phone', 'application/json'), 400, 'Request body is not valid JSON.'],
    ['a list for a body', '/api/auth/verify-phone', { json: ['+919800000902'] }, 400, 'Request body must be a JSON object.'],
    ['no body at all', '/api/auth/verify-phone', {}, 400, 'Request body must be a JSON object.'],
    ['a number with a space', '/api/auth/verify-phone', { json: { phoneNumber: '+91 9800000902' } }, 400, 'phoneNumber must be "+" followed by 8 to 15 digits.'],
    ['a body past the limit', '/api/auth/verify-phone', { json: { phoneNumber: '+919800000902', pad: 'x'.repeat(20_000) } }, 413, 'Request body too large.'],
    ['a code that is a number', '/api/auth/sign-in', { json: { verificationId: 'v', code: 123456 } }, 400, 'verificationId and code must be texts.'],
    ['a passcode that is a list', '/api/admin/unlock', () => ({ token, json: { passcode: ['bilge'] } }), 400, 'passcode must be a text.'],
    ['a third number that is none', '/api/members/match', () => ({ token, json: { phoneNumbers: ['+919800000903', '+919800000904', 'mum'] } }), 400, 'phoneNumbers[2] is not a phone number'],
  ])('refuses %s', async (_, url, options, status, message) => {
    // Rows with a session are read once it exists.
    const reply = await api(server, 'POST', url, typeof options === 'function' ? options() : options);
    expect(reply.status).toBe(status);
    // This holds for the 413 row as well, since asApiError gives a body that is too large the same
    // code.
    expect(reply.body.error.code).toBe('invalid-argument');
    expect(reply.body.error.message).toContain(message);
  });

  it('reads JSON whatever the Content-Type, and lets a match list weigh more than other bodies', async () => {
    expect((await api(server, 'POST', '/api/auth/verify-phone', raw('{"phoneNumber":"+919800000905"}', 'text/plain'))).status).toBe(200);
    // Each number has 11 digits, within the allowed 8 to 15. As JSON, each takes about 15 bytes
    // with quotes and comma, so the list weighs some 30,000 bytes, more than the padded body that
    // verify-phone refuses above.
    const many = Array.from({ length: 2000 }, (_, i) => `+1555${String(i).padStart(7, '0')}`);
    expect(await api(server, 'POST', '/api/members/match', { token, json: { phoneNumbers: many } })).toMatchObject({ status: 200, body: { members: [] } });
  });

  it('names a wrong search index and a search text past its length', async () => {
    const search = (query: string) => api(server, 'GET', `/api/search?${query}`, { token });
    // Only QUIZ is looked for in the list of names, so a new index does not break this check.
    expect((await search('index=NOPE&text=pump')).body.error.message).toMatch(/^index must be one of .*QUIZ/);
    expect((await search(`index=THREADS&text=${'a'.repeat(501)}`)).body.error.message).toBe('The search text may be at most 500 characters long.');
  });
});
