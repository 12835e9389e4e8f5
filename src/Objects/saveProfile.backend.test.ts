// The profile saves the app makes, against the real server's rules: the member document,
// its public forms and the number's registration stay in step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInMember, startTestServer, type TestServer } from '../../server/testSupport';
import { remoteStoreAs } from '../test/remoteStoreAs';
import { countryNamed } from './Country';
import { saveProfile, User } from './User';

describe('saveProfile on the local backend', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it("passes the app's own profile saves: a new member, then an edit and a picture change", async () => {
    const phonenumber = '+919800000123';
    // The token makes the store act as this member, and the uid serves as the document id in all
    // the paths written below.
    const { token, uid } = await signInMember(server, phonenumber);
    const store = remoteStoreAs(server, token);
    try {
      const user = User.newUser({
        country: countryNamed('India'), docID: uid, uid, email: 'd@crew.example', fullName: 'Deepa', isHome: true, listFromContacts: [],
        nationality: 'India', phonenumber, pictureURL: '', rank: 'Fitter', rejoinDate: new Date(2031, 0, 1), signOffDate: new Date(), username: 'd@crew.example',
      });
      // Writes the whole member document; the two later saves leave out `newMember` and so update
      // only the keys in `kProfileFields`.
      await saveProfile(store, user, { newMember: true });
      // `Object.assign` changes `user` itself, so the picture save after it still carries the new
      // name, e-mail and `isHome`.
      await saveProfile(store, Object.assign(user, { fullName: 'Deepa Rao', email: 'rao@crew.example', isHome: false }));
      await saveProfile(store, Object.assign(user, { pictureURL: '/files/userData/x.jpg' }));
      // `isHome` is expected as the text 'false', the form `toJson` writes. Keys not listed here
      // go unchecked, whereas the `toEqual` checks below allow no extra ones.
      expect(server.engine.getDoc(`publicProfiles/${uid}`)).toMatchObject({ fullName: 'Deepa Rao', isHome: 'false', pictureURL: '/files/userData/x.jpg' });
      expect(server.engine.getDoc(`contactDetails/${uid}`)).toEqual({ email: 'rao@crew.example', phonenumber });
      expect(server.engine.getDoc(`registeredNumbers/${phonenumber}`)).toEqual({ uid });
    } finally {
      // Runs even when an expectation fails, so the store is closed before `afterAll` stops the
      // server.
      store.close();
    }
  });
});
