// The store contract against the real local backend, through the app's remote adapter.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../../../server/app';
import type { RuleRow, RuleTable } from '../../../server/rules';
import { CONTRACT_QUERY_SHAPES, runStoreContract, waitFor } from './testing/contract';
import { QUERY_SHAPES } from '../../../common/store/queryShapes';
import { NO_NEW_MEMBERS, NO_WRITE_LIMIT, signIn } from '../../../server/testSupport';
import { remoteStoreAs } from '../../test/remoteStoreAs';
import type { RemoteStore } from './remote';

const TOP_LEVEL = ['threads', 'articles', 'quiz', 'items', 'customers'];
const MAX_SEGMENTS = 12;
const anyMember = () => true;

/** Every document under the contract's collections, at any depth up to MAX_SEGMENTS, for any signed-in member. */
function permissiveRules(): RuleTable {
  // Builds one row per collection and depth: five names times the depths 2, 4, 6, 8, 10 and 12
  // make 30 rows, before the comments row is added.
  const rows: RuleRow[] = [];
  for (const top of TOP_LEVEL) {
    // Steps by two because a document path has an even number of segments, collection and id in
    // turn. At depth 4, `items` gives `items/{p0}/{p1}/{p2}`.
    for (let depth = 2; depth <= MAX_SEGMENTS; depth += 2) {
      const params = Array.from({ length: depth - 1 }, (_, i) => `{p${i}}`);
      rows.push({ match: [top, ...params].join('/'), read: anyMember, write: anyMember });
    }
  }
  // Grants reading only; writes to comments are covered by the rows above.
  rows.push({ match: '**/comments/{id}', read: anyMember });
  return rows;
}

function remoteStore(serverUrl: string, token: string): RemoteStore {
  return remoteStoreAs({ url: serverUrl }, token, { minRetryDelayMs: 20, maxRetryDelayMs: 200 });
}

// Every call gets its own directory and server, so no documents carry over from one store to
// another.
runStoreContract('remote over the local backend', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'keelora-contract-'));
  const server = await startServer({
    port: 0,
    dataDir,
    testMode: true,
    rules: permissiveRules(),
    newMemberLimit: NO_NEW_MEMBERS,
    allowances: NO_WRITE_LIMIT,
    queryShapes: [...QUERY_SHAPES, ...CONTRACT_QUERY_SHAPES],
    log: () => {},
  });
  const token = await signIn(server, '+919800000001');
  const store = remoteStore(server.url, token);
  return {
    store,
    // Closes from the client inwards: the store lets go of the server first, and the directory is
    // removed only after the server using it has closed.
    async close() {
      store.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});

describe('remote store across a restart of the local backend', () => {
  it('keeps a watch alive and its session valid when the server comes back', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'keelora-restart-'));
    // Both starts share these options, above all `dataDir`, so the second server finds the
    // documents and sessions of the first.
    const options = { dataDir, testMode: true, rules: permissiveRules(), log: () => {} };
    let server = await startServer({ ...options, port: 0 });
    // Port 0 lets the system pick a free port. The number is kept because the store holds the
    // first server's URL, so the restarted server must listen there too.
    const port = server.port;
    const store = remoteStore(server.url, await signIn(server, '+919800000002'));
    try {
      const seen: unknown[] = [];
      const errors: unknown[] = [];
      store.watchDoc('items/restart/things/a', (snap) => seen.push(snap.data), (e) => errors.push(e));
      // Waiting here fixes the first snapshot as the missing document, which the check of the
      // first two entries relies on. Writing sooner could make `{ n: 1 }` the first thing seen.
      await waitFor(() => seen.length === 1, 'the first snapshot');
      await store.set('items/restart/things/a', { n: 1 });
      await waitFor(() => seen.length === 2, 'the first change');

      await server.close();
      server = await startServer({ ...options, port });
      // The read waits for (or is asked again on) the new connection; a write is only
      // started once the store is back, since one in flight at the loss is reported as failed.
      expect((await store.getDoc('items/restart/things/a')).data).toEqual({ n: 1 });
      await store.set('items/restart/things/a', { n: 2 });
      // Looks at the newest snapshot rather than a count, as the number delivered around the
      // restart is not fixed.
      await waitFor(() => (seen.at(-1) as { n?: number } | undefined)?.n === 2, 'the change after the restart');
      // Whether the stored value shows for a moment in between depends on when the old
      // connection's last message was cut; what counts is that the watch goes on.
      expect(seen.slice(0, 2)).toEqual([undefined, { n: 1 }]);
      // Leaves out the two entries checked above and the final `{ n: 2 }`. For `[undefined, { n: 1
      // }, { n: 1 }, { n: 2 }]` just the third is tested; with nothing in between, `every` passes
      // on the empty list.
      expect(seen.slice(2, -1).every((v) => v === undefined || (v as { n?: number }).n === 1)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      store.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps a query watch whole across a restart, with what was written while it was away', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'keelora-restart-'));
    const options = { dataDir, testMode: true, rules: permissiveRules(), log: () => {} };
    let server = await startServer({ ...options, port: 0 });
    const port = server.port;
    const store = remoteStore(server.url, await signIn(server, '+919800000003'));
    // Signed in before the restart but used after it, so this member's session has to survive as
    // well.
    const otherToken = await signIn(server, '+919800000004');
    const query = { collection: 'items/resume/things' };
    try {
      const seen: string[][] = [];
      const errors: unknown[] = [];
      // Flattens each snapshot to `id:n` strings, so that one joined string compares the
      // documents, their values and their order.
      store.watchQuery(query, (snap) => seen.push(snap.docs.map((d) => `${d.id}:${String(d.data?.n)}`)), (e) => errors.push(e));
      await store.set('items/resume/things/a', { n: 1 });
      await store.set('items/resume/things/b', { n: 1 });
      await waitFor(() => seen.at(-1)?.join() === 'a:1,b:1', 'both documents');

      await server.close();
      server = await startServer({ ...options, port });
      // Another member's writes while this one is (re)connecting.
      const other = remoteStore(server.url, otherToken);
      // One commit removes `a`, changes `b` and adds `c`, so the expected `b:2,c:1` shows all
      // three kinds of missed change. An `a:1` left over from before the restart would fail the
      // wait.
      await other.batch().delete('items/resume/things/a').set('items/resume/things/b', { n: 2 }).set('items/resume/things/c', { n: 1 }).commit();
      other.close();
      await waitFor(() => seen.at(-1)?.join() === 'b:2,c:1', 'the writes made across the restart');
      // Written through the watching store itself, to show the watch still follows live changes
      // after catching up.
      await store.set('items/resume/things/d', { n: 1 });
      await waitFor(() => seen.at(-1)?.join() === 'b:2,c:1,d:1', 'a change after the restart');
      expect(errors).toEqual([]);
    } finally {
      // `server` is reassigned at the restart, so this closes the one started last.
      store.close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
