/*
 * Drives `LocalAuth` through scripted server replies and in-memory storage, checking the requests
 * it sends, the account it reports and what it leaves on the device. Constructing a `LocalAuth`
 * already sends a session question, so the first scripted reply answers that and later ones answer
 * the calls a test makes. The first two groups use cookie mode; the last passes a token store,
 * which switches to a bearer token. Instances come from `open`, so that the shared clean-up can
 * close them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthError, LocalAuth, SESSION_KEY } from './local';
import type { AuthAccount, PhoneVerificationHandlers } from './types';

/**
 * `network-down` makes the fetch reject; an object becomes a real `Response`, whatever its status.
 */
type Reply = { status: number; body?: unknown } | 'network-down';
interface Call {
  url: string;
  method: string;
  auth: string | undefined;
  credentials: RequestCredentials | undefined;
  body: unknown;
}

/**
 * Answers requests strictly in the order of `replies`, whatever their address, and records each
 * call before answering, so even a failed request shows up in `calls`. The passed array is used up
 * by `shift`.
 */
function stubServer(replies: Reply[]) {
  const calls: Call[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    calls.push({
      url: String(url),
      method: init?.method ?? 'GET',
      auth: headers.Authorization,
      credentials: init?.credentials,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    const reply = replies.shift();
    // This rejects just as a lost connection does, so `LocalAuth` handles it as an unreachable
    // server; the extra request is still visible in `calls`.
    if (!reply) throw new Error('unexpected request ' + String(url));
    if (reply === 'network-down') throw new TypeError('Failed to fetch');
    // Without a body the `Response` gets null, which a 204 requires. For an error status it makes
    // `res.json()` reject, so the fallback code and message are used.
    return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), { status: reply.status });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls };
}

/**
 * A string goes in raw, which lets a test plant broken JSON; anything else is serialised the way a
 * kept session would be.
 */
function memoryStorage(initial?: unknown) {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(SESSION_KEY, typeof initial === 'string' ? initial : JSON.stringify(initial));
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/**
 * Flattens the callbacks into one ordered list of strings, so a test can check both what was
 * reported and that nothing else was. The wait and the limit are appended only when present, as in
 * `failed:resource-exhausted:Asked too often:420s:number`.
 */
function recordingHandlers() {
  const events: string[] = [];
  const handlers: PhoneVerificationHandlers = {
    verificationCompleted: () => events.push('completed'),
    verificationFailed: (e) => {
      const wait = (e as AuthError).retryAfterSeconds;
      const limit = (e as AuthError).limit;
      events.push(`failed:${(e as AuthError).code ?? ''}:${e.message}${wait === undefined ? '' : `:${wait}s`}${limit === undefined ? '' : `:${limit}`}`);
    },
    codeSent: (id, token) => events.push(`sent:${id}:${token}`),
    codeAutoRetrievalTimeout: (id) => events.push(`timeout:${id}`),
  };
  return { events, handlers };
}

const account: AuthAccount = { uid: '919876543210', phoneNumber: '+919876543210' };
/** What the server answers the start-up question when no cookie names anybody. */
const nobody: Reply = { status: 401, body: { error: { code: 'unauthenticated', message: 'No live session.' } } };
const opened: LocalAuth[] = [];
function open(options: ConstructorParameters<typeof LocalAuth>[0]) {
  const auth = new LocalAuth(options);
  opened.push(auth);
  return auth;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the instances over, so none is closed twice. Closing
  // comes before the real timers return, because pending retries must be cleared on the clock that
  // created them.
  opened.splice(0).forEach((a) => a.close());
  vi.useRealTimers();
});

describe('LocalAuth phone verification', () => {
  it('reports the code as sent, then the retrieval time-out', async () => {
    vi.useFakeTimers();
    // Without a token store the session question leaves synchronously inside the constructor, so
    // it takes `nobody` before `verifyPhoneNumber` sends its own request.
    const server = stubServer([nobody, { status: 200, body: { verificationId: 'v1' } }]);
    const auth = open({ fetch: server.fetch, storage: memoryStorage() });
    const { events, handlers } = recordingHandlers();

    await auth.verifyPhoneNumber('+919876543210', 5000, handlers);
    expect(server.calls[1]).toMatchObject({
      url: '/api/auth/verify-phone',
      method: 'POST',
      body: { phoneNumber: '+919876543210' },
    });
    expect(events).toEqual(['sent:v1:null']);

    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['sent:v1:null', 'timeout:v1']);
  });

  it.each<[string, Reply, string]>([
    ['a refused number', { status: 400, body: { error: { code: 'invalid-argument', message: 'Not a phone number' } } }, 'failed:invalid-argument:Not a phone number'],
    ['too many requests', { status: 429, body: { error: { code: 'resource-exhausted', message: 'Asked too often' } } }, 'failed:resource-exhausted:Asked too often'],
    ['too many requests, with the wait', { status: 429, body: { error: { code: 'resource-exhausted', message: 'Asked too often', retryAfterSeconds: 420, limit: 'number' } } }, 'failed:resource-exhausted:Asked too often:420s:number'],
    ['a server fault without a body', { status: 500 }, 'failed:internal:The sign-in server answered 500'],
    ['no network', 'network-down', 'failed:unavailable:Could not reach the sign-in server'],
  ])('reports %s as a failed verification', async (_name, reply, expected) => {
    vi.useFakeTimers();
    const auth = open({ fetch: stubServer([nobody, reply]).fetch, storage: memoryStorage() });
    const { events, handlers } = recordingHandlers();
    await vi.advanceTimersByTimeAsync(0);
    await auth.verifyPhoneNumber('+91', 5000, handlers);
    // Runs well past the 5000 ms retrieval time-out: a failed verification returns before that
    // timer is set, so no `timeout` event may follow.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([expected]);
  });
});

describe('LocalAuth sessions', () => {
  it('keeps only the account of a successful sign-in (the session is in the cookie) and ends both on sign-out', async () => {
    const storage = memoryStorage();
    const server = stubServer([nobody, { status: 200, body: { account } }, { status: 204 }]);
    const auth = open({ fetch: server.fetch, storage });
    const seen: (AuthAccount | null)[] = [];
    auth.onAuthStateChanged((a) => seen.push(a));
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));

    await expect(auth.signInWithCredential(auth.credentialFromCode('v1', '123456'))).resolves.toEqual(account);
    expect(server.calls[1]).toMatchObject({ body: { verificationId: 'v1', code: '123456' }, credentials: 'include' });
    expect(JSON.parse(storage.items.get(SESSION_KEY)!)).toEqual({ account });
    // In cookie mode there is no token to hand out, even while signed in.
    expect(await auth.sessionToken()).toBeNull();

    await auth.signOut();
    expect(server.calls[2]).toMatchObject({ url: '/api/auth/sign-out', method: 'POST', auth: undefined, credentials: 'include' });
    expect(storage.items.has(SESSION_KEY)).toBe(false);
    // The first null is the immediate report on subscribing. The 401 to the start-up question adds
    // nothing, because listeners are told only when the account changes.
    expect(seen).toEqual([null, account, null]);
  });

  it('asks the server at start who the cookie names, with nothing kept on the device', async () => {
    const server = stubServer([{ status: 200, body: { account } }]);
    const storage = memoryStorage();
    const auth = open({ fetch: server.fetch, storage });
    const seen: (AuthAccount | null)[] = [];
    auth.onAuthStateChanged((a) => seen.push(a));
    await vi.waitFor(() => expect(seen).toEqual([null, account]));
    expect(server.calls[0]).toMatchObject({ url: '/api/auth/session?optional=1', method: 'GET', auth: undefined, credentials: 'include' });
    expect(JSON.parse(storage.items.get(SESSION_KEY)!)).toEqual({ account });
  });

  it('rejects a wrong code and stays signed out', async () => {
    const storage = memoryStorage();
    const wrong = { status: 400, body: { error: { code: 'invalid-verification-code', message: 'Wrong code' } } };
    const auth = open({ fetch: stubServer([nobody, wrong]).fetch, storage });
    const listener = vi.fn();
    auth.onAuthStateChanged(listener);
    await vi.waitFor(() => expect(listener).toHaveBeenCalledTimes(1));

    await expect(auth.signInWithCredential({ verificationId: 'v1', smsCode: '000000' })).rejects.toMatchObject({
      code: 'invalid-verification-code',
      message: 'Wrong code',
    });
    expect(auth.currentAccount()).toBeNull();
    expect(storage.items.size).toBe(0);
    // The single call is the one made on subscribing; a refused sign-in throws before the session
    // is touched.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The kept account is read in the constructor, so the listener gets it on subscribing, before
  // the 401 arrives and clears it.
  it('reports a kept account at once and drops it when the server no longer knows the session', async () => {
    const storage = memoryStorage({ account });
    const server = stubServer([nobody]);
    const auth = open({ fetch: server.fetch, storage });
    const seen: (AuthAccount | null)[] = [];
    auth.onAuthStateChanged((a) => seen.push(a));

    await vi.waitFor(() => expect(seen).toEqual([account, null]));
    expect(server.calls[0]).toMatchObject({ url: '/api/auth/session?optional=1', method: 'GET', auth: undefined });
    expect(storage.items.has(SESSION_KEY)).toBe(false);
  });

  it('trades the token an earlier version kept for the cookie once, then forgets it', async () => {
    // The stored `token` is read as a legacy token and sent as a bearer. The successful answer
    // then rewrites the entry with the account alone, which is what the wait below looks for.
    const storage = memoryStorage({ token: 'old', account });
    const server = stubServer([{ status: 200, body: { account } }]);
    const auth = open({ fetch: server.fetch, storage });
    await vi.waitFor(() => expect(JSON.parse(storage.items.get(SESSION_KEY)!)).toEqual({ account }));
    expect(server.calls[0]).toMatchObject({ url: '/api/auth/session?optional=1', auth: 'Bearer old' });
    expect(auth.currentAccount()).toEqual(account);
  });

  it('keeps the account while the server is unreachable and checks again later', async () => {
    vi.useFakeTimers();
    const storage = memoryStorage({ account });
    // A rejected fetch and a 503 take the same retry path; neither says the session has ended, so
    // the account stays.
    const server = stubServer(['network-down', { status: 503 }, { status: 200, body: { account } }]);
    // The trailing slash is stripped from the base address; otherwise the expected URLs would have
    // a double slash.
    const auth = open({ fetch: server.fetch, storage, baseUrl: 'http://backend:8080/' });
    await vi.advanceTimersByTimeAsync(0);
    expect(auth.currentAccount()).toEqual(account);

    // The pause doubles from 1000 ms with each failure: the checks run at 0, 1000 and 3000 ms, so
    // advancing by 1000 + 2000 reaches the third, which succeeds.
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    expect(server.calls.map((c) => c.url)).toEqual(Array(3).fill('http://backend:8080/api/auth/session?optional=1'));
    expect(auth.currentAccount()).toEqual(account);
    expect(storage.items.has(SESSION_KEY)).toBe(true);
  });

  // The stored text is parsed in the constructor, where a parse error yields null, so the result
  // can be checked without waiting for the server.
  it('treats an unreadable kept account as signed out', () => {
    const auth = open({ fetch: stubServer([nobody]).fetch, storage: memoryStorage('{not json') });
    expect(auth.currentAccount()).toBeNull();
  });
});

describe('LocalAuth on another origin (the phone shells)', () => {
  const TOKEN = 'T'.repeat(43);
  // Exposes `kept` beside the store, so a test can see what was really written and not only what
  // `LocalAuth` remembers.
  function memoryTokens(initial: string | null = null) {
    const kept = { token: initial };
    return {
      kept,
      store: {
        get: async () => kept.token,
        set: async (t: string) => void (kept.token = t),
        remove: async () => void (kept.token = null),
      },
    };
  }

  it('keeps the token the sign-in hands over, sends it as a bearer without cookies, and forgets it on sign-out', async () => {
    const tokens = memoryTokens();
    const server = stubServer([nobody, { status: 200, body: { account, token: TOKEN } }, { status: 204 }]);
    const auth = open({ baseUrl: 'https://ship.example:8080', fetch: server.fetch, storage: memoryStorage(), tokenStore: tokens.store });
    // With a token store the start-up question waits for the token to be read. Signing in before
    // it has gone out would take the `nobody` reply meant for it.
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    expect(server.calls[0]).toMatchObject({ url: 'https://ship.example:8080/api/auth/session?optional=1', auth: undefined, credentials: 'omit' });

    await expect(auth.signInWithCredential(auth.credentialFromCode('v1', '123456'))).resolves.toEqual(account);
    expect(tokens.kept.token).toBe(TOKEN);
    expect(await auth.sessionToken()).toBe(TOKEN);

    await auth.signOut();
    // Sign-out reads the token before forgetting it, so the request can still name the session it
    // ends.
    expect(server.calls[2]).toMatchObject({ url: 'https://ship.example:8080/api/auth/sign-out', auth: `Bearer ${TOKEN}`, credentials: 'omit' });
    expect([tokens.kept.token, await auth.sessionToken()]).toEqual([null, null]);
  });

  // Storage starts empty in both rows, so the account can come only from the server's answer to
  // the kept token.
  it.each<[string, Reply, AuthAccount | null, string | null]>([
    ['a live session: signed in, even when the web view lost the account', { status: 200, body: { account } }, account, TOKEN],
    ['an ended session: signed out, the token forgotten', nobody, null, null],
  ])('asks at start with the kept token; %s', async (_, reply, expected, kept) => {
    const tokens = memoryTokens(TOKEN);
    const server = stubServer([reply]);
    const auth = open({ fetch: server.fetch, storage: memoryStorage(), tokenStore: tokens.store });
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    expect(server.calls[0].auth).toBe(`Bearer ${TOKEN}`);
    // Both values are polled together because the token is removed after the account is cleared;
    // in the ended case the account is null from the start and proves nothing alone.
    await vi.waitFor(() => expect([auth.currentAccount(), tokens.kept.token]).toEqual([expected, kept]));
  });

  it('refuses a sign-in answer without a token rather than seeming signed in', async () => {
    const server = stubServer([nobody, { status: 200, body: { account } }]);
    const auth = open({ fetch: server.fetch, storage: memoryStorage(), tokenStore: memoryTokens().store });
    await vi.waitFor(() => expect(server.calls).toHaveLength(1));
    // The same answer is enough in cookie mode. Here the missing token makes it throw before
    // anything is kept, since later requests would have nothing to identify the session.
    await expect(auth.signInWithCredential(auth.credentialFromCode('v1', '123456'))).rejects.toMatchObject({ code: 'internal' });
    expect(auth.currentAccount()).toBeNull();
  });
});
