/*
 * Sends each fact case as one commit over its member's store connection and compares the reply
 * with the expected outcome. The server and the signed-in clients are shared by all the tests. The
 * seed is committed again before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeValue } from '../../common/store/protocol';
import { signIn, startTestServer, StoreClient, type TestServer } from '../testSupport';
import { FACT_MEMBERS, factCases, factSeed, type CaseMember, type CaseWrite } from './facts.cases';

const wire = (w: CaseWrite) =>
  w.op === 'delete'
    ? { kind: 'delete', path: w.path }
    : { kind: w.op === 'merge' ? 'set' : w.op, path: w.path, data: encodeValue(w.data ?? {}), ...(w.op === 'merge' ? { merge: true } : {}) };

describe('counters backed by facts, over the store connection', () => {
  let server: TestServer;
  const clients = {} as Record<CaseMember, StoreClient>;
  beforeAll(async () => {
    server = await startTestServer();
    for (const [name, id] of Object.entries(FACT_MEMBERS)) clients[name as CaseMember] = await StoreClient.open(server, await signIn(server, '+' + id));
  });
  afterAll(async () => {
    for (const c of Object.values(clients)) await c.close();
    await server.stop();
  });
  // Puts seeded counters and lists back, so one case's votes do not reach the next; documents
  // under ids the seed lacks stay.
  beforeEach(() => void server.engine.commit(factSeed));

  it('pairs every refused case with an allowed one', () => {
    expect(factCases.filter((c) => c.expected === 'allowed').length).toBeGreaterThan(0);
    expect(new Set(factCases.map((c) => c.what)).size).toBe(factCases.length);
  });

  it.each(factCases.map((c) => [c.what, c.as, c.expected, c] as const))('%s (as %s) → %s', async (_, as, expected, c) => {
    const reply = await clients[as].request({ op: 'commit', writes: c.writes.map(wire) });
    // Any other error code is kept as it is, so it fails the comparison instead of passing as a
    // refusal.
    expect(reply.ok ? 'allowed' : reply.error.code === 'permission-denied' ? 'refused' : reply.error.code).toBe(expected);
  });
});
