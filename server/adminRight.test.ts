/*
 * Drives the unlock and status endpoints of running servers over HTTP, and checks through store
 * connections that the right to read the whole `AllActivity` collection comes and goes with the
 * unlock. The first suite shares one server and data folder, and its tests build on each other in
 * the order written: the passcode is absent at first, then set by the command, then used, changed
 * and put back. Wrong tries also carry over from test to test. The second suite restarts a server
 * on one folder of its own, so that only the administrators' list differs between runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { MAX_WRONG_PASSCODES, PASSCODE_FILE, passcodeMatches } from '../common/adminPasscode';
import { storePasscode } from './adminRight';
import { api, signIn, startTestServer, StoreClient, type TestServer } from './testSupport';

const ADMIN = '+919800000301';
/**
 * Takes the wrong tries, so that the limit reached by this number leaves `ADMIN` free to unlock in
 * the later tests.
 */
const OTHER_ADMIN = '+919800000302';
const MEMBER = '+919800000303';
const PASSCODE = 'bilge-4711';

describe('the moderation passcode', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ adminPhoneNumbers: [ADMIN, OTHER_ADMIN] });
  });
  afterAll(() => server.stop());

  // `passcode` is `unknown` so that a test can also send a value that is not a string.
  const unlock = (token: string, passcode: unknown) => api(server, 'POST', '/api/admin/unlock', { token, json: { passcode } });
  const status = async (token: string) => (await api(server, 'GET', '/api/admin/status', { token })).body;

  it('is refused until the operators set one', async () => {
    const token = await signIn(server, ADMIN);
    expect(await unlock(token, PASSCODE)).toMatchObject({ status: 412, body: { error: { code: 'failed-precondition' } } });
  });

  it('is kept only as a private scrypt hash, which the command writes from a pipe', async () => {
    // Stdin is a pipe here, so the command reads its first line without a prompt and does not ask
    // for a repeat. A non-zero exit throws and fails the test. The script path is relative, so the
    // tests must run from the repository root.
    execFileSync('npx', ['tsx', 'server/adminCommand.ts', 'set-passcode', '--data', server.dataDir], { input: PASSCODE + '\n' });
    const file = join(server.dataDir, PASSCODE_FILE);
    const stored = readFileSync(file, 'utf8');
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(stored).not.toContain(PASSCODE);
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await passcodeMatches(stored, PASSCODE)).toBe(true);
    expect(await passcodeMatches(stored, PASSCODE.toUpperCase())).toBe(false);
  });

  // The unlisted member sends the right passcode, so only the list can be the reason for that
  // refusal. The last row sends the number 4711, which must be turned down as malformed (400)
  // rather than compared.
  it.each([
    ['a member not in the list', MEMBER, PASSCODE, 403, 'not an administrator'],
    ['a listed member with a wrong passcode', OTHER_ADMIN, 'bilge-4712', 403, 'passcode is not correct'],
    ['a passcode that is no text', OTHER_ADMIN, 4711, 400, 'must be a text'],
  ])('refuses %s', async (_, number, passcode, code, message) => {
    const token = await signIn(server, number);
    const reply = await unlock(token, passcode);
    expect(reply.status).toBe(code);
    expect(reply.body.error.message).toContain(message);
    expect(await status(token)).toMatchObject({ admin: false });
  });

  it('grants the right to the one session that sent it, which then reads every notification', async () => {
    // Two sign-ins of one number give two sessions; the unlock on the first must not reach the
    // second.
    const phone = await signIn(server, ADMIN);
    const laptop = await signIn(server, ADMIN);
    expect(await status(phone)).toEqual({ listed: true, admin: false });
    expect(await unlock(phone, PASSCODE)).toMatchObject({ status: 200, body: { admin: true } });
    expect(await status(phone)).toEqual({ listed: true, admin: true });
    expect(await status(laptop)).toEqual({ listed: true, admin: false });

    const every = { op: 'getQuery', query: { collection: 'AllActivity', orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 } };
    const [granted, other] = [await StoreClient.open(server, phone), await StoreClient.open(server, laptop)];
    try {
      expect(await granted.request(every)).toMatchObject({ ok: true });
      expect(await other.request(every)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    } finally {
      await granted.close();
      await other.close();
    }
  });

  it(`stops a number after ${MAX_WRONG_PASSCODES} tries within the window, even tries sent at once and a right one after`, async () => {
    const token = await signIn(server, OTHER_ADMIN);
    // All tries leave together, so none can wait for another's result to be counted. With one
    // wrong try already counted, MAX_WRONG_PASSCODES - 1 remain, and of the MAX_WRONG_PASSCODES +
    // 2 sent here at least 3 must get 429.
    const tries = await Promise.all(Array.from({ length: MAX_WRONG_PASSCODES + 2 }, () => unlock(token, 'guess')));
    // The earlier refused try of this number counts too.
    expect(tries.filter((t) => t.status === 429).length).toBeGreaterThanOrEqual(3);
    expect(await unlock(token, PASSCODE)).toMatchObject({ status: 429, body: { error: { code: 'too-many-attempts' } } });
    expect(await status(token)).toMatchObject({ admin: false });
  });

  it('ends at once for every unlocked session when the passcode changes, and only the new one unlocks again', async () => {
    const token = await signIn(server, ADMIN);
    expect(await unlock(token, PASSCODE)).toMatchObject({ status: 200 });
    // Opened before the change and kept open, so the later refusal shows that the right is checked
    // per request and not only on connecting.
    const store = await StoreClient.open(server, token);
    const every = { op: 'getQuery', query: { collection: 'AllActivity', orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 } };
    try {
      expect(await store.request(every)).toMatchObject({ ok: true });
      await storePasscode(server.dataDir, 'new-bilge-99');
      expect(await status(token)).toEqual({ listed: true, admin: false });
      expect(await store.request(every)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      // The old passcode set again is a new passcode: the old grant stays gone.
      await storePasscode(server.dataDir, PASSCODE);
      expect(await status(token)).toEqual({ listed: true, admin: false });
      expect(await unlock(token, PASSCODE)).toMatchObject({ status: 200 });
      expect(await store.request(every)).toMatchObject({ ok: true });
    } finally {
      await store.close();
    }
  });

  it('refuses a passcode too short to set', async () => {
    await expect(storePasscode(server.dataDir, 'ab')).rejects.toThrow('at least 4 characters');
    // The rejected call must leave the stored hash as it was. This relies on the test before,
    // which ends with `PASSCODE` set again.
    expect(await passcodeMatches(readFileSync(join(server.dataDir, PASSCODE_FILE), 'utf8'), PASSCODE)).toBe(true);
  });
});

describe('the administrators’ list', () => {
  it('taken from a number by a settings change and a restart ends its unlocked session, which stays ended when the number is listed again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'keelora-admin-list-'));
    // Port 0 lets the system pick a free port. Each start uses the same folder, so the passcode
    // and the sessions outlive a restart.
    const start = (listed: string[]) => startServer({ port: 0, dataDir, testMode: true, log: () => {}, adminPhoneNumbers: listed });
    try {
      let server = await start([ADMIN]);
      await storePasscode(dataDir, PASSCODE);
      const token = await signIn(server, ADMIN);
      expect((await api(server, 'POST', '/api/admin/unlock', { token, json: { passcode: PASSCODE } })).status).toBe(200);
      await server.close();

      server = await start([OTHER_ADMIN]);
      expect((await api(server, 'GET', '/api/admin/status', { token })).body).toEqual({ listed: false, admin: false });
      const store = await StoreClient.open(server, token);
      const report = { op: 'getQuery', query: { collection: 'AllActivity', orderBy: { field: 'timeStamp', direction: 'desc' }, limit: 15 } };
      expect(await store.request(report)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      await store.close();
      await server.close();

      server = await start([ADMIN]);
      // The token is still accepted and its number is listed again, yet the right is gone: only a
      // new unlock could bring it back.
      expect((await api(server, 'GET', '/api/admin/status', { token })).body).toEqual({ listed: true, admin: false });
      await server.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
