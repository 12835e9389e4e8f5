/*
 * Runs the store's WebSocket transport end to end: real connections to a test server send requests
 * and watches, and the tests compare the replies and watch messages that come back. Most blocks
 * share one server and two signed-in members, so documents written by one test are still there for
 * the next. Usually one connection writes while another watches, and a round trip on the watching
 * connection marks the point where its messages can be counted. Blocks that need other engine
 * settings start a server of their own through serverWith.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_MESSAGE_BYTES } from './ws';
import { QUERY_SHAPES } from '../common/store/queryShapes';
import { api, signIn, signInMember, signInNamed, startTestServer, StoreClient, type TestServer } from './testSupport';

const A = 'memberAnitaRao00000001';
const PHONE_A = '+919876543210';
const B = 'memberBenOkafor000002';
const PHONE_B = '+447700900123';
/**
 * Used where access itself is not under test: it lets every read or write through.
 */
const open = () => true;

let server: TestServer;
let tokenA: string;
let tokenB: string;

beforeAll(async () => {
  // The last rule opens reads of items under any parent, for the collection-group watch. The two
  // extra shapes declare the tag query ordered by n and the page query ordered by info.rank
  // descending that the tests below send.
  server = await startTestServer({
    rules: [
      { match: 'notes/{id}', read: open, write: open },
      { match: 'notes/{id}/items/{itemID}', read: open, write: open },
      { match: 'other/{id}', read: open, write: open },
      { match: '**/items/{itemID}', read: open },
    ],
    queryShapes: [
      ...QUERY_SHAPES,
      { collectionId: 'notes', scope: 'collection', equals: ['tag'], orderBy: { field: 'n', direction: 'asc' } },
      { collectionId: 'notes', scope: 'collection', equals: ['page'], orderBy: { field: 'info.rank', direction: 'desc' } },
    ],
  });
  // One session per member, reused by every connection in the blocks on this server; a test that
  // ends a session must therefore sign in a member of its own.
  tokenA = await signInNamed(server, PHONE_A, A);
  tokenB = await signInNamed(server, PHONE_B, B);
});
afterAll(() => server.stop());

/**
 * A round trip on the watcher's own connection. A commit's fan-out follows its reply within a
 * turn of the server's loop and a connection's messages keep their order, so after the writer
 * heard back and this returns, the watcher has them all; only a change shared by several
 * connections through fan-out processes may still be on its way.
 */
const settle = (client: StoreClient) => client.request({ op: 'getDoc', path: 'notes/settle' });

/**
 * Builds a commit that replaces the whole document, as no merge is asked for. It carries no id,
 * which is why the oversized row below has to insert one into the text by hand.
 */
const setNote = (path: string, data: Record<string, unknown>) => ({ op: 'commit', writes: [{ kind: 'set', path, data }] });

describe('a connection that receives bad messages', () => {
  // One connection serves the whole block, so a message that broke it would also fail the rows
  // after it.
  let client: StoreClient;
  beforeAll(async () => {
    client = await StoreClient.open(server, tokenA);
  });
  afterAll(() => client.close());

  // The last column is the id the reply must carry: the message's own where one can be read,
  // otherwise 0. The final row exceeds MAX_MESSAGE_BYTES by its padding alone and is still
  // expected to be answered under 54.
  it.each([
    ['text that is not JSON', '{"id": 3, "op":', 0],
    ['a JSON array', '[1,2]', 0],
    ['a message without an id', '{"op":"getDoc","path":"notes/a"}', 0],
    ['an unknown op', '{"id":41,"op":"drop","path":"notes/a"}', 41],
    ['getDoc without a path', '{"id":42,"op":"getDoc"}', 42],
    ['getDoc of a collection path', '{"id":43,"op":"getDoc","path":"notes"}', 43],
    ['a path with an empty segment', '{"id":44,"op":"getDoc","path":"notes//a"}', 44],
    ['a query on both a collection and a group', '{"id":45,"op":"getQuery","query":{"collection":"notes","collectionGroup":"items"}}', 45],
    ['a filter with an unknown operator', '{"id":46,"op":"getQuery","query":{"collection":"notes","where":[{"field":"a","op":"<","value":1}]}}', 46],
    ['a filter value that is a transform', '{"id":47,"op":"getQuery","query":{"collection":"notes","where":[{"field":"a","op":"==","value":{"__op__":"serverTime"}}]}}', 47],
    ['a malformed timestamp', '{"id":48,"op":"commit","writes":[{"kind":"set","path":"notes/a","data":{"t":{"__ts__":[1]}}}]}', 48],
    ['writes that are not a list', '{"id":49,"op":"commit","writes":{}}', 49],
    ['a write of an unknown kind', '{"id":50,"op":"commit","writes":[{"kind":"replace","path":"notes/a","data":{}}]}', 50],
    ['a set without data', '{"id":51,"op":"commit","writes":[{"kind":"set","path":"notes/a"}]}', 51],
    ['unwatch without a watch id', '{"id":52,"op":"unwatch"}', 52],
    ['a document over the size limit', JSON.stringify(setNote('notes/big', { text: 'x'.repeat(1024 * 1024 + 10) })).replace('{', '{"id":53,'), 53],
    ['a message over the size limit', `{"id":54,"op":"getDoc","path":"notes/a","pad":"${'x'.repeat(MAX_MESSAGE_BYTES)}"}`, 54],
  ])('answers %s with invalid-argument and stays usable', async (_, text, id) => {
    // Sends the text exactly as written, since several rows are not valid requests or not even
    // JSON.
    const reply = await client.raw(text, id);
    expect(reply).toMatchObject({ id, ok: false, error: { code: 'invalid-argument' } });
    // Tests `ok` first to narrow the type; a successful reply would yield false here, which fails
    // the comparison too.
    expect(reply.ok === false && reply.error.message.length).toBeGreaterThan(0);
    // The follow-up request is what proves the connection is still usable after the refusal.
    expect(await client.request({ op: 'getDoc', path: 'notes/a' })).toMatchObject({ ok: true, result: { path: 'notes/a' } });
  });

  it('answers a binary message with invalid-argument', async () => {
    // The bytes hold a valid request with id 60, yet the reply is awaited under 0: a binary
    // message is refused without taking an id from it.
    const reply = await client.raw(Buffer.from('{"id":60,"op":"getDoc","path":"notes/a"}'), 0);
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  it('answers an update of a missing document with not-found and writes nothing', async () => {
    // The valid set stands before the failing update, so it would be left behind if writes were
    // applied one by one.
    const reply = await client.request({
      op: 'commit',
      writes: [
        { kind: 'set', path: 'notes/partial', data: { a: 1 } },
        { kind: 'update', path: 'notes/missing', data: { a: 1 } },
      ],
    });
    expect(reply).toMatchObject({ ok: false, error: { code: 'not-found' } });
    // Asks the engine directly, so the check does not depend on what the transport answers.
    expect(server.engine.getDoc('notes/partial')).toBeUndefined();
  });

  it('refuses a watch with bad fields through a watch error', async () => {
    // A limit of -1 is a number and passes the wire's type check, so it is the query rules that
    // refuse it. The refusal is read from the watch's first message, not from a reply.
    const { first } = await client.watch({ op: 'watchQuery', query: { collection: 'notes', limit: -1 } });
    expect(first).toMatchObject({ error: { code: 'invalid-argument' } });
  });
});

describe('watches', () => {
  // The two connections belong to different members and stay open for the block. Watches are
  // mostly left running, so the watched tag queries each use a tag value of their own to stay out
  // of each other's results.
  let watcher: StoreClient;
  let writer: StoreClient;
  beforeAll(async () => {
    watcher = await StoreClient.open(server, tokenA);
    writer = await StoreClient.open(server, tokenB);
  });
  afterAll(async () => {
    await watcher.close();
    await writer.close();
  });

  it('a document watch gets its first snapshot, then one per commit in commit order, until unwatched', async () => {
    const { watchId, first } = await watcher.watch({ op: 'watchDoc', path: 'notes/w1' });
    // The document does not exist yet, and the first snapshot says so by carrying a path without
    // data.
    expect(first).toEqual({ watchId, seq: expect.any(Number), doc: { path: 'notes/w1' } });
    // Each commit is awaited before the next, which fixes the order the snapshots must follow.
    for (const n of [1, 2, 3]) await writer.request(setNote('notes/w1', { n }));
    await writer.request(setNote('other/w1', { n: 9 })); // elsewhere: no snapshot
    await writer.request({ op: 'commit', writes: [{ kind: 'delete', path: 'notes/w1' }] });
    await settle(watcher);
    const docs = watcher.watchMessages(watchId).map((m) => ('doc' in m ? m.doc : m));
    // Each snapshot names the last commit it includes: one more for each commit that reached it.
    const seqs = watcher.watchMessages(watchId).map((m) => (m as { seq?: number }).seq as number);
    // The slice shifts the list by one, so seqs[i] is the snapshot before n. The last step is 2
    // because the commit to other/w1 took a number without sending anything. This holds only while
    // nothing else commits in between.
    expect(seqs.slice(1).map((n, i) => n - seqs[i])).toEqual([1, 1, 1, 2]);
    expect(docs).toEqual([
      { path: 'notes/w1' },
      { path: 'notes/w1', data: { n: 1 } },
      { path: 'notes/w1', data: { n: 2 } },
      { path: 'notes/w1', data: { n: 3 } },
      { path: 'notes/w1' },
    ]);

    expect(await watcher.request({ op: 'unwatch', watchId })).toMatchObject({ ok: true });
    await writer.request(setNote('notes/w1', { n: 4 }));
    await settle(watcher);
    // Still the five messages from before the unwatch: the first snapshot, three sets and the
    // delete. The commit with n 4 added none.
    expect(watcher.watchMessages(watchId)).toHaveLength(5);
  });

  it('a large document reaches every watcher whole, between the small messages around it', async () => {
    // Two fresh connections: their watches have the same id, so they are sent one shared message.
    const others = [await StoreClient.open(server, tokenB), await StoreClient.open(server, tokenB)];
    try {
      const clients = [watcher, ...others];
      // Ids belong to a connection, and the older watcher may have another one, so each client's
      // messages are looked up by its own id below.
      const watches = await Promise.all(clients.map((c) => c.watch({ op: 'watchDoc', path: 'notes/large' })));
      expect(watches[1].watchId).toBe(watches[2].watchId);
      // Over 256 KB: it leaves in slices.
      const text = 'é'.repeat(150_000) + '"\\end';
      // The large text takes over 300,000 bytes, as é needs two in UTF-8, and ends in a quote and
      // a backslash that JSON must escape. The small writes on either side would show a message
      // slipping in between slices or arriving out of order.
      await writer.request(setNote('notes/large', { n: 1 }));
      await writer.request(setNote('notes/large', { text }));
      await writer.request(setNote('notes/large', { n: 2 }));
      for (const [i, c] of clients.entries()) {
        const docs = () => c.watchMessages(watches[i].watchId).map((m) => ('doc' in m ? m.doc.data : m));
        // A change shared by several connections may follow a reply sent after it (fan-out processes): wait for the last.
        await vi.waitFor(() => expect(docs().at(-1)).toEqual({ n: 2 }), { timeout: 5000 });
        // Compares the full list, so a lost, doubled or cut message fails as well as a wrong
        // order. The leading undefined is the first snapshot, taken before the document existed.
        expect(docs()).toEqual([undefined, { n: 1 }, { text }, { n: 2 }]);
      }
    } finally {
      for (const c of others) await c.close();
    }
  });

  it('a query watch is sent a new result only when a commit changes it', async () => {
    // Written before the watch opens, so it belongs to the first result and not to a change.
    await writer.request(setNote('notes/q1', { tag: 'red', n: 1 }));
    const query = { collection: 'notes', where: [{ field: 'tag', op: '==', value: 'red' }], orderBy: { field: 'n', direction: 'asc' } };
    const { watchId, first } = await watcher.watch({ op: 'watchQuery', query });
    expect(first).toMatchObject({ docs: [{ path: 'notes/q1' }] });

    await writer.request(setNote('notes/q2', { tag: 'blue', n: 2 })); // same collection, not in the result
    await writer.request(setNote('other/q3', { tag: 'red', n: 3 })); // another collection
    await writer.request(setNote('notes/q4', { tag: 'red', n: 4 }));
    await settle(watcher);
    const [, second, ...more] = watcher.watchMessages(watchId);
    // The new note was not in the result before, hence oldIndex -1, and sorts after q1 because 4
    // is above 1, hence position 1 counted from zero.
    expect(second).toEqual({ watchId, seq: expect.any(Number), changes: [{ type: 'added', oldIndex: -1, newIndex: 1, doc: { path: 'notes/q4', data: { tag: 'red', n: 4 } } }] });
    // The blue note and the one in the other collection must have sent nothing.
    expect(more).toEqual([]);
  });

  it('a query watch is sent each change with its positions, and nothing for a write that leaves the result as it was', async () => {
    const query = { collection: 'notes', where: [{ field: 'tag', op: '==', value: 'moves' }], orderBy: { field: 'n', direction: 'asc' } };
    await writer.request({ op: 'commit', writes: [1, 2, 3].map((n) => ({ kind: 'set', path: `notes/m${n}`, data: { tag: 'moves', n } })) });
    const { watchId, first } = await watcher.watch({ op: 'watchQuery', query });
    expect(first).toMatchObject({ docs: [{ path: 'notes/m1' }, { path: 'notes/m2' }, { path: 'notes/m3' }] });
    // The steps build on each other and must keep their order. The result goes from m1, m2, m3 to
    // m3, m1, m2 once m3 gets n 0; then m1 leaves position 1, m2 moves up into it and is deleted
    // from there. Only m3 remains for the last two steps, which change nothing.
    const steps: [string, Record<string, unknown>, object[]][] = [
      ['modified in place', setNote('notes/m2', { tag: 'moves', n: 2, votes: 1 }), [{ type: 'modified', oldIndex: 1, newIndex: 1, doc: { path: 'notes/m2', data: { tag: 'moves', n: 2, votes: 1 } } }]],
      ['moved to the front', setNote('notes/m3', { tag: 'moves', n: 0 }), [{ type: 'modified', oldIndex: 2, newIndex: 0, doc: { path: 'notes/m3', data: { tag: 'moves', n: 0 } } }]],
      ['left the result', setNote('notes/m1', { tag: 'gone', n: 1 }), [{ type: 'removed', oldIndex: 1, newIndex: -1, doc: { path: 'notes/m1' } }]],
      ['deleted', { op: 'commit', writes: [{ kind: 'delete', path: 'notes/m2' }] }, [{ type: 'removed', oldIndex: 1, newIndex: -1, doc: { path: 'notes/m2' } }]],
      ['rewritten the same', setNote('notes/m3', { tag: 'moves', n: 0 }), []],
      ['written outside the result', setNote('notes/m9', { tag: 'other', n: 9 }), []],
    ];
    for (const [what, write, changes] of steps) {
      // Remembers how many messages came before this step, so only those it caused are compared.
      const before = watcher.watchMessages(watchId).length;
      await writer.request(write);
      await settle(watcher);
      const sent = watcher.watchMessages(watchId).slice(before);
      // A step without changes must send no message at all, not one with an empty list. The step's
      // name is passed along to label a failure.
      expect(sent, what).toEqual(changes.length ? [{ watchId, seq: expect.any(Number), changes }] : []);
    }
  });

  it('watchers of one query on several connections share its result and each gets every change', async () => {
    const other = await StoreClient.open(server, tokenB);
    try {
      const query = { collection: 'notes', where: [{ field: 'tag', op: '==', value: 'shared' }], orderBy: { field: 'n', direction: 'asc' } };
      // Opened before any shared note exists, so this watcher sees s1 as a change, while the
      // second one gets it in its first result.
      const a = await watcher.watch({ op: 'watchQuery', query });
      await writer.request(setNote('notes/s1', { tag: 'shared', n: 1 }));
      // Joins the result the first watcher already has, with the document just written.
      const b = await other.watch({ op: 'watchQuery', query });
      expect(b.first).toMatchObject({ docs: [{ path: 'notes/s1' }] });
      await writer.request(setNote('notes/s2', { tag: 'shared', n: 2 }));
      // Falls between the writes of s2 and s3, so the first watcher must miss s3 while the other
      // keeps receiving from the same query.
      await watcher.request({ op: 'unwatch', watchId: a.watchId });
      await writer.request(setNote('notes/s3', { tag: 'shared', n: 3 }));
      // Collects paths from change messages only; the first result holds docs and is passed over.
      const added = (c: StoreClient, id: number) => c.watchMessages(id).flatMap((m) => ('changes' in m ? m.changes.map((x) => x.doc.path) : []));
      await vi.waitFor(() => expect(added(other, b.watchId)).toContain('notes/s3'), { timeout: 5000 });
      await settle(watcher);
      // Each list reflects when its watcher joined and left: the first has s1 and s2, the second
      // s2 and s3.
      expect(added(watcher, a.watchId)).toEqual(['notes/s1', 'notes/s2']);
      expect(added(other, b.watchId)).toEqual(['notes/s2', 'notes/s3']);
    } finally {
      await other.close();
    }
  });

  it('a big answer leaves in slices yet arrives whole, before the answers asked after it', async () => {
    const text = 'ü'.repeat(300_000); // 600 KB each in UTF-8
    // Three such notes make an answer of about 1.8 MB, far larger than the single note asked for
    // after it.
    for (const n of [1, 2, 3]) await writer.request(setNote(`notes/big${n}`, { tag: 'big', n, text }));
    const query = { collection: 'notes', where: [{ field: 'tag', op: '==', value: 'big' }], orderBy: { field: 'n', direction: 'asc' } };
    // The connection has messages from earlier tests, so only what arrives from here on is
    // compared.
    const from = watcher.messages.length;
    // Both requests go out without waiting, so the small answer would have the chance to overtake
    // the big one.
    const [list, one] = await Promise.all([watcher.request({ op: 'getQuery', query }), watcher.request({ op: 'getDoc', path: 'notes/q1' })]);
    expect(list).toMatchObject({ ok: true, result: [1, 2, 3].map((n) => ({ path: `notes/big${n}`, data: { n, text } })) });
    expect(one).toMatchObject({ ok: true, result: { path: 'notes/q1' } });
    // Exactly two messages in the order asked: nothing came between them, and the small answer did
    // not go first.
    expect(watcher.messages.slice(from)).toEqual([list, one]);
  });

  it('a vote on one comment of a watched page reaches its viewer as one change of under 1 KB', async () => {
    const comment = (i: number) => ({
      tag: 'page15', n: i, comment: `A question about the purifier, number ${i}: `.padEnd(300, 'why does it overflow? '),
      creatoruid: '919800000001', creatorName: 'Third Engineer', creatorDPurl: 'https://files.example/ProfileImages/919800000001/p.jpg',
      commentUpvotes: 3, commentDownvotes: 0, difference: 3, upvotedBy: ['919800000002', '919800000003', '919800000004'], downvotedBy: [],
    });
    // One commit creates all fifteen comments before the watch opens, with n equal to the index,
    // so comment 7 sits at position 7.
    await writer.request({ op: 'commit', writes: Array.from({ length: 15 }, (_, i) => ({ kind: 'set', path: `notes/c${i}`, data: comment(i) })) });
    const query = { collection: 'notes', where: [{ field: 'tag', op: '==', value: 'page15' }], orderBy: { field: 'n', direction: 'asc' }, limit: 15 };
    const { watchId, first } = await watcher.watch({ op: 'watchQuery', query });
    // Shows that the whole page is over 7,500 characters, which gives the 1 KB limit on the change
    // below its meaning.
    expect(JSON.stringify(first).length).toBeGreaterThan(15 * 500);
    // The vote is sent as transforms, not as finished values: the server raises commentUpvotes
    // from 3 to 4 itself.
    const vote = { commentUpvotes: { __op__: 'increment', by: 1 }, difference: { __op__: 'increment', by: 1 }, upvotedBy: { __op__: 'arrayUnion', values: ['919800000005'] } };
    await writer.request({ op: 'commit', writes: [{ kind: 'update', path: 'notes/c7', data: vote }] });
    await settle(watcher);
    const [, change, ...more] = watcher.watchMessages(watchId);
    // Position 7 on both sides, as voting leaves the order field n alone.
    expect(change).toMatchObject({ changes: [{ type: 'modified', oldIndex: 7, newIndex: 7, doc: { data: { commentUpvotes: 4 } } }] });
    expect(Buffer.byteLength(JSON.stringify(change))).toBeLessThan(1024);
    expect(more).toEqual([]);
  });

  it("answers the writer before it tells the writer's own watch", async () => {
    const { watchId } = await writer.watch({ op: 'watchDoc', path: 'notes/own' });
    // Taken after the watch has opened, so its first snapshot is not counted.
    const from = writer.messages.length;
    await writer.request(setNote('notes/own', { n: 1 }));
    await settle(writer);
    const order = writer.messages.slice(from).map((m) => ('watchId' in m ? `watch ${m.watchId === watchId}` : 'reply'));
    // The first reply answers the commit, then comes the watch message it caused, then the reply
    // to settle's read. A watch message ahead of the first reply would mean the writer hears of
    // its change before it knows the commit passed.
    expect(order).toEqual(['reply', 'watch true', 'reply']);
  });

  it('a collection-group watch sees documents of every collection with that id', async () => {
    // Names only the collection id, so the documents may lie under any parent. No test before this
    // one writes to such a collection, hence the empty first result.
    const { watchId, first } = await watcher.watch({ op: 'watchQuery', query: { collectionGroup: 'items' } });
    expect(first).toMatchObject({ docs: [] });
    await writer.request(setNote('notes/g1/items/i1', { v: 1 }));
    await settle(watcher);
    // Index 0 is the first result, so the change is the second message.
    expect(watcher.watchMessages(watchId)[1]).toMatchObject({ changes: [{ type: 'added', doc: { path: 'notes/g1/items/i1' } }] });
  });

  it('pages a query after a cursor on a nested order field', async () => {
    const writes = [1, 2, 3, 4].map((n) => ({ kind: 'set', path: `notes/p${n}`, data: { info: { rank: n }, page: true } }));
    await writer.request({ op: 'commit', writes });
    // In descending order the ranks are 4, 3, 2, 1. The cursor stands at p4 with rank 4, so a
    // limit of 2 gives p3 and p2 and leaves p1 for a later page. The server rebuilds the nested
    // field info.rank from the flat orderValue.
    const reply = await watcher.request({
      op: 'getQuery',
      query: {
        collection: 'notes',
        where: [{ field: 'page', op: '==', value: true }],
        orderBy: { field: 'info.rank', direction: 'desc' },
        limit: 2,
        startAfter: { path: 'notes/p4', orderValue: 4 },
      },
    });
    // A refused request gives false here, which fails the comparison without reading a result.
    expect(reply.ok && (reply.result as { path: string }[]).map((d) => d.path)).toEqual(['notes/p3', 'notes/p2']);
  });

  it('signing out ends the connection\'s watches and its access', async () => {
    // Signs in a member used only here, since ending the session of A or B would cut off the other
    // tests.
    const { token, uid } = await signInMember(server, '+919000000001');
    const client = await StoreClient.open(server, token);
    const { watchId } = await client.watch({ op: 'watchDoc', path: 'notes/s1' });
    // Starts listening before the sign-out, so the message that ends the watch cannot arrive
    // unnoticed.
    const ended = client.nextFor(watchId);
    expect((await api(server, 'POST', '/api/auth/sign-out', { token })).status).toBe(204);
    expect(await ended).toMatchObject({ error: { code: 'unauthenticated' } });
    // The socket itself stays open and still answers, only without access.
    expect(await client.request({ op: 'getDoc', path: 'notes/s1' })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    // A hello with the ended session is refused; a new session works on the same connection.
    expect(await client.request({ op: 'hello', token })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    const again = await signIn(server, '+919000000001');
    // The same uid shows that the new session belongs to the same member as the ended one.
    expect(await client.request({ op: 'hello', token: again })).toEqual(expect.objectContaining({ ok: true, result: { uid } }));
    expect(await client.request({ op: 'getDoc', path: 'notes/s1' })).toMatchObject({ ok: true });
    await client.close();
  });
});

describe('commits', () => {
  it('sent without waiting, far more than are written at a time, are each answered and written in the order sent, before the reads sent after them', async () => {
    const client = await StoreClient.open(server, tokenA);
    try {
      // Uses the full 500 writes a commit may hold, about 500 KB of text, so that the small
      // requests queue up behind it.
      const big = { op: 'commit', writes: Array.from({ length: 500 }, (_, i) => ({ kind: 'set', path: `notes/many${i}`, data: { i, text: 'x'.repeat(1_000) } })) };
      // An increment on a field that is not there yet starts from zero, so n ends up counting the
      // raises applied.
      const bump = { op: 'commit', writes: [{ kind: 'update', path: 'notes/many499', data: { n: { __op__: 'increment', by: 1 } } }] };
      // Each raise finds the document only if it is written after the big commit that creates it.
      const read = { op: 'getDoc', path: 'notes/many499' };
      // Replies keep the order of this list: 0 is the big commit, 1 the first read, 2 to 31 the
      // raises, and the last the final read.
      const replies = await Promise.all([client.request(big), client.request(read), ...Array.from({ length: 30 }, () => client.request(bump)), client.request(read)]);
      expect(replies.filter((r) => !r.ok)).toEqual([]);
      expect(replies[1]).toMatchObject({ result: { data: { i: 499 } } });
      // A raise lost or applied twice would show as an n other than 30.
      expect(replies[replies.length - 1]).toMatchObject({ result: { data: { i: 499, n: 30 } } });
    } finally {
      await client.close();
    }
  });

  it('named by the client are applied once per member, however often they are sent again, on any connection', async () => {
    // A merging set works whether or not the document exists, and its increment makes n the number
    // of commits really applied.
    const bump = (commitId: string) => ({ op: 'commit', commitId, writes: [{ kind: 'set', path: 'notes/replayed', data: { n: { __op__: 'increment', by: 1 } }, merge: true }] });
    // Two connections of the same member and one of another, to show that a name is remembered per
    // member and not per connection.
    const first = await StoreClient.open(server, tokenA);
    const again = await StoreClient.open(server, tokenA);
    const other = await StoreClient.open(server, tokenB);
    try {
      // Sent twice without waiting, as a replay after a lost answer may arrive before the first is written.
      const replies = await Promise.all([first.request(bump('c-1')), again.request(bump('c-1')), first.request(bump('c-2'))]);
      expect(replies.every((r) => r.ok)).toBe(true);
      expect(await first.request(bump('c-1'))).toMatchObject({ ok: true });
      // Another member's commit of the same name is their own.
      expect(await other.request(bump('c-1'))).toMatchObject({ ok: true });
      // Five commits were sent but three count: c-1 and c-2 of the first member, once each, and
      // c-1 of the other.
      expect(await first.request({ op: 'getDoc', path: 'notes/replayed' })).toMatchObject({ result: { data: { n: 3 } } });
      // A refused commit is not remembered: sent again once it may pass, it is applied.
      const update = { op: 'commit', commitId: 'c-3', writes: [{ kind: 'update', path: 'notes/later', data: { a: 1 } }] };
      // Fails because the document does not exist yet; the next commit creates it, so the same
      // name and writes can then succeed.
      expect(await first.request(update)).toMatchObject({ ok: false, error: { code: 'not-found' } });
      await first.request({ op: 'commit', writes: [{ kind: 'set', path: 'notes/later', data: { a: 0 } }] });
      expect(await first.request(update)).toMatchObject({ ok: true });
      expect(await first.request({ op: 'commit', commitId: 'bad id!', writes: [] })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    } finally {
      await Promise.all([first.close(), again.close(), other.close()]);
    }
  });
});

describe('the push channel', () => {
  it('reaches every live connection of the member and no one else', async () => {
    const a1 = await StoreClient.open(server, tokenA);
    const a2 = await StoreClient.open(server, tokenA);
    const b = await StoreClient.open(server, tokenB);
    // Both waits are set up before the push, so neither connection can miss it.
    const got = [a1, a2].map((c) => c.next((m) => 'push' in m));
    // push returns how many connections it reached, and the later checks compare against this
    // count instead of a fixed number.
    const before = server.push(A, { kind: 'ping' }); // connections from other tests may still be open
    expect(before).toBeGreaterThanOrEqual(2);
    expect(await Promise.all(got)).toEqual([{ push: { kind: 'ping' } }, { push: { kind: 'ping' } }]);
    expect(b.messages.some((m) => 'push' in m)).toBe(false);

    await a2.close();
    // The server hears of the close on its own time; a hello is answered in order.
    await vi.waitFor(() => expect(server.push(A, { kind: 'ping' })).toBe(before - 1));
    // A hello with a null token takes the member off this connection while the socket stays open,
    // so the push passes it by.
    await a1.request({ op: 'hello', token: null });
    expect(server.push(A, { kind: 'ping' })).toBe(before - 2);
    await a1.close();
    await b.close();
  });
});

/** A server of its own for a describe block, with engine settings of its own, and member A's session on it. */
function serverWith(engine: NonNullable<Parameters<typeof startTestServer>[0]>['engine']) {
  // Filled in by beforeAll, which runs after the describe body. Tests must read `server` and
  // `token` from this object when they run; taking them out in the describe body would give
  // undefined and an empty text.
  const own = { server: undefined as unknown as TestServer, token: '' };
  beforeAll(async () => {
    // Declares no query shapes of its own, unlike the shared server.
    own.server = await startTestServer({ rules: [{ match: 'notes/{id}', read: open, write: open }], engine });
    own.token = await signInNamed(own.server, PHONE_A, A);
  });
  afterAll(() => own.server.stop());
  return own;
}

describe('a query no index serves, over a large collection', () => {
  // The test stores 120 notes, more than the 50 set as scanAtOnce here.
  const wide = serverWith({ undeclared: { scanAtOnce: 50, budgetMs: 10_000 } });

  it('is answered off the serving thread before what was sent after it; watched, it is refused naming the index', async () => {
    const client = await StoreClient.open(wide.server, wide.token);
    try {
      // Every fourth note is by Ann, 30 of the 120; n1 is one of Bob's.
      const notes = Array.from({ length: 120 }, (_, i) => ({ kind: 'set', path: `notes/n${i}`, data: { creatorName: i % 4 === 0 ? 'Ann' : 'Bob', upvotes: i } }));
      expect(await client.request({ op: 'commit', writes: notes })).toMatchObject({ ok: true });
      const byAuthor = { collection: 'notes', where: [{ field: 'creatorName', op: '==', value: 'Ann' }] };
      // Sent together, query first. The commit turns n1 into a note by Ann, so an answer that
      // included it would hold 31 notes instead of 30.
      const [found, after] = await Promise.all([
        client.request({ op: 'getQuery', query: byAuthor }),
        client.request({ op: 'commit', writes: [{ kind: 'set', path: 'notes/n1', data: { creatorName: 'Ann' } }] }),
      ]);
      // The commit sent after the query is not in its answer.
      expect(found).toMatchObject({ ok: true });
      expect((found as { result: unknown[] }).result).toHaveLength(30);
      expect(after).toMatchObject({ ok: true });
      const top = { collection: 'notes', orderBy: { field: 'upvotes', direction: 'desc' }, limit: 15 };
      // The same server that answers an undeclared query once refuses to watch one, and the error
      // names the collection, field and direction the index needs.
      const { first } = await client.watch({ op: 'watchQuery', query: top });
      expect(first).toMatchObject({ error: { code: 'failed-precondition', message: expect.stringContaining('collection "notes" by upvotes desc') } });
    } finally {
      await client.close();
    }
  });
});

describe('commits past what the server can take', () => {
  // Room for a single waiting commit, so two large ones are enough to fill the server.
  const busy = serverWith({ admission: { budgetMs: 10_000, maxQueued: 1 } });

  it('are refused as busy with a retry hint, and so are the connection\'s later ones until it resumes', async () => {
    const refused = await StoreClient.open(busy.server, busy.token);
    try {
      // The server's own commits near the message limit, each written over many turns: one waits while the other is written.
      const big = Array.from({ length: 500 }, (_, i) => ({ kind: 'set' as const, path: `notes/big${i}`, data: { i, text: 'x'.repeat(3_900) } }));
      // Neither is awaited here: they must still be running when the next request arrives. The
      // first is being written and the second takes the only waiting place.
      const occupied = [busy.server.engine.commitInTurns(big), busy.server.engine.commitInTurns(big)];
      const reply = await refused.request(setNote('notes/refused', { n: 1 }));
      expect(reply).toMatchObject({ ok: false, error: { code: 'unavailable', message: expect.stringMatching(/busy; try again in \d+ ms/), retryAfterMs: expect.any(Number) } });
      // Lets both finish, so the refusal that follows cannot come from a full queue.
      await Promise.all(occupied);
      // The queue is empty now, yet a commit sent after the refusal waits for the refused one to come again.
      expect(await refused.request(setNote('notes/after', { n: 2 }))).toMatchObject({ ok: false, error: { code: 'unavailable', retryAfterMs: expect.any(Number) } });
      // Sends the refused commit again with resume set, which opens the connection to commits once
      // more.
      expect(await refused.request({ ...setNote('notes/refused', { n: 1 }), resume: true })).toMatchObject({ ok: true });
      // The very commit refused a moment ago now passes without a resume flag of its own.
      expect(await refused.request(setNote('notes/after', { n: 2 }))).toMatchObject({ ok: true });
      expect(await refused.request({ op: 'getDoc', path: 'notes/after' })).toMatchObject({ result: { data: { n: 2 } } });
    } finally {
      await refused.close();
    }
  });
});
