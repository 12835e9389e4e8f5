// Helpers for the backend's own tests: a server on a free port in a temporary folder, a
// signed-in member, and a bare WebSocket client that speaks the store protocol.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { ServerMessage } from '../common/store/protocol';
import { startServer, TEST_SECRET_FILE, type RunningServer, type ServerOptions } from './app';
import { SESSION_COOKIE, TEST_SECRET_HEADER } from './auth';
import type { Engine } from './db/types';
import { registeredNumberPath } from '../common/memberForms';

export interface TestServer extends RunningServer {
  dataDir: string;
  lines: string[];
  stop(): Promise<void>;
}

/**
 * `prepare` runs on the new data folder before the server opens it. Members signed in by a
 * test are all new, so the new members' allowance is off unless a test asks for it.
 */
/** For servers whose tests are about something else: nobody counts as new. */
export const NO_NEW_MEMBERS = { newForMs: 0, perHour: 1 };
/** Likewise: a test's member writes far more in a minute than a member an hour. */
export const NO_WRITE_LIMIT = { writesPerHour: Number.MAX_SAFE_INTEGER };

export async function startTestServer({ prepare, ...options }: Partial<ServerOptions> & { prepare?: (dataDir: string) => void } = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'keelora-server-'));
  const lines: string[] = [];
  prepare?.(dataDir);
  // KEELORA_TEST_FAN_OUT_PROCESSES=n runs a suite with its connections held by n fan-out processes.
  const processes = Number(process.env.KEELORA_TEST_FAN_OUT_PROCESSES ?? 0);
  const fanOut = { processes, ...options.fanOut };
  const server = await startServer({ port: 0, dataDir, testMode: true, log: (l) => lines.push(l), newMemberLimit: NO_NEW_MEMBERS, allowances: NO_WRITE_LIMIT, ...options, fanOut });
  return {
    ...server,
    dataDir,
    lines,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export interface ApiOptions {
  token?: string;
  json?: unknown;
  body?: BodyInit;
  headers?: Record<string, string>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read the JSON answer field by field
export async function api(server: { url: string }, method: string, path: string, options: ApiOptions = {}): Promise<{ status: number; body: any }> {
  const { status, body } = await apiWithHeaders(server, method, path, options);
  return { status, body };
}

/** `api` with the answer's headers too. */
export async function apiWithHeaders(
  server: { url: string },
  method: string,
  path: string,
  options: ApiOptions = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read the JSON answer field by field
): Promise<{ status: number; body: any; headers: Headers }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body = options.body;
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const res = await fetch(server.url + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** The secret a test-mode server asks of its code endpoint. */
export const testSecretOf = (server: { dataDir: string }) => readFileSync(join(server.dataDir, TEST_SECRET_FILE), 'utf8').trim();

/** The latest code of a number, from a test-mode server's code endpoint. */
export function lastCodeOf(server: { url: string; dataDir: string }, phoneNumber: string) {
  return api(server, 'GET', `/api/test/last-code?phoneNumber=${encodeURIComponent(phoneNumber)}`, {
    headers: { [TEST_SECRET_HEADER]: testSecretOf(server) },
  });
}

/** The session a sign-in answer set in its cookie. */
export function sessionCookieOf(headers: Headers): string | null {
  for (const cookie of headers.getSetCookie()) {
    const m = new RegExp(`^${SESSION_COOKIE}=([^;]*)`).exec(cookie);
    if (m && m[1] !== '') return m[1];
  }
  return null;
}

/** Signs a number in through the test-mode code endpoint and returns the session token. */
export async function signIn(server: { url: string; dataDir: string }, phoneNumber: string): Promise<string> {
  return (await signInMember(server, phoneNumber)).token;
}

/**
 * Signs in a member whose number is registered to `uid` beforehand, for tests that name their
 * members: sign-in finds the id through the registry, as for any member. Answers the token.
 */
export async function signInNamed(server: { url: string; dataDir: string; engine: Pick<Engine, 'commit'> }, phoneNumber: string, uid: string): Promise<string> {
  server.engine.commit([{ kind: 'set', path: registeredNumberPath(phoneNumber), data: { uid } }]);
  const member = await signInMember(server, phoneNumber);
  if (member.uid !== uid) throw new Error(`${phoneNumber} signed in as ${member.uid}, not ${uid}`);
  return member.token;
}

/** Signs in and answers the session token and the member's id as sign-in gave it. */
export async function signInMember(server: { url: string; dataDir: string }, phoneNumber: string): Promise<{ token: string; uid: string }> {
  const sent = await api(server, 'POST', '/api/auth/verify-phone', { json: { phoneNumber } });
  if (sent.status !== 200) throw new Error(`verify-phone: ${JSON.stringify(sent.body)}`);
  const code = await lastCodeOf(server, phoneNumber);
  const signedIn = await apiWithHeaders(server, 'POST', '/api/auth/sign-in', {
    json: { verificationId: sent.body.verificationId, code: code.body.code },
  });
  const token = sessionCookieOf(signedIn.headers);
  if (signedIn.status !== 200 || !token) throw new Error(`sign-in: ${JSON.stringify(signedIn.body)}`);
  return { token, uid: signedIn.body.account.uid as string };
}

type Reply = Extract<ServerMessage, { id: number }>;
type WatchMessage = Extract<ServerMessage, { watchId: number }>;

/** A store connection that records every message and lets a test await replies and snapshots. */
export class StoreClient {
  readonly messages: ServerMessage[] = [];
  private nextId = 1;
  private waiters: { test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as ServerMessage;
      this.messages.push(msg);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(msg)) return true;
        w.resolve(msg);
        return false;
      });
    });
  }

  static async open(server: { url: string }, token?: string | null): Promise<StoreClient> {
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new StoreClient(socket);
    if (token !== undefined) await client.request({ op: 'hello', token });
    return client;
  }

  /** The next message to arrive that passes the test. */
  next(test: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Sends a request with a fresh id and resolves with its reply. */
  async request(body: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    const reply = this.next((m) => 'id' in m && m.id === id);
    this.socket.send(JSON.stringify({ id, ...body }));
    return (await reply) as Reply;
  }

  /** Sends raw text and resolves with the next reply that carries the given id. */
  async raw(text: string | Buffer, replyId = 0): Promise<Reply> {
    const reply = this.next((m) => 'id' in m && m.id === replyId);
    this.socket.send(text);
    return (await reply) as Reply;
  }

  /** Starts a watch; resolves with its id and its first message (snapshot or error). */
  async watch(body: Record<string, unknown>): Promise<{ watchId: number; first: WatchMessage }> {
    const watchId = this.nextId++;
    const first = this.nextFor(watchId);
    this.socket.send(JSON.stringify({ id: watchId, ...body }));
    return { watchId, first: await first };
  }

  nextFor(watchId: number): Promise<WatchMessage> {
    return this.next((m) => 'watchId' in m && m.watchId === watchId) as Promise<WatchMessage>;
  }

  /** Every message of one watch received so far. */
  watchMessages(watchId: number): WatchMessage[] {
    return this.messages.filter((m): m is WatchMessage => 'watchId' in m && m.watchId === watchId);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.readyState === WebSocket.CLOSED) return resolve();
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
