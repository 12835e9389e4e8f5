/*
 * Starts one server, opens a connection for each member and one without a session, then checks
 * what actually travels over them: the content of a public profile reply, and the end of a running
 * watch when access is withdrawn. The connections are shared by the tests, so each test first puts
 * the stored documents back to the seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Write } from '../../common/store/types';
import { signIn, startTestServer, StoreClient, type TestServer } from '../testSupport';
import { registeredNumberPath } from '../../common/memberForms';
import { privacyMembers, privacyNumbers, privacySeed, type Who } from './privacy.cases';

const collections = ['customers', 'publicProfiles', 'contactDetails', 'registeredNumbers', 'adminData'];

// The privacy rows run in the security table; these are what a row cannot say.
describe('member data over the store connection', () => {
  let server: TestServer;
  const clients = {} as Record<Who, StoreClient>;

  // Deletes whatever the five collections hold and writes the seed in the same commit, deletes
  // first, so a seeded path ends with its seed data. D's registration from beforeAll is removed
  // and not restored.
  function reset(): void {
    const existing = collections.flatMap((collection) => server.engine.query({ collection }));
    server.engine.commit([
      ...existing.map((d): Write => ({ kind: 'delete', path: d.path })),
      ...privacySeed().map(({ path, data }): Write => ({ kind: 'set', path, data })),
      { kind: 'set', path: 'adminData/registeredUsers', data: { registeredUsers: [] } },
    ]);
  }

  beforeAll(async () => {
    server = await startTestServer();
    // Their numbers are registered to their ids, so sign-in names them by those.
    server.engine.commit(Object.entries(privacyMembers).map(([who, uid]) => ({ kind: 'set', path: registeredNumberPath(privacyNumbers[who as keyof typeof privacyNumbers]), data: { uid } })));
    for (const who of Object.keys(privacyMembers)) clients[who as Who] = await StoreClient.open(server, await signIn(server, privacyNumbers[who as keyof typeof privacyNumbers]));
    clients.anonymous = await StoreClient.open(server, null);
  });
  afterAll(async () => {
    for (const c of Object.values(clients)) await c.close();
    await server.stop();
  });

  // C is a stranger to B. Finding "Member B" first proves the profile arrived, since an empty
  // reply would pass the absence checks too.
  it('never sends private fields to another member', async () => {
    reset();
    const shown = await clients.C.request({ op: 'getDoc', path: `publicProfiles/${privacyMembers.B}` });
    const text = JSON.stringify(shown);
    expect(text).toContain('Member B');
    for (const secret of ['crew.example', 'token-', 'listFromContacts', 'upvotedThreads', 'likedArticles']) expect(text).not.toContain(secret);
  });

  it("ends a watch of the contact details once the owner drops the watcher's number", async () => {
    reset();
    const { B } = privacyMembers;
    const { watchId, first } = await clients.A.watch({ op: 'watchDoc', path: `contactDetails/${B}` });
    expect(first).toMatchObject({ doc: { data: { email: `${B}@crew.example` } } });
    // Taken before the commits so the next message can't slip by. It must be the refusal, not the
    // later e-mail.
    const ended = clients.A.nextFor(watchId);
    server.engine.commit([{ kind: 'update', path: `customers/${B}`, data: { listFromContacts: [] } }]);
    server.engine.commit([{ kind: 'update', path: `contactDetails/${B}`, data: { email: 'later@crew.example' } }]);
    expect(await ended).toMatchObject({ error: { code: 'permission-denied' } });
  });
});
