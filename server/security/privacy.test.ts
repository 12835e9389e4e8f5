import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue } from '../../common/store/protocol';
import type { Write } from '../../common/store/types';
import { signIn, startTestServer, StoreClient, type TestServer } from '../testSupport';
import { privacyCases, privacyMembers, privacySeed, type SecurityCase, type Who } from './privacy.cases';

const collections = ['customers', 'publicProfiles', 'contactDetails', 'registeredNumbers', 'adminData'];

describe('member data over the store connection', () => {
  let server: TestServer;
  const clients = {} as Record<Who, StoreClient>;

  const stored = () =>
    collections.flatMap((collection) => server.engine.query({ collection })).map((d) => [d.path, d.data]);

  function reset(): void {
    const existing = collections.flatMap((collection) => server.engine.query({ collection }));
    server.engine.commit([
      ...existing.map((d): Write => ({ kind: 'delete', path: d.path })),
      ...privacySeed().map(({ path, data }): Write => ({ kind: 'set', path, data })),
      { kind: 'set', path: 'adminData/registeredUsers', data: { registeredUsers: [] } },
    ]);
  }

  async function outcome(c: SecurityCase): Promise<string> {
    const client = clients[c.as];
    if (c.op === 'watch') {
      const { watchId, first } = await client.watch({ op: 'watchDoc', path: c.path });
      await client.request({ op: 'unwatch', watchId });
      return 'error' in first ? first.error.code : 'ok';
    }
    const reply =
      c.op === 'get'
        ? await client.request({ op: 'getDoc', path: c.path })
        : c.op === 'list'
          ? await client.request({ op: 'getQuery', query: { collection: c.path, ...c.query } })
          : await client.request({
              op: 'commit',
              writes: (c.writes ?? []).map((w) => ({ kind: w.kind, path: w.path, ...(w.data ? { data: encodeValue(w.data) } : {}) })),
            });
    return reply.ok ? 'ok' : reply.error.code;
  }

  beforeAll(async () => {
    server = await startTestServer();
    for (const [who, uid] of Object.entries(privacyMembers)) clients[who as Who] = await StoreClient.open(server, await signIn(server, '+' + uid));
    clients.anonymous = await StoreClient.open(server, null);
  });
  afterAll(async () => {
    for (const c of Object.values(clients)) await c.close();
    await server.stop();
  });

  it('holds a refused case beside an allowed one of each kind of operation', () => {
    for (const op of ['get', 'list', 'watch', 'commit'] as const) {
      const outcomes = new Set(privacyCases.filter((c) => c.op === op).map((c) => c.expected));
      if (op !== 'list') expect(outcomes).toContain('ok');
      expect(outcomes).toContain('permission-denied');
    }
  });

  it.each(privacyCases.map((c) => [c.name, c.as, c] as const))('%s (as %s)', async (_, __, c) => {
    reset();
    const before = stored();
    expect(await outcome(c)).toBe(c.expected);
    if (c.expected !== 'ok') expect(stored()).toEqual(before);
  });

  it('never sends private fields to another member', async () => {
    reset();
    const shown = await clients.C.request({ op: 'getDoc', path: `publicProfiles/${privacyMembers.B}` });
    const text = JSON.stringify(shown);
    expect(text).toContain('Member 2');
    for (const secret of ['crew.example', 'token-', 'listFromContacts', 'upvotedThreads', 'likedArticles']) expect(text).not.toContain(secret);
  });

  it('ends a friend\'s watch of the contact details once the friend drops the number', async () => {
    reset();
    const { A, B } = privacyMembers;
    const { watchId, first } = await clients.A.watch({ op: 'watchDoc', path: `contactDetails/${B}` });
    expect(first).toMatchObject({ doc: { data: { email: `${B}@crew.example` } } });
    const ended = clients.A.nextFor(watchId);
    server.engine.commit([{ kind: 'update', path: `customers/${A}`, data: { listFromContacts: [] } }]);
    server.engine.commit([{ kind: 'update', path: `contactDetails/${B}`, data: { email: 'later@crew.example' } }]);
    expect(await ended).toMatchObject({ error: { code: 'permission-denied' } });
  });
});
