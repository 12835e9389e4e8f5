/*
 * Checks contact matching over real HTTP against a test server shared by the whole suite. The
 * setup writes a member's number straight into the server's engine, then signs in with a different
 * number to get the token. Each test builds its own directory from the server's address and a
 * token source, so the refusals come from changing the token or the number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type TestServer } from '../../../server/testSupport';
import { LocalMemberDirectory } from './local';

describe('contact matching against the local backend', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    // A member with a profile, whose number is registered to the id.
    server.engine.commit([
      { kind: 'set', path: 'registeredNumbers/+447700900123', data: { uid: 'memberWithProfile001' } },
      { kind: 'set', path: 'publicProfiles/memberWithProfile001', data: { uid: 'memberWithProfile001' } },
    ]);
    token = await signIn(server, '+919876543210');
  });
  afterAll(() => server.stop());

  it('answers the members among the numbers, with their ids', async () => {
    const directory = new LocalMemberDirectory({ baseUrl: server.url, getToken: async () => token });
    // The unknown number comes first, so an id matched up by request position would be wrong.
    expect(await directory.matchContacts(['+15550001111', '+447700900123'])).toEqual([{ phoneNumber: '+447700900123', uid: 'memberWithProfile001' }]);
  });

  it.each([
    ['signed out', async () => null, ['+447700900123'], 'unauthenticated'],
    ['a session the server does not know', async () => 'nope', ['+447700900123'], 'unauthenticated'],
    ['a number the server refuses', async () => token, ['447700900123'], 'invalid-argument'],
  ])('rejects with a StoreError when %s', async (_, getToken, numbers, code) => {
    const directory = new LocalMemberDirectory({ baseUrl: server.url, getToken });
    await expect(directory.matchContacts(numbers)).rejects.toMatchObject({ name: 'StoreError', code });
  });

  it('reports an unreachable server as unavailable', async () => {
    // Nothing answers on this port, so fetch itself rejects and no HTTP status is involved.
    const directory = new LocalMemberDirectory({ baseUrl: 'http://127.0.0.1:9', getToken: async () => token });
    await expect(directory.matchContacts([])).rejects.toMatchObject({ code: 'unavailable' });
  });
});
