/*
 * Sends store operations over real connections and compares the reply's code with what the access
 * rules should decide. The first block runs the default rules against a signed-in member and two
 * connections without a session. The second starts a server with a table of its own, to try rules
 * that compare a document before and after a write, read other documents within a batch, or answer
 * collection groups. Each block seeds its server once through the engine, and its tests share that
 * data, so an accepted write is still there for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue } from '../common/store/protocol';
import { increment, type WriteData } from '../common/store/types';
import { defaultRules, type RuleTable } from './rules';
import { signInNamed, startTestServer, StoreClient, type TestServer } from './testSupport';

const A = 'memberAnitaRao00000001';
const PHONE_A = '+919876543210';
const B = 'memberBenOkafor000002';

type Op = Record<string, unknown>;
const get = (path: string): Op => ({ op: 'getDoc', path });
const query = (q: Record<string, unknown>): Op => ({ op: 'getQuery', query: q });
/**
 * The data is encoded because it may hold markers such as increment(1) rather than plain values.
 * The merge flag is left out of the message unless it is set.
 */
const set = (path: string, data: WriteData, merge = false): Op => ({
  op: 'commit',
  writes: [{ kind: 'set', path, data: encodeValue(data), ...(merge ? { merge } : {}) }],
});
const update = (path: string, data: WriteData): Op => ({ op: 'commit', writes: [{ kind: 'update', path, data: encodeValue(data) }] });
const del = (path: string): Op => ({ op: 'commit', writes: [{ kind: 'delete', path }] });

/**
 * The two callers without a session differ in how they connect: 'nobody' opens with a null token,
 * 'no hello' with no token argument at all. Both must get 'unauthenticated', not
 * 'permission-denied'.
 */
type Who = 'A' | 'nobody' | 'no hello';
type Case = [string, Who, Op, 'ok' | 'permission-denied' | 'unauthenticated'];

/**
 * Reduces a reply to one word, so that success and each kind of refusal fit the same expected
 * column.
 */
async function outcome(client: StoreClient, op: Op): Promise<string> {
  const reply = await client.request(op);
  return reply.ok ? 'ok' : reply.error.code;
}

describe('the default access rules over the store connection', () => {
  let server: TestServer;
  // Empty until beforeAll fills it. The cases are built earlier than that, so they name their
  // client by key and the test looks it up when it runs.
  const clients = {} as Record<Who, StoreClient>;

  beforeAll(async () => {
    server = await startTestServer();
    // Written straight to the engine, because the rules under test would refuse a member most of
    // these documents.
    server.engine.commit([
      { kind: 'set', path: `customers/${A}`, data: { uid: A, fullName: 'Ravi' } },
      { kind: 'set', path: `customers/${B}`, data: { uid: B, fullName: 'Mary' } },
      { kind: 'set', path: 'ExamSettings/GeneralGuide', data: { title: 'Guide' } },
      { kind: 'set', path: 'articles/a1', data: { title: 'Boilers', upvotes: 1 } },
      { kind: 'set', path: 'quiz/q1', data: { category: 'Motor' } },
      { kind: 'set', path: 'adminData/adminPasscode', data: { code: '2468' } },
      { kind: 'set', path: 'adminData/registeredUsers', data: { registeredUsers: [PHONE_A] } },
    ]);
    clients.A = await StoreClient.open(server, await signInNamed(server, PHONE_A, A));
    clients.nobody = await StoreClient.open(server, null);
    clients['no hello'] = await StoreClient.open(server);
  });
  afterAll(async () => {
    for (const c of Object.values(clients)) await c.close();
    await server.stop();
  });

  // Some refusals are chosen for their edges. The member to be created has A's id plus a "0", so a
  // rule that compared only the beginning of the id would let it through. Deleting a member that
  // does not exist gets the same answer as deleting one that does, so the code does not tell the
  // caller which ids are taken.
  const cases: Case[] = [
    ['reading the own member document', 'A', get(`customers/${A}`), 'ok'],
    ['reading another member', 'A', get(`customers/${B}`), 'permission-denied'],
    ['finding a member by uid', 'A', query({ collection: 'customers', where: [{ field: 'uid', op: '==', value: B }] }), 'permission-denied'],
    ['changing the device tokens of the own member document', 'A', update(`customers/${A}`, { deviceTokens: ['token-a'] }), 'ok'],
    ['renaming the own member document without its public profile', 'A', set(`customers/${A}`, { uid: A, fullName: 'Ravi K' }), 'permission-denied'],
    ['creating another member', 'A', set(`customers/${A}0`, { uid: `${A}0` }), 'permission-denied'],
    ['changing another member', 'A', update(`customers/${B}`, { fullName: 'X' }), 'permission-denied'],
    ['deleting another member', 'A', del(`customers/${B}`), 'permission-denied'],
    ['deleting a member that does not exist', 'A', del('customers/123'), 'permission-denied'],
    ['reading exam settings', 'A', query({ collection: 'ExamSettings' }), 'ok'],
    ['reading one exam', 'A', get('ExamSettings/GeneralGuide'), 'ok'],
    ['writing exam settings', 'A', set('ExamSettings/x', { title: 'Mine' }), 'permission-denied'],
    ['reading an article', 'A', get('articles/a1'), 'ok'],
    ['querying articles', 'A', query({ collection: 'articles', where: [{ field: 'title', op: '==', value: 'Boilers' }] }), 'ok'],
    ['changing an article', 'A', update('articles/a1', { upvotes: increment(1) }), 'permission-denied'],
    ['reading a quiz', 'A', get('quiz/q1'), 'ok'],
    ['writing a quiz', 'A', set('quiz/q2', { category: 'Motor' }), 'permission-denied'],
    ['reading the passcode', 'A', get('adminData/adminPasscode'), 'permission-denied'],
    ['writing the passcode', 'A', set('adminData/adminPasscode', { code: '0000' }), 'permission-denied'],
    ['reading the member list', 'A', get('adminData/registeredUsers'), 'permission-denied'],
    ['listing the admin documents', 'A', query({ collection: 'adminData' }), 'permission-denied'],
    ['writing the member list', 'A', set('adminData/registeredUsers', { registeredUsers: [] }, true), 'permission-denied'],
    ['reading a collection without a rule', 'A', get('boards/t1'), 'permission-denied'],
    ['writing a collection without a rule', 'A', set('boards/t1', { title: 'x' }), 'permission-denied'],
    ['reading under a member without a rule', 'A', query({ collection: `customers/${A}/notes` }), 'permission-denied'],
    ['a collection group without a rule', 'A', query({ collectionGroup: 'notes' }), 'permission-denied'],
    ['reading while signed out', 'nobody', get(`customers/${A}`), 'unauthenticated'],
    ['querying while signed out', 'nobody', query({ collection: 'articles' }), 'unauthenticated'],
    ['writing while signed out', 'nobody', set(`customers/${A}`, { uid: A }), 'unauthenticated'],
    ['reading before hello', 'no hello', get('articles/a1'), 'unauthenticated'],
    ['writing before hello', 'no hello', del(`customers/${A}`), 'unauthenticated'],
  ];

  it.each(cases)('%s (%s) → %s', async (_, who, op, expected) => {
    expect(await outcome(clients[who], op)).toBe(expected);
  });

  it('refuses the whole batch when one write is refused', async () => {
    const reply = await clients.A.request({
      op: 'commit',
      writes: [
        { kind: 'set', path: `customers/${A}`, data: { uid: A, fullName: 'Changed' } },
        { kind: 'update', path: `customers/${B}`, data: { fullName: 'Changed' } },
      ],
    });
    expect(reply).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // Read from the engine, since the rules would not let this client read the other member's
    // document.
    expect(server.engine.getDoc(`customers/${A}`)?.fullName).not.toBe('Changed');
    expect(server.engine.getDoc(`customers/${B}`)?.fullName).toBe('Mary');
  });

  it('ends a watch the rules refuse with a watch error', async () => {
    const { first } = await clients.A.watch({ op: 'watchDoc', path: 'adminData/adminPasscode' });
    expect(first).toMatchObject({ error: { code: 'permission-denied' } });
    // The whole first event is searched for the stored passcode, so a refusal that still carried
    // the document would fail here.
    expect(JSON.stringify(first)).not.toContain('2468');
  });
});

describe('a rule table given to the server', () => {
  let server: TestServer;
  let client: StoreClient;
  // The filter goes by the exact pattern text; if the default row's pattern changes, it stays in
  // and this list must follow. The last row allows lists only, so reading a single comment depends
  // on the row under boards/{boardID}.
  const rules: RuleTable = [
    // The app's own row for every comment (administrators only) gives way to this table's.
    ...defaultRules.filter((r) => r.match !== '**/comments/{commentID}'),
    // Counters move by one step; the owner field must be the writer.
    {
      match: 'boards/{boardID}',
      read: () => true,
      // Only updates can pass, so a board can be neither created nor deleted by a member. From a
      // count of 5, a write may leave 4 or 6, not 7; a missing count becomes NaN, which never
      // equals 1. The owner entry is read with c.get, which sees the batch applied, so an entry
      // written in the same batch counts. With getBefore that batch would be refused.
      write: (c) =>
        c.op === 'update' &&
        Math.abs(Number(c.after?.count) - Number(c.before?.count)) === 1 &&
        c.get(`boards/${c.params.boardID}/owners/${c.uid}`) !== undefined,
    },
    { match: 'boards/{boardID}/owners/{uid}', read: () => true, write: (c) => c.params.uid === c.uid },
    { match: 'boards/{boardID}/comments/{commentID}', read: () => true },
    { match: '**/comments/{commentID}', read: (c) => c.op === 'list' },
  ];

  beforeAll(async () => {
    server = await startTestServer({ rules });
    server.engine.commit([
      { kind: 'set', path: 'boards/b1', data: { count: 5 } },
      { kind: 'set', path: 'boards/b1/comments/c1', data: { text: 'hi' } },
    ]);
    client = await StoreClient.open(server, await signInNamed(server, PHONE_A, A));
  });
  afterAll(async () => {
    await client.close();
    await server.stop();
  });

  const batch = (...writes: Record<string, unknown>[]): Op => ({ op: 'commit', writes });
  // The rule sees the result of the increment, not the marker: bump(1) on a count of 5 gives it an
  // after.count of 6.
  const bump = (by: number) => ({ kind: 'update', path: 'boards/b1', data: encodeValue({ count: increment(by) }) });
  const own = { kind: 'set', path: `boards/b1/owners/${A}`, data: { since: 1 } };

  // The rows build on each other and must run in this order. The first is refused because no owner
  // entry exists yet; the second adds one and moves the count from 5 to 6. The third would make it
  // 8 and is refused for its size alone, as the writer is now an owner. The fourth brings it back
  // to 5, and would fail if run by itself.
  it.each([
    ['a step of one without being an owner', batch(bump(1)), 'permission-denied'],
    ['a step of one in the batch that makes the writer an owner', batch(own, bump(1)), 'ok'],
    ['a step of two as an owner', batch(bump(2)), 'permission-denied'],
    ['a step back of one as an owner', batch(bump(-1)), 'ok'],
    ['an owner entry for someone else', batch({ ...own, path: `boards/b1/owners/${B}` }), 'permission-denied'],
    ['the collection group of comments', query({ collectionGroup: 'comments' }), 'ok'],
    ['one comment', get('boards/b1/comments/c1'), 'ok'],
  ])('%s → %s', async (_, op, expected) => {
    expect(await outcome(client, op)).toBe(expected);
  });
});
