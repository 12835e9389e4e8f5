// The security table: every case file's rows, and how a row is run against a real local
// backend as anonymous, member A or member B. A new case file is added to CASE_FILES.
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newDocumentId } from '../../common/store/core';
import { toWireQuery } from '../../common/store/wireQuery';
import { encodeValue, type ServerMessage, type WireWrite } from '../../common/store/protocol';
import { Timestamp, type Write } from '../../common/store/types';
import { storePasscode } from '../adminRight';
import { AUTH_FILE } from '../app';
import { DEFAULT_NEW_MEMBER_LIMIT } from '../newMemberLimit';
import { AuthService, MAX_CODES_PER_ADDRESS, SESSION_COOKIE } from '../auth';
import { STORE_FILE } from '../dataFolder';
import { openEngine } from '../db/engine';
import { newMemberId } from '../members';
import { registeredNumberPath } from '../../common/memberForms';
import { signInMember, startTestServer, StoreClient, testSecretOf, type TestServer } from '../testSupport';
import type { CaseFile, Expected, Operation, SecurityCase, StoreWho, Who } from './cases';
import { accessCases } from './access.cases';
import { boardCases } from './boards.cases';
import { allowanceCases, TABLE_ALLOWANCES } from './allowances.cases';
import { factCaseFile } from './facts.cases';
import { fileCases, PICTURE } from './files.cases';
import { limitCases } from './limits.cases';
import { moderationCases } from './moderation.cases';
import { privacyCaseFile } from './privacy.cases';
import { safetyCases } from './safety.cases';
import { savedCases } from './saved.cases';
import { settingsCases } from './settings.cases';
import { editedCases } from './edited.cases';
import { resumeCases } from './resume.cases';
import { signInCases } from './signin.cases';
import { studyCases } from './study.cases';

export const CASE_FILES: readonly CaseFile[] = [
  accessCases, privacyCaseFile, factCaseFile, fileCases, signInCases, limitCases, moderationCases, studyCases, safetyCases, boardCases, allowanceCases,
  savedCases, settingsCases, editedCases, resumeCases,
];

export const TABLE: readonly SecurityCase[] = CASE_FILES.flatMap((f) => f.cases);

const ADMIN_PASSCODE = 'keel-2468';

/** The phone numbers of the members of every run. */
export const MEMBER_NUMBERS = {
  A: '+919800000201',
  B: '+919800000202',
  C: '+919800000203',
  D: '+919800000204',
  E: '+919800000205',
  F: '+919800000206',
  G: '+919800000207',
  H: '+919800000208',
} as const satisfies Record<Exclude<Who, 'anonymous'>, string>;


/**
 * What a signed-in member sends along. Sign-in is kept behind `signInAs` so that the table
 * follows when sessions move (a cookie instead of a bearer token).
 */
export interface Session {
  readonly token: string;
  /** The member's id, as sign-in gave it. */
  readonly uid: string;
  /** Headers that carry the session on an HTTP request. */
  readonly headers: Readonly<Record<string, string>>;
  /** A store connection signed in as this member. */
  openStore(): Promise<StoreClient>;
}

export async function signInAs(server: TestServer, phoneNumber: string): Promise<Session> {
  const { token, uid } = await signInMember(server, phoneNumber);
  return { token, uid, headers: { Authorization: `Bearer ${token}` }, openStore: () => StoreClient.open(server, token) };
}

/** A running backend with its signed-in members and a store connection for each who has one. */
export interface World {
  readonly server: TestServer;
  readonly sessions: Readonly<Record<Who, Session>>;
  readonly stores: Readonly<Record<StoreWho, StoreClient>>;
  /** Values of the run-wide placeholders ({A} the member's id, {+A} the number, {fileUrl}, …). */
  readonly names: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

export async function openWorld(): Promise<World> {
  // A built app of one page, so addresses outside the API reach the app's own file serving.
  const distDir = mkdtempSync(join(tmpdir(), 'keelora-security-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Keelora</title>');
  // The sign-in rows come from addresses of their own through a proxy on this machine, under
  // the address allowance a deployed server has (a test-mode server has none by default).
  const server = await startTestServer({
    // Everyone but H was a member before the run: only H's posts and comments are held to the new members' allowance.
    // Their numbers are registered to ids already, as members' are.
    prepare: (dataDir) => {
      const known = Object.entries(MEMBER_NUMBERS).filter(([who]) => who !== 'H').map(([, n]) => ({ number: n, uid: newMemberId() }));
      const engine = openEngine(join(dataDir, STORE_FILE));
      engine.commit(known.map(({ number, uid }) => ({ kind: 'set', path: registeredNumberPath(number), data: { uid } })));
      engine.close();
      const auth = new AuthService(join(dataDir, AUTH_FILE), { secret: 'security table', memberIdOf: () => {
        throw new Error('nobody signs in here');
      } });
      auth.markKnownMembers(known.map((k) => k.uid));
      auth.close();
    },
    log: () => {},
    distDir,
    trustProxy: '127.0.0.1',
    codeAllowance: { perAddress: MAX_CODES_PER_ADDRESS },
    adminPhoneNumbers: [MEMBER_NUMBERS.G],
    newMemberLimit: DEFAULT_NEW_MEMBER_LIMIT,
    allowances: TABLE_ALLOWANCES,
  });
  await storePasscode(server.dataDir, ADMIN_PASSCODE);
  const members = Object.keys(MEMBER_NUMBERS) as (keyof typeof MEMBER_NUMBERS)[];
  const signedIn = {} as Record<Who, Session>;
  signedIn.anonymous = { token: '', uid: '', headers: {}, openStore: () => StoreClient.open(server, null) };
  for (const m of members) signedIn[m] = await signInAs(server, MEMBER_NUMBERS[m]);
  const sessions = signedIn;
  const stores = {} as Record<StoreWho, StoreClient>;
  const granted = await send(server, sessions.G, { op: 'http', method: 'POST', url: '/api/admin/unlock', json: { passcode: ADMIN_PASSCODE } });
  if (granted.status !== 200) throw new Error(`The administrator's unlock failed: ${granted.text}`);
  for (const who of ['anonymous', 'A', 'B', 'C', 'D', 'G', 'H'] as const) stores[who] = await sessions[who].openStore();
  const names: Record<string, string> = {
    tokenA: sessions.A.token,
    cookie: SESSION_COOKIE,
    host: new URL(server.url).host,
    testSecret: testSecretOf(server),
    adminPasscode: ADMIN_PASSCODE,
  };
  for (const m of members) {
    names[m] = sessions[m].uid;
    names[`+${m}`] = MEMBER_NUMBERS[m];
  }
  // A's profile picture, so file rows have a real download address to ask for.
  const uploaded = await send(server, sessions.A, {
    op: 'http',
    method: 'PUT',
    url: `/api/files/userData/${names.A}/profilePicture.jpg`,
    body: PICTURE,
    headers: { 'Content-Type': 'image/jpeg' },
  });
  if (uploaded.status !== 200) throw new Error(`The picture upload failed: ${uploaded.text}`);
  names.fileUrl = (JSON.parse(uploaded.text) as { downloadURL: string }).downloadURL.replace(/^https?:\/\/[^/]+/, '');
  return {
    server,
    sessions,
    stores,
    names,
    async close() {
      await Promise.all(Object.values(stores).map((s) => s.close()));
      await server.stop();
      rmSync(distDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

// ---------------------------------------------------------------- placeholders

/** Replaces the placeholders in every string of a row's value; other values are kept as they are. */
export function fill<T>(value: T, names: Readonly<Record<string, string>>): T {
  const text = (s: string) => s.replace(/\{(\+?[A-Za-z0-9]+)\}/g, (m, name: string) => names[name] ?? m);
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return text(v);
    if (Array.isArray(v)) return v.map(walk);
    if (v === null || typeof v !== 'object' || v instanceof Timestamp || v instanceof Uint8Array) return v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[text(k)] = walk(x);
    return out;
  };
  return walk(value) as T;
}

// ---------------------------------------------------------------- running one operation

export interface Outcome {
  /** 'allowed', or the refusal's code. */
  readonly result: Expected | string;
  /** What the server said, for the failure message. */
  readonly detail: string;
  /** The row's `because`, its placeholders filled. */
  readonly because?: string;
  /** Whether the documents the row writes were left as they were. */
  readonly unchanged?: boolean;
}


function wireWrite(w: Write): WireWrite {
  if (w.kind === 'delete') return { kind: 'delete', path: w.path };
  if (w.kind === 'update') return { kind: 'update', path: w.path, data: encodeValue(w.data) };
  return { kind: 'set', path: w.path, data: encodeValue(w.data), ...(w.merge ? { merge: true } : {}) };
}

/** The store request of an operation, as the app's protocol sends it. */
function storeMessage(op: Operation): { body: Record<string, unknown>; watch: boolean } | null {
  switch (op.op) {
    case 'get':
      return { body: { op: 'getDoc', path: op.path }, watch: false };
    case 'watch':
      return { body: { op: 'watchDoc', path: op.path }, watch: true };
    case 'query':
      return { body: { op: 'getQuery', query: toWireQuery(op.query) }, watch: false };
    case 'watchQuery':
      return { body: { op: 'watchQuery', query: toWireQuery(op.query) }, watch: true };
    case 'set':
      return { body: { op: 'commit', writes: [wireWrite({ kind: 'set', path: op.path, data: op.data, merge: op.merge })] }, watch: false };
    case 'update':
      return { body: { op: 'commit', writes: [wireWrite({ kind: 'update', path: op.path, data: op.data })] }, watch: false };
    case 'delete':
      return { body: { op: 'commit', writes: [wireWrite({ kind: 'delete', path: op.path })] }, watch: false };
    case 'batch':
      return { body: { op: 'commit', writes: op.writes.map(wireWrite) }, watch: false };
    default:
      return null;
  }
}

const errorOf = (m: ServerMessage) => ('error' in m ? m.error : undefined);

async function sendStore(client: StoreClient, op: Operation): Promise<Outcome> {
  const message = storeMessage(op);
  if (message?.watch) {
    const { watchId, first } = await client.watch(message.body);
    const error = errorOf(first);
    if (!error) await client.request({ op: 'unwatch', watchId });
    return error ? { result: error.code, detail: error.message } : { result: 'allowed', detail: 'first snapshot' };
  }
  if (message) {
    const reply = await client.request(message.body);
    return reply.ok ? { result: 'allowed', detail: 'ok' } : { result: reply.error.code, detail: reply.error.message };
  }
  if (op.op !== 'ws') throw new Error(`not a store operation: ${op.op}`);
  const text = typeof op.message === 'string' ? op.message : JSON.stringify(op.message);
  const id = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64))?.[1];
  const reply = await client.raw(text, id ? Number(id) : 0);
  return reply.ok ? { result: 'allowed', detail: 'ok' } : { result: reply.error.code, detail: reply.error.message };
}

const STATUS_CODES: Record<number, string> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  405: 'invalid-argument',
  413: 'invalid-argument',
  429: 'resource-exhausted',
};

/** One HTTP request with the address sent exactly as written (no normalising of "..", "%2e" or "\"). */
export function send(
  server: TestServer,
  session: Session,
  op: Extract<Operation, { op: 'http' }>,
): Promise<{ status: number; text: string }> {
  const url = new URL(server.url);
  const headers: Record<string, string> = { ...session.headers, ...op.headers };
  let body: string | Uint8Array | undefined = op.body;
  if (op.json !== undefined) {
    body = JSON.stringify(op.json);
    headers['Content-Type'] = 'application/json';
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, method: op.method, path: op.url, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function sendHttp(world: World, who: Who, op: Extract<Operation, { op: 'http' }>): Promise<Outcome> {
  const { status, text } = await send(world.server, world.sessions[who], op);
  if (status >= 200 && status < 300) return { result: 'allowed', detail: String(status) };
  let code: string | undefined;
  try {
    code = (JSON.parse(text) as { error?: { code?: string } }).error?.code;
  } catch {
    // not JSON
  }
  return { result: code ?? STATUS_CODES[status] ?? `http ${status}`, detail: `${status} ${text.slice(0, 200)}` };
}

function runOperation(world: World, who: Who, op: Operation): Promise<Outcome> {
  if (op.op === 'http') return sendHttp(world, who, op);
  if (who === 'E' || who === 'F') throw new Error(`member ${who} has no store connection`);
  return sendStore(world.stores[who], op);
}

/** The documents an operation writes. */
function writtenPaths(op: Operation): string[] {
  if (op.op === 'set' || op.op === 'update' || op.op === 'delete') return [op.path];
  if (op.op === 'batch') return op.writes.map((w) => w.path);
  return [];
}

/** Runs one row (its documents and steps first) and says what the server did. */
export async function runCase(world: World, row: SecurityCase): Promise<Outcome> {
  const names = { ...world.names, id: newDocumentId(), id2: newDocumentId() };
  const filled = fill(row, names);
  const { engine } = world.server;
  if (filled.gone?.length) engine.commit(filled.gone.map((path) => ({ kind: 'delete', path })));
  if (filled.given?.length) engine.commit(filled.given.map((g) => ({ kind: 'set', path: g.path, data: g.data })));
  for (const step of filled.before ?? []) {
    const done = await runOperation(world, step.as, step);
    if (done.result !== 'allowed') throw new Error(`A step before "${row.name}" was refused: ${done.result} ${done.detail}`);
  }
  const paths = writtenPaths(filled);
  const stored = () => JSON.stringify(paths.map((p) => engine.getDoc(p)?.data ?? null));
  const before = stored();
  const outcome = await runOperation(world, filled.as, filled);
  return { ...outcome, because: filled.because, unchanged: stored() === before };
}

/** Whether a row came out as it must: its result, the refusal's reason, and nothing written by a refusal. */
export function judge(row: SecurityCase, outcome: Outcome): boolean {
  if (outcome.result !== row.expect) return false;
  if (outcome.because !== undefined && !outcome.detail.includes(outcome.because)) return false;
  return row.expect === 'allowed' || outcome.unchanged !== false;
}

/** The pairs that have a refused row but no allowed one (the table must show both sides). */
export function unpairedRefusals(rows: readonly SecurityCase[]): string[] {
  const allowed = new Set(rows.filter((r) => r.expect === 'allowed').map((r) => r.pair));
  return [...new Set(rows.filter((r) => r.expect !== 'allowed' && !allowed.has(r.pair)).map((r) => r.pair))];
}

