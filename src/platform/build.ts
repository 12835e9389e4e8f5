// Builds the adapters the configuration selects. Vendor SDKs are imported only here and only
// when selected, so the default build does not carry them.
import type { Config } from '../config';
import type { Platform } from './context';
import { createLinkOpener } from './links';
import { createAds } from './ads';
import { createImagePicker } from './picker';
import { createContactBook } from './contacts';
import { createSystemShell } from './system';
import { LocalMemberDirectory } from './members/local';
import { Capacitor } from '@capacitor/core';
import { LocalAuth, type TokenStore } from './auth/local';
import { preferencesTokenStore } from './auth/tokenStore';
import { RemoteStore } from './store/remote';
import { IndexedDbCache } from './store/remoteCache';
import { LocalFileStore } from './files/local';
import { LocalMessaging } from './messaging/local';
import { LocalAdmin } from './admin/local';
import { createSearch } from './search';
import { log } from '../log';

/** The WebSocket address of the local backend: its /ws on the configured server, else on this page's host. */
export function webSocketUrl(serverUrl: string, location: Pick<Location, 'protocol' | 'host'>): string {
  if (serverUrl) return serverUrl.replace(/^http/i, 'ws').replace(/\/+$/, '') + '/ws';
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
}

/**
 * Whether the session travels as a bearer token: in the phone shells and on any page whose
 * backend is on another origin, where a cookie of the backend's site is a third party's.
 */
export function sessionAsBearer(serverUrl: string, location: Pick<Location, 'origin'>, native: boolean): boolean {
  if (native) return true;
  if (!serverUrl) return false;
  try {
    return new URL(serverUrl).origin !== location.origin;
  } catch {
    return false;
  }
}

export async function buildPlatform(config: Config): Promise<Platform> {
  const links = await createLinkOpener();
  const ads = createAds(config.serverUrl, links);
  const [picker, contacts, system] = await Promise.all([createImagePicker(), createContactBook(), createSystemShell()]);
  const bearer = config.backend === 'local' && sessionAsBearer(config.serverUrl, window.location, Capacitor.isNativePlatform());
  const platform = config.backend === 'hosted' ? await buildHosted(config, links) : buildLocal(config, links, bearer ? await preferencesTokenStore() : undefined);
  const search = await createSearch(config, () => platform.auth.sessionToken());
  return { ...platform, ads, picker, contacts, system, search };
}

function buildLocal(config: Config, links: Platform['links'], tokenStore: TokenStore | undefined): Omit<Platform, 'ads' | 'picker' | 'contacts' | 'system' | 'search'> {
  const auth = new LocalAuth({ baseUrl: config.serverUrl, tokenStore });
  const getToken = () => auth.sessionToken();
  // On the server's own pages the session cookie goes with the connection's opening request and a
  // sign-in or sign-out reconnects; elsewhere each hello carries the bearer token.
  // What was seen and what waits to be sent stay on the device, for reading and writing offline.
  const cache = typeof indexedDB === 'undefined' ? undefined : new IndexedDbCache();
  const files = new LocalFileStore({ baseUrl: config.serverUrl, getToken });
  let member: string | null = auth.currentAccount()?.uid ?? null;
  const store = new RemoteStore({
    url: webSocketUrl(config.serverUrl, window.location),
    getToken,
    sessionInCookie: !tokenStore,
    cache,
    // Changes wait on the device for the member who made them (their id from the session).
    member,
    // Pictures of a post written offline wait with it and go up just before it.
    upload: (u) => files.upload(u.path, u.data, u.contentType),
  });
  let initial = true;
  auth.onAuthStateChanged((account) => {
    const before = member;
    member = account?.uid ?? null;
    store.setMember(member);
    // The first call reports the state the store already starts with.
    if (initial) initial = false;
    else {
      // A member's forum reads are not kept for the next one; study material and waiting changes stay.
      if (before !== member && before !== null) void store.forgetMemberReads().catch((e: unknown) => log.error('The device cache could not be cleared', e));
      store.reauthenticate();
    }
  });
  // The backend no longer knows the session: the sign-in state is asked again, so the member can sign in.
  store.onSessionEnded(() => auth.confirmSession());
  const members = new LocalMemberDirectory({ baseUrl: config.serverUrl, getToken });
  // The backend pushes over the store's own connection, in the phone shells as in a browser.
  const messaging = new LocalMessaging(store);
  const admin = new LocalAdmin({ baseUrl: config.serverUrl, getToken });
  return { store, auth, files, links, members, messaging, admin };
}

const STORAGE_UPLOAD_RETRY_MS = 2 * 60_000;
const STORAGE_OPERATION_RETRY_MS = 60_000;

async function buildHosted(config: Config, links: Platform['links']): Promise<Omit<Platform, 'ads' | 'picker' | 'contacts' | 'system' | 'search'>> {
  const [{ initializeApp }, { getAuth }, { initializeFirestore, persistentLocalCache, persistentMultipleTabManager }, { getStorage }, auth, store, files] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('firebase/firestore'),
    import('firebase/storage'),
    import('./auth/firebase'),
    import('./store/firestore'),
    import('./files/firebase'),
  ]);
  const [{ getFunctions }, members, messaging, admin] = await Promise.all([
    import('firebase/functions'),
    import('./members/firebase'),
    import('./messaging'),
    import('./admin/firebase'),
  ]);
  // A deployment without a file store: the SDK then refuses an upload at once ("no default
  // bucket") instead of sending it to an empty bucket name and retrying for ten minutes.
  const app = initializeApp({ ...config.firebase, storageBucket: config.firebase.storageBucket || undefined });
  const services = {
    auth: getAuth(app),
    // The hosted client keeps what was read and queues writes on the device, for use offline.
    firestore: initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) }),
    functions: getFunctions(app),
    storage: getStorage(app),
  };
  // The SDK retries a failing upload for 10 minutes before it gives up, with the member's
  // spinner turning all along; retries stop after these (a transfer under way is not cut).
  services.storage.maxUploadRetryTime = STORAGE_UPLOAD_RETRY_MS;
  services.storage.maxOperationRetryTime = STORAGE_OPERATION_RETRY_MS;
  await connectEmulators(services, config.firebaseEmulators);
  return {
    auth: new auth.FirebaseAuth(services.auth),
    admin: new admin.FirebaseAdmin(services.functions, services.auth),
    store: new store.FirestoreStore(services.firestore),
    files: new files.FirebaseFileStore(services.storage),
    members: new members.FirebaseMemberDirectory(services.functions),
    messaging: await messaging.createHostedMessaging(app, config.firebase),
    links,
  };
}

/** Points each service the settings name at its emulator, before the service is first used. */
async function connectEmulators(
  services: {
    auth: import('firebase/auth').Auth;
    firestore: import('firebase/firestore').Firestore;
    functions: import('firebase/functions').Functions;
    storage: import('firebase/storage').FirebaseStorage;
  },
  hosts: Config['firebaseEmulators'],
): Promise<void> {
  if (!Object.keys(hosts).length) return;
  const [{ connectAuthEmulator }, { connectFirestoreEmulator }, { connectFunctionsEmulator }, { connectStorageEmulator }] = await Promise.all([
    import('firebase/auth'),
    import('firebase/firestore'),
    import('firebase/functions'),
    import('firebase/storage'),
  ]);
  if (hosts.auth) connectAuthEmulator(services.auth, `http://${hosts.auth.host}:${hosts.auth.port}`, { disableWarnings: true });
  if (hosts.firestore) connectFirestoreEmulator(services.firestore, hosts.firestore.host, hosts.firestore.port);
  if (hosts.functions) connectFunctionsEmulator(services.functions, hosts.functions.host, hosts.functions.port);
  if (hosts.storage) connectStorageEmulator(services.storage, hosts.storage.host, hosts.storage.port);
}

let built: Promise<Platform> | undefined;

/** The app's one platform, built on first use. */
export function loadPlatform(config: Config): Promise<Platform> {
  built ??= buildPlatform(config);
  return built;
}
