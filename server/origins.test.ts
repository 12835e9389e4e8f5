/*
 * Checks over real HTTP and WebSocket connections how the server treats pages of its own, pages of
 * listed origins and pages of other sites. One server with three listed origins serves all the
 * tests. The helpers sign a number in or open a socket under a chosen Origin header, and the tests
 * then look at the CORS headers, at whether the session came as a cookie or a token, and at
 * whether the socket opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiWithHeaders, lastCodeOf, sessionCookieOf, startTestServer, type TestServer } from './testSupport';

const SHELL = 'capacitor://localhost';

/** Signs a number in with the request's Origin header as a page of `origin` would send it. */
async function signInFrom(server: TestServer, origin: string | undefined, phoneNumber: string) {
  const headers: Record<string, string> = origin ? { Origin: origin } : {};
  const sent = await apiWithHeaders(server, 'POST', '/api/auth/verify-phone', { json: { phoneNumber }, headers });
  // The code exists only once the verification request has been answered, so these steps must stay
  // in this order.
  const code = await lastCodeOf(server, phoneNumber);
  return apiWithHeaders(server, 'POST', '/api/auth/sign-in', { json: { verificationId: sent.body.verificationId, code: code.body.code }, headers });
}

function openSocket(server: TestServer, origin?: string): Promise<number | 'open'> {
  return new Promise((resolve) => {
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws', origin ? { origin } : {});
    socket.once('open', () => {
      socket.close();
      resolve('open');
    });
    // A refused upgrade is answered with plain HTTP, and its status becomes the result.
    socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // An error event without a listener would be thrown and end the test run.
    socket.once('error', () => {});
  });
}

describe('app pages on other origins', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ appOrigins: ['https://localhost', SHELL, 'http://192.168.1.20:5173'] });
  });
  afterAll(() => server.stop());

  // The last two rows differ from a listed origin only by a longer host name or an added port, so
  // matching by prefix or by host alone would fail them.
  it.each([
    ['a listed shell', SHELL, SHELL],
    ['a listed page with a port', 'http://192.168.1.20:5173', 'http://192.168.1.20:5173'],
    ['an unlisted site', 'https://evil.example', null],
    ['a look-alike of a listed one', 'https://localhost.evil.example', null],
    ['a listed host on another port', 'https://localhost:8443', null],
  ])('answer the preflight of %s only when listed exactly', async (_, origin, allowed) => {
    const res = await fetch(server.url + '/api/auth/sign-in', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,authorization' },
    });
    // `get` returns null for an absent header, so an unlisted origin must receive no such header
    // at all.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) {
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-credentials')).toBe('true');
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    }
  });

  it('hand a listed shell its session as a token to keep, which then names the member; own pages keep the cookie', async () => {
    const shell = await signInFrom(server, SHELL, '+919800000301');
    expect(shell.status).toBe(200);
    expect(shell.headers.get('access-control-allow-origin')).toBe(SHELL);
    // The session reaches the shell in one form only: the token in the body, with no cookie beside
    // it.
    expect(sessionCookieOf(shell.headers)).toBeNull();
    expect(shell.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const session = await apiWithHeaders(server, 'GET', '/api/auth/session', { token: shell.body.token, headers: { Origin: SHELL } });
    expect([session.status, session.body.account.uid]).toEqual([200, shell.body.account.uid]);
    // Using the token must not start a cookie session on the side.
    expect(session.headers.getSetCookie()).toEqual([]);

    // Our own pages (no Origin on a same-origin request, or our own) never see the token.
    for (const origin of [undefined, server.url]) {
      const own = await signInFrom(server, origin, '+919800000302');
      expect(own.body.token).toBeUndefined();
      expect(sessionCookieOf(own.headers)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    // An unlisted page gets no token, and its script cannot read the answer anyway.
    const stranger = await signInFrom(server, 'https://evil.example', '+919800000303');
    expect(stranger.body.token).toBeUndefined();
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The table is built before the server starts, so OWN marks the place of an address known only
  // later.
  it.each([
    ['no page (a program)', undefined, 'open'],
    ['a listed shell', SHELL, 'open'],
    ['our own page', 'OWN', 'open'],
    ['an unlisted site', 'https://evil.example', 403],
  ])('let the store connection open from %s', async (_, origin, expected) => {
    expect(await openSocket(server, origin === 'OWN' ? server.url : origin)).toBe(expected);
  });

  it('may show the pictures of this server', async () => {
    const res = await fetch(server.url + '/files/nothing-here.jpg');
    // The file does not exist and the status is not looked at; only the header counts. Without it,
    // a browser may refuse to show this server's pictures in a page of another origin.
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});
