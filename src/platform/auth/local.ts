// Phone sign-in against our own backend (see the server's /api/auth routes). On the server's own
// pages the session lives in an HttpOnly cookie the server sets, out of reach of this code. In the
// phone shells (and any page on another origin) a cookie of the server's site is a third party's,
// so the server hands the session over as a token, which the device keeps in its preferences
// storage and sends as a bearer. Either way the device also keeps which account that is, so the
// app opens signed in while the server is out of reach.
import type { AuthAccount, AuthPort, PhoneCredential, PhoneVerificationHandlers } from './types';
import { AuthError } from './errors';
import { log } from '../../log';

export { AuthError };

export const SESSION_KEY = 'keelora.session';

interface StoredSession {
  account: AuthAccount;
  /** Only in what an earlier version kept: traded once for the cookie, then forgotten. */
  legacyToken?: string;
}

/** Where a page on another origin keeps its session token (the platform's preferences storage). */
export interface TokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  remove(): Promise<void>;
}

export interface LocalAuthOptions {
  /** Base address of the backend; empty for the origin the app came from. */
  baseUrl?: string;
  fetch?: typeof fetch;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Longest pause between checks of a kept session while the server cannot be reached. */
  maxRetryDelayMs?: number;
  /** Set for a page on another origin than the server's: the session is a bearer token kept here. */
  tokenStore?: TokenStore;
}

const unreachable = () => new AuthError('unavailable', 'Could not reach the sign-in server');

function parseAccount(value: unknown): AuthAccount | null {
  if (typeof value !== 'object' || value === null) return null;
  const { uid, phoneNumber } = value as Record<string, unknown>;
  return typeof uid === 'string' && typeof phoneNumber === 'string' ? { uid, phoneNumber } : null;
}

function parseSession(raw: string | null): StoredSession | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Record<string, unknown>;
    const account = parseAccount(value.account);
    if (!account) return null;
    return typeof value.token === 'string' ? { account, legacyToken: value.token } : { account };
  } catch {
    return null;
  }
}

const sameAccount = (a: AuthAccount | null, b: AuthAccount | null) =>
  a === b || (a !== null && b !== null && a.uid === b.uid && a.phoneNumber === b.phoneNumber);

export class LocalAuth implements AuthPort {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly storage: LocalAuthOptions['storage'];
  private readonly maxRetryDelayMs: number;
  private readonly listeners = new Set<(account: AuthAccount | null) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private session: StoredSession | null;
  private readonly tokenStore: TokenStore | undefined;
  /** The kept bearer token (bearer mode only), read once from the token store. */
  private token: Promise<string | null>;
  private failedChecks = 0;
  private closed = false;

  constructor(options: LocalAuthOptions = {}) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.storage = options.storage ?? safeLocalStorage();
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 30_000;
    this.session = this.readStored();
    this.tokenStore = options.tokenStore;
    this.token = this.tokenStore ? this.readToken(this.tokenStore) : Promise.resolve(null);
    if (typeof window !== 'undefined') window.addEventListener('storage', this.onStorage);
    // The kept account is reported at once (the app works offline); then the server is asked who
    // the cookie names, which may be nobody now (expired, signed out everywhere).
    void this.checkSession();
  }

  onAuthStateChanged(listener: (account: AuthAccount | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.currentAccount());
    return () => {
      this.listeners.delete(listener);
    };
  }

  currentAccount(): AuthAccount | null {
    return this.session?.account ?? null;
  }

  async verifyPhoneNumber(phoneNumber: string, timeoutMs: number, handlers: PhoneVerificationHandlers): Promise<void> {
    let res: Response;
    try {
      res = await this.request('/api/auth/verify-phone', { method: 'POST', body: { phoneNumber } });
    } catch {
      handlers.verificationFailed(unreachable());
      return;
    }
    if (!res.ok) {
      handlers.verificationFailed(await errorOf(res));
      return;
    }
    const body = (await res.json().catch(() => null)) as { verificationId?: unknown } | null;
    const verificationId = body?.verificationId;
    if (typeof verificationId !== 'string') {
      handlers.verificationFailed(new AuthError('internal', 'The sign-in server sent an unreadable answer'));
      return;
    }
    handlers.codeSent(verificationId, null);
    this.after(timeoutMs, () => handlers.codeAutoRetrievalTimeout(verificationId));
  }

  credentialFromCode(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthAccount> {
    let res: Response;
    try {
      res = await this.request('/api/auth/sign-in', {
        method: 'POST',
        body: { verificationId: credential.verificationId, code: credential.smsCode },
      });
    } catch {
      throw unreachable();
    }
    if (!res.ok) throw await errorOf(res);
    const body = (await res.json().catch(() => null)) as { account?: unknown; token?: unknown } | null;
    const account = parseAccount(body?.account);
    const token = typeof body?.token === 'string' ? body.token : null;
    if (!account || (this.tokenStore && !token)) throw new AuthError('internal', 'The sign-in server sent an unreadable answer');
    if (this.tokenStore && token) await this.keepToken(token);
    this.setSession({ account });
    return account;
  }

  async signOut(): Promise<void> {
    const session = this.session;
    const token = (await this.token) ?? session?.legacyToken;
    this.setSession(null);
    if (this.tokenStore) await this.keepToken(null);
    try {
      // The server ends the session and clears the cookie.
      const res = await this.request('/api/auth/sign-out', { method: 'POST', token });
      if (!res.ok && res.status !== 401) log.warn(`Sign-out: server answered ${res.status}`);
    } catch {
      // The account is gone from this device either way; the server drops the session when it expires.
      log.warn('Sign-out: could not reach the server');
    }
  }

  /** The bearer token on another origin; null on the server's own pages, whose cookie scripts cannot read. */
  async sessionToken(): Promise<string | null> {
    return this.tokenStore ? this.token : null;
  }

  /** Asks the server again who the cookie names (the store found the session gone). */
  confirmSession(): void {
    void this.checkSession();
  }

  /** Stops timers and listeners (tests, hot reload). */
  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (typeof window !== 'undefined') window.removeEventListener('storage', this.onStorage);
  }

  /** Asks the server who the cookie (or a kept token of an earlier version) names. */
  private async checkSession(): Promise<void> {
    const checked = this.session;
    if (this.closed) return;
    try {
      // The cookie's question goes out at once; a bearer's once its token is read.
      const token = (this.tokenStore ? await this.token : null) ?? checked?.legacyToken;
      const res = await this.request('/api/auth/session?optional=1', { method: 'GET', token });
      // A sign-in or sign-out while the question was out has the last word.
      if (this.session !== checked) return;
      if (res.status === 204 || res.status === 401) {
        this.setSession(null);
        if (this.tokenStore) await this.keepToken(null);
        return;
      }
      if (!res.ok) throw new Error(`status ${res.status}`);
      const account = parseAccount(((await res.json()) as { account?: unknown }).account);
      if (!account) throw new Error('unreadable answer');
      this.failedChecks = 0;
      // On our own pages the answer also set the cookie, so a kept token is no longer needed;
      // on another origin a token of an earlier version is kept as the bearer.
      if (this.tokenStore && checked?.legacyToken && !(await this.token)) await this.keepToken(checked.legacyToken);
      if (this.session === checked) this.setSession({ account });
    } catch {
      // Nothing kept: nothing to confirm later; the member signs in when the server is back.
      if (this.closed || this.session !== checked || !checked) return;
      const delay = Math.min(this.maxRetryDelayMs, 1000 * 2 ** this.failedChecks++);
      this.after(delay, () => void this.checkSession());
    }
  }

  private setSession(session: StoredSession | null): void {
    const before = this.currentAccount();
    this.session = session;
    try {
      if (session) this.storage?.setItem(SESSION_KEY, JSON.stringify(session));
      else this.storage?.removeItem(SESSION_KEY);
    } catch {
      // Storage full or disabled: the session lasts for this run only.
    }
    this.emitIfChanged(before);
  }

  private emitIfChanged(before: AuthAccount | null): void {
    const now = this.currentAccount();
    if (sameAccount(before, now)) return;
    for (const listener of [...this.listeners]) listener(now);
  }

  /** Another tab signed in or out. */
  private readonly onStorage = (event: StorageEvent): void => {
    if (event.key !== SESSION_KEY && event.key !== null) return;
    const before = this.currentAccount();
    this.session = this.readStored();
    this.emitIfChanged(before);
  };

  private readStored(): StoredSession | null {
    try {
      return parseSession(this.storage?.getItem(SESSION_KEY) ?? null);
    } catch {
      return null;
    }
  }

  private async readToken(store: TokenStore): Promise<string | null> {
    try {
      return await store.get();
    } catch (e) {
      log.warn('The kept session could not be read', e);
      return null;
    }
  }

  /** Keeps (or with null forgets) the bearer token; a failed write lasts for this run only. */
  private async keepToken(token: string | null): Promise<void> {
    this.token = Promise.resolve(token);
    try {
      if (token === null) await this.tokenStore?.remove();
      else await this.tokenStore?.set(token);
    } catch (e) {
      log.warn('The session could not be kept on this device', e);
    }
  }

  private after(ms: number, run: () => void): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) run();
    }, ms);
    this.timers.add(timer);
  }

  private request(path: string, init: { method: string; body?: unknown; token?: string }): Promise<Response> {
    const headers: Record<string, string> = {};
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    return this.fetchImpl(this.baseUrl + path, {
      method: init.method,
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      // A bearer page has no cookie of the server's to send.
      credentials: this.tokenStore ? 'omit' : 'include',
    });
  }
}

async function errorOf(res: Response): Promise<AuthError> {
  const body = (await res.json().catch(() => null)) as {
    error?: { code?: unknown; message?: unknown; retryAfterSeconds?: unknown; limit?: unknown };
  } | null;
  const code = typeof body?.error?.code === 'string' ? body.error.code : 'internal';
  const message = typeof body?.error?.message === 'string' ? body.error.message : `The sign-in server answered ${res.status}`;
  const wait = body?.error?.retryAfterSeconds;
  const limit = typeof body?.error?.limit === 'string' ? body.error.limit : undefined;
  return new AuthError(code, message, typeof wait === 'number' && Number.isFinite(wait) && wait > 0 ? wait : undefined, limit);
}

function safeLocalStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
