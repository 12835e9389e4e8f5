// Two (or more) members on a real local server, each on a connection and a file store of
// their own, with completed profiles: the fixture of the tests that check the app's writes
// under the server's access rules.
import { startTestServer, signInNamed, type TestServer } from '../../server/testSupport';
import { saveProfile, User } from '../Objects/User';
import { LocalFileStore } from '../platform/files/local';
import type { RemoteStore } from '../platform/store/remote';
import type { DocumentStore } from '../../common/store/types';
import { currentUser } from '../services/currentUser';
import { remoteStoreAs } from './remoteStoreAs';

export interface MembersOnServer {
  readonly server: TestServer;
  readonly stores: Record<string, RemoteStore>;
  readonly files: Record<string, LocalFileStore>;
  /** Makes `id` the signed-in member and returns that member's store. */
  actAs(id: string): DocumentStore;
  stop(): Promise<void>;
}

/** `ids`: the members' ids, each given a number of its own that is registered to it. */
export async function membersOnServer(ids: readonly string[]): Promise<MembersOnServer> {
  const server = await startTestServer();
  const stores: Record<string, RemoteStore> = {};
  const files: Record<string, LocalFileStore> = {};
  for (const [i, id] of ids.entries()) {
    const phonenumber = `+9198760${String(i).padStart(5, '0')}`;
    const token = await signInNamed(server, phonenumber, id);
    stores[id] = remoteStoreAs(server, token);
    files[id] = new LocalFileStore({ baseUrl: server.url, getToken: async () => token });
    await saveProfile(stores[id], new User({ uid: id, docID: id, fullName: id, phonenumber }), { newMember: true });
  }
  return {
    server,
    stores,
    files,
    actAs(id) {
      currentUser.set(new User({ uid: id, docID: id, fullName: id }));
      return stores[id];
    },
    async stop() {
      for (const s of Object.values(stores)) s.close();
      currentUser.reset();
      await server.stop();
    },
  };
}
