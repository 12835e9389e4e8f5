/*
 * Runs real server instances on temporary data folders and checks sign-in from outside: over HTTP,
 * over WebSocket, and by reading the files the server leaves on disk. Most groups start one server
 * in beforeAll and share it, while tests that need other settings start their own and stop it in a
 * finally block. Where time matters, the server reads a clock variable of the group, so a test
 * moves days ahead by adding to it. That clock is never set back between tests, so each test signs
 * in or asks for codes afresh instead of relying on what an earlier one left.
 */
import { createHmac } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dns from 'node:dns';
import { tinyJpeg } from '../common/testing/tinyJpeg';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isLoopbackHost, SECRET_FILE, startServer, TestModeError } from './app';
import { ADDRESS_WINDOW_MS, CODE_WINDOW_MS, DEFAULT_SESSION_IDLE_MS, SESSION_COOKIE, TEST_SECRET_HEADER } from './auth';
import { api, apiWithHeaders, lastCodeOf, sessionCookieOf, signIn, signInMember, startTestServer, StoreClient, testSecretOf, type TestServer } from './testSupport';

/**
 * Each call hands out the next number, starting with +91200000000, so a test that uses a fresh one
 * meets no codes counted for that number before.
 */
let nextNumber = 200000000;
const freshNumber = () => `+91${nextNumber++}`;
/**
 * Returns status and body without checking them, because callers expect 200 in some places and 429
 * in others; the body of a success carries the verificationId that sign-in needs.
 */
const askCode = (server: { url: string }, phoneNumber: string, headers: Record<string, string> = {}) =>
  api(server, 'POST', '/api/auth/verify-phone', { json: { phoneNumber }, headers });

describe('allowances for code requests', () => {
  let server: TestServer;
  // The server gets a function that reads this variable, so assigning to it takes effect at the
  // next request without a restart.
  let clock = Date.UTC(2025, 0, 1);
  beforeAll(async () => {
    // The number's limit lies below the address's on purpose: every request here comes from one
    // address, so with equal limits a refusal could not be pinned on the number.
    server = await startTestServer({ now: () => clock, codeAllowance: { perNumber: 3, perAddress: 5 } });
  });
  afterAll(() => server.stop());

  // The first row repeats one number, so its fourth request hits the limit of 3 while the address
  // has room for 5. The second row uses a new number each time, so only the address can be the
  // reason when the sixth is refused.
  it.each([
    ['one number', 3, () => '+919900000001', CODE_WINDOW_MS, 'this number'],
    ['many numbers from one address', 5, freshNumber, ADDRESS_WINDOW_MS, 'this network'],
  ])('holds back %s after %i codes until the window has passed', async (_, allowed, number, window, says) => {
    for (let i = 0; i < allowed; i++) expect((await askCode(server, number())).status).toBe(200);
    const refused = await askCode(server, number());
    expect(refused).toMatchObject({ status: 429, body: { error: { code: 'resource-exhausted' } } });
    expect(refused.body.error.message).toContain(says);
    expect(refused.body.error.limit).toBe(says === 'this number' ? 'number' : 'network');
    // Moves ahead by exactly one window: an event whose age equals the window no longer counts.
    clock += window;
    expect((await askCode(server, number())).status).toBe(200);
    clock += ADDRESS_WINDOW_MS; // the next case starts with a fresh allowance
  });

  it('says how long until the oldest counted code leaves the window', async () => {
    const phone = '+919900000002';
    const start = clock;
    // Three codes at 0, 60 and 120 seconds fill the number's allowance at different moments, so
    // the wait has to be reckoned from the first and not from the latest.
    for (const after of [0, 60_000, 120_000]) {
      clock = start + after;
      expect((await askCode(server, phone)).status).toBe(200);
    }
    // At 180.5 seconds the first code has 419.5 seconds left of its 600, and the half second shows
    // which way the answer is rounded.
    clock = start + 180_500;
    const refused = await apiWithHeaders(server, 'POST', '/api/auth/verify-phone', { json: { phoneNumber: phone } });
    expect(refused.status).toBe(429);
    expect(refused.body.error.retryAfterSeconds).toBe(420); // 600 s after the first code, rounded up
    expect(refused.headers.get('retry-after')).toBe('420');
    // One millisecond before the end the wait is 0.001 seconds; rounding up gives 1, so a refused
    // client is not told to retry after 0 seconds.
    clock = start + CODE_WINDOW_MS - 1;
    expect((await askCode(server, phone)).body.error.retryAfterSeconds).toBe(1);
    // Now only the first code has left. Those from 60 and 120 seconds still count, which leaves
    // room for exactly one more.
    clock = start + CODE_WINDOW_MS;
    expect((await askCode(server, phone)).status).toBe(200);
    clock += ADDRESS_WINDOW_MS;
  });

  it('counts each address of its own behind a trusted proxy, and no forged one without it', async () => {
    const proxied = await startTestServer({ trustProxy: '127.0.0.1', codeAllowance: { perAddress: 1 } });
    try {
      const from = (address: string) => ({ 'X-Forwarded-For': address });
      expect((await askCode(proxied, freshNumber(), from('203.0.113.1'))).status).toBe(200);
      expect((await askCode(proxied, freshNumber(), from('203.0.113.2'))).status).toBe(200);
      expect((await askCode(proxied, freshNumber(), from('203.0.113.1'))).status).toBe(429);
    } finally {
      await proxied.stop();
    }
    // Without trustProxy the header is ignored and both requests count for the connection's own
    // address, so a different header value does not buy a second code.
    const direct = await startTestServer({ codeAllowance: { perAddress: 1 } });
    try {
      expect((await askCode(direct, freshNumber(), { 'X-Forwarded-For': '203.0.113.1' })).status).toBe(200);
      expect((await askCode(direct, freshNumber(), { 'X-Forwarded-For': '203.0.113.2' })).status).toBe(429);
    } finally {
      await direct.stop();
    }
  });
});

describe('stored codes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('keeps the code only as an HMAC and sealed under the secret in the data folder, never in clear', async () => {
    const phone = freshNumber();
    const { body } = await askCode(server, phone);
    const code = (await lastCodeOf(server, phone)).body.code as string;
    // A second, read-only connection looks at the row while the server still has the database
    // open.
    const db = new Database(join(server.dataDir, 'auth.sqlite'), { readonly: true });
    const row = db.prepare('SELECT * FROM verifications WHERE id = ?').get(body.verificationId) as Record<string, unknown>;
    db.close();
    // Comparing the full list of columns makes the test fail when a column is added, so a new one
    // cannot hold the code unnoticed.
    expect(Object.keys(row).sort()).toEqual(['attempts', 'code_mac', 'code_seal', 'created_at', 'id', 'phone']);
    expect(JSON.stringify(row)).not.toContain(code);
    // JSON writes a Buffer as a list of byte numbers, in which the digits of a code would not show
    // up as text. Latin-1 maps each byte to one character, so a code stored as plain bytes would
    // be found here.
    expect((row.code_mac as Buffer).toString('latin1')).not.toContain(code);
    expect((row.code_seal as Buffer).toString('latin1')).not.toContain(code);
    const secret = readFileSync(join(server.dataDir, SECRET_FILE), 'utf8').trim();
    // The MAC covers the verification id as well as the code, so the same six digits give a
    // different value under another id. The key is the trimmed text of the secret file, used as it
    // stands.
    const mac = (key: string, c: string) => createHmac('sha256', key).update(`${body.verificationId}:${c}`).digest();
    expect(row.code_mac).toEqual(mac(secret, code));
    // A different key must give a different value, which shows that the stored MAC depends on the
    // secret and not on id and code alone.
    expect(row.code_mac).not.toEqual(mac('another secret', code));
  });

  it('moves an auth.sqlite with salted codes and sessions without a last use to the new tables, keeping the sessions', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'keelora-old-auth-'));
    const old = new Database(join(dataDir, 'auth.sqlite'));
    // Builds the older layout by hand: codes with a salt and a hash, and sessions with a creation
    // time but no column for the last use.
    old.exec(`CREATE TABLE verifications (id TEXT PRIMARY KEY, phone TEXT NOT NULL, salt BLOB NOT NULL, code_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE code_requests (phone TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, phone TEXT NOT NULL, created_at INTEGER NOT NULL);`);
    // Sessions are stored under the SHA-256 of their token, so the test can plant one by choosing
    // a token and inserting its hash.
    const token = 'B'.repeat(43);
    const { createHash } = await import('node:crypto');
    // Made a day ago: within the lifetime every session has, however old its table.
    old.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run(createHash('sha256').update(token).digest('hex'), '919811111111', '+919811111111', Date.now() - 86_400_000);
    old.prepare("INSERT INTO verifications VALUES ('v', '+919811111111', x'00', x'00', 1, 0)").run();
    old.close();
    // Calls startServer directly because the folder has been prepared beforehand; port 0 lets the
    // system pick a free port. Closing the server and removing the folder are then up to this
    // test.
    const upgraded = await startServer({ port: 0, dataDir, log: () => {} });
    try {
      // The session stays; its member is renamed from the number to an opaque id with the rest of the folder.
      expect(await api(upgraded, 'GET', '/api/auth/session', { token })).toMatchObject({
        status: 200, body: { account: { uid: expect.stringMatching(/^[A-Za-z0-9]{22}$/), phoneNumber: '+919811111111' } },
      });
      // A new code request has to write to the replaced verifications table, so a 200 shows that
      // the table works and not just that the server started.
      expect((await askCode(upgraded, '+919811111111')).status).toBe(200);
    } finally {
      await upgraded.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sessions', () => {
  let server: TestServer;
  // Shared by all tests of this group, including the servers some of them start for themselves. It
  // only moves forward, and each test signs in after the jumps of the one before.
  let clock = Date.UTC(2025, 0, 1);
  const DAY = 24 * 60 * 60 * 1000;
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });
  afterAll(() => server.stop());

  // Asking who is signed in also counts as a use of the session, so a call to this helper restarts
  // the idle time as well as checking it.
  const whoAmI = (token: string) => api(server, 'GET', '/api/auth/session', { token });

  it('end after 30 days unused; each use starts the 30 days again', async () => {
    const token = await signIn(server, freshNumber());
    clock += DEFAULT_SESSION_IDLE_MS - DAY;
    expect((await whoAmI(token)).status).toBe(200);
    // By now 58 days have passed since sign-in, well over 30. The session is alive only because
    // the check after 29 days renewed it.
    clock += DEFAULT_SESSION_IDLE_MS - DAY;
    expect((await whoAmI(token)).status).toBe(200);
    const socket = await StoreClient.open(server, token);
    clock += DEFAULT_SESSION_IDLE_MS + 1;
    // The socket was opened while the session was valid. Its next request is refused too, so an
    // open connection does not keep an expired session going.
    expect(await socket.request({ op: 'getDoc', path: 'exams/x' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    expect(await whoAmI(token)).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
    await socket.close();
  });

  it('end 180 days after sign-in however often used', async () => {
    const token = await signIn(server, freshNumber());
    const socket = await StoreClient.open(server, token);
    // Runs for days 7, 14 and so on up to 175, using the session every week, so the idle limit of
    // 30 days never comes near.
    for (let day = 7; day < 180; day += 7) {
      clock += 7 * DAY;
      expect((await whoAmI(token)).status).toBe(200);
    }
    // This step reaches day 182, only 7 days after the last use, so the refusal can come only from
    // the 180-day lifetime.
    clock += 7 * DAY;
    expect(await whoAmI(token)).toMatchObject({ status: 401 });
    expect(await socket.request({ op: 'getDoc', path: 'exams/x' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    await socket.close();
  });

  it('honour a shorter lifetime from the settings, and the cookie never outlives it', async () => {
    // Two days of lifetime against the default 30 days of idle time: the lifetime is the shorter
    // of the two and has to decide the cookie's age.
    const short = await startTestServer({ now: () => clock, sessionMaxMs: 2 * DAY });
    try {
      const token = await signIn(short, freshNumber());
      clock += DAY;
      const renewed = await apiWithHeaders(short, 'GET', '/api/auth/session', { token });
      expect(renewed.status).toBe(200);
      // If the cookie or its Max-Age is missing this becomes NaN, which fails the comparisons
      // below instead of slipping through.
      const maxAge = Number(/Max-Age=(\d+)/i.exec(renewed.headers.get('set-cookie') ?? '')?.[1]);
      // One of the two days is used up, so at most 86400 seconds remain; the lower bound of 86340
      // leaves a minute of slack.
      expect(maxAge).toBeGreaterThan(DAY / 1000 - 60);
      expect(maxAge).toBeLessThanOrEqual(DAY / 1000);
      // Two days and one millisecond after sign-in the session is over, although it was used a day
      // ago: use renews the idle time but not the lifetime.
      clock += DAY + 1;
      expect((await api(short, 'GET', '/api/auth/session', { token })).status).toBe(401);
    } finally {
      await short.stop();
    }
  });

  it('honour a shorter idle time from the settings', async () => {
    const short = await startTestServer({ now: () => clock, sessionIdleMs: DAY });
    try {
      const token = await signIn(short, freshNumber());
      clock += DAY + 1;
      expect((await api(short, 'GET', '/api/auth/session', { token })).status).toBe(401);
    } finally {
      await short.stop();
    }
  });

  it('all end with "sign out everywhere", and their sockets are refused; other members stay', async () => {
    const phone = freshNumber();
    const me = await signInMember(server, phone);
    // Two sign-ins with the same number give one member two separate sessions, as on two devices.
    const mine = [me.token, await signIn(server, phone)];
    const otherPhone = freshNumber();
    const { token: other, uid: otherUid } = await signInMember(server, otherPhone);
    // Promise.all keeps the order, so sockets 0 and 1 belong to the member who signs out and
    // socket 2 to the other one.
    const sockets = await Promise.all([...mine, other].map((t) => StoreClient.open(server, t)));
    const watch = await sockets[1].watch({ op: 'watchDoc', path: `customers/${me.uid}` });
    expect(watch.first).not.toHaveProperty('error');

    // Starts waiting before the sign-out request goes out, so the watch's closing message cannot
    // arrive unheard. The watch hangs on the second session while the first one signs out, which
    // shows that the effect crosses sessions.
    const ended = sockets[1].nextFor(watch.watchId);
    // The count of 2 includes the session that made the request and leaves out the other member's.
    expect(await api(server, 'POST', '/api/auth/sign-out-everywhere', { token: mine[0] })).toEqual({ status: 200, body: { ended: 2 } });
    expect(await ended).toMatchObject({ error: { code: 'unauthenticated' } });
    for (const socket of sockets.slice(0, 2))
      expect(await socket.request({ op: 'getDoc', path: 'exams/x' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    for (const token of mine) expect((await whoAmI(token)).status).toBe(401);
    expect(await sockets[2].request({ op: 'getDoc', path: `customers/${otherUid}` })).toMatchObject({ ok: true });
    expect((await whoAmI(other)).status).toBe(200);
    // The calling token ended along with the rest, so repeating the request is unauthenticated and
    // does not report 0 ended.
    expect((await api(server, 'POST', '/api/auth/sign-out-everywhere', { token: mine[0] })).status).toBe(401);
    await Promise.all(sockets.map((s) => s.close()));
  });
});

describe('the session cookie', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Naming the test's own address as proxy is what makes the X-Forwarded-Proto header in the
    // https case count.
    server = await startTestServer({ trustProxy: '127.0.0.1' });
  });
  afterAll(() => server.stop());

  // Goes through the whole sign-in, asking for a code, reading it back and sending it, and returns
  // the response with its headers. The extra headers go with the last request only, the one that
  // sets the cookie.
  async function signInForCookie(headers: Record<string, string> = {}) {
    const phoneNumber = freshNumber();
    const sent = await askCode(server, phoneNumber);
    const code = (await lastCodeOf(server, phoneNumber)).body.code;
    return apiWithHeaders(server, 'POST', '/api/auth/sign-in', { json: { verificationId: sent.body.verificationId, code }, headers });
  }

  it.each([
    ['over http', {}, false],
    ['over https at a trusted proxy', { 'X-Forwarded-Proto': 'https' }, true],
  ])('is HttpOnly, SameSite=Strict, for the whole site and 30 days, %s', async (_, headers, secure) => {
    const res = await signInForCookie(headers);
    const [cookie] = res.headers.getSetCookie();
    const parts = cookie.split('; ');
    expect(parts[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}$`));
    // Both lists are sorted because the order of attributes has no meaning, and compared whole, so
    // an added attribute such as Domain would fail. Max-Age is 30 × 86400 = 2592000 seconds.
    expect(parts.slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=2592000', 'Path=/', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].sort());
  });

  it('names the member to the API and to the WebSocket, and sign-out clears it and ends the session', async () => {
    const signedIn = await signInForCookie();
    const token = sessionCookieOf(signedIn.headers) as string;
    const cookie = { Cookie: `${SESSION_COOKIE}=${token}` };
    expect(await api(server, 'GET', '/api/auth/session', { headers: cookie })).toEqual({ status: 200, body: { account: signedIn.body.account } });

    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws', { headers: cookie });
    // Listens for the reply before the socket is open, so the answer to the hello cannot be
    // missed.
    const reply = new Promise<unknown>((resolve) => socket.once('message', (data) => resolve(JSON.parse(String(data)))));
    await new Promise((resolve) => socket.once('open', resolve));
    // The hello carries no token, so the uid in the reply can only come from the cookie sent with
    // the handshake.
    socket.send(JSON.stringify({ id: 1, op: 'hello', token: null }));
    expect(await reply).toEqual({ id: 1, ok: true, result: { uid: signedIn.body.account.uid } });

    const out = await apiWithHeaders(server, 'POST', '/api/auth/sign-out', { headers: cookie });
    expect(out.status).toBe(204);
    // An empty value with an expiry in 1970 makes the browser drop the cookie at once.
    expect(out.headers.getSetCookie()[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=;.*Expires=Thu, 01 Jan 1970`));
    // Sends the old cookie again, as a client that ignored the clearing would; the 401 shows the
    // session itself has ended on the server.
    expect((await api(server, 'GET', '/api/auth/session', { headers: cookie })).status).toBe(401);
    socket.close();
  });

  it('is not honoured from a page on another port of this host, over the API or the WebSocket', async () => {
    const token = sessionCookieOf((await signInForCookie()).headers) as string;
    const own = new URL(server.url).host;
    // Browsers do not separate cookies by port, and SameSite ignores the port too, so a page on
    // another port would send this cookie. The Origin header is what tells the two pages apart.
    const withOrigin = (origin: string) => ({ Cookie: `${SESSION_COOKIE}=${token}`, Origin: origin });
    expect((await api(server, 'GET', '/api/auth/session', { headers: withOrigin(`http://${own}`) })).status).toBe(200);
    expect((await api(server, 'GET', '/api/auth/session', { headers: withOrigin('http://127.0.0.1:1') })).status).toBe(401);

    // The store connection of such a page is refused before it opens.
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws', { headers: withOrigin('http://127.0.0.1:1') });
    // Terminating a socket that never opened makes ws emit an error, and an error event without a
    // listener would be thrown.
    socket.once('error', () => {});
    const status = await new Promise<number | undefined>((resolve) => {
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode));
      // Should the connection open after all, this resolves with undefined, so the test fails on
      // the status instead of hanging until its timeout.
      socket.once('open', () => resolve(undefined));
    });
    expect(status).toBe(403);
    socket.terminate();
  });
});

describe('the app page', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'keelora-csp-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer({ distDir: dist });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  // Turns the header into an object from directive name to its values: "default-src 'self';
  // object-src 'none'" becomes default-src with ['self'] and object-src with ['none'], the quotes
  // kept. Without the header the directives are undefined and the expectations fail.
  const policyOf = async (path = '/') => {
    const res = await fetch(server.url + path);
    const header = res.headers.get('content-security-policy') ?? '';
    return Object.fromEntries(header.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
  };

  // Has to run before the next test, which writes the hosts file into the same folder. The path is
  // a route of the app and not a file, so the policy is checked on the fallback page too.
  it('has a Content-Security-Policy of our origin only, without a hosts file', async () => {
    const policy = await policyOf('/home/profile');
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['frame-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
  });

  it('adds the hosts the build names and picks up a rebuild, leaving out entries that are not origins', async () => {
    // The second connect entry has a space in it. Copied into the header, it would add
    // 'unsafe-eval' as a source of its own, so the whole entry has to be left out, its host
    // included.
    const hosts = { connect: ['https://abc-dsn.algolia.net', "https://x.example 'unsafe-eval'"], frame: ['https://www.youtube.com', 'https://pages.example'], script: [], img: [] };
    // Written while the server is running, so the new hosts must show up at the next request
    // without a restart.
    writeFileSync(join(dist, 'app-hosts.json'), JSON.stringify(hosts));
    const policy = await policyOf();
    expect(policy['connect-src']).toEqual(["'self'", 'https://abc-dsn.algolia.net']);
    expect(policy['frame-src']).toEqual(["'self'", 'https://www.youtube.com', 'https://pages.example']);
    expect(policy['script-src']).not.toContain("'unsafe-eval'");
  });
});

describe('test mode', () => {
  // Covers addresses that listen on all interfaces, names that merely begin like a loopback
  // address, the IPv4-mapped form, and addresses where 127 is missing or not the first part.
  it.each(['0.0.0.0', '::', '127.foo.invalid', '127.0.0.1.nip.io', 'localhost.example', '::ffff:127.0.0.1', '128.0.0.1', '10.127.0.1'])(
    'refuses to start on %s before any name lookup',
    async (host) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'keelora-open-'));
      const lookup = vi.spyOn(dns, 'lookup');
      try {
        const refused = startServer({ port: 0, host, dataDir, testMode: true, log: () => {} });
        // Both expectations await the same promise, so the server is started only once and its one
        // error is checked for type and for text.
        await expect(refused).rejects.toBeInstanceOf(TestModeError);
        await expect(refused).rejects.toThrow(/^Test mode .* not on /);
        // No lookup took place, so the decision rests on the host as written, whatever a name
        // would resolve to.
        expect(lookup).not.toHaveBeenCalled();
      } finally {
        lookup.mockRestore();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  // All of 127.x.x.x counts, and ::1 in its long form as well. Shorthand such as 127.1 and a name
  // with a trailing dot do not, even though a resolver may take them to the same machine.
  it.each([
    ['127.0.0.1', true], ['127.255.3.9', true], ['::1', true], ['0:0:0:0:0:0:0:1', true], ['localhost', true],
    ['127.foo.invalid', false], ['127.1', false], ['::2', false], ['LOCALHOST.', false], ['0.0.0.0', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('hands out codes only with the secret of the data folder, and not at all outside test mode', async () => {
    const server = await startTestServer();
    const plain = await startTestServer({ testMode: false });
    try {
      const phone = freshNumber();
      await askCode(server, phone);
      // Asks for a code on the second server too, so its 404 below cannot be explained by there
      // being no code for the number.
      await askCode(plain, phone);
      // The number begins with a plus sign, which would be read as a space in a query string if it
      // were not encoded.
      const path = `/api/test/last-code?phoneNumber=${encodeURIComponent(phone)}`;
      const secret = testSecretOf(server);
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // No secret, a wrong one, and the right one with a character added all get the same 404, so
      // the answer does not tell a caller which of them it was.
      for (const headers of [{}, { [TEST_SECRET_HEADER]: 'wrong' }, { [TEST_SECRET_HEADER]: secret + 'x' }] as Record<string, string>[])
        expect((await api(server, 'GET', path, { headers })).status).toBe(404);
      expect(await api(server, 'GET', path, { headers: { [TEST_SECRET_HEADER]: secret } })).toMatchObject({ status: 200, body: { code: expect.stringMatching(/^[0-9]{6}$/) } });
      expect((await api(plain, 'GET', path, { headers: { [TEST_SECRET_HEADER]: secret } })).status).toBe(404);
    } finally {
      await Promise.all([server.stop(), plain.stop()]);
    }
  });
});

describe('the data folder', () => {
  // The mode also holds the file type in its upper bits; the mask keeps the permissions, so
  // 0o100600 becomes 0o600.
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  const JPEG = Buffer.from(tinyJpeg());

  it('is readable by its owner only: databases with their WAL files, secrets, pictures, folders', async () => {
    const server = await startTestServer();
    try {
      const { token, uid } = await signInMember(server, '+919822222222');
      // Stores a picture first, so that the files folder has something in it for the loop at the
      // end to check.
      const up = await api(server, 'PUT', `/api/files/userData/${uid}/profilePicture.jpg`, {
        token,
        body: JPEG,
        headers: { 'Content-Type': 'image/jpeg' },
      });
      expect(up.status).toBe(200);
      const d = server.dataDir;
      // SQLite removes the -wal and -shm files when the last connection closes, so the modes have
      // to be read while the server is still running.
      const files = ['store.sqlite', 'store.sqlite-wal', 'auth.sqlite', 'auth.sqlite-wal', 'auth.sqlite-shm', 'files.sqlite', 'server.secret', 'test-mode.secret'];
      // Compares objects from file name to mode, so a failure shows which file is off.
      expect(Object.fromEntries(files.map((f) => [f, modeOf(join(d, f))]))).toEqual(Object.fromEntries(files.map((f) => [f, 0o600])));
      expect(modeOf(d)).toBe(0o700);
      expect(modeOf(join(d, 'files'))).toBe(0o700);
      const { readdirSync } = await import('node:fs');
      for (const blob of readdirSync(join(d, 'files'))) expect(modeOf(join(d, 'files', blob))).toBe(0o600);
    } finally {
      await server.stop();
    }
  });

  it('narrows an existing folder made readable by others at the next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'keelora-open-data-'));
    mkdirSync(join(dataDir, 'files'));
    writeFileSync(join(dataDir, 'files', 'old-picture'), 'x');
    // SQLite takes an empty file for an empty database, so the server can open this one and create
    // its tables in it.
    writeFileSync(join(dataDir, 'auth.sqlite'), '');
    // mkdtemp makes a folder for its owner only, so it has to be opened up explicitly; chmod also
    // sets the exact bits whatever the umask is.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'files'), 0o777);
    chmodSync(join(dataDir, 'auth.sqlite'), 0o644);
    const server = await startServer({ port: 0, dataDir, log: () => {} });
    try {
      expect([modeOf(dataDir), modeOf(join(dataDir, 'files')), modeOf(join(dataDir, 'auth.sqlite'))]).toEqual([0o700, 0o700, 0o600]);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
