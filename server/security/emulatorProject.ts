// One project of the Firestore emulator for a rules suite: firebase/firestore.rules loaded as
// it stands (whatever the emulator was started with), members signed in through mock tokens,
// and documents seeded or cleared past the rules with the emulator's owner token.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore';

export async function loadHostedRules(host: string, projectId: string): Promise<void> {
  const rules = readFileSync(fileURLToPath(new URL('../../firebase/firestore.rules', import.meta.url)), 'utf8');
  const loaded = await fetch(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!loaded.ok) throw new Error(`loading firebase/firestore.rules: ${loaded.status} ${await loaded.text()}`);
}

/**
 * The `admin` claim of a member who passed the passcode, as the hosted function sets it: the
 * mark of the passcode in force. Members opened with it are listed in `adminData/adminRight`,
 * which every clear writes again.
 */
export const TEST_PASSCODE_MARK = 'mark-of-the-test-passcode';
export const ADMIN_CLAIMS = { admin: TEST_PASSCODE_MARK } as const;

/** The rules' record of the administrators' list and passcode, in the REST API's form. */
export const adminRightFields = (numbers: readonly string[], mark = TEST_PASSCODE_MARK) => ({
  phoneNumbers: { arrayValue: { values: numbers.map((n) => ({ stringValue: n })) } },
  passcodeMark: { stringValue: mark },
});

/** A mock token's issue (and sign-in) time: the rules refuse a sign-in older than its lifetime. */
export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A string in the REST API's value form. */
export const restText = (v: string) => ({ stringValue: v });

/** "ok" when `run` succeeds, else the refusal's code. */
export async function outcomeOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

export function emulatorProject(host: string | undefined, projectId: string) {
  const apps: FirebaseApp[] = [];
  const dbs: Firestore[] = [];
  const [hostName, port] = (host ?? ':').split(':');
  const documents = `http://${host}/v1/projects/${projectId}/databases/(default)/documents`;
  const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
  const admins: string[] = [];
  const seed = async (path: string, fields: Record<string, unknown>): Promise<void> => {
    const r = await fetch(`${documents}/${path}`, { method: 'PATCH', headers: owner, body: JSON.stringify({ fields }) });
    if (!r.ok) throw new Error(`seeding ${path}: ${r.status}`);
  };
  return {
    /** A member signed in as `uid` (with custom claims), under a name of its own. */
    open(name: string, uid: string, claims: Record<string, unknown> = {}): Firestore {
      if (claims.admin === TEST_PASSCODE_MARK) admins.push('+' + uid);
      const app = initializeApp({ projectId, apiKey: 'x' }, `${projectId}-${name}`);
      apps.push(app);
      const db = getFirestore(app);
      connectFirestoreEmulator(db, hostName, Number(port), { mockUserToken: { sub: uid, phone_number: '+' + uid, iat: nowSeconds(), ...claims } as never });
      dbs.push(db);
      return db;
    },
    seed,
    /** Removes every document; the administrators' list of the members opened as administrators stays. */
    async clear(): Promise<void> {
      await fetch(`http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
      await seed('adminData/adminRight', adminRightFields(admins));
    },
    async close(): Promise<void> {
      for (const db of dbs) await terminate(db);
      for (const app of apps) await deleteApp(app);
    },
  };
}
