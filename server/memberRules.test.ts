/*
 * Signs two members in to a running test server and checks which batches of writes it accepts on
 * the list of registered numbers, and that neither member can read the list. A table row stores
 * the starting list straight through the engine, sends member A's encoded writes over the client
 * connection and compares the reply with the expected outcome. The whole suite shares the server
 * and both connections, so a test has to set the list before it acts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeValue } from '../common/store/protocol';
import { arrayRemove, arrayUnion, type WriteData } from '../common/store/types';
import { signIn, startTestServer, StoreClient, type TestServer } from './testSupport';

/**
 * Bare digits, as a member's uid has no "+"; signing in and the list entries put it in front.
 */
const A = '919876543210';
const B = '447700900123';
const C = '15550001111';
const list = 'adminData/registeredUsers';

type Write = Record<string, unknown>;
/**
 * encodeValue turns the data, array unions included, into the form a request carries. `merge` is
 * left out unless asked for, so set(list, data) replaces the document instead of adding to it.
 */
const set = (path: string, data: WriteData, merge = false): Write => ({ kind: 'set', path, data: encodeValue(data), ...(merge ? { merge } : {}) });
const update = (path: string, data: WriteData): Write => ({ kind: 'update', path, data: encodeValue(data) });
const del = (path: string): Write => ({ kind: 'delete', path });
const profile = (uid: string) => ({ uid, docID: uid, phonenumber: '+' + uid, fullName: 'New' });

describe('rules for profile completion', () => {
  let server: TestServer;
  let client: StoreClient;
  let clientC: StoreClient;

  beforeAll(async () => {
    server = await startTestServer();
    client = await StoreClient.open(server, await signIn(server, '+' + A));
    clientC = await StoreClient.open(server, await signIn(server, '+' + C));
  });
  afterAll(async () => {
    await client.close();
    await clientC.close();
    await server.stop();
  });

  // Goes to the engine directly, past the member rules, with plain data instead of the encoded
  // form. It resets the list alone; documents under customers/ stay as they are.
  const reset = (data: WriteData | null) =>
    server.engine.commit([data === null ? { kind: 'delete', path: list } : { kind: 'set', path: list, data }]);
  // Turns a refusal into its code, so the table can compare both outcomes as plain text.
  const commit = async (c: StoreClient, writes: Write[]) => {
    const reply = await c.request({ op: 'commit', writes });
    return reply.ok ? 'ok' : reply.error.code;
  };

  // [case, list before (null: no document), writes by member A, outcome]
  const cases: [string, WriteData | null, Write[], string][] = [
    ['the first member creates the list with the own number', null, [set(list, { registeredUsers: arrayUnion('+' + A) }, true)], 'ok'],
    ['adding the own number by array union', { registeredUsers: ['+' + B] }, [set(list, { registeredUsers: arrayUnion('+' + A) }, true)], 'ok'],
    ['adding the own number already listed', { registeredUsers: ['+' + A, '+' + B] }, [set(list, { registeredUsers: arrayUnion('+' + A) }, true)], 'ok'],
    ['member document and list in one batch', { registeredUsers: ['+' + B] }, [set(`customers/${A}`, profile(A)), set(list, { registeredUsers: arrayUnion('+' + A) }, true)], 'ok'],
    ['adding someone else\'s number', { registeredUsers: ['+' + B] }, [set(list, { registeredUsers: arrayUnion('+' + C) }, true)], 'permission-denied'],
    ['adding the own number and another', { registeredUsers: [] }, [set(list, { registeredUsers: arrayUnion('+' + A, '+' + C) }, true)], 'permission-denied'],
    ['adding the own number without "+"', { registeredUsers: [] }, [set(list, { registeredUsers: arrayUnion(A) }, true)], 'permission-denied'],
    ['replacing the list with the own number', { registeredUsers: ['+' + B] }, [set(list, { registeredUsers: ['+' + A] })], 'permission-denied'],
    ['reordering the list', { registeredUsers: ['+' + B, '+' + C] }, [update(list, { registeredUsers: ['+' + C, '+' + B] })], 'permission-denied'],
    ['removing a number', { registeredUsers: ['+' + A, '+' + B] }, [update(list, { registeredUsers: arrayRemove('+' + B) })], 'permission-denied'],
    ['removing the own number', { registeredUsers: ['+' + A, '+' + B] }, [update(list, { registeredUsers: arrayRemove('+' + A) })], 'permission-denied'],
    ['adding another field beside the own number', { registeredUsers: [] }, [set(list, { registeredUsers: arrayUnion('+' + A), note: 'x' }, true)], 'permission-denied'],
    ['changing an operators\' field', { registeredUsers: [], since: 2020 }, [set(list, { registeredUsers: arrayUnion('+' + A), since: 2021 }, true)], 'permission-denied'],
    ['keeping an operators\' field', { registeredUsers: [], since: 2020 }, [set(list, { registeredUsers: arrayUnion('+' + A) }, true)], 'ok'],
    ['deleting the list', { registeredUsers: ['+' + A] }, [del(list)], 'permission-denied'],
    ['another member\'s document beside the own number', { registeredUsers: [] }, [set(`customers/${B}`, profile(B)), set(list, { registeredUsers: arrayUnion('+' + A) }, true)], 'permission-denied'],
  ];

  it.each(cases)('%s → %s', async (_, before, writes, expected) => {
    reset(before);
    const stored = server.engine.getDoc(list);
    expect(await commit(client, writes)).toBe(expected);
    // A refused batch must leave the list untouched. In the row that writes B's document beside
    // A's own number, the list write is of the accepted kind, yet it may not be applied without
    // the other.
    if (expected !== 'ok') expect(server.engine.getDoc(list)).toEqual(stored);
  });

  it('keeps the list unreadable: no read, no watch, no listing', async () => {
    reset({ registeredUsers: ['+' + A, '+' + B] });
    // A listed member and an unlisted one both ask, as being on the list must give no right to
    // read it.
    for (const c of [client, clientC]) {
      expect(await c.request({ op: 'getDoc', path: list })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      expect(await c.request({ op: 'getQuery', query: { collection: 'adminData' } })).toMatchObject({ ok: false });
      const { first } = await c.watch({ op: 'watchDoc', path: list });
      expect(first).toMatchObject({ error: { code: 'permission-denied' } });
      // B is searched for without its "+", so the number is caught in either spelling.
      expect(JSON.stringify(first)).not.toContain(B);
    }
  });

  // Starts without a document: A's union creates the list and C's appends to it, so the expected
  // order is that of the commits.
  it('lets two members add themselves one after the other, the list keeping both', async () => {
    reset(null);
    expect(await commit(client, [set(list, { registeredUsers: arrayUnion('+' + A) }, true)])).toBe('ok');
    expect(await commit(clientC, [set(list, { registeredUsers: arrayUnion('+' + C) }, true)])).toBe('ok');
    expect(server.engine.getDoc(list)).toEqual({ registeredUsers: ['+' + A, '+' + C] });
  });
});
