// How commits reach many watchers: a slice at a time, newest state only for those still
// waiting, a fresh snapshot for a connection that fell behind. The server's turns are held
// and let go by the test, so what runs between two slices is seen, not timed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../common/store/protocol';
import { QUERY_SHAPES } from '../common/store/queryShapes';
import { signIn, startTestServer, StoreClient, type TestServer } from './testSupport';

const open = () => true;

/** The server's later turns, held while `holding` and let go by the test. */
const turns = {
  holding: false,
  held: [] as (() => void)[],
  nextTurn(run: () => void) {
    if (turns.holding) turns.held.push(run);
    else setImmediate(run);
  },
  /** Runs the first held turn now. */
  one() {
    turns.held.shift()?.();
  },
  release() {
    turns.holding = false;
    for (const run of turns.held.splice(0)) setImmediate(run);
  },
};

let server: TestServer;
let token: string;
const clients: StoreClient[] = [];
const client = async () => {
  const c = await StoreClient.open(server, token);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  server = await startTestServer({
    rules: [{ match: 'notes/{id}', read: open, write: open }],
    queryShapes: [...QUERY_SHAPES, { collectionId: 'notes', scope: 'collection', equals: ['tag'], orderBy: { field: 'n', direction: 'asc' } }],
    fanOut: { sliceWatchers: 2, behindBytes: 64 * 1024, nextTurn: turns.nextTurn },
  });
  token = await signIn(server, '+919876543210');
});
afterAll(async () => {
  turns.release();
  await Promise.all(clients.map((c) => c.close()));
  await server.stop();
});

const setNote = (path: string, data: Record<string, unknown>) => ({ op: 'commit', writes: [{ kind: 'set', path, data }] });
const byTag = (tag: string) => ({ collection: 'notes', where: [{ field: 'tag', op: '==', value: tag }], orderBy: { field: 'n', direction: 'asc' } });

type WatchMessage = Extract<ServerMessage, { watchId: number }>;
/** The value of `n` a watch message shows (a document, or the one changed or listed document). */
function nOf(m: WatchMessage): number | undefined {
  const doc = 'doc' in m ? m.doc : 'changes' in m ? m.changes[m.changes.length - 1]?.doc : 'docs' in m ? m.docs[0] : undefined;
  return (doc?.data as { n?: number } | undefined)?.n;
}

/** Resolves once `test` holds for what the client has received. */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

describe('a fan-out to many watchers', () => {
  it('sends a watcher still waiting only the newest state, in commit order', async () => {
    const writer = await client();
    await writer.request(setNote('notes/o1', { tag: 'o', n: 0 }));
    const watchers = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const c = await client();
        const doc = await c.watch({ op: 'watchDoc', path: 'notes/o1' });
        const query = await c.watch({ op: 'watchQuery', query: byTag('o') });
        return { c, ids: [doc.watchId, query.watchId] };
      }),
    );
    turns.holding = true;
    for (let n = 1; n <= 8; n++) await writer.request(setNote('notes/o1', { tag: 'o', n }));
    turns.release();
    const reached8 = () => watchers.every(({ c, ids }) => ids.every((id) => nOf(c.watchMessages(id).at(-1) as WatchMessage) === 8));
    await until(reached8);

    for (const { c, ids } of watchers) {
      for (const id of ids) {
        const messages = c.watchMessages(id);
        const seqs = messages.map((m) => (m as { seq?: number }).seq as number);
        const ns = messages.map(nOf);
        // Never back, never repeated: each message shows later commits than the one before.
        expect(seqs.slice(1).every((s, i) => s > seqs[i])).toBe(true);
        expect(ns.slice(1).every((n, i) => (n as number) > (ns[i] as number))).toBe(true);
        // The eight commits landed while the watcher waited: it heard at most one on the way.
        expect(messages.length - 1).toBeLessThanOrEqual(2);
      }
    }
  });

  it('lets a request be answered between two slices of a fan-out', async () => {
    const writer = await client();
    const watcher = await client();
    await writer.request(setNote('notes/c3', { n: 0 }));
    const ids: number[] = [];
    for (let i = 0; i < 10; i++) ids.push((await watcher.watch({ op: 'watchDoc', path: 'notes/c3' })).watchId);
    const from = watcher.messages.length;
    turns.holding = true;
    await writer.request(setNote('notes/c3', { n: 1 }));
    // One turn: the commit's fan-out starts, its first slice of two watchers sent.
    turns.one();
    expect(turns.held.length).toBe(1);
    const reply = await watcher.request({ op: 'getDoc', path: 'notes/c3' });
    expect(reply).toMatchObject({ ok: true, result: { data: { n: 1 } } });
    turns.release();
    await until(() => ids.every((id) => nOf(watcher.watchMessages(id).at(-1) as WatchMessage) === 1));
    const order = watcher.messages.slice(from).map((m) => ('watchId' in m ? 'change' : 'reply'));
    expect(order).toEqual(['change', 'change', 'reply', ...Array(8).fill('change')]);
  });

  it('sends a watcher whose connection fell behind one fresh snapshot once it drains', async () => {
    const writer = await client();
    const watcher = await client();
    const probe = await client();
    const text = 'ü'.repeat(150_000); // 300 KB each in UTF-8
    for (const n of [1, 2, 3]) await writer.request(setNote(`notes/big${n}`, { tag: 'big', n, text }));
    await writer.request(setNote('notes/b1', { tag: 'b', n: 0 }));
    const { watchId } = await watcher.watch({ op: 'watchQuery', query: byTag('b') });
    turns.holding = true;
    // A large answer fills the watcher's connection; its own commits follow behind it.
    const big = watcher.request({ op: 'getQuery', query: byTag('big') });
    const commits = [1, 2].map((n) => watcher.request(setNote('notes/b1', { tag: 'b', n })));
    // Both are stored (another connection reads them) before the fan-out has had a turn.
    for (let i = 0; i < 400; i++) {
      const read = await probe.request({ op: 'getDoc', path: 'notes/b1' });
      if ((read as { result?: { data?: { n?: number } } }).result?.data?.n === 2) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    turns.release();
    const bigReply = await big;
    await Promise.all(commits);
    await until(() => nOf(watcher.watchMessages(watchId).at(-1) as WatchMessage) === 2);
    const later = watcher.watchMessages(watchId).slice(1);
    expect(later).toEqual([{ watchId, seq: expect.any(Number), docs: [{ path: 'notes/b1', data: { tag: 'b', n: 2 } }] }]);
    expect(watcher.messages.indexOf(bigReply)).toBeLessThan(watcher.messages.indexOf(later[0]));
  });
});
